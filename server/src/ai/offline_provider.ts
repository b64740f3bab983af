import { randomUUID } from "node:crypto";
import { type ChatCompletion, type ChatCompletionChunk, chunkOf } from "./chat_completion.js";
import type { AiMessage } from "./messages.js";
import { OFFLINE_DEFAULT_REPLIES, OFFLINE_REPLIES } from "./offline_replies.js";
import { readPickedReplies, readReplyCount, readStyleName, systemText } from "./prompt_reading.js";
import type { AiCompletionRequest, AiProvider, AiStreamRequest } from "./provider.js";

export const OFFLINE_MODEL = "offline-sample";

/** Closing punctuation, emoji and the marks that join them, at the end of a reply. */
const ENDING = /(?:[\p{P}\p{Extended_Pictographic}~～]|\uFE0F|\u200D)+$/u;

const lengthOf = (text: string): number => [...text].length;

/** How the user's picked replies end and how long they are, as the samples are shaped after them. */
export interface PickShape {
  /** The newest pick's closing punctuation, "" when it ends without. */
  readonly ending: string;
  /** The picks' average length in characters, rounded. */
  readonly length: number;
}

export function pickShape(picks: readonly string[]): PickShape | null {
  if (picks.length === 0) return null;
  const total = picks.reduce((sum, pick) => sum + lengthOf(pick), 0);
  return { ending: ENDING.exec(picks[0])?.[0] ?? "", length: Math.round(total / picks.length) };
}

/**
 * The samples as the user tends to write them: those closest to the picks' length first (ties keep
 * the table's order), each ending the way the newest pick ends.
 */
function shapedSamples(base: readonly string[], shape: PickShape): string[] {
  const distance = (text: string) => Math.abs(lengthOf(text) - shape.length);
  return base
    .map((text, order) => ({ text, order }))
    .sort((a, b) => distance(a.text) - distance(b.text) || a.order - b.order)
    .map(({ text }) => text.replace(ENDING, "") + shape.ending);
}

/** The sample replies of a style, `count` of them, all different; shaped after the picks when given. */
export function offlineReplies(styleName: string, count: number, shape: PickShape | null = null): string[] {
  const table = OFFLINE_REPLIES[styleName] ?? OFFLINE_DEFAULT_REPLIES;
  const base = shape === null ? table : shapedSamples(table, shape);
  const replies: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const text = base[i % base.length];
    // Past the table's end the texts repeat, so a round number keeps them distinct.
    replies.push(i < base.length ? text : `${text}（${Math.floor(i / base.length) + 1}）`);
  }
  return replies;
}

/**
 * What the floating window shows above the samples, so that nobody takes them for the model's work:
 * they look at no picture, and neither a chosen contact nor a typed requirement changes them.
 */
export const OFFLINE_NOTICES = {
  "analyze-screenshot": "离线示例：未接入 AI 服务，这些是固定的示例回复，没有读取截图，也不随联系人变化",
  regenerate: "离线示例：未接入 AI 服务，重新生成仍是这组固定示例，不会按你的要求改写",
} as const;

export function offlineSummary(styleName: string, picks: readonly string[] = []): string {
  const summary = `离线示例回复（${styleName}）：未接入 AI 服务，未读取截图内容`;
  const shape = pickShape(picks);
  if (shape === null) return summary;
  const ending = shape.ending === "" ? "不加标点" : `以“${shape.ending}”结尾`;
  return `${summary}；已参考你以往选用的 ${picks.length} 条回复（平均 ${shape.length} 字，${ending}）`;
}

/** The newest user text: it picks a chat answer, and carries the replies the user picked before. */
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

/** How many pieces a streamed offline answer comes in, and the pause before each after the first. */
const STREAM_PIECES = 4;
const DEFAULT_STREAM_PAUSE_MS = 250;

/** `text` cut into `count` runs of about equal length, never inside a character. */
export function piecesOf(text: string, count: number): string[] {
  const characters = [...text];
  const size = Math.ceil(characters.length / count);
  const pieces: string[] = [];
  for (let at = 0; at < characters.length; at += size) pieces.push(characters.slice(at, at + size).join(""));
  return pieces;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
  });
}

/**
 * Answers without any AI service, so the whole system runs on a fresh machine: fixed replies in the
 * style the system text names, as many as it asks for. It looks at no picture and says so. When the
 * user text lists replies the user picked before, the samples take their length and ending, and the
 * summary says so. Its JSON carries a "notice" that says what the samples are. Streamed, the answer
 * comes in a few pieces with pauses between, so the growing answer can be seen without a model.
 */
export class OfflineAiProvider implements AiProvider {
  private readonly _pauseMs: number;

  constructor(options: { streamPauseMs?: number } = {}) {
    this._pauseMs = options.streamPauseMs ?? DEFAULT_STREAM_PAUSE_MS;
  }

  async complete(request: AiCompletionRequest): Promise<ChatCompletion> {
    return chatCompletion(this._content(request), OFFLINE_MODEL);
  }

  async *stream(request: AiStreamRequest): AsyncGenerator<ChatCompletionChunk> {
    const answer = {
      id: `chatcmpl-${randomUUID()}`,
      created: Math.floor(Date.now() / 1000),
      model: OFFLINE_MODEL,
    };
    const pieces = piecesOf(this._content(request), STREAM_PIECES);
    for (const [index, content] of pieces.entries()) {
      if (index > 0) await pause(this._pauseMs, request.signal);
      if (request.signal.aborted) return;
      yield chunkOf(answer, index === 0 ? { role: "assistant", content } : { content });
    }
    yield chunkOf(answer, {}, "stop");
  }

  private _content(request: AiCompletionRequest): string {
    const system = systemText(request.messages);
    const styleName = readStyleName(system);
    if (request.endpoint === "chat") return offlineChatAnswer(styleName, lastUserText(request.messages));
    const picks = readPickedReplies(lastUserText(request.messages));
    return JSON.stringify({
      replies: offlineReplies(styleName, readReplyCount(system), pickShape(picks)),
      summary: offlineSummary(styleName, picks),
      notice: OFFLINE_NOTICES[request.endpoint],
    });
  }
}
