/*
 * Runs the reply service end to end against a scripted backend and checks both sides of the
 * exchange: the exact prompt and payload that go out, and the replies, summary or error that come
 * back. Most cases follow one order: sign in, register the answer for a path, call the service,
 * then inspect the recorded request or the result. The parsing helpers and text builders are also
 * called directly, without any request, so odd model output can be tabulated cheaply. The later
 * groups feed the answer in pieces, to pin what callers hear while it grows and what survives when
 * it stops early.
 */
import { describe, expect, test } from "vitest";
import { setUpScriptedBackend, signIn } from "../../test/backend_fixture";
import { json, type RecordedRequest, streamedAnswer } from "../../test/scripted_server";
import { AiReplyService, buildUserContext, type RequestMemory, readChatText } from "./ai_reply_service";
import { ANSWER_CUT_SHORT, AnswerCutShort } from "./answer_stream";
import { AppException } from "./app_exception";
import type { JsonMap } from "./backend_response";

/**
 * The service names its paths from `/v1` on, while the tests register and look up the same routes
 * under `/api/v1`; the prefix given here has to agree with those routes.
 */
const server = setUpScriptedBackend("/api/");

/**
 * A completion sent as one JSON body rather than as a stream, although the requests ask for
 * streaming. The text sits at `choices[0].message.content`, the one place `_extractContent` reads.
 */
const answer = (content: unknown) =>
  json(200, { id: "c1", choices: [{ index: 0, message: { role: "assistant", content } }] });

function sentPayload(request: RecordedRequest): JsonMap {
  const body = JSON.parse(request.body) as { payload: JsonMap };
  // Checked here so that each test reading a payload through this helper also proves that nothing
  // travels beside `payload` in the body.
  expect(Object.keys(body)).toEqual(["payload"]);
  return body.payload;
}

/**
 * Spelled out again instead of being shared with the service, so a changed prompt line fails the
 * tests. It opens with a closing quotation mark because the style name, with its opening mark,
 * comes directly before it, and it ends in a line break because the service adds one to every
 * requirement line.
 */
const REQUIREMENT_LINES = `"的风格，生成回复建议。

要求：
1. 直接返回JSON格式：{"replies": ["回复1", "回复2", "回复3"], "summary": "简短摘要(50字内)", "detectedContact": {"name": "识别的聊天对象名字", "relationship": "推测的关系(如：朋友/同事/上司/家人等)"}}
2. 回复要自然、接地气、风格各异
3. 如果有聊天对象信息，请根据对方身份和关系调整回复的分寸和语气
4. detectedContact中的name应该是聊天窗口的标题名字：
   - 如果是私聊，name是对方的昵称/名字
   - 如果是群聊，name是群名（如"工作群"、"ABC三人群"等）
   - 请从聊天截图的顶部标题栏识别这个名字
5. 如果无法识别聊天对象名字，name可以填空字符串
6. 不要根据群聊中的某个成员来匹配已标注联系人，应该识别群聊本身的名字
7. 只有当识别的聊天对象名字与已标注列表中的名字完全匹配时，才返回该标注信息
`;

/**
 * The picture part stands before the text part, and the member order matters as well: some tests
 * compare the serialized body as a string.
 */
const screenshotUser = (image: string, text: string) => ({
  role: "user",
  content: [
    { type: "image_url", image_url: { url: `data:image/jpeg;base64,${image}` } },
    { type: "text", text },
  ],
});

