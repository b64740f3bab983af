import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { gatedUser, signInGate } from "../auth/gate.js";
import type { AppDeps } from "../deps.js";
import { HttpError } from "../http_error.js";
import { addToRequestLine } from "../request_log.js";
import { chatCompletionSchema } from "./chat_completion.js";
import { aiRequestBodySchema, imageChars } from "./messages.js";
import { AI_ENDPOINTS } from "./provider.js";
import { AiProviderError } from "./provider_error.js";
import { admitAiRequest } from "./request_limit.js";

/** A phone screenshot or a gallery picture as Base64 fits with room to spare. */
export const AI_BODY_LIMIT = 12 * 1024 * 1024;

export const AI_RATE_LIMITED = "AI 请求太频繁，请稍后再试";
export const AI_UPSTREAM_FAILED = "AI 服务暂时不可用，请稍后再试";
export const AI_TIMED_OUT = "AI 服务响应超时，请稍后再试";

/** POST /analyze-screenshot, /regenerate and /chat: checked, rate-limited and handed to the provider. */
export const aiRoutes: FastifyPluginAsyncZod<AppDeps> = async (app, deps) => {
  // Signed in before the body is read: nobody makes the server parse 12 MiB without a token.
  app.addHook("onRequest", signInGate(deps.db));
  app.addHook("onRequest", async (request, reply) => {
    await app.largeBodies.admit(request, reply, gatedUser(request).id);
  });

  const schema = { body: aiRequestBodySchema, response: { 200: chatCompletionSchema } };
  for (const endpoint of AI_ENDPOINTS) {
    app.post(`/${endpoint}`, { bodyLimit: AI_BODY_LIMIT, schema }, async (request, reply) => {
      const user = gatedUser(request);
      const { messages } = request.body.payload;

      const verdict = await admitAiRequest(
        deps.db,
        deps.config.aiRequestsPerAccountPerMinute,
        user.id,
        Date.now(),
      );
      if (!verdict.allowed) {
        reply.header("retry-after", String(Math.max(1, Math.ceil(verdict.retryAfterMs / 1000))));
        throw new HttpError(429, AI_RATE_LIMITED);
      }

      const started = performance.now();
      try {
        const completion = await deps.aiProvider.complete({ endpoint, messages });
        addToRequestLine(request, {
          endpoint,
          userId: user.id,
          messages: messages.length,
          imageChars: imageChars(messages),
          aiMs: Math.round(performance.now() - started),
        });
        return completion;
      } catch (error) {
        if (!(error instanceof AiProviderError)) throw error;
        request.log.warn(
          { endpoint, userId: user.id, kind: error.kind, detail: error.message },
          "AI service failed",
        );
        throw new HttpError(
          error.kind === "timeout" ? 504 : 502,
          error.kind === "timeout" ? AI_TIMED_OUT : AI_UPSTREAM_FAILED,
        );
      }
    });
  }
};
