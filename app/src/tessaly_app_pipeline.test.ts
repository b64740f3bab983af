/*
 * Drives the floating window's requests from the host channel through the root state and services
 * to a scripted backend, then checks what came out. A typical test signs in, scripts the AI
 * answer, starts the root state, sends a screenshot or regeneration, and waits for its finish line
 * in the log. It then compares the calls made to the floating window, the stored conversations,
 * the log and the requests the backend received. The services are shared by the whole process, so
 * they are reset before each test, and waits that follow an earlier run pass the number of runs
 * expected so far.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setUpScriptedBackend, signIn, signInAccount } from "../test/backend_fixture";
import {
  aiAnswer,
  floatingCalls,
  heldReply,
  logLines,
  resetServices,
  scriptQuietBackend,
  selectContact,
  sendRegenerate,
  sendScreenshot,
  startRootState,
  untilFinished,
} from "../test/root_fixture";
import { json, type ScriptedReply, type ScriptedServer } from "../test/scripted_server";
import { testPlatform } from "../test/test_platform";
import type { ChannelValue } from "./bridge/channel_value";
import { FLOATING_CHANNEL } from "./bridge/contract";
import { PartnerMemory } from "./memory/partner_memory";
import { AccountAuthService } from "./services/account_auth_service";
import { ContactAnnotationService } from "./services/contact_annotation_service";
import { ConversationService } from "./services/conversation_service";
import { PrivacySettings } from "./services/privacy_settings";
import { SessionManager } from "./services/session_manager";
import { UserProfileService } from "./services/user_profile_service";

/**
 * The set-up yields a function that is called again before each test, so `server` holds a value
 * only inside hooks and tests. Tables built while the describe blocks are read can hold replies,
 * but cannot register them.
 */
const backend = setUpScriptedBackend();
let server: ScriptedServer;

beforeEach(async () => {
  server = backend();
  // The quiet replies are scripted before a test adds its own, and the reset is awaited so that no
  // conversation, selection or account from the previous test is seen by the next.
  scriptQuietBackend(server);
  await resetServices();
});

/**
 * Kept as a function so that `server` is read when a test calls it; evaluated here directly, it
 * would still be undefined.
 */
const startRoot = () => startRootState(server);

/** The system text and the image URL of the one AI request sent to `path`. */
function sentAiRequest(path: string): { system: string; imageUrl: string; instruction: string } {
  // The length check makes `requests[0]` the only request on this path. A test that sends several
  // to one path has to read them another way, as `sentTexts` does further down.
  const requests = server.requestsTo(path);
  expect(requests).toHaveLength(1);
  const body = JSON.parse(requests[0].body) as {
    payload: { messages: Array<{ role: string; content: unknown }> };
  };
  // This relies on order: the system message first, the user message second, and within the user
  // message the picture before the text. A part of the wrong kind gives an empty string, so the
  // caller's comparison fails with a readable difference.
  const [system, user] = body.payload.messages;
  const parts = user.content as Array<{ image_url?: { url: string }; text?: string }>;
  return {
    system: system.content as string,
    imageUrl: parts[0].image_url?.url ?? "",
    instruction: parts[1].text ?? "",
  };
}

/**
 * This text is followed unchanged through storage, the data URL and the log. The logged length is
 * that of the Base64 text, 16 here, not of the bytes it encodes.
 */
const IMAGE = "aW1hZ2UtYnl0ZXM=";
/**
 * The empty contact name counts as no contact read: the conversation keeps its default title, its
 * `contactName` stays null, and the window gets no `detectedContact`, although a relationship is
 * given.
 */
const THREE_REPLIES = JSON.stringify({
  replies: ["好呀，周末见！", "没问题，我来订位子", "哈哈那就这么定了"],
  summary: "约周末吃饭",
  detectedContact: { name: "", relationship: "朋友" },
});