describe("analyzeScreenshot", () => {
  test("sends the whole system text with every context block, and the image as a JPEG data URL", async () => {
    await signIn("acc-1");
    server().on("POST", "/api/v1/ai/analyze-screenshot", answer('{"replies":["好的"],"summary":"约饭"}'));
    const result = await AiReplyService.analyzeScreenshot("QUJD", 9, "幽默风趣", "你是幽默的助手。", {
      userContext: "性别：女",
      contactContext: "王总（上司）",
      existingContactsContext: "- 王总：上司",
      screenContext: "  明天开会 ",
    });

    // The lone line breaks are the separators the template puts between its blocks, present
    // whether or not a block is filled. The screen context was passed with blanks around it and
    // appears trimmed, whereas the style prompt and the other contexts go in as given.
    const system =
      "你是幽默的助手。\n\n" +
      "\n\n【回复者信息】\n性别：女\n" +
      "\n【聊天对象信息】\n王总（上司）\n" +
      "\n" +
      "\n\n【本次补充】\n明天开会\n请将这条信息视为本次回复的重要前提。\n" +
      "\n" +
      "\n\n【用户已标注的联系人列表】\n- 王总：上司\n如果识别的聊天对象名字与已标注列表中的某个名字相同，请返回该联系人的标注信息。\n" +
      '\n你看到的是一张聊天截图。请分析聊天内容，理解上下文和对方意图，以"幽默风趣' +
      REQUIREMENT_LINES +
      "Additional hard requirement: return exactly 9 distinct, send-ready replies in the replies array. Do not return placeholders or fewer replies.\n";
    const expected = {
      reasoning_effort: "minimal",
      messages: [
        { role: "system", content: system },
        screenshotUser("QUJD", "请分析这张聊天截图，给出回复建议和摘要。"),
      ],
    };
    const [request] = server().requests;
    expect(request.headers.authorization).toBe("Bearer acc-1");
    // The service builds its body without `stream`; the member is added on the way out, so the
    // expectation adds it too.
    expect(sentPayload(request)).toEqual({ ...expected, stream: true });
    // The comparison above ignores member order. Comparing the text pins it: `reasoning_effort`,
    // `messages`, then `stream` last.
    expect(request.body).toBe(JSON.stringify({ payload: { ...expected, stream: true } }));
    // Nine replies were asked for and one came back: the count is an upper limit when reading, and
    // a short list is neither padded nor refused.
    expect(result).toEqual({ replies: ["好的"], summary: "约饭" });
  });

  test("leaves out empty blocks; the reply count stands only in the hard requirement", async () => {
    await signIn();
    server().on("POST", "/api/v1/ai/analyze-screenshot", answer("1. 第一条回复建议\n2. 第二条回复建议"));
    const result = await AiReplyService.analyzeScreenshot("AA==", 3, "温柔", "P", { screenContext: "  \n " });
    // With all three blocks empty, the two line breaks after the prompt and the two separators
    // remain, which makes the four after "P". The screen context counts as empty because it is
    // trimmed before the test for emptiness.
    const system =
      "P\n\n\n\n" +
      '\n你看到的是一张聊天截图。请分析聊天内容，理解上下文和对方意图，以"温柔' +
      REQUIREMENT_LINES +
      "Additional hard requirement: return exactly 3 distinct, send-ready replies in the replies array. Do not return placeholders or fewer replies.\n";
    expect((sentPayload(server().requests[0]).messages as JsonMap[])[0]).toEqual({
      role: "system",
      content: system,
    });
    // The answer has no braces, so it is read line by line with the number markers cut off. The
    // summary is the fixed one of that path, not the default for an object lacking a summary.
    expect(result).toEqual({ replies: ["第一条回复建议", "第二条回复建议"], summary: "聊天截图分析" });
  });

  test("an empty user context with a contact context starts the person block with the contact", async () => {
    await signIn();
    server().on("POST", "/api/v1/ai/analyze-screenshot", answer("{}"));
    await AiReplyService.analyzeScreenshot("AA==", 9, "S", "P", { contactContext: "小李" });
    const system = (sentPayload(server().requests[0]).messages as JsonMap[])[0].content as string;
    // The contact heading brings one line break of its own, giving three after "P"; the
    // reply-person heading would have brought two. After the name come the block's own ending, the
    // two separators and the break that opens the instruction: four in all.
    expect(system.startsWith("P\n\n\n【聊天对象信息】\n小李\n\n\n\n你看到的是一张聊天截图。")).toBe(true);
  });

  test("errors of the backend client pass through", async () => {
    // This call has to come before `signIn`, since it relies on there being no account; no answer
    // is registered for it either.
    await expect(AiReplyService.analyzeScreenshot("AA==", 9, "S", "P")).rejects.toThrow("请先登录");
    await signIn();
    server().on("POST", "/api/v1/ai/analyze-screenshot", json(429, { error: "请求太频繁" }));
    await expect(AiReplyService.analyzeScreenshot("AA==", 9, "S", "P")).rejects.toThrow("请求太频繁");
  });
});

