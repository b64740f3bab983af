export type RateVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/**
 * At most `limit` requests per key within any `windowMs`: each key keeps the times of its recent
 * requests, so a burst at a window's edge cannot double the rate as a fixed window would.
 */
export class SlidingWindowLimiter {
  private readonly _hits = new Map<number, number[]>();
  private readonly _limit: number;
  private readonly _windowMs: number;
  private readonly _now: () => number;
  private _checksSinceSweep = 0;

  constructor(limit: number, windowMs: number, now: () => number = Date.now) {
    this._limit = limit;
    this._windowMs = windowMs;
    this._now = now;
  }

  /** Counts one request for `key` when it is within the limit. */
  take(key: number): RateVerdict {
    const now = this._now();
    this._sweepNow(now);
    const since = now - this._windowMs;
    let hits = this._hits.get(key);
    if (hits === undefined) {
      hits = [];
      this._hits.set(key, hits);
    }
    // Times are in order, so the expired ones are a prefix: each is dropped once, never rescanned.
    let expired = 0;
    while (expired < hits.length && hits[expired] <= since) expired += 1;
    if (expired > 0) hits.splice(0, expired);
    if (hits.length >= this._limit) return { allowed: false, retryAfterMs: hits[0] + this._windowMs - now };
    hits.push(now);
    return { allowed: true };
  }

  /** Keys that went quiet would otherwise stay in memory for good. */
  private _sweepNow(now: number): void {
    this._checksSinceSweep += 1;
    if (this._checksSinceSweep < 1000) return;
    this._checksSinceSweep = 0;
    const since = now - this._windowMs;
    for (const [key, hits] of this._hits) {
      if (hits.length === 0 || hits[hits.length - 1] <= since) this._hits.delete(key);
    }
  }
}
