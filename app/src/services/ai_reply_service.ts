import { AnswerCutShort } from "./answer_stream";
import { AppException } from "./app_exception";
import { BackendApiService } from "./backend_api_service";
import { isJsonMap, type JsonMap, type JsonValue } from "./backend_response";
import { completeReplies, replyOfLine } from "./partial_replies";

/** A chat partner the model recognised from the screenshot's title bar. */
export interface DetectedContact {
  name: string;
  relationship: string;
}

/**
 * What a screenshot analysis gives: the replies, a short summary, the chat's name when recognised,
 * and the service's notice about the replies when it sends one (the backend's offline samples say
 * that they are samples).
 */
export interface AiReplyResult {
  replies: string[];
  summary: string;
  detectedContact?: DetectedContact;
  /** The answer stopped before its end; `replies` are those it had written in full. */
  cutShort?: true;
  notice?: string;
}

/** Told the replies written in full so far, each time there are more of them. */
export type OnReplies = (replies: string[]) => void;

/** One earlier turn of a text chat. */
export interface ChatHistoryEntry {
  role: "system" | "user" | "assistant";
  content: string;
}

export interface ScreenshotContext {
  userContext?: string;
  contactContext?: string;
  existingContactsContext?: string;
  screenContext?: string;
  /** Replies the user copied earlier for this chat partner, newest first; see `pickedRepliesBlock`. */
  pickedReplies?: readonly string[];
  /** Earlier messages of the chat, oldest first; see `earlierMessagesBlock`. */
  earlierMessages?: readonly EarlierMessage[];
}

/** What the user remembers of a chat partner, as a request carries it. */
export type RequestMemory = Pick<ScreenshotContext, "pickedReplies" | "earlierMessages">;

/** A message of the chat from before the screenshot, by the partner ("them") or the user ("me"). */
export interface EarlierMessage {
  readonly from: "them" | "me";
  readonly text: string;
}

/** A chat as read on the phone, for a request that sends text instead of the screenshot. */
export interface ReadChat {
  title: string | null;
  messages: ReadonlyArray<{ from: "them" | "me"; text: string }>;
}

/** What a screenshot request shows the AI: the picture (Base64 text), or the chat read from it on the phone. */
export type ScreenshotInput = string | { chat: ReadChat };

/** The read chat as the request's text: its title when read, then one line per message, "对方：" or "我：". */
export function readChatText(chat: ReadChat): string {
  const lines = chat.title !== null && chat.title !== "" ? [`聊天标题：${chat.title}`] : [];
  for (const message of chat.messages)
    lines.push(`${message.from === "them" ? "对方" : "我"}：${message.text}`);
  return lines.join("\n");
}

/** Said before the read chat in a text-only request: the model sees no picture. */
const READ_CHAT_INTRO = "以下是在手机上从聊天截图中识别出的文字（截图本身未发送）：\n";

/** A person as a screenshot request names them: an annotated contact's name and relationship. */
export interface NamedPerson {
  name: string;
  relationship: string;
}

/** The reply-person text of a screenshot request, from the self description in the profile. */
export function buildUserContext(gender: string, personality: string, selfPortrait: string): string {
  let text = "";
  if (gender !== "") {
    const word = gender === "male" ? "男" : gender === "female" ? "女" : gender;
    text += `性别: ${word}\n`;
  }
  if (personality !== "") text += `性格特点: ${personality}\n`;
  if (selfPortrait !== "") text += `自我画像与表达偏好: ${selfPortrait}\n`;
  return text;
}

/** The chat partner's text (empty without one) and the list of the user's annotated contacts. */
export function contactTexts(
  partner: NamedPerson | null,
  contacts: readonly NamedPerson[],
): Pick<ScreenshotContext, "contactContext" | "existingContactsContext"> {
  return {
    contactContext: partner !== null ? `名字: ${partner.name}\n关系: ${partner.relationship}\n` : "",
    existingContactsContext: contacts.map((c) => `- ${c.name}，${c.relationship}`).join("\n"),
  };
}

/** The heading of the picked-replies block in a request's user text; the offline backend looks for it. */
export const PICKED_REPLIES_HEADING = "【用户以往对此人选用的回复】";

/**
 * Appended to the user text of a screenshot or regeneration request when the user has copied
 * replies for this chat partner before: one "- " line per reply (line breaks inside a reply become
 * blanks, so each stays one line). Without picks it is empty and the request is as it always was.
 */
export function pickedRepliesBlock(picks: readonly string[]): string {
  if (picks.length === 0) return "";
  const lines = picks.map((text) => `- ${text.trim().replace(/\s*\n\s*/g, " ")}`).join("\n");
  return `\n\n${PICKED_REPLIES_HEADING}\n${lines}\n请参考这些回复的语气、长度和用词习惯。`;
}

/** The heading of the earlier-messages block in a request's user text. */
export const EARLIER_MESSAGES_HEADING = "【此前的聊天记录】";