describe("regenerateWithCustomRequirement", () => {
  test("sends the requirement untrimmed in its fixed system text and keeps nine replies", async () => {
    await signIn();
    const eleven = Array.from({ length: 11 }, (_, i) => `回复${i + 1}`);
    // No reply count is passed to a regeneration; the service applies its own limit of nine, so
    // the last two of these eleven are cut.
    server().on("POST", "/api/v1/ai/regenerate", answer(JSON.stringify({ replies: eleven })));
    const result = await AiReplyService.regenerateWithCustomRequirement(
      "QUJD",
      " 更正式一点 ",
      "商务",
      "你是商务助手。",
    );

    const system =
      "你是商务助手。\n你看到的是一张聊天截图。用户对之前的回复建议不满意，提出了以下要求：\n\n" +
      '" 更正式一点 "\n\n' +
      "Additional hard requirement: return exactly 9 distinct, send-ready replies in the replies array. Do not return placeholders or fewer replies.\n\n" +
      '请根据用户的要求，以"商务"的风格，重新生成3条回复建议。\n\n' +
      '要求：\n1. 直接返回JSON格式：{"replies": ["回复1", "回复2", "回复3"]}\n2. 回复必须满足用户的特殊要求\n' +
      "\n\nFinal requirement: return exactly 9 distinct, send-ready replies in the replies array.";
    const expected = {
      reasoning_effort: "minimal",
      messages: [
        { role: "system", content: system },
        screenshotUser("QUJD", "请根据我的要求重新生成回复建议。"),
      ],
    };
    expect(server().requests[0].body).toBe(JSON.stringify({ payload: { ...expected, stream: true } }));
    // This summary stands for an object that parsed but had no `summary`. Line-by-line reading
    // would give "聊天截图分析", so the value also shows which path was taken.
    expect(result).toEqual({ replies: eleven.slice(0, 9), summary: "聊天分析" });
  });
});

describe("what is remembered of the chat partner", () => {
  // The expected form of the picks `好嘞！` and `收到\n马上到`: the line break inside the second becomes
  // one blank, because a raw break would look like the start of another entry.
  const picksBlock =
    "\n\n【用户以往对此人选用的回复】\n- 好嘞！\n- 收到 马上到\n请参考这些回复的语气、长度和用词习惯。";
  const earlierBlock = "\n\n【此前的聊天记录】\n对方：周六去爬山吗\n我：好啊 几点";
  const earlier = [
    { from: "them" as const, text: "周六去爬山吗" },
    { from: "me" as const, text: "好啊\n几点" },
  ];

  test.each([
    [
      "a screenshot",
      "/api/v1/ai/analyze-screenshot",
      "请分析这张聊天截图，给出回复建议和摘要。",
      (memory: RequestMemory) =>
        AiReplyService.analyzeScreenshot("QUJD", 9, "S", "P", { contactContext: "小林", ...memory }),
    ],
    [
      "a regeneration",
      "/api/v1/ai/regenerate",
      "请根据我的要求重新生成回复建议。",
      (memory: RequestMemory) =>
        AiReplyService.regenerateWithCustomRequirement("QUJD", "短一点", "S", "P", memory),
    ],
  ])(
    "%s: the blocks follow the instruction in the user text, picks first; the system text stays as it is",
    async (_case, path, instruction, send) => {
      await signIn();
      server().on("POST", path, answer('{"replies":["好"]}'));
      // The request without any memory comes first and serves as the baseline: its system message
      // is what the three later ones are compared with.
      await send({});
      // A text with a line break stays one line of its block.
      await send({ pickedReplies: ["好嘞！", "收到\n马上到"] });
      await send({ earlierMessages: earlier });
      await send({ pickedReplies: ["好嘞！", "收到\n马上到"], earlierMessages: earlier });
      const sent = server().requests.map((r) => sentPayload(r).messages as JsonMap[]);
      // Remembered texts must not leak into the system message, whichever combination of blocks
      // was sent.
      for (const messages of sent) expect(messages[0]).toEqual(sent[0][0]);
      expect(sent.map((messages) => messages[1])).toEqual([
        screenshotUser("QUJD", instruction),
        screenshotUser("QUJD", `${instruction}${picksBlock}`),
        screenshotUser("QUJD", `${instruction}${earlierBlock}`),
        screenshotUser("QUJD", `${instruction}${picksBlock}${earlierBlock}`),
      ]);
    },
  );
});