describe("a screenshot from the floating ball", () => {
  it("records a new conversation, shows the replies and logs every step in order", async () => {
    await signIn();
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(THREE_REPLIES));
    await startRoot();
    // After the start-up pull, which would otherwise replace them with the backend's.
    await UserProfileService.setGender("female");
    await UserProfileService.setPersonality("慢热");

    // The channel call answers null without waiting for the AI, so the result has to be awaited
    // separately. The spaces around the extra context are there on purpose: the prompt checked
    // below holds it trimmed.
    expect(await sendScreenshot(IMAGE, 2, { screenContext: "  他刚升职  " })).toBeNull();
    await untilFinished("screenshot");

    // Conversations are listed newest first, so the first element is the one this screenshot
    // created.
    const [conversation] = await ConversationService.getConversations();
    // The style call at the front comes with a signed-in start; the signed-out test below sees
    // `showLoading` as its first call. Tests that do not care about it filter it out.
    expect(floatingCalls()).toEqual([
      ["setFloatingStyle", { symbol: "" }],
      ["showLoading", null],
      ["showReplies", { replies: ["好呀，周末见！", "没问题，我来订位子", "哈哈那就这么定了"] }],
    ]);
    expect(conversation.title).toBe("截图对话");
    expect(conversation.roleIndex).toBe(2);
    expect(conversation.contactId).toBeNull();
    expect(conversation.contactName).toBeNull();
    // All replies of one answer are stored as a single message, joined by blank lines, and only
    // the user's message carries the picture. Code that later looks for one reply has to split
    // that text again.
    expect(conversation.messages.map((m) => [m.content, m.isUser, m.imageBase64List])).toEqual([
      ["截图消息", true, [IMAGE]],
      ["好呀，周末见！\n\n没问题，我来订位子\n\n哈哈那就这么定了", false, []],
    ]);
    // A set drops duplicates, so a size of 2 proves that two messages written in one run got
    // different ids.
    expect(new Set(conversation.messages.map((m) => m.id)).size).toBe(2);
    // The current conversation is held both in memory and in the preferences; the two must name
    // the same id.
    expect(SessionManager.currentConversationId).toBe(conversation.id);
    expect(testPlatform().preferences.values.get("current_conversation_id")).toBe(conversation.id);

    // Update-check lines do not belong to the pipeline and are dropped before the exact
    // comparison. Durations read as `Nms` in these lines, so the whole sequence can be compared
    // literally. The conversation is settled and the user's message saved before the API call,
    // which the failure tests below depend on.
    expect(logLines().filter((l) => !l.startsWith("检查更新"))).toEqual([
      "开始处理悬浮请求: screenshot",
      `=== 开始处理截图 === Base64长度: ${IMAGE.length}`,
      "角色索引: 2, 需要新对话: true",
      "当前会话ID: null",
      "截图场景，创建新对话...",
      `步骤1(确定对话): Nms，最终会话ID: ${conversation.id}`,
      "步骤2(保存消息): Nms",
      "开始 API 调用，角色: 幽默破冰",
      "步骤3(API调用): Nms",
      "获得3条回复",
      "步骤4(保存AI回复): Nms",
      "=== 总耗时: Nms ===",
      "结束处理悬浮请求: screenshot",
    ]);

    // The prompt holds a block only for what is known: the profile and the extra context appear,
    // while the blocks for a chat partner and for annotated contacts are missing because neither
    // exists here. The prompt asks for 9 replies, the same number to which longer answers are cut.
    const sent = sentAiRequest("/v1/ai/analyze-screenshot");
    expect(sent.imageUrl).toBe(`data:image/jpeg;base64,${IMAGE}`);
    expect(sent.system).toContain("\n\n【回复者信息】\n性别: 女\n性格特点: 慢热\n\n");
    expect(sent.system).toContain("\n\n【本次补充】\n他刚升职\n");
    expect(sent.system).not.toContain("【聊天对象信息】");
    expect(sent.system).not.toContain("【用户已标注的联系人列表】");
    expect(sent.system).toContain("return exactly 9 distinct");
    expect(server.requestsTo("/v1/ai/analyze-screenshot")[0].headers.authorization).toBe("Bearer acc-1");
  });

  it("uses the selected contact, lists every annotated contact, and lets a read chat name replace the contact name but not the title", async () => {
    await signIn();
    // The order of creation matters: the prompt lists the later contact, 小美, before the earlier
    // one, 王经理.
    const older = await ContactAnnotationService.addContact("王经理", "上司");
    const selected = await ContactAnnotationService.addContact("小美", "大学同学");
    server.on(
      "POST",
      "/v1/ai/analyze-screenshot",
      aiAnswer(
        JSON.stringify({
          replies: ["收到～"],
          summary: "",
          detectedContact: { name: "美美", relationship: "闺蜜" },
        }),
      ),
    );
    const state = await startRoot();

    await selectContact(selected.id);
    expect(state._selectedContactId).toBe(selected.id);
    // No conversation is current at this point, so one is created even though the flag is false;
    // the flag itself shows up only in the log.
    await sendScreenshot(IMAGE, 0, { needNewConversation: false });
    await untilFinished("screenshot");

    const [conversation] = await ConversationService.getConversations();
    // The title comes from the selected contact and is kept, while `contactName` takes the name
    // the AI read. `contactId` still points to the selected contact, so the two names may differ:
    // 小美 in the title, 美美 as the name.
    expect(conversation.title).toBe("小美 的对话");
    expect(conversation.contactId).toBe(selected.id);
    expect(conversation.contactName).toBe("美美");
    expect(floatingCalls().at(-1)).toEqual([
      "showReplies",
      { replies: ["收到～"], detectedContact: { name: "美美", relationship: "闺蜜" } },
    ]);
    const lines = logLines();
    expect(lines).toContain(`已选择联系人标注: ${selected.id}`);
    expect(lines).toContain("角色索引: 0, 需要新对话: false");
    // The recognised contact is logged directly after the reply count, hence the index exactly one
    // higher.
    expect(lines.indexOf("AI识别联系人: 美美, 关系: 闺蜜")).toBe(lines.indexOf("获得1条回复") + 1);

    // The request was built before the answer arrived, so the partner block holds the stored name
    // 小美 and not 美美. No gender or personality was set, so the replier block is absent.
    const sent = sentAiRequest("/v1/ai/analyze-screenshot");
    expect(sent.system).not.toContain("【回复者信息】");
    expect(sent.system).toContain("\n【聊天对象信息】\n名字: 小美\n关系: 大学同学\n\n");
    expect(sent.system).toContain(
      `\n\n【用户已标注的联系人列表】\n- 小美，大学同学\n- ${older.name}，上司\n`,
    );
  });

  it("keeps the selection for later screenshots until the host clears it, and treats an unknown id as none", async () => {
    await signIn();
    const contact = await ContactAnnotationService.addContact("阿杰", "同事");
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(THREE_REPLIES));
    const state = await startRoot();

    // One selection serves both rounds, so a finished screenshot must not clear it. The second
    // argument of the wait counts finished runs since the test began, which is why the waits go 1,
    // 2, 3, 4.
    await selectContact(contact.id);
    for (let i = 1; i <= 2; i++) {
      await sendScreenshot(IMAGE, 0);
      await untilFinished("screenshot", i);
    }
    // An empty id is how the host clears the selection; the state then holds null rather than the
    // empty string.
    await selectContact("");
    expect(state._selectedContactId).toBeNull();
    expect(logLines()).toContain("已选择联系人标注: null");
    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot", 3);
    // An unknown id raises no error. Its effect is seen in the fourth conversation, which gets the
    // default title and no contact.
    await selectContact("no-such-contact");
    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot", 4);

    const titles = (await ConversationService.getConversations()).map((c) => [c.title, c.contactId]);
    // Newest first, so this reads backwards in time: the unknown id, the cleared selection, then
    // the two screenshots taken with 阿杰 selected.
    expect(titles).toEqual([
      ["截图对话", null],
      ["截图对话", null],
      ["阿杰 的对话", contact.id],
      ["阿杰 的对话", contact.id],
    ]);
  });

  it("gives a conversation without a contact the chat name the AI read", async () => {
    await signIn();
    // The JSON follows a line of prose, so the object has to be found inside the text. It also
    // lacks a relationship, which becomes an empty string in both the log and the window.
    server.on(
      "POST",
      "/v1/ai/analyze-screenshot",
      aiAnswer(
        `好的，结果如下：\n${JSON.stringify({ replies: ["在的"], detectedContact: { name: "工作群" } })}`,
      ),
    );
    await startRoot();
    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot");

    const [conversation] = await ConversationService.getConversations();
    // Without a selected contact the name that was read sets the title too, unlike the case above
    // where the selected contact's title stays. No annotation is made for it, so `contactId`
    // remains null.
    expect([conversation.title, conversation.contactId, conversation.contactName]).toEqual([
      "工作群 的对话",
      null,
      "工作群",
    ]);
    expect(logLines()).toContain("AI识别联系人: 工作群, 关系: ");
    expect(floatingCalls().at(-1)).toEqual([
      "showReplies",
      { replies: ["在的"], detectedContact: { name: "工作群", relationship: "" } },
    ]);
  });

  it("cuts eleven replies to nine, in the window and in the stored answer", async () => {
    await signIn();
    // Eleven is two more than the limit: replies 10 and 11 are dropped.
    const eleven = Array.from({ length: 11 }, (_, i) => `第${i + 1}条回复`);
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(JSON.stringify({ replies: eleven })));
    await startRoot();
    await sendScreenshot(IMAGE, 1);
    await untilFinished("screenshot");

    const nine = eleven.slice(0, 9);
    // The cut happens before the replies are shown, stored or counted, so the window, the message
    // and the log line all agree on nine.
    expect(floatingCalls().at(-1)).toEqual(["showReplies", { replies: nine }]);
    const [conversation] = await ConversationService.getConversations();
    expect(conversation.messages[1].content).toBe(nine.join("\n\n"));
    expect(logLines()).toContain("获得9条回复");
  });
});

