import type { FastifyInstance, FastifyRequest } from "fastify";
import pino from "pino";
import { redactUrl } from "./log_redaction.js";

const routeFields = new WeakMap<FastifyRequest, Record<string, unknown>>();

/** Adds what a route knows (an AI request's sizes and the AI service's time) to its request's line. */
export function addToRequestLine(request: FastifyRequest, fields: Record<string, unknown>): void {
  routeFields.set(request, { ...routeFields.get(request), ...fields });
}

/**
 * One line per answered request instead of Fastify's two, with what an operator looks for: the
 * address, the client's address, status and time. Credentials in the address are hidden (a query member named like one,
 * anything that looks like a token, a picture's name), the rest of it kept.
 */
export function logEachRequest(app: FastifyInstance): void {
  // Written as the answer goes out rather than after, so the line is there by the time the client
  // has its answer; the time is the handling time up to that moment.
  app.addHook("onSend", async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: redactUrl(request.url),
        // The client's address, as the limits see it (TRUST_PROXY decides whose forwarding counts).
        ip: request.ip,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ...routeFields.get(request),
      },
      "request",
    );
  });
}

/**
 * Standard output written in the background: a request never waits for the terminal or the pipe.
 * Whatever is still buffered is written out when the process ends.
 */
export function backgroundLogStream(): pino.DestinationStream {
  const stream = pino.destination({ dest: 1, sync: false });
  process.on("exit", () => stream.flushSync());
  return stream;
}
