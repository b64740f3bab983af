import { HttpError } from "./http_error.js";

/** A refusal that tells the client when to try again (answered with `Retry-After`, in whole seconds). */
export class RetryLaterError extends HttpError {
  readonly retryAfterS: number;

  constructor(status: number, message: string, retryAfterMs: number) {
    super(status, message);
    this.name = "RetryLaterError";
    this.retryAfterS = Math.max(1, Math.ceil(retryAfterMs / 1000));
  }
}