describe("what a failing screenshot request shows and keeps", () => {
  // `roleIndex` falls back to 3 in the test below. `answer` is left out where the request must
  // fail before it reaches the backend.
  type Case = {
    name: string;
    roleIndex?: number;
    answer?: ScriptedReply;
    shows: string;
  };
  const cases: Case[] = [
    {
      name: "backend error with its own text",
      answer: json(503, { error: "AI服务繁忙，请稍后再试" }),
      shows: "分析失败: Exception: AI服务繁忙，请稍后再试",
    },
    {
      name: "backend error without a text",
      answer: json(500, { detail: "boom" }),
      shows: "分析失败: Exception: 请求失败",
    },
    {
      name: "answer without content",
      answer: json(200, { choices: [{ message: { content: "" } }] }),
      shows: "分析失败: Exception: AI返回内容为空",
    },
    {
      name: "reply style outside 0 to 5",
      roleIndex: 7,
      shows: "分析失败: RangeError: 未知的回复风格：7",
    },
  ];

  // The window text is a fixed prefix followed by the error as text. The error's kind stays
  // visible: backend failures read `Exception: …`, while a bad style keeps `RangeError: …`.
  it.each(cases)("$name", async ({ roleIndex = 3, answer, shows }) => {
    await signIn();
    if (answer) server.on("POST", "/v1/ai/analyze-screenshot", answer);
    await startRoot();
    await sendScreenshot(IMAGE, roleIndex);
    await untilFinished("screenshot");

    expect(floatingCalls().filter(([m]) => m !== "setFloatingStyle")).toEqual([
      ["showLoading", null],
      ["showError", shows],
    ]);
    // The screenshot stays recorded, and stays the current conversation.
    const conversations = await ConversationService.getConversations();
    expect(conversations).toHaveLength(1);
    // Even the invalid style 7 is stored, because the conversation is created before the style is
    // looked up.
    expect(conversations[0].roleIndex).toBe(roleIndex);
    expect(conversations[0].messages.map((m) => m.content)).toEqual(["截图消息"]);
    expect(SessionManager.currentConversationId).toBe(conversations[0].id);

    const lines = logLines();
    // The log holds the window's text without its prefix, so the six characters of `分析失败: ` are
    // cut from the expected text. The stack must come on the very next line.
    const failure = lines.findIndex((l) => l.startsWith("处理失败: "));
    expect(lines[failure]).toBe(`处理失败: ${shows.slice("分析失败: ".length)}`);
    expect(lines[failure + 1]).toMatch(/^堆栈: \S/);
    expect(lines.at(-1)).toBe("结束处理悬浮请求: screenshot");
    // The total time is logged only for a run that succeeds, whereas the finish line comes after
    // failures too. That is why waiting for the finish line works in both cases.
    expect(lines).not.toContain("=== 总耗时: Nms ===");
    // The style is resolved before anything is sent, so a bad one costs no request.
    if (roleIndex === 7) expect(server.requestsTo("/v1/ai/analyze-screenshot")).toHaveLength(0);
  });

  // Signing in is checked before a conversation is created. A failing backend leaves the
  // screenshot recorded, but this failure leaves nothing at all.
  it("signed out: shows the sign-in error and records nothing", async () => {
    await startRoot();
    await sendScreenshot(IMAGE, 3);
    await untilFinished("screenshot");

    expect(floatingCalls()).toEqual([
      ["showLoading", null],
      ["showError", "分析失败: Exception: 请先登录"],
    ]);
    expect(await ConversationService.getConversations()).toEqual([]);
    expect(SessionManager.currentConversationId).toBeNull();
    expect(server.requestsTo("/v1/ai/analyze-screenshot")).toHaveLength(0);
    expect(logLines()).toContain("处理失败: Exception: 请先登录");
  });

  it("falls back to the answer's lines when it is not the asked-for JSON, and stores the whole exchange", async () => {
    await signIn();
    // Each line is tried as a reply after its number mark is removed, whether that is `1.`, `2、`
    // or `3)`. The remaining texts of two characters and one character are dropped as too short,
    // so one reply is left.
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer("1. 短句\n2、今晚一起去吃火锅吧\n3) 好"));
    await startRoot();
    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot");

    expect(floatingCalls().at(-1)).toEqual(["showReplies", { replies: ["今晚一起去吃火锅吧"] }]);
    const [conversation] = await ConversationService.getConversations();
    expect(conversation.messages.map((m) => m.content)).toEqual(["截图消息", "今晚一起去吃火锅吧"]);
  });
});

