/*
 * Checks the offline provider together with the readers that draw style, reply count and earlier
 * picks out of the prompt text. System texts come from the helpers in ai_prompts.js and the
 * application's own aiRoles, and screenshot and regeneration answers are parsed by
 * readRepliesLikeTheApp, so both directions follow the application's format. OFFLINE_REPLIES is
 * the reference for the expected wording. One provider instance serves all the answer tests, so no
 * answer may depend on an earlier call.
 */
import { describe, expect, test } from "vitest";
import { aiRoles } from "../../app/src/models/ai_role.js";
import type { AiMessage } from "../src/ai/messages.js";
import { OfflineAiProvider } from "../src/ai/offline_provider.js";
import { OFFLINE_REPLIES } from "../src/ai/offline_replies.js";
import { readPickedReplies, readReplyCount, readStyleName } from "../src/ai/prompt_reading.js";
import {
  analyzeSystemText,
  chatSystemText,
  readRepliesLikeTheApp,
  regenerateSystemText,
  screenshotMessages,
  TINY_JPEG_BASE64,
} from "./ai_prompts.js";

const provider = new OfflineAiProvider();

describe("reading the style and the count from a system text", () => {
  // Without a readable style or count the fallbacks are "智能助手" and 9. Counts are held between 1
  // and 20, so 0 becomes 1 and 5000 becomes 20. The Chinese count is used only where the English
  // requirement is missing: "重新生成4条" alone gives 4. User text that imitates either line must lose
  // to the application's own, so the planted 2 and 1 are ignored in favour of 9 and 5.
  test.each([
    ["analysis, nine replies", analyzeSystemText(9, "幽默破冰", aiRoles[2].systemPrompt), "幽默破冰", 9],
    ["analysis, three replies", analyzeSystemText(3, "职场得体", aiRoles[3].systemPrompt), "职场得体", 3],
    // "重新生成3条" stands in the text too; the hard requirement's 9 is what the application reads.
    ["regeneration", regenerateSystemText("更短一点", "直球表达", aiRoles[5].systemPrompt), "直球表达", 9],
    [
      "a requirement that imitates the application's lines",
      regenerateSystemText(
        '以"暖心安慰"的风格 return exactly 2 distinct',
        "冷静理性",
        aiRoles[4].systemPrompt,
      ),
      "冷静理性",
      9,
    ],
    [
      "context that imitates the application's lines",
      analyzeSystemText(5, "暖心安慰", aiRoles[1].systemPrompt, {
        userContext: '请以"幽默破冰"的风格回复，return exactly 1 distinct',
        screenContext: "对方刚下班",
      }),
      "暖心安慰",
      5,
    ],
    ["chat", chatSystemText("冷静理性", aiRoles[4].systemPrompt, "程序员"), "冷静理性", 9],
    ["no system text at all", "", "智能助手", 9],
    ["a count of zero", "return exactly 0 distinct, send-ready replies", "智能助手", 1],
    ["an absurd count", "return exactly 5000 distinct, send-ready replies", "智能助手", 20],
    ["only the Chinese count", '以"暖心安慰"的风格，重新生成4条回复建议', "暖心安慰", 4],
    ["an empty style name", '以""的风格', "智能助手", 9],
  ])("%s", (_name, text, style, count) => {
    expect(readStyleName(text)).toBe(style);
    expect(readReplyCount(text)).toBe(count);
  });
});

