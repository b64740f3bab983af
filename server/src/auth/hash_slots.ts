import { RetryLaterError } from "../retry_later_error.js";

export const SERVER_BUSY = "服务器繁忙，请稍后再试";

/** Waiting requests per slot before more are refused: about a second's worth of hashing. */
const WAITING_PER_SLOT = 25;

/**
 * Bounds how many password hashes run at once. Each takes 19 MiB and tens of milliseconds of a
 * thread, so a flood of logins would otherwise take the memory and the thread pool from everyone
 * else. Beyond the slots requests wait in turn; beyond the waiting room they get 503.
 */
export class HashSlots {
  private _free: number;
  private readonly _waiting: Array<() => void> = [];
  private readonly _maxWaiting: number;

  constructor(slots: number) {
    this._free = slots;
    this._maxWaiting = slots * WAITING_PER_SLOT;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this._free > 0) {
      this._free -= 1;
    } else {
      if (this._waiting.length >= this._maxWaiting) throw new RetryLaterError(503, SERVER_BUSY, 1000);
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so a newcomer cannot jump the queue.
      const next = this._waiting.shift();
      if (next === undefined) this._free += 1;
      else next();
    }
  }
}
