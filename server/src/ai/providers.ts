/*
 * Builds the object that answers AI requests from the settings, logging which kind was picked.
 */
import type { Config } from "../config.js";
import { ChatCompletionsProvider } from "./chat_completions_provider.js";
import { OfflineAiProvider } from "./offline_provider.js";
import type { AiProvider } from "./provider.js";

/** The provider the settings choose: the configured service, else the offline samples. */
export function createAiProvider(config: Config, log: { info(msg: string): void }): AiProvider {
  if (config.aiBaseUrl === null) {
    log.info("未设置 AI_BASE_URL：使用离线 AI，只回答固定的示例回复");
    return new OfflineAiProvider();
  }
  // Only the origin is logged, which leaves out any path, query or user info in the address; `new
  // URL` throws on a malformed one before a provider is built.
  log.info(`AI 请求转发到 ${new URL(config.aiBaseUrl).origin}，模型 ${config.aiModel}`);
  return new ChatCompletionsProvider({
    baseUrl: config.aiBaseUrl,
    apiKey: config.aiApiKey,
    model: config.aiModel,
    timeoutMs: config.aiTimeoutMs,
    maxAnswerBytes: config.aiMaxAnswerBytes,
  });
}
