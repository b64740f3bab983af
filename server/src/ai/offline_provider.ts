import { randomUUID } from "node:crypto";
import type { ChatCompletion } from "./chat_completion.js";
import type { AiMessage } from "./messages.js";
import { OFFLINE_DEFAULT_REPLIES, OFFLINE_REPLIES } from "./offline_replies.js";
import { readReplyCount, readStyleName, systemText } from "./prompt_reading.js";
import type { AiCompletionRequest, AiProvider } from "./provider.js";

export const OFFLINE_MODEL = "offline-sample";

/** The sample replies of a style, `count` of them, all different. */
export function offlineReplies(styleName: string, count: number): string[] {
  const base = OFFLINE_REPLIES[styleName] ?? OFFLINE_DEFAULT_REPLIES;
  const replies: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const text = base[i % base.length];
    // Past the table's end the texts repeat, so a round number keeps them distinct.
    replies.push(i < base.length ? text : `${text}（${Math.floor(i / base.length) + 1}）`);
  }
  return replies;
}

export function offlineSummary(styleName: string): string {
  return `离线示例回复（${styleName}）：未接入 AI 服务，未读取截图内容`;
}

/** The newest user text, to pick a chat answer that stays the same for the same message. */
function lastUserText(messages: AiMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i];
    if (m.role !== "user") continue;
    if (typeof m.content === "string") return m.content;
    return m.content.map((part) => (part.type === "text" ? part.text : "")).join("");
  }
  return "";
}

function stableIndex(text: string, size: number): number {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return hash % size;
}

export function offlineChatAnswer(styleName: string, userText: string): string {
  const base = OFFLINE_REPLIES[styleName] ?? OFFLINE_DEFAULT_REPLIES;
  const sample = base[stableIndex(userText, base.length)];
  return `【离线示例回复】当前未接入 AI 服务，这是“${styleName}”风格的固定示例，并未理解你的消息：${sample}`;
}

/** The chat-completion form the application reads its answer from. */
export function chatCompletion(content: string, model: string): ChatCompletion {
  return {
    id: `chatcmpl-${randomUUID()}`,
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

/**
 * Answers without any AI service, so the whole system runs on a fresh machine: fixed replies in the
 * style the system text names, as many as it asks for. It looks at no picture and says so.
 */
export class OfflineAiProvider implements AiProvider {
  async complete(request: AiCompletionRequest): Promise<ChatCompletion> {
    const system = systemText(request.messages);
    const styleName = readStyleName(system);
    if (request.endpoint === "chat") {
      return chatCompletion(offlineChatAnswer(styleName, lastUserText(request.messages)), OFFLINE_MODEL);
    }
    const content = JSON.stringify({
      replies: offlineReplies(styleName, readReplyCount(system)),
      summary: offlineSummary(styleName),
    });
    return chatCompletion(content, OFFLINE_MODEL);
  }
}