describe("a device without room", () => {
  it("shows the storage text in the floating window, asks no AI, and records the next screenshot once space is freed", async () => {
    await signIn();
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(THREE_REPLIES));
    await startRoot();
    const pictures = testPlatform().pictureStore;
    // With no capacity the picture cannot be stored. Storing comes before the AI call, so the run
    // ends there and no request goes out.
    pictures.capacity = 0;
    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot");

    expect(floatingCalls().filter(([m]) => m !== "setFloatingStyle")).toEqual([
      ["showLoading", null],
      ["showError", "分析失败: Exception: 存储空间不足，对话未能保存。请清理手机存储空间后重试"],
    ]);
    expect(server.requestsTo("/v1/ai/analyze-screenshot")).toHaveLength(0);
    // The new conversation was stored before the screenshot; it stays, without a message.
    const [first] = await ConversationService.getConversations();
    expect(first.messages).toEqual([]);
    expect(pictures.pictures.size).toBe(0);

    pictures.capacity = Number.POSITIVE_INFINITY;
    await sendScreenshot(IMAGE, 0);
    // The failed run counts as finished as well, so the second run is number 2.
    await untilFinished("screenshot", 2);
    expect(floatingCalls().at(-1)?.[0]).toBe("showReplies");
    // The failed attempt's conversation is neither reused nor removed: the second screenshot gets
    // one of its own, listed before it.
    const [latest, earlier] = await ConversationService.getConversations();
    expect(earlier.id).toBe(first.id);
    expect(latest.messages.map((m) => [m.content, m.imageBase64List])).toEqual([
      ["截图消息", [IMAGE]],
      ["好呀，周末见！\n\n没问题，我来订位子\n\n哈哈那就这么定了", []],
    ]);
  });
});

describe("one floating request at a time", () => {
  it("refuses a second screenshot and a regeneration while a screenshot runs, then finishes the first", async () => {
    await signIn();
    // The reply stays open until it is released, which keeps the first request running for as long
    // as the test needs.
    const held = heldReply();
    server.on("POST", "/v1/ai/analyze-screenshot", held.reply);
    const state = await startRoot();

    await sendScreenshot(IMAGE, 0);
    // Waiting until the backend has the request makes sure the first run is under way before the
    // next two calls are sent; otherwise the outcome would depend on timing.
    await expect.poll(() => server.requestsTo("/v1/ai/analyze-screenshot").length).toBe(1);
    expect(state._isHandlingFloatingRequest).toBe(true);
    await sendScreenshot("c2Vjb25k", 0);
    await sendRegenerate(IMAGE, 0, "更幽默一点");

    expect(logLines()).toContain("忽略重复请求: screenshot，当前已有请求处理中");
    expect(logLines()).toContain("忽略重复请求: custom_regenerate，当前已有请求处理中");
    // The held request is now answered normally, which shows that the refused calls did not
    // disturb it.
    held.release(aiAnswer(THREE_REPLIES));
    await untilFinished("screenshot");

    expect(state._isHandlingFloatingRequest).toBe(false);
    expect(await ConversationService.getConversations()).toHaveLength(1);
    expect(server.requestsTo("/v1/ai/regenerate")).toHaveLength(0);
    // A refused request leaves no trace in the window: no second loading state, no error, and no
    // start line in the log, only the line saying it was ignored.
    expect(floatingCalls().filter(([m]) => m === "showLoading")).toHaveLength(1);
    expect(logLines().filter((l) => l.startsWith("开始处理悬浮请求"))).toEqual([
      "开始处理悬浮请求: screenshot",
    ]);
  });

  // Being signed out is used as a failure that needs no backend. Two errors prove the second
  // request was handled and not refused as a duplicate.
  it("takes a new request once a failed one has cleared the busy flag", async () => {
    await startRoot();
    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot");
    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot", 2);
    expect(floatingCalls().filter(([m]) => m === "showError")).toHaveLength(2);
  });
});