/**
 * Appended after the picked-replies block when earlier messages of the chat are remembered: one
 * line per message, "对方：" for the partner's and "我：" for the user's. Empty without any.
 */
export function earlierMessagesBlock(messages: readonly EarlierMessage[]): string {
  if (messages.length === 0) return "";
  const lines = messages.map(
    (m) => `${m.from === "me" ? "我" : "对方"}：${m.text.trim().replace(/\s*\n\s*/g, " ")}`,
  );
  return `\n\n${EARLIER_MESSAGES_HEADING}\n${lines.join("\n")}`;
}

/** Both memory blocks of a request's user text, in their order. */
function memoryBlocks({ pickedReplies = [], earlierMessages = [] }: RequestMemory): string {
  return pickedRepliesBlock(pickedReplies) + earlierMessagesBlock(earlierMessages);
}

const CHAT_HISTORY_LIMIT = 10;
const REGENERATE_REPLY_COUNT = 9;

const SCREENSHOT_REQUIREMENTS = [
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
]
  .map((line) => `${line}\n`)
  .join("");

/**
 * Builds chat-completion requests for reply suggestions, sends them, and reads the answers. Every
 * text of a request's prompt is written in this file.
 */
export class AiReplyService {
  /** Reply suggestions for a chat screenshot (or the chat read from it), in the given reply style. */
  static async analyzeScreenshot(
    input: ScreenshotInput,
    replyCount: number,
    styleName: string,
    stylePrompt: string,
    {
      userContext = "",
      contactContext = "",
      existingContactsContext = "",
      screenContext = "",
      ...memory
    }: ScreenshotContext = {},
    onReplies: OnReplies = () => {},
  ): Promise<AiReplyResult> {
    let personBlock = "";
    if (userContext !== "") personBlock += `\n\n【回复者信息】\n${userContext}\n`;
    if (contactContext !== "") personBlock += `\n【聊天对象信息】\n${contactContext}\n`;
    const screen = screenContext.trim();
    const screenBlock =
      screen !== "" ? `\n\n【本次补充】\n${screen}\n请将这条信息视为本次回复的重要前提。\n` : "";
    const contactsBlock =
      existingContactsContext !== ""
        ? `\n\n【用户已标注的联系人列表】\n${existingContactsContext}\n如果识别的聊天对象名字与已标注列表中的某个名字相同，请返回该联系人的标注信息。\n`
        : "";
    const system =
      `${stylePrompt}\n\n${personBlock}\n${screenBlock}\n${contactsBlock}` +
      `\n你看到的是一张聊天截图。请分析聊天内容，理解上下文和对方意图，以"${styleName}${SCREENSHOT_REQUIREMENTS}` +
      `Additional hard requirement: return exactly ${replyCount} distinct, send-ready replies in the replies array. Do not return placeholders or fewer replies.\n`;
    return this._streamReplies(
      "/v1/ai/analyze-screenshot",
      this._screenshotBody(system, input, `请分析这张聊天截图，给出回复建议和摘要。${memoryBlocks(memory)}`),
      replyCount,
      onReplies,
    );
  }

  /** New suggestions for the same screenshot under the user's own requirement; always up to nine. */
  static async regenerateWithCustomRequirement(
    input: ScreenshotInput,
    customRequirement: string,
    styleName: string,
    stylePrompt: string,
    memory: RequestMemory = {},
    onReplies: OnReplies = () => {},
  ): Promise<AiReplyResult> {
    const system =
      `${stylePrompt}\n你看到的是一张聊天截图。用户对之前的回复建议不满意，提出了以下要求：\n\n"${customRequirement}"` +
      `\n\nAdditional hard requirement: return exactly 9 distinct, send-ready replies in the replies array. Do not return placeholders or fewer replies.\n\n` +
      `请根据用户的要求，以"${styleName}"的风格，重新生成3条回复建议。\n\n要求：\n1. 直接返回JSON格式：{"replies": ["回复1", "回复2", "回复3"]}\n2. 回复必须满足用户的特殊要求\n` +
      "\n\nFinal requirement: return exactly 9 distinct, send-ready replies in the replies array.";
    return this._streamReplies(
      "/v1/ai/regenerate",
      this._screenshotBody(system, input, `请根据我的要求重新生成回复建议。${memoryBlocks(memory)}`),
      REGENERATE_REPLY_COUNT,
      onReplies,
    );
  }

  /**
   * One turn of a text chat in the given style; the answer text comes back as the model wrote it,
   * and `onText` sees it grow. An answer that stops before its end throws AnswerCutShort.
   */
  static async chat(
    history: readonly ChatHistoryEntry[],
    message: string,
    styleName: string,
    stylePrompt: string,
    userProfile: string,
    onText: (text: string) => void = () => {},
  ): Promise<string> {
    const profile = userProfile.trim();
    const profileBlock = profile !== "" ? `\n【回复者信息】\n${profile}\n` : "";
    const system =
      `${stylePrompt}\n${profileBlock}\n你是一个"${styleName}"风格的聊天助手。请根据用户的消息，以你的风格给出合适的回复。\n\n` +
      "要求：\n1. 回复要自然、接地气\n2. 保持你的角色风格\n3. 回复简洁有力，不要过长\n";
    const recent = history.length > CHAT_HISTORY_LIMIT ? history.slice(-CHAT_HISTORY_LIMIT) : history;
    const messages: JsonValue[] = [
      { role: "system", content: system },
      ...recent.map((entry) => ({ role: entry.role, content: entry.content })),
      { role: "user", content: message },
    ];
    const response = await BackendApiService.streamAI(
      "/v1/ai/chat",
      { reasoning_effort: "minimal", messages },
      onText,
    );
    return this._extractContent(response);
  }

