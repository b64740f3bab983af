import type { ChatCompletionChunk } from "./chat_completion.js";

/**
 * The answer as the application reads it with `"stream": true`: Server-Sent Events, one
 * `data: <chat.completion.chunk>` each, then `data: [DONE]`. A failure after the first chunk ends the
 * stream with an event named `error` whose data is `{"error": "<中文说明>"}`, and no `[DONE]`.
 */
export const EVENT_STREAM_TYPE = "text/event-stream; charset=utf-8";

export function chunkEvent(chunk: ChatCompletionChunk): string {
  // JSON.stringify writes no line break, so the chunk is one data line.
  return `data: ${JSON.stringify(chunk)}\n\n`;
}

export const DONE_EVENT = "data: [DONE]\n\n";

export function errorEvent(message: string): string {
  return `event: error\ndata: ${JSON.stringify({ error: message })}\n\n`;
}
