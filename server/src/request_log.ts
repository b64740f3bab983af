import type { FastifyInstance } from "fastify";
import pino from "pino";
import { redactUrl } from "./log_redaction.js";

/**
 * One line per answered request instead of Fastify's two, with what an operator looks for: the
 * route, status and time. The query string stays out (it is where a careless client puts a token),
 * and so does anything in the path that looks like one (a picture's name).
 */
export function logEachRequest(app: FastifyInstance): void {
  app.addHook("onResponse", async (request, reply) => {
    const queryAt = request.url.indexOf("?");
    request.log.info(
      {
        method: request.method,
        path: (queryAt === -1 ? request.url : request.url.slice(0, queryAt))
          .split("/")
          .map(redactUrl)
          .join("/"),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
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
