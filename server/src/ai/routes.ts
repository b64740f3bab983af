import { Readable } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";
import { gatedUser, signInGate } from "../auth/gate.js";
import type { AppDeps } from "../deps.js";
import { HttpError } from "../http_error.js";
import { guardJsonBodies } from "../json_body.js";
import { addToRequestLine } from "../request_log.js";
import { chunkEvent, DONE_EVENT, EVENT_STREAM_TYPE, errorEvent } from "./answer_events.js";
import { type ChatCompletionChunk, chatCompletionSchema } from "./chat_completion.js";
import { aiRequestBodySchema, imageChars, readsPictureRuns } from "./messages.js";
import { AI_ENDPOINTS, type AiEndpoint } from "./provider.js";
import { AiProviderError } from "./provider_error.js";
import { admitAiRequest } from "./request_limit.js";

/** A phone screenshot or a gallery picture as Base64 fits with room to spare. */
export const AI_BODY_LIMIT = 12 * 1024 * 1024;

export const AI_RATE_LIMITED = "AI 请求太频繁，请稍后再试";
export const AI_UPSTREAM_FAILED = "AI 服务暂时不可用，请稍后再试";
export const AI_TIMED_OUT = "AI 服务响应超时，请稍后再试";

function failureText(error: AiProviderError): string {
  return error.kind === "timeout" ? AI_TIMED_OUT : AI_UPSTREAM_FAILED;
}

function logFailure(log: FastifyBaseLogger, details: object, error: AiProviderError, message: string): void {
  log.warn({ ...details, kind: error.kind, detail: error.message }, message);
}

/** What a failure of the AI service is answered with; any other error is the server's own. */
function answerForFailure(error: unknown, log: FastifyBaseLogger, details: object): HttpError {
  if (!(error instanceof AiProviderError)) throw error;
  logFailure(log, details, error, "AI service failed");
  return new HttpError(error.kind === "timeout" ? 504 : 502, failureText(error));
}

/**
 * The events of a streamed answer whose first step has been taken: its chunks as they come, then
 * the end, or an error event when the service fails on the way. Never throws: the answer has begun.
 */
async function* answerEvents(
  first: IteratorResult<ChatCompletionChunk>,
  rest: AsyncIterator<ChatCompletionChunk>,
  log: FastifyBaseLogger,
  details: object,
): AsyncGenerator<string> {
  try {
    for (let next = first; !next.done; next = await rest.next()) yield chunkEvent(next.value);
    yield DONE_EVENT;
  } catch (error) {
    if (error instanceof AiProviderError) {
      logFailure(log, details, error, "AI service failed mid-answer");
      yield errorEvent(failureText(error));
    } else {
      log.error({ ...details, err: error }, "AI answer failed mid-answer");
      yield errorEvent(AI_UPSTREAM_FAILED);
    }
  }
}

/** POST /analyze-screenshot, /regenerate and /chat: checked, rate-limited and handed to the provider. */
export const aiRoutes: FastifyPluginAsyncZod<AppDeps> = async (app, deps) => {
  // A picture is read as runs of its text, and goes on to the AI service as those.
  guardJsonBodies(app, readsPictureRuns);
  // Signed in before the body is read: nobody makes the server parse 12 MiB without a token.
  app.addHook("onRequest", signInGate(deps.db));
  app.addHook("onRequest", async (request, reply) => {
    await app.largeBodies.admit(request, reply, gatedUser(request).id);
  });

  // A streamed answer is a Readable, which Fastify sends as it is, past the serializer.
  const answer = z.union([chatCompletionSchema, z.instanceof(Readable)]);
  const schema = { body: aiRequestBodySchema, response: { 200: answer } };
  for (const endpoint of AI_ENDPOINTS) {
    app.post(`/${endpoint}`, { bodyLimit: AI_BODY_LIMIT, schema }, async (request, reply) => {
      const user = gatedUser(request);
      const { messages, stream } = request.body.payload;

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

      const details: { endpoint: AiEndpoint; userId: number } = { endpoint, userId: user.id };
      const started = performance.now();
      const logLine = () =>
        addToRequestLine(request, {
          ...details,
          messages: messages.length,
          imageChars: imageChars(messages),
          ...(stream === true ? { stream: true } : {}),
          aiMs: Math.round(performance.now() - started),
        });

      if (stream !== true) {
        try {
          const completion = await deps.aiProvider.complete({ endpoint, messages });
          logLine();
          return completion;
        } catch (error) {
          throw answerForFailure(error, request.log, details);
        }
      }

      // Whatever fails before the first chunk is answered as without streaming; from there on the
      // answer has begun, and a failure becomes its last event. A client that leaves stops the reading.
      const left = new AbortController();
      reply.raw.once("close", () => left.abort());
      const chunks = deps.aiProvider
        .stream({ endpoint, messages, signal: left.signal })
        [Symbol.asyncIterator]();
      let first: IteratorResult<ChatCompletionChunk>;
      try {
        first = await chunks.next();
      } catch (error) {
        throw answerForFailure(error, request.log, details);
      }
      // The time to the first chunk: the rest is the service writing.
      logLine();
      return reply
        .type(EVENT_STREAM_TYPE)
        .header("cache-control", "no-cache")
        .header("x-accel-buffering", "no")
        .send(Readable.from(answerEvents(first, chunks, request.log, details), { objectMode: false }));
    });
  }
};
