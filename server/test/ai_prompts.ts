// The request bodies the application builds for its three AI operations, word for word, so the
// server is tested against what it will really receive.
import type { AiMessage } from "../src/ai/messages.js";

/**
 * The first entry opens with the closing quote of the style name that analyzeSystemText writes
 * just before it, so it has to stay first. Entries carry no line breaks of their own; the join
 * adds one after each, the last included.
 */
const REQUIREMENT_LINES = [
  '"的风格，生成回复建议。',
  "",
  "要求：",
  '1. 直接返回JSON格式：{"replies": ["回复1", "回复2", "回复3"], "summary": "简短摘要(50字内)", "detectedContact": {"name": "识别的聊天对象名字", "relationship": "推测的关系(如：朋友/同事/上司/家人等)"}}',
  "2. 回复要自然、接地气、风格各异",
  "3. 如果有聊天对象信息，请根据对方身份和关系调整回复的分寸和语气",
  "4. detectedContact中的name应该是聊天窗口的标题名字：",
  "   - 如果是私聊，name是对方的昵称/名字",
  '   - 如果是群聊，name是群名（如"工作群"、"ABC三人群"等）',
  "   - 请从聊天截图的顶部标题栏识别这个名字",
  "5. 如果无法识别聊天对象名字，name可以填空字符串",
  "6. 不要根据群聊中的某个成员来匹配已标注联系人，应该识别群聊本身的名字",
  "7. 只有当识别的聊天对象名字与已标注列表中的名字完全匹配时，才返回该标注信息",
];

export interface ScreenshotContext {
  userContext?: string;
  contactContext?: string;
  existingContactsContext?: string;
  screenContext?: string;
}

/**
 * Puts the prompt together in a fixed order: style, people, this request's addition, known
 * contacts, then the task with the reply count. An absent part still leaves its separating line
 * breaks, so with no context at all five of them stand between stylePrompt and the task text.
 */
export function analyzeSystemText(
  count: number,
  styleName: string,
  stylePrompt: string,
  context: ScreenshotContext = {},
): string {
  const { userContext = "", contactContext = "", existingContactsContext = "", screenContext = "" } = context;
  let person = "";
  // Unlike screenContext, the other contexts go in untrimmed, so one made of blanks alone still
  // gets its heading.
  if (userContext !== "") person += `\n\n【回复者信息】\n${userContext}\n`;
  if (contactContext !== "") person += `\n【聊天对象信息】\n${contactContext}\n`;
  const screen =
    screenContext.trim() !== ""
      ? `\n\n【本次补充】\n${screenContext.trim()}\n请将这条信息视为本次回复的重要前提。\n`
      : "";
  const contacts =
    existingContactsContext !== ""
      ? `\n\n【用户已标注的联系人列表】\n${existingContactsContext}\n如果识别的聊天对象名字与已标注列表中的某个名字相同，请返回该联系人的标注信息。\n`
      : "";
  return (
    `${stylePrompt}\n\n${person}\n${screen}\n${contacts}\n你看到的是一张聊天截图。请分析聊天内容，理解上下文和对方意图，以"` +
    `${styleName}${REQUIREMENT_LINES.map((line) => `${line}\n`).join("")}Additional hard requirement: return exactly ` +
    `${count} distinct, send-ready replies in the replies array. Do not return placeholders or fewer replies.\n`
  );
}

/**
 * The JSON shape requested here has replies but no summary, so an answer in just that shape makes
 * readRepliesLikeTheApp throw.
 */
export function regenerateSystemText(requirement: string, styleName: string, stylePrompt: string): string {
  return (
    `${stylePrompt}\n你看到的是一张聊天截图。用户对之前的回复建议不满意，提出了以下要求：\n\n"${requirement}"\n\n` +
    "Additional hard requirement: return exactly 9 distinct, send-ready replies in the replies array. " +
    `Do not return placeholders or fewer replies.\n\n请根据用户的要求，以"${styleName}"的风格，重新生成3条回复建议。\n\n` +
    '要求：\n1. 直接返回JSON格式：{"replies": ["回复1", "回复2", "回复3"]}\n2. 回复必须满足用户的特殊要求\n' +
    "\n\nFinal requirement: return exactly 9 distinct, send-ready replies in the replies array."
  );
}

export function chatSystemText(styleName: string, stylePrompt: string, aboutUser = ""): string {
  // Blank text about the user drops the whole section, heading included.
  const profile = aboutUser.trim() !== "" ? `\n【回复者信息】\n${aboutUser.trim()}\n` : "";
  return (
    `${stylePrompt}\n${profile}\n你是一个"${styleName}"风格的聊天助手。请根据用户的消息，以你的风格给出合适的回复。\n\n` +
    "要求：\n1. 回复要自然、接地气\n2. 保持你的角色风格\n3. 回复简洁有力，不要过长\n"
  );
}

/** A tiny but valid JPEG's Base64 text. */
export const TINY_JPEG_BASE64 = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
]).toString("base64");

/**
 * Takes bare Base64 text and adds the JPEG prefix without looking at the data, so a test can pass
 * any string as the picture. The system text is message 0, which tests rely on when they reuse it
 * alone.
 */
export function screenshotMessages(system: string, image: string, instruction: string): AiMessage[] {
  return [
    { role: "system", content: system },
    {
      role: "user",
      content: [
        { type: "image_url", image_url: { url: `data:image/jpeg;base64,${image}` } },
        { type: "text", text: instruction },
      ],
    },
  ];
}

/** {"payload": ...} as the application posts it. */
export function aiBody(messages: AiMessage[]): {
  payload: { reasoning_effort: "minimal"; messages: AiMessage[] };
} {
  // No stream field is set, so these bodies ask for the completion as plain JSON.
  return { payload: { reasoning_effort: "minimal", messages } };
}

/**
 * Reads an answer the way the application does: the text from the first "{" to the last "}" as a
 * JSON object with "replies" and "summary".
 */
export function readRepliesLikeTheApp(completion: unknown): {
  replies: string[];
  summary: string;
  notice: string | null;
} {
  const choices = (completion as { choices?: Array<{ message?: { content?: unknown } }> }).choices;
  // A missing choice or message becomes undefined here and is reported by the next check as empty
  // content.
  const content = choices?.[0]?.message?.content;
  if (typeof content !== "string" || content === "") throw new Error("AI返回内容为空");
  // The match is greedy and crosses line breaks, so text before and after the object is dropped.
  // Two separate objects are taken as one span, which JSON.parse then rejects.
  const match = /\{[\s\S]*\}/.exec(content);
  if (match === null) throw new Error(`no JSON object in ${content}`);
  const parsed = JSON.parse(match[0]) as { replies?: unknown[]; summary?: unknown; notice?: unknown };
  // An empty replies list passes this check; a null summary does not.
  if (!Array.isArray(parsed.replies) || typeof parsed.summary !== "string")
    throw new Error("unexpected shape");
  const notice = typeof parsed.notice === "string" ? parsed.notice : null;
  // Items become text, so the list ["一", 2] is returned as "一" and "2".
  return { replies: parsed.replies.map(String), summary: parsed.summary, notice };
}
