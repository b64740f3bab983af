import { describe, expect, test } from "vitest";
import { SlidingWindowLimiter } from "../src/ai/rate_limiter.js";

describe("sliding-window rate limit", () => {
  function clocked(limit: number, windowMs: number) {
    const clock = { now: 1_000_000 };
    return { clock, limiter: new SlidingWindowLimiter(limit, windowMs, () => clock.now) };
  }

  test("admits up to the limit, refuses the next with the wait until a slot frees", () => {
    const { clock, limiter } = clocked(3, 60_000);
    for (let i = 0; i < 3; i += 1) {
      expect(limiter.take(7)).toEqual({ allowed: true });
      clock.now += 1000;
    }
    expect(limiter.take(7)).toEqual({ allowed: false, retryAfterMs: 57_000 });
  });

  test("keys are counted apart", () => {
    const { limiter } = clocked(1, 60_000);
    expect(limiter.take(1).allowed).toBe(true);
    expect(limiter.take(2).allowed).toBe(true);
    expect(limiter.take(1).allowed).toBe(false);
  });

  test("a refused request does not use up a slot, and slots free as the window slides", () => {
    const { clock, limiter } = clocked(2, 60_000);
    limiter.take(1);
    clock.now += 30_000;
    limiter.take(1);
    clock.now += 10_000;
    expect(limiter.take(1).allowed).toBe(false);
    // the first request leaves the window; only one slot comes back
    clock.now += 20_001;
    expect(limiter.take(1).allowed).toBe(true);
    expect(limiter.take(1).allowed).toBe(false);
  });

  test("no burst at a window's edge doubles the rate", () => {
    const { clock, limiter } = clocked(5, 60_000);
    clock.now += 59_000;
    for (let i = 0; i < 5; i += 1) expect(limiter.take(1).allowed).toBe(true);
    clock.now += 2000;
    expect(limiter.take(1).allowed).toBe(false);
  });
});