describe("a notice that the service sends beside its replies", () => {
  const NOTICE = "离线示例：未接入 AI 服务，这些是固定的示例回复";
  // The last column chooses which request is sent and is also the name in the log line that the
  // test waits for.
  it.each([
    ["a screenshot", "/v1/ai/analyze-screenshot", "screenshot"],
    ["a regeneration", "/v1/ai/regenerate", "custom_regenerate"],
  ] as const)(
    "reaches the floating window after %s, and the stored answer stays the replies",
    async (_case, path, kind) => {
      await signIn();
      // The notice is sent with a space on either side; the window is expected to get it trimmed.
      server.on("POST", path, aiAnswer(JSON.stringify({ replies: ["好的", "收到"], notice: ` ${NOTICE} ` })));
      await startRoot();
      // A regeneration is stored only in a current conversation, so one is opened first. The
      // screenshot creates its own, which is then the newest; either way the first listed
      // conversation is the one to check.
      const opened = await ConversationService.createConversation(0);
      await SessionManager.setCurrentConversation(opened.id);

      if (kind === "screenshot") await sendScreenshot(IMAGE, 0);
      else await sendRegenerate(IMAGE, 0, "更正式一点");
      await untilFinished(kind);

      expect(floatingCalls().at(-1)).toEqual(["showReplies", { replies: ["好的", "收到"], notice: NOTICE }]);
      const [conversation] = await ConversationService.getConversations();
      expect(conversation.messages.at(-1)?.content).toBe("好的\n\n收到");
    },
  );

  // A notice is optional, so a bad one is dropped without failing the answer that carries it.
  it.each([
    ["an empty one", ""],
    ["one that is not a text", 42],
  ])("is left out for %s, and the replies still show", async (_case, notice) => {
    await signIn();
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(JSON.stringify({ replies: ["好的"], notice })));
    await startRoot();
    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot");
    expect(floatingCalls().at(-1)).toEqual(["showReplies", { replies: ["好的"] }]);
  });
});

describe("a regeneration under the user's own requirement", () => {
  it("records the requirement and the new replies in the screenshot's conversation", async () => {
    await signIn();
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(THREE_REPLIES));
    // Twelve replies test the limit of nine on this path too. The contact name in the answer is
    // there to be ignored: the window does not get it, and the conversation's `contactName` stays
    // null.
    const twelve = Array.from({ length: 12 }, (_, i) => `新回复${i + 1}`);
    server.on(
      "POST",
      "/v1/ai/regenerate",
      aiAnswer(JSON.stringify({ replies: twelve, detectedContact: { name: "别处", relationship: "" } })),
    );
    await startRoot();
    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot");
    // Remembers where the log stood, so the comparison below covers the regeneration alone.
    const linesBefore = logLines().length;

    expect(await sendRegenerate(IMAGE, 5, "语气再强硬一点")).toBeNull();
    await untilFinished("custom_regenerate");

    const nine = twelve.slice(0, 9);
    expect(floatingCalls().slice(-2)).toEqual([
      ["showLoading", null],
      ["showReplies", { replies: nine }],
    ]);
    const [conversation] = await ConversationService.getConversations();
    // The requirement is stored as a user message with its own prefix. The picture is not attached
    // again, although the request was given it.
    expect(conversation.messages.map((m) => [m.content, m.isUser])).toEqual([
      ["截图消息", true],
      ["好呀，周末见！\n\n没问题，我来订位子\n\n哈哈那就这么定了", false],
      ["自定义要求: 语气再强硬一点", true],
      [nine.join("\n\n"), false],
    ]);
    expect(conversation.messages[2].imageBase64List).toEqual([]);
    expect(conversation.contactName).toBeNull();
    // A regeneration logs its start and its end but none of the step lines that a screenshot does.
    expect(logLines().slice(linesBefore)).toEqual([
      "开始处理悬浮请求: custom_regenerate",
      "结束处理悬浮请求: custom_regenerate",
    ]);
    // The requirement and the style (index 5 is 直球表达) go into the system text, while the user text
    // is a fixed sentence.
    const sent = sentAiRequest("/v1/ai/regenerate");
    expect(sent.system).toContain('"语气再强硬一点"');
    expect(sent.system).toContain('以"直球表达"的风格');
    expect(sent.instruction).toBe("请根据我的要求重新生成回复建议。");
  });

  it("records in the conversation the user opened since, and records nothing without a current one", async () => {
    await signIn();
    server.on("POST", "/v1/ai/regenerate", aiAnswer(JSON.stringify({ replies: ["嗯嗯"] })));
    await startRoot();

    // Nothing is current yet, so the replies are shown but have nowhere to be stored, and no
    // conversation is created for them.
    await sendRegenerate(IMAGE, 0, "简短");
    await untilFinished("custom_regenerate");
    expect(floatingCalls().at(-1)).toEqual(["showReplies", { replies: ["嗯嗯"] }]);
    expect(await ConversationService.getConversations()).toEqual([]);

    // The conversation was opened with style 4 while the request asks for style 0: the target is
    // whichever conversation is current, not one with a matching style.
    const opened = await ConversationService.createConversation(4);
    await SessionManager.setCurrentConversation(opened.id);
    await sendRegenerate(IMAGE, 0, "简短");
    await untilFinished("custom_regenerate", 2);
    const stored = await ConversationService.getConversation(opened.id);
    expect(stored?.messages.map((m) => m.content)).toEqual(["自定义要求: 简短", "嗯嗯"]);
  });

  it.each([
    { name: "signed out", signedIn: false, roleIndex: 0, shows: "重新生成失败: Exception: 请先登录" },
    {
      name: "reply style outside 0 to 5",
      signedIn: true,
      roleIndex: -1,
      shows: "重新生成失败: RangeError: 未知的回复风格：-1",
    },
  ])("shows a failure ($name) and records nothing", async ({ signedIn, roleIndex, shows }) => {
    if (signedIn) await signIn();
    const opened = await ConversationService.createConversation(0);
    await SessionManager.setCurrentConversation(opened.id);
    await startRoot();
    await sendRegenerate(IMAGE, roleIndex, "换个说法");
    await untilFinished("custom_regenerate");

    expect(floatingCalls().filter(([m]) => m !== "setFloatingStyle")).toEqual([
      ["showLoading", null],
      ["showError", shows],
    ]);
    // After a failure not even the requirement is kept, whereas a failed analysis keeps its
    // screenshot message.
    expect((await ConversationService.getConversation(opened.id))?.messages).toEqual([]);
    // The error reaches the window only; unlike a failed screenshot, this path logs neither a
    // failure line nor a stack.
    expect(logLines()).toEqual([
      "开始处理悬浮请求: custom_regenerate",
      "结束处理悬浮请求: custom_regenerate",
    ]);
  });
});