describe("chat", () => {
  // Twelve turns, two more than the service sends along, so the cut shows. Even indexes are the
  // user's turns, odd ones the assistant's.
  const history = Array.from({ length: 12 }, (_, i) => ({
    role: i % 2 === 0 ? ("user" as const) : ("assistant" as const),
    content: `第${i + 1}条`,
  }));

  test("sends the system text, the last ten turns and the new message; gives the answer unparsed", async () => {
    await signIn();
    server().on("POST", "/api/v1/ai/chat", answer('好呀 {"replies": ["x"]}'));
    const reply = await AiReplyService.chat(history, "你好", "温柔", "你是温柔的助手。", "  性别：男  ");

    const system =
      "你是温柔的助手。\n" +
      "\n【回复者信息】\n性别：男\n" +
      '\n你是一个"温柔"风格的聊天助手。请根据用户的消息，以你的风格给出合适的回复。\n\n' +
      "要求：\n1. 回复要自然、接地气\n2. 保持你的角色风格\n3. 回复简洁有力，不要过长\n";
    // With twelve turns and a limit of ten, the two oldest are dropped, which here equals
    // `history.slice(2)`. The system text and the new message do not count towards the limit,
    // hence twelve messages in total.
    const expected = {
      reasoning_effort: "minimal",
      messages: [{ role: "system", content: system }, ...history.slice(2), { role: "user", content: "你好" }],
    };
    expect(server().requests[0].body).toBe(JSON.stringify({ payload: { ...expected, stream: true } }));
    expect((expected.messages as unknown[]).length).toBe(12);
    // A chat answer is never searched for a reply object, so braces in it reach the caller
    // untouched.
    expect(reply).toBe('好呀 {"replies": ["x"]}');
  });

  test("a blank profile leaves its block out; a short history goes whole", async () => {
    await signIn();
    server().on("POST", "/api/v1/ai/chat", answer("嗯"));
    await AiReplyService.chat(history.slice(0, 2), "在吗", "S", "P", " \n ");
    const messages = sentPayload(server().requests[0]).messages as JsonMap[];
    // The empty profile block leaves just the two line breaks that frame it in the template.
    expect(messages[0].content).toBe(
      'P\n\n你是一个"S"风格的聊天助手。请根据用户的消息，以你的风格给出合适的回复。\n\n要求：\n1. 回复要自然、接地气\n2. 保持你的角色风格\n3. 回复简洁有力，不要过长\n',
    );
    expect(messages.slice(1)).toEqual([...history.slice(0, 2), { role: "user", content: "在吗" }]);
  });

  test("an answer without content fails with the empty-answer text", async () => {
    await signIn();
    server().on("POST", "/api/v1/ai/chat", answer(""));
    const e = await AiReplyService.chat([], "在吗", "S", "P", "").catch((error: unknown) => error);
    expect(e).toBeInstanceOf(AppException);
    // The text form of the exception carries an "Exception: " prefix in front of the message.
    expect(String(e)).toBe("Exception: AI返回内容为空");
  });
});

describe("_extractContent", () => {
  // Every step down to the content is type-checked, so a malformed answer ends in the same error
  // as an empty one instead of a TypeError. The last row shows that a later choice is not tried
  // when the first is empty.
  test.each<[string, JsonMap]>([
    ["no choices", {}],
    ["choices not a list", { choices: { message: { content: "x" } } }],
    ["an empty list", { choices: [] }],
    ["a first choice that is not an object", { choices: ["x"] }],
    ["no message", { choices: [{ text: "x" }] }],
    ["a message that is a text", { choices: [{ message: "x" }] }],
    ["content that is not a text", { choices: [{ message: { content: ["x"] } }] }],
    ["empty content", { choices: [{ message: { content: "" } }, { message: { content: "x" } }] }],
  ])("%s is an empty answer", (_name, response) => {
    expect(() => AiReplyService._extractContent(response)).toThrow(new AppException("AI返回内容为空"));
  });

  test("gives the first choice's content", () => {
    // The surrounding blanks stay: the content is tested for being empty but not trimmed.
    expect(
      AiReplyService._extractContent({
        choices: [{ message: { content: " 你好 " } }, { message: { content: "b" } }],
      }),
    ).toBe(" 你好 ");
  });
});