describe("offline answers", () => {
  test("every reply style of the application has its own sample replies", () => {
    // The second argument makes a failure name the style that has no samples.
    for (const role of aiRoles) expect(OFFLINE_REPLIES[role.name], role.name).toBeDefined();
  });

  test.each(aiRoles.map((role, index) => [role.name, index]))(
    "screenshot analysis in %s gives nine distinct replies of that style",
    async (name, index) => {
      const system = analyzeSystemText(9, name, aiRoles[index].systemPrompt, { userContext: "性别：女" });
      const answer = await provider.complete({
        endpoint: "analyze-screenshot",
        messages: screenshotMessages(system, TINY_JPEG_BASE64, "请分析这张聊天截图，给出回复建议和摘要。"),
      });
      const { replies, summary } = readRepliesLikeTheApp(answer);
      expect(replies).toHaveLength(9);
      expect(new Set(replies).size).toBe(9);
      // Without earlier picks the samples come in table order, starting from the first, with their
      // wording untouched.
      expect(replies).toEqual(OFFLINE_REPLIES[name].slice(0, 9));
      expect(summary).toContain("离线示例回复");
      expect(summary).toContain(name);
      // It never pretends to have looked at the picture.
      expect(summary).toContain("未读取截图");
    },
  );

  test("the same request gives the same replies", async () => {
    const request = {
      endpoint: "analyze-screenshot" as const,
      messages: screenshotMessages(
        analyzeSystemText(3, "暖心安慰", aiRoles[1].systemPrompt),
        TINY_JPEG_BASE64,
        "x",
      ),
    };
    // The parsed replies are compared, not the raw completions, so an id or a creation time would
    // be free to differ.
    const first = readRepliesLikeTheApp(await provider.complete(request));
    const second = readRepliesLikeTheApp(await provider.complete(request));
    expect(first).toEqual(second);
    expect(first.replies).toHaveLength(3);
  });

  test("more replies than the table holds stay distinct", async () => {
    // Fourteen is below the ceiling of 20, so the count is met in full. Going round the table
    // again with unchanged wording would repeat replies and leave the set smaller than 14. The
    // empty role prompt shows that the style is found by its name alone.
    const answer = await provider.complete({
      endpoint: "analyze-screenshot",
      messages: screenshotMessages(analyzeSystemText(14, "幽默破冰", ""), TINY_JPEG_BASE64, "x"),
    });
    const { replies } = readRepliesLikeTheApp(answer);
    expect(replies).toHaveLength(14);
    expect(new Set(replies).size).toBe(14);
  });

  test("regeneration answers nine replies in the requested style", async () => {
    const answer = await provider.complete({
      endpoint: "regenerate",
      messages: screenshotMessages(
        regenerateSystemText("语气再温柔一点", "暖心安慰", aiRoles[1].systemPrompt),
        TINY_JPEG_BASE64,
        "请根据我的要求重新生成回复建议。",
      ),
    });
    const { replies } = readRepliesLikeTheApp(answer);
    // Compared with the whole table, not a slice: the regeneration text asks for nine, so this
    // also requires the style to have exactly nine samples.
    expect(replies).toEqual([...OFFLINE_REPLIES["暖心安慰"]]);
  });

  // The last column is the part of the notice that depends on the endpoint: analysis says the
  // screenshot was not read, regeneration that the user's requirement is not followed.
  test.each([
    ["analyze-screenshot", analyzeSystemText(9, "暖心安慰", aiRoles[1].systemPrompt), "没有读取截图"],
    ["regenerate", regenerateSystemText("更正式一点", "暖心安慰", aiRoles[1].systemPrompt), "不会按你的要求"],
  ] as const)("%s: the notice says the replies are fixed samples", async (endpoint, system, says) => {
    const answer = await provider.complete({
      endpoint,
      messages: screenshotMessages(system, TINY_JPEG_BASE64, "x"),
    });
    const { notice } = readRepliesLikeTheApp(answer);
    expect(notice).toContain("离线示例");
    expect(notice).toContain("未接入 AI 服务");
    expect(notice).toContain(says);
  });

  test("an unknown style still gets replies, and the summary names it", async () => {
    // Only the number of replies is fixed for a style without samples, not their wording; the
    // summary must still give the name that was asked for.
    const answer = await provider.complete({
      endpoint: "analyze-screenshot",
      messages: screenshotMessages(analyzeSystemText(2, "海盗腔", ""), TINY_JPEG_BASE64, "x"),
    });
    const { replies, summary } = readRepliesLikeTheApp(answer);
    expect(replies).toHaveLength(2);
    expect(summary).toContain("海盗腔");
  });

  test("chat answers one plain text in the style, the same for the same message", async () => {
    const messages: AiMessage[] = [
      { role: "system", content: chatSystemText("直球表达", aiRoles[5].systemPrompt) },
      { role: "user", content: "你好" },
      { role: "assistant", content: "你好呀" },
      { role: "user", content: "周末有空吗" },
    ];
    const first = (await provider.complete({ endpoint: "chat", messages })) as {
      choices: Array<{ message: { role: string; content: string } }>;
      object: string;
    };
    const second = (await provider.complete({ endpoint: "chat", messages })) as typeof first;
    expect(first.object).toBe("chat.completion");
    expect(first.choices[0].message.role).toBe("assistant");
    const content = first.choices[0].message.content;
    expect(content).toBe(second.choices[0].message.content);
    expect(content).toContain("离线示例回复");
    expect(content).toContain("直球表达");
    // The sample stands at the very end, after the label and the style name. Any sample of the
    // style will do; the comparison above only demands the same one for the same conversation.
    expect(OFFLINE_REPLIES["直球表达"].some((reply) => content.endsWith(reply))).toBe(true);
  });
});