describe("replies copied in the floating window", () => {
  // The fixed user texts are spelled out so that the whole text can be compared, which reveals any
  // block added behind them.
  const SCREENSHOT_TEXT = "请分析这张聊天截图，给出回复建议和摘要。";
  const REGENERATE_TEXT = "请根据我的要求重新生成回复建议。";
  const MEMORY_INDEX = "partners/7";
  /** The picks remembered under a chat name (a contact's or a name alone), newest first. */
  const keptPicks = async (chatName: string) =>
    (await PartnerMemory.list()).find((e) => e.chatName === chatName && e.record.picks.length > 0)?.record
      .picks ?? [];
  // Builds the expected block with its leading blank line, so it can be appended directly to a
  // user text. Two picks `a` and `b` give the lines `- a` and `- b` between the heading and the
  // closing sentence.
  const pickBlock = (...picks: string[]) =>
    `\n\n【用户以往对此人选用的回复】\n${picks.map((p) => `- ${p}`).join("\n")}\n请参考这些回复的语气、长度和用词习惯。`;

  /** The system text and the user text of every AI request sent to `path`, in order. */
  function sentTexts(path: string): Array<{ system: string; user: string }> {
    return server.requestsTo(path).map((request) => {
      const body = JSON.parse(request.body) as { payload: { messages: Array<{ content: unknown }> } };
      // Depends on the same order as `sentAiRequest`, but accepts any number of requests and keeps
      // them in sending order.
      const [system, user] = body.payload.messages;
      const parts = user.content as Array<{ text?: string }>;
      return { system: system.content as string, user: parts[1].text ?? "" };
    });
  }

  // Stands in for the host reporting a copy. `index` counts from 0, while the log line counts from
  // 1, so index 2 is logged as 第3条.
  function copyReply(text: string, index: number): Promise<ChannelValue> {
    return testPlatform().host.call(FLOATING_CHANNEL, "onReplyCopied", { text, index });
  }

  // The count must match exactly and includes lines logged earlier in the test, so waiting for a
  // repeated line needs a higher count.
  async function untilLogged(line: string, count = 1): Promise<void> {
    await expect.poll(() => logLines().filter((l) => l === line).length).toBe(count);
  }

  const READ_XIAOLIN = JSON.stringify({
    replies: ["好呀，周末见！", "没问题，我来订位子", "哈哈那就这么定了"],
    summary: "",
    detectedContact: { name: "小林", relationship: "朋友" },
  });

  it("marks the copied reply, keeps it for the chat partner and shows it in that partner's next requests only", async () => {
    await signInAccount();
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(READ_XIAOLIN));
    server.on("POST", "/v1/ai/regenerate", aiAnswer(JSON.stringify({ replies: ["嗯嗯"] })));
    await startRoot();
    await sendScreenshot(IMAGE, 1);
    await untilFinished("screenshot");
    const [first] = await ConversationService.getConversations();
    // The contact is added after the first screenshot, so that conversation knows its partner only
    // by name. The pick must still be found once the contact of the same name is selected.
    const contact = await ContactAnnotationService.addContact("小林", "朋友");

    expect(await copyReply("哈哈那就这么定了", 2)).toBeNull();
    await untilLogged("已记录选用的回复: 第3条");
    const marked = await ConversationService.getConversation(first.id);
    // The mark goes on the AI's message as the position of the reply within it, and the user's
    // message stays null. Marking does not count as a change to the conversation, so `updatedAt`
    // must not move.
    expect(marked?.messages.map((m) => m.copiedReplyIndex)).toEqual([null, 2]);
    expect(marked?.updatedAt).toEqual(first.updatedAt);
    const [picked] = await keptPicks("小林");
    expect(picked).toMatchObject({ text: "哈哈那就这么定了", styleIndex: 1 });

    // The selected contact's screenshot carries the pick; one without a selection does not.
    await selectContact(contact.id);
    await sendScreenshot(IMAGE, 1);
    await untilFinished("screenshot", 2);
    await selectContact("");
    // The AI reads 小林 here too, but only in its answer. When the request is built the partner is
    // unknown, so no picks can be added.
    await sendScreenshot(IMAGE, 1);
    await untilFinished("screenshot", 3);
    // The first conversation knows its partner only by the name the AI read.
    await SessionManager.setCurrentConversation(first.id);
    await sendRegenerate(IMAGE, 1, "短一点");
    await untilFinished("custom_regenerate");

    const screenshots = sentTexts("/v1/ai/analyze-screenshot");
    // Three screenshots in order: before any pick, with the contact selected, and with the
    // selection cleared. Only the second may carry the block.
    expect(screenshots.map((r) => r.user)).toEqual([
      SCREENSHOT_TEXT,
      `${SCREENSHOT_TEXT}${pickBlock("哈哈那就这么定了")}`,
      SCREENSHOT_TEXT,
    ]);
    // The picks never reach the system text.
    expect(screenshots.every((r) => !r.system.includes("选用"))).toBe(true);
    expect(sentTexts("/v1/ai/regenerate").map((r) => r.user)).toEqual([
      `${REGENERATE_TEXT}${pickBlock("哈哈那就这么定了")}`,
    ]);
  });

  it("a copy belongs to the conversation whose replies are shown, whatever the application shows meanwhile", async () => {
    await signInAccount();
    const other = JSON.parse(READ_XIAOLIN) as { detectedContact: { name: string } };
    other.detectedContact.name = "小美";
    // Two answers are queued for the same path: the first screenshot gets 小美, the second 小林.
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(JSON.stringify(other)), aiAnswer(READ_XIAOLIN));
    await startRoot();
    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot");
    const [xiaomei] = await ConversationService.getConversations();
    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot", 2);
    // The user opens 小美's conversation in the application; the window still shows 小林's replies.
    await SessionManager.setCurrentConversation(xiaomei.id);
    await copyReply("好呀，周末见！", 0);
    await untilLogged("已记录选用的回复: 第1条");
    expect((await keptPicks("小林")).map((p) => p.text)).toEqual(["好呀，周末见！"]);
    expect(await keptPicks("小美")).toEqual([]);
    // The newest conversation is 小林's. Its message carries the mark although 小美's was current when
    // the copy arrived.
    const [xiaolin] = await ConversationService.getConversations();
    expect(xiaolin.messages.map((m) => m.copiedReplyIndex)).toEqual([null, 0]);
  });

  it("shows the five latest picks, newest first", async () => {
    await signInAccount();
    const contact = await ContactAnnotationService.addContact("小林", "朋友");
    // Seven picks exceed the five that are shown. The short pause gives them different times, so
    // that newest first has only one possible order.
    for (let i = 1; i <= 7; i++) {
      await PartnerMemory.recordPick({ contactId: contact.id, chatName: null }, `第${i}句`, 0);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(READ_XIAOLIN));
    await startRoot();
    await selectContact(contact.id);
    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot");
    // Picks 7 down to 3 are sent; 2 and 1 are left out.
    expect(sentTexts("/v1/ai/analyze-screenshot")[0].user).toBe(
      `${SCREENSHOT_TEXT}${pickBlock("第7句", "第6句", "第5句", "第4句", "第3句")}`,
    );
  });

  it("a regeneration's replies are kept in the style they were asked in", async () => {
    await signInAccount();
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(READ_XIAOLIN));
    server.on("POST", "/v1/ai/regenerate", aiAnswer(JSON.stringify({ replies: ["行", "好的呀"] })));
    await startRoot();
    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot");
    // Style 4 differs from the screenshot's style 0, so the kept pick reveals which of the two was
    // recorded.
    await sendRegenerate(IMAGE, 4, "短一点");
    await untilFinished("custom_regenerate");

    await copyReply("好的呀", 1);
    await untilLogged("已记录选用的回复: 第2条");
    const [conversation] = await ConversationService.getConversations();
    // The messages are the screenshot, its replies, the requirement and the new replies. Only the
    // fourth is marked, at position 1.
    expect(conversation.messages.map((m) => m.copiedReplyIndex)).toEqual([null, null, null, 1]);
    const [picked] = await keptPicks("小林");
    expect(picked).toMatchObject({ text: "好的呀", styleIndex: 4 });
  });

  // The two cases separate marking from remembering. In the first, the text is really the second
  // reply but arrives with index 0, so no message is marked, yet the pick is kept. In the second,
  // the position matches and is marked, but without a partner's name there is nobody to keep the
  // pick for.
  it.each([
    {
      name: "a text the last AI message holds elsewhere",
      detected: "小林",
      copied: { text: "没问题，我来订位子", index: 0 },
      marks: [null, null],
      picks: ["没问题，我来订位子"],
      log: "已记录选用的回复: 第1条",
    },
    {
      name: "a conversation without a known partner",
      detected: "",
      copied: { text: "好呀，周末见！", index: 0 },
      marks: [null, 0],
      picks: [],
      log: "聊天对象未知，未记录选用的回复",
    },
  ])(
    "$name: the message is marked only where it matches, the pick kept only for a known partner",
    async ({ detected, copied, marks, picks, log }) => {
      await signInAccount();
      const answer = JSON.parse(READ_XIAOLIN) as { detectedContact: { name: string } };
      answer.detectedContact.name = detected;
      server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(JSON.stringify(answer)));
      await startRoot();
      await sendScreenshot(IMAGE, 0);
      await untilFinished("screenshot");
      await copyReply(copied.text, copied.index);
      await untilLogged(log);
      const [conversation] = await ConversationService.getConversations();
      expect(conversation.messages.map((m) => m.copiedReplyIndex)).toEqual(marks);
      const kept = await keptPicks("小林");
      expect(kept.map((p) => p.text)).toEqual(picks);
    },
  );

  it("without a current conversation nothing is kept; the same copy twice is kept once", async () => {
    await signInAccount();
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(READ_XIAOLIN));
    await startRoot();
    // No replies have been shown yet, so the copy has no conversation to belong to. The memory
    // index must not even be created.
    await copyReply("好呀，周末见！", 0);
    await untilLogged("复制的回复没有对应的对话，未记录");
    expect(testPlatform().memoryStore.values.has(MEMORY_INDEX)).toBe(false);

    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot");
    await copyReply("好呀，周末见！", 0);
    await untilLogged("已记录选用的回复: 第1条");
    // The stored text is remembered before the second copy. Finding it unchanged afterwards shows
    // that the repeat altered nothing, not merely that it was hidden from the list.
    const stored = testPlatform().memoryStore.values.get(MEMORY_INDEX);
    await copyReply("好呀，周末见！", 0);
    await untilLogged("这条选用的回复已记录过");
    expect(testPlatform().memoryStore.values.get(MEMORY_INDEX)).toBe(stored);
    expect(logLines().filter((l) => l === "已记录选用的回复: 第1条")).toHaveLength(1);
  });
});