  /**
   * Streams a screenshot request: `onReplies` hears of each reply once it is written in full, and
   * the whole answer is read as before. An answer that stops short keeps the replies it had written
   * in full; without any it fails.
   */
  private static async _streamReplies(
    path: string,
    body: JsonMap,
    replyCount: number,
    onReplies: OnReplies,
  ): Promise<AiReplyResult> {
    let told = 0;
    const tell = (text: string) => {
      const replies = completeReplies(text, replyCount);
      if (replies.length <= told) return;
      told = replies.length;
      onReplies(replies);
    };
    try {
      const response = await BackendApiService.streamAI(path, body, tell);
      return this._parseResponse(this._extractContent(response), replyCount);
    } catch (error) {
      if (!(error instanceof AnswerCutShort)) throw error;
      const replies = completeReplies(error.text, replyCount);
      if (replies.length === 0) throw error;
      return { replies, summary: "聊天截图分析", cutShort: true };
    }
  }

  /** The user message holds the picture and the instruction, or, without a picture, the read chat before it. */
  private static _screenshotBody(system: string, input: ScreenshotInput, instruction: string): JsonMap {
    const content: JsonValue =
      typeof input === "string"
        ? [
            { type: "image_url", image_url: { url: `data:image/jpeg;base64,${input}` } },
            { type: "text", text: instruction },
          ]
        : `${READ_CHAT_INTRO}${readChatText(input.chat)}\n\n${instruction}`;
    return {
      reasoning_effort: "minimal",
      messages: [
        { role: "system", content: system },
        { role: "user", content },
      ],
    };
  }

  /** The answer text at choices[0].message.content; anything else is an empty answer. */
  static _extractContent(response: JsonMap): string {
    const choices = response.choices;
    if (Array.isArray(choices) && choices.length > 0) {
      const first = choices[0];
      if (isJsonMap(first) && isJsonMap(first.message)) {
        const content = first.message.content;
        if (typeof content === "string" && content !== "") return content;
      }
    }
    throw new AppException("AI返回内容为空");
  }

  /**
   * Reads the JSON object in the answer (from its first "{" to its last "}"); an answer without
   * one, or whose object breaks the expected shape, is read line by line instead.
   */
  static _parseResponse(content: string, replyCount: number): AiReplyResult {
    const limit = Math.max(0, replyCount);
    const match = /\{[\s\S]*\}/.exec(content);
    if (match !== null) {
      const parsed = parseReplyObject(match[0]);
      if (parsed !== null) {
        return { ...parsed, replies: parsed.replies.slice(0, limit) };
      }
    }
    return { replies: this._parseRepliesFallback(content).slice(0, limit), summary: "聊天截图分析" };
  }

  /** The answer's lines, without their number markers, that are long enough to be a reply. */
  static _parseRepliesFallback(content: string): string[] {
    const replies = content.split("\n").flatMap((line) => replyOfLine(line) ?? []);
    return replies.length > 0 ? replies : ["抱歉，无法生成回复建议"];
  }
}

/** The reply object's members by their expected types; null when the text is not such an object. */
function parseReplyObject(text: string): AiReplyResult | null {
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;

  const rawReplies = value.replies;
  if (rawReplies !== undefined && rawReplies !== null && !Array.isArray(rawReplies)) return null;
  const replies = (rawReplies ?? []).map(textForm);

  const rawSummary = value.summary;
  if (rawSummary !== undefined && rawSummary !== null && typeof rawSummary !== "string") return null;
  const summary = rawSummary ?? "聊天分析";

  const result: AiReplyResult = { replies, summary };
  const rawContact = value.detectedContact;
  if (rawContact !== undefined && rawContact !== null) {
    if (!isJsonMap(rawContact)) return null;
    const name = rawContact.name ?? "";
    const relationship = rawContact.relationship ?? "";
    if (typeof name !== "string" || typeof relationship !== "string") return null;
    if (name !== "") result.detectedContact = { name, relationship };
  }
  // Only a text counts; a notice of another kind is no reason to distrust the replies.
  const notice = value.notice;
  if (typeof notice === "string" && notice.trim() !== "") result.notice = notice.trim();
  return result;
}

function textForm(value: JsonValue): string {
  if (typeof value === "string") return value;
  if (value === null || typeof value !== "object") return String(value);
  return JSON.stringify(value);
}
