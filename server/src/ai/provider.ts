import type { ChatCompletion, ChatCompletionChunk } from "./chat_completion.js";
import type { AiMessage } from "./messages.js";

export const AI_ENDPOINTS = ["analyze-screenshot", "regenerate", "chat"] as const;
export type AiEndpoint = (typeof AI_ENDPOINTS)[number];

export interface AiCompletionRequest {
  /** Which of the application's operations asked; the offline provider shapes its answer by it. */
  endpoint: AiEndpoint;
  messages: AiMessage[];
}

export interface AiStreamRequest extends AiCompletionRequest {
  /** Aborted when the client has gone: nothing more of the answer is wanted. */
  signal: AbortSignal;
}

export interface AiProvider {
  /** Gives a chat-completion object; throws AiProviderError when the service fails or is too slow. */
  complete(request: AiCompletionRequest): Promise<ChatCompletion>;
  /**
   * The answer as chat-completion chunks, each as soon as the service has written it; throws
   * AiProviderError as `complete` does, before the first chunk or after any.
   */
  stream(request: AiStreamRequest): AsyncIterable<ChatCompletionChunk>;
}
