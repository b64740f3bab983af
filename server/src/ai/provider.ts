import type { ChatCompletion } from "./chat_completion.js";
import type { AiMessage } from "./messages.js";

export const AI_ENDPOINTS = ["analyze-screenshot", "regenerate", "chat"] as const;
export type AiEndpoint = (typeof AI_ENDPOINTS)[number];

export interface AiCompletionRequest {
  /** Which of the application's operations asked; the offline provider shapes its answer by it. */
  endpoint: AiEndpoint;
  messages: AiMessage[];
}

export interface AiProvider {
  /** Gives a chat-completion object; throws AiProviderError when the service fails or is too slow. */
  complete(request: AiCompletionRequest): Promise<ChatCompletion>;
}
