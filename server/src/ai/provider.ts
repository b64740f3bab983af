import type { Config } from "../config.js";
import type { ChatCompletion, ChatCompletionChunk } from "./chat_completion.js";
import { ChatCompletionsProvider } from "./chat_completions_provider.js";
import type { AiMessage } from "./messages.js";
import { OfflineAiProvider } from "./offline_provider.js";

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

export function createAiProvider(config: Config, log: { info(msg: string): void }): AiProvider {
  if (config.aiBaseUrl === null) {
    log.info("未设置 AI_BASE_URL：使用离线 AI 提供方（offline provider），只回答固定的示例回复");
    return new OfflineAiProvider();
  }
  log.info(`AI 请求转发到 ${new URL(config.aiBaseUrl).origin}，模型 ${config.aiModel}`);
  return new ChatCompletionsProvider({
    baseUrl: config.aiBaseUrl,
    apiKey: config.aiApiKey,
    model: config.aiModel,
    timeoutMs: config.aiTimeoutMs,
    maxAnswerBytes: config.aiMaxAnswerBytes,
  });
}