describe("_parseResponse", () => {
  // The object is taken from the first "{" to the last "}", so prose and code fences around it do
  // no harm. Missing or null members get defaults: no replies becomes an empty list, no summary
  // becomes "聊天分析". A reply that is not a text is turned into one, as 2 becomes "2", and a contact
  // counts only if its name is not empty.
  test.each([
    [
      "prose before an object, a number reply and a null summary",
      '好的，这是结果：{"replies": ["收到", 2], "summary": null}',
      9,
      { replies: ["收到", "2"], summary: "聊天分析" },
    ],
    [
      "an object over several lines with a detected contact",
      '```json\n{\n "replies": ["a"],\n "summary": "s",\n "detectedContact": {"name": "工作群", "relationship": "同事"}\n}\n```',
      9,
      { replies: ["a"], summary: "s", detectedContact: { name: "工作群", relationship: "同事" } },
    ],
    [
      "no replies member: an empty list, not the fallback",
      '{"summary": "只有摘要"}',
      9,
      { replies: [], summary: "只有摘要" },
    ],
    [
      "a detected contact with an empty name",
      '{"replies": [], "detectedContact": {"name": "", "relationship": "朋友"}}',
      9,
      { replies: [], summary: "聊天分析" },
    ],
    [
      "a detected contact without relationship, name untrimmed",
      '{"replies": [], "detectedContact": {"name": " 小王 "}}',
      9,
      { replies: [], summary: "聊天分析", detectedContact: { name: " 小王 ", relationship: "" } },
    ],
    [
      "a null detected contact",
      '{"replies": ["x"], "summary": "s", "detectedContact": null}',
      9,
      { replies: ["x"], summary: "s" },
    ],
    [
      "eleven replies with count 9",
      JSON.stringify({ replies: ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11"] }),
      9,
      { replies: ["1", "2", "3", "4", "5", "6", "7", "8", "9"], summary: "聊天分析" },
    ],
  ])("%s", (_name, content, count, expected) => {
    const result = AiReplyService._parseResponse(content, count);
    expect(result).toEqual(expected);
    // `toEqual` treats a member set to undefined like a missing one. Comparing the keys proves
    // that `detectedContact` is really absent when no contact was recognised, and fixes the member
    // order.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  // In the first row the match runs from the first "{" to the last "}" and swallows the prose
  // between, so it is not valid JSON. The other rows parse, but one member of the wrong type
  // discards the whole object, good replies included. Each content ends with a second line long
  // enough to be kept, so there is a sure sign of line reading.
  test.each([
    ["two objects separated by prose", '{"replies": ["a"]} 以及 {"replies": ["b"]}\n第二行也足够长了'],
    ["replies that are a text", '{"replies": "一条回复内容"}\n第二行也足够长了'],
    ["a summary that is a number", '{"replies": ["a"], "summary": 1}\n第二行也足够长了'],
    ["a detected contact that is a list", '{"replies": ["a"], "detectedContact": []}\n第二行也足够长了'],
    ["a name that is a number", '{"replies": ["a"], "detectedContact": {"name": 1}}\n第二行也足够长了'],
  ])("%s falls back to reading lines", (_name, content) => {
    const result = AiReplyService._parseResponse(content, 9);
    expect(result.summary).toBe("聊天截图分析");
    expect(result.detectedContact).toBeUndefined();
    // Compared with the fallback's own output, because how the broken first line is read does not
    // matter here.
    expect(result.replies).toEqual(AiReplyService._parseRepliesFallback(content).slice(0, 9));
    expect(result.replies).toContain("第二行也足够长了");
  });

  test("the fallback is cut to the reply count too", () => {
    const content = Array.from({ length: 5 }, (_, i) => `${i + 1}. 这是第${i + 1}条建议`).join("\n");
    expect(AiReplyService._parseResponse(content, 3).replies).toEqual([
      "这是第1条建议",
      "这是第2条建议",
      "这是第3条建议",
    ]);
  });
});

describe("_parseRepliesFallback", () => {
  // The length is measured after the marker is removed: "1.abc" leaves three characters and is
  // dropped, while the ten after "2、" stay. Six characters is the shortest line kept. Digits count
  // as a marker only with a sign behind them, so "2024年" survives. If no line is left, the apology
  // becomes the single reply, so the list is never empty.
  test.each([
    [
      "markers with a point, an ideographic comma and a parenthesis",
      "1.abc\n2、一二三四五六七八九十\n3) 好",
      ["一二三四五六七八九十"],
    ],
    [
      "a closing bracket and spaces after the marker",
      "10]   今天天气不错哦\n  没有编号的一行回复  ",
      ["今天天气不错哦", "没有编号的一行回复"],
    ],
    ["five characters are dropped, six kept", "12345\n123456\r\nabcdef", ["123456", "abcdef"]],
    ["a number without a marker stays", "2024年的第一条消息", ["2024年的第一条消息"]],
    ["nothing long enough", "好\n嗯嗯\n\n1. 行", ["抱歉，无法生成回复建议"]],
    ["an empty text", "", ["抱歉，无法生成回复建议"]],
  ])("%s", (_name, content, expected) => {
    expect(AiReplyService._parseRepliesFallback(content)).toEqual(expected);
  });
});

describe("the reply-person text", () => {
  // Each field that is not empty adds one line, and only the exact words "male" and "female" are
  // translated. Fields are not trimmed: a personality of one blank still yields its line, with two
  // blanks after the colon.
  test.each([
    { gender: "", personality: "", selfPortrait: "", text: "" },
    { gender: "male", personality: "", selfPortrait: "", text: "性别: 男\n" },
    { gender: "female", personality: "开朗", selfPortrait: "", text: "性别: 女\n性格特点: 开朗\n" },
    { gender: "非二元", personality: "", selfPortrait: "", text: "性别: 非二元\n" },
    {
      gender: "",
      personality: " ",
      selfPortrait: "说话直接，爱用表情",
      text: "性格特点:  \n自我画像与表达偏好: 说话直接，爱用表情\n",
    },
  ])("$gender / $personality / $selfPortrait", ({ gender, personality, selfPortrait, text }) => {
    expect(buildUserContext(gender, personality, selfPortrait)).toBe(text);
  });
});

describe("answers read as they are written", () => {
  // The cuts fall inside the array on purpose. The first piece ends in the middle of a reply, the
  // second right after a closing quotation mark, and the last adds the summary but no reply.
  const pieces = [
    '{"replies": ["好呀，周末',
    '见！", "没问题，我来订位子"',
    ', "哈哈那就这么定了"]',
    ', "summary": "约饭"}',
  ];
  const analyze = (onReplies: (replies: string[]) => void) =>
    AiReplyService.analyzeScreenshot("QUJD", 9, "幽默风趣", "你很幽默。", {}, onReplies);

  test("each reply goes out once it is written in full, and the whole answer is read as before", async () => {
    await signIn();
    server().on("POST", "/api/v1/ai/analyze-screenshot", streamedAnswer(pieces, { afterMs: 20 }));
    const told: string[][] = [];
    const result = await analyze((replies) => told.push(replies));
    // Four pieces lead to two calls. Nothing is complete after the first; the second completes two
    // replies at once, the third one more. The fourth leaves the number unchanged, and the
    // callback is invoked only when it has grown. Each call gets the full list so far, not just
    // the new replies.
    expect(told).toEqual([
      ["好呀，周末见！", "没问题，我来订位子"],
      ["好呀，周末见！", "没问题，我来订位子", "哈哈那就这么定了"],
    ]);
    expect(result).toEqual({ replies: told[1], summary: "约饭" });
  });

  test.each([
    ["a dropped connection", "hangUp" as const, ANSWER_CUT_SHORT],
    ["an error event", { error: "AI 服务暂时不可用，请稍后再试" }, "AI 服务暂时不可用，请稍后再试"],
  ])("%s after three replies keeps those three; before any it fails", async (_name, end, message) => {
    await signIn();
    // The two answers for this path are used in order: the first call gets three finished replies
    // before the break, the second only the beginning of one.
    server()
      .on("POST", "/api/v1/ai/analyze-screenshot", streamedAnswer(pieces.slice(0, 3), { end }))
      .on("POST", "/api/v1/ai/analyze-screenshot", streamedAnswer(['{"replies": ["好呀，'], { end }));
    const cut = await analyze(() => {});
    // The summary had not arrived when the answer broke off, so the fixed one stands in, and
    // `cutShort` tells the caller that the list may be incomplete.
    expect(cut).toEqual({
      replies: ["好呀，周末见！", "没问题，我来订位子", "哈哈那就这么定了"],
      summary: "聊天截图分析",
      cutShort: true,
    });
    const failure = await analyze(() => {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AnswerCutShort);
    expect(String(failure)).toBe(`Exception: ${message}`);
  });

  test("a stream that ends without [DONE] is cut short too", async () => {
    await signIn();
    // Taking two of the wire pieces drops the rest of the text together with the end marker. Those
    // two carry the first two texts, enough for two finished replies.
    server().on("POST", "/api/v1/ai/analyze-screenshot", {
      ...streamedAnswer(pieces),
      pieces: streamedAnswer(pieces).pieces?.slice(0, 2),
    });
    expect(await analyze(() => {})).toMatchObject({
      replies: ["好呀，周末见！", "没问题，我来订位子"],
      cutShort: true,
    });
  });

  test("a backend that does not stream is read whole, with no replies told before", async () => {
    await signIn();
    server().on("POST", "/api/v1/ai/analyze-screenshot", answer(pieces.join("")));
    const told: string[][] = [];
    expect(await analyze((replies) => told.push(replies))).toEqual({
      replies: ["好呀，周末见！", "没问题，我来订位子", "哈哈那就这么定了"],
      summary: "约饭",
    });
    expect(told).toEqual([]);
  });

  test("an error status before the answer begins fails as it always did", async () => {
    await signIn();
    server().on(
      "POST",
      "/api/v1/ai/analyze-screenshot",
      json(502, { error: "AI 服务暂时不可用，请稍后再试" }),
    );
    const failure = await analyze(() => {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    // The distinction matters because `_streamReplies` rescues finished replies only from an
    // `AnswerCutShort`; any other error is passed on unchanged.
    expect(failure).not.toBeInstanceOf(AnswerCutShort);
    expect(String(failure)).toBe("Exception: AI 服务暂时不可用，请稍后再试");
  });

  test("a chat answer is seen growing; cut short it fails with the text it had", async () => {
    await signIn();
    server()
      .on("POST", "/api/v1/ai/chat", streamedAnswer(["周末", "一起", "吃饭吧"]))
      .on("POST", "/api/v1/ai/chat", streamedAnswer(["周末", "一起"], { end: "hangUp" }));
    const grown: string[] = [];
    const chat = () => AiReplyService.chat([], "在吗", "温柔", "你很温柔。", "", (text) => grown.push(text));
    expect(await chat()).toBe("周末一起吃饭吧");
    // The callback receives the whole text so far each time, so a caller can replace what it shows
    // instead of appending.
    expect(grown).toEqual(["周末", "周末一起", "周末一起吃饭吧"]);
    const cut = await chat().catch((error: unknown) => error);
    expect(cut).toBeInstanceOf(AnswerCutShort);
    // Unlike a screenshot request, `chat` does not turn a cut answer into a result; the partial
    // text is found on the error.
    expect((cut as AnswerCutShort).text).toBe("周末一起");
  });
});

describe("a screenshot request with only the text read on the phone", () => {
  const chat = {
    title: "王小明",
    messages: [
      { from: "them" as const, text: "周末有空吗？" },
      { from: "me" as const, text: "我电话[已遮挡]，到了打我" },
    ],
  };

  test.each([
    [
      "/api/v1/ai/analyze-screenshot",
      () => AiReplyService.analyzeScreenshot({ chat }, 9, "幽默风趣", "你是幽默的助手。"),
    ],
    [
      "/api/v1/ai/regenerate",
      () =>
        AiReplyService.regenerateWithCustomRequirement({ chat }, "短一点", "幽默风趣", "你是幽默的助手。"),
    ],
  ])("%s carries the lines in the user message and no picture", async (path, send) => {
    await signIn("acc-1");
    server().on("POST", path, answer('{"replies":["好的"]}'));
    expect((await send()).replies).toEqual(["好的"]);
    const [, user] = sentPayload(server().requestsTo(path)[0]).messages as JsonMap[];
    // Without a picture the content is a plain string, not the list of parts used for an image.
    expect(typeof user.content).toBe("string");
    // The order is the introduction, the title, the messages under their speakers, a blank line
    // and then the instruction. The pattern stops at "请", the character with which both
    // instructions begin, so it fits both rows.
    expect(user.content).toMatch(
      /^以下是在手机上从聊天截图中识别出的文字（截图本身未发送）：\n聊天标题：王小明\n对方：周末有空吗？\n我：我电话\[已遮挡\]，到了打我\n\n请/,
    );
    expect(JSON.stringify(user)).not.toContain("image_url");
  });

  test("without a title read, the lines start with the first message", () => {
    // A null title adds no line at all, rather than a title label with nothing behind it.
    expect(readChatText({ title: null, messages: chat.messages })).toBe(
      "对方：周末有空吗？\n我：我电话[已遮挡]，到了打我",
    );
  });
});