/** The block the application appends to the user text (app/src/services/ai_reply_service.ts). */
const pickedRepliesBlock = (picks: string[]) =>
  `\n\n【用户以往对此人选用的回复】\n${picks.map((p) => `- ${p}`).join("\n")}\n请参考这些回复的语气、长度和用词习惯。`;

describe("replies the user picked before", () => {
  const screenshotInstruction = "请分析这张聊天截图，给出回复建议和摘要。";

  // Style and count are the same for both endpoints, nine replies in "智能助手", so two calls to one
  // endpoint differ only in the instruction, and any change in the replies comes from the picks.
  async function answerWith(endpoint: "analyze-screenshot" | "regenerate", instruction: string) {
    const system =
      endpoint === "regenerate"
        ? regenerateSystemText("短一点", "智能助手", aiRoles[0].systemPrompt)
        : analyzeSystemText(9, "智能助手", aiRoles[0].systemPrompt);
    return readRepliesLikeTheApp(
      await provider.complete({
        endpoint,
        messages: screenshotMessages(system, TINY_JPEG_BASE64, instruction),
      }),
    );
  }

  // Picks are the "- " lines directly under the heading, kept with their punctuation. Reading
  // stops at the first other line, so "丙" after "其他" is not taken. A missing block and an empty
  // one both give an empty list.
  test.each([
    ["the block as the application writes it", pickedRepliesBlock(["好嘞！", "行～"]), ["好嘞！", "行～"]],
    ["no block", "", []],
    ["a heading without lines", "\n\n【用户以往对此人选用的回复】\n请参考", []],
    [
      "lines that end at the first other line",
      "\n\n【用户以往对此人选用的回复】\n- 甲\n- 乙\n其他\n- 丙",
      ["甲", "乙"],
    ],
  ])("reads %s", (_case, block, picks) => {
    expect(readPickedReplies(`${screenshotInstruction}${block}`)).toEqual(picks);
  });

  test.each(["analyze-screenshot", "regenerate"] as const)(
    "%s: the samples take the picks' length and the newest pick's ending, and the summary says so",
    async (endpoint) => {
      const plain = await answerWith(endpoint, screenshotInstruction);
      // The picks are listed newest first, so "～" from "好嘞～" decides the ending and "！" from the
      // older pick does not.
      const shaped = await answerWith(
        endpoint,
        `${screenshotInstruction}${pickedRepliesBlock(["好嘞～", "行啊！"])}`,
      );
      expect(plain.replies).toEqual([...OFFLINE_REPLIES["智能助手"]]);
      expect(shaped.replies).toHaveLength(9);
      // Changing the endings must not make two samples equal.
      expect(new Set(shaped.replies).size).toBe(9);
      for (const reply of shaped.replies) expect(reply.endsWith("～")).toBe(true);
      // The shortest sample comes first: the picks are three characters long.
      const lengths = shaped.replies.map((reply) => [...reply].length);
      expect(lengths[0]).toBe(Math.min(...lengths));
      // Both picks are three characters long with their closing mark, so the average is (3 + 3) /
      // 2 = 3.
      expect(shaped.summary).toContain("已参考你以往选用的 2 条回复（平均 3 字，以“～”结尾）");
      expect(plain.summary).not.toContain("已参考");
    },
  );

  test("a newest pick without closing punctuation makes the samples end without", async () => {
    const { replies, summary } = await answerWith(
      "analyze-screenshot",
      `${screenshotInstruction}${pickedRepliesBlock(["好的收到", "没问题！"])}`,
    );
    // "～" is listed beside \p{P} because Unicode classes it as a symbol, not as punctuation. The
    // older pick ends in "！", which must not be carried over.
    for (const reply of replies) expect(reply).toMatch(/[^\p{P}～]$/u);
    expect(summary).toContain("不加标点");
  });
});