describe("the root screen's other hooks", () => {
  it("logs a contact saved from the floating window", async () => {
    await startRoot();
    // Works without a signed-in account and answers with the new contact's id, which the test
    // checks only for being a string.
    const id = await testPlatform().host.call(FLOATING_CHANNEL, "saveContactAnnotation", {
      name: "老周",
      relationship: "邻居",
    });
    expect(typeof id).toBe("string");
    expect(logLines()).toContain("联系人标注已保存: 老周, 邻居");
  });
});

describe("after a sign-out", () => {
  it.each([
    { name: "the host hides the ball", hostRefuses: false },
    { name: "a host that cannot hide it changes nothing else", hostRefuses: true },
  ])("$name; a later screenshot shows the sign-in error and records nothing", async ({ hostRefuses }) => {
    await signIn();
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(THREE_REPLIES));
    server.on("POST", "/v1/auth/logout", json(200, {}));
    // Scripted before the sign-out, so that the hide call it triggers is the one that fails.
    if (hostRefuses)
      testPlatform().host.answer("hideFloatingBall", { error: { code: "error", message: "坏了" } });
    await startRoot();
    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot");
    const [kept] = await ConversationService.getConversations();

    await AccountAuthService.logout();

    // The test never asks for the ball to be hidden: the root state does so in response to the
    // sign-out. Its calls are polled for because `logout` need not have waited for them.
    await expect.poll(() => testPlatform().host.callsOf("hideFloatingBall").length).toBe(1);
    if (hostRefuses) {
      await expect.poll(() => logLines().some((l) => l.startsWith("隐藏悬浮球失败: "))).toBe(true);
    }
    await sendScreenshot("c2Vjb25k", 0);
    await untilFinished("screenshot", 2);
    expect(floatingCalls().at(-1)).toEqual(["showError", "分析失败: Exception: 请先登录"]);
    // Signing out keeps both the stored conversation and its place as the current one; the single
    // AI request dates from before the sign-out.
    expect(await ConversationService.getConversations()).toEqual([kept]);
    expect(SessionManager.currentConversationId).toBe(kept.id);
    expect(server.requestsTo("/v1/ai/analyze-screenshot")).toHaveLength(1);
  });
});

