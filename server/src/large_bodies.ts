import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "./http_error.js";

export const TOO_MANY_LARGE_BODIES = "同时上传的大文件过多，请等前面的完成后再试";

/**
 * Bounds how many large bodies (pictures) one account has in this process at once: each is read,
 * parsed and decoded into several copies of itself, so a handful sent in parallel by one account would
 * fill the memory every other request needs. A body without a declared length counts as large.
 */
export class LargeBodyGate {
  readonly #perAccount: number;
  readonly #largeBytes: number;
  readonly #inFlight = new Map<number, number>();

  constructor(options: { perAccount: number; largeBytes: number }) {
    this.#perAccount = options.perAccount;
    this.#largeBytes = options.largeBytes;
  }

  /** Call before the body is read; the place is given back when the answer is finished or abandoned. */
  admit(request: FastifyRequest, reply: FastifyReply, accountId: number): void {
    const declared = request.headers["content-length"];
    const length = declared === undefined ? Number.NaN : Number(declared);
    const hasBody = declared !== undefined || request.headers["transfer-encoding"] !== undefined;
    if (!hasBody || length <= this.#largeBytes) return;

    const taken = this.#inFlight.get(accountId) ?? 0;
    if (taken >= this.#perAccount) {
      reply.header("retry-after", "1");
      throw new HttpError(429, TOO_MANY_LARGE_BODIES);
    }
    this.#inFlight.set(accountId, taken + 1);
    let released = false;
    reply.raw.once("close", () => {
      if (released) return;
      released = true;
      const left = (this.#inFlight.get(accountId) ?? 1) - 1;
      if (left === 0) this.#inFlight.delete(accountId);
      else this.#inFlight.set(accountId, left);
    });
  }
}