describe("privacy settings that need the screenshot read on the phone", () => {
  // This process has no browser to read pictures in: the reader cannot start, as on a device
  // whose reader fails. Privacy fails closed then.
  it.each([
    { mask: true, textOnly: false },
    { mask: false, textOnly: true },
    { mask: true, textOnly: true },
  ])(
    "mask $mask, text only $textOnly: nothing is sent or recorded when the reading fails",
    async ({ mask, textOnly }) => {
      await signIn();
      // Both paths are given good answers, so a request sent by mistake would succeed and show up
      // in the counts below instead of looking like the expected failure.
      server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(THREE_REPLIES));
      server.on("POST", "/v1/ai/regenerate", aiAnswer(THREE_REPLIES));
      await startRoot();
      await PrivacySettings.setMaskSensitive(mask);
      await PrivacySettings.setTextOnly(textOnly);

      await sendScreenshot(IMAGE, 0);
      await untilFinished("screenshot");
      await sendRegenerate(IMAGE, 0, "更热情一点");
      await untilFinished("custom_regenerate");

      // Skips the style call from the signed-in start. Each request then shows loading followed by
      // an error under its own prefix, with the same reason.
      expect(floatingCalls().slice(1)).toEqual([
        ["showLoading", null],
        ["showError", "分析失败: Exception: 无法识别截图内容，为保护隐私未发送"],
        ["showLoading", null],
        ["showError", "重新生成失败: Exception: 无法识别截图内容，为保护隐私未发送"],
      ]);
      expect(server.requestsTo("/v1/ai/analyze-screenshot")).toHaveLength(0);
      expect(server.requestsTo("/v1/ai/regenerate")).toHaveLength(0);
      // The reading comes before a conversation is created, so not even an empty one remains,
      // unlike on a device without room.
      expect(await ConversationService.getConversations()).toEqual([]);
    },
  );

  it("both off: the request is sent as always, with no note in the floating window", async () => {
    await signIn();
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(THREE_REPLIES));
    await startRoot();
    // Both are switched off explicitly, so the test does not depend on their defaults. The picture
    // then goes out unchanged, and the window gets the replies without a notice.
    await PrivacySettings.setMaskSensitive(false);
    await PrivacySettings.setTextOnly(false);
    await sendScreenshot(IMAGE, 0);
    await untilFinished("screenshot");
    expect(sentAiRequest("/v1/ai/analyze-screenshot").imageUrl).toBe(`data:image/jpeg;base64,${IMAGE}`);
    expect(floatingCalls().at(-1)).toEqual([
      "showReplies",
      { replies: ["好呀，周末见！", "没问题，我来订位子", "哈哈那就这么定了"] },
    ]);
  });
});
