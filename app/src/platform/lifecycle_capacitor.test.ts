/*
 * Drives CapacitorLifecycle through a hand-made AppEvents object that keeps the callbacks it is
 * given, so a test plays the system by calling them. The lifecycle's constructor registers both
 * callbacks, so events can be raised as soon as it returns. What a test then checks is the
 * listener's count, the number of minimize calls, or the debug log.
 */
import { describe, expect, test } from "vitest";
import { testPlatform } from "../../test/test_platform";
import { type AppEvents, CapacitorLifecycle } from "./lifecycle_capacitor";

/** Stands in for the native App plugin: raises its events and records minimizeApp. */
class NativeAppEvents implements AppEvents {
  resumeListener: (() => void) | null = null;
  backListener: (() => void) | null = null;
  minimized = 0;
  failListeners = false;
  async onResume(listener: () => void): Promise<unknown> {
    if (this.failListeners) throw new Error("not implemented on this platform");
    // An async body runs at once up to its first await, so the callback is in place before the
    // constructor returns.
    this.resumeListener = listener;
    return {};
  }
  async onBackButton(listener: () => void): Promise<unknown> {
    if (this.failListeners) throw new Error("not implemented on this platform");
    this.backListener = listener;
    return {};
  }
  async minimize(): Promise<void> {
    this.minimized++;
  }
}

describe("capacitor lifecycle", () => {
  test("resume reaches the resume listeners", () => {
    const events = new NativeAppEvents();
    const lifecycle = new CapacitorLifecycle(events);
    let resumes = 0;
    lifecycle.onResume(() => resumes++);
    events.resumeListener?.();
    expect(resumes).toBe(1);
  });

  test("a consumed back button stays in the app; an unconsumed one moves it to the background", async () => {
    const events = new NativeAppEvents();
    const lifecycle = new CapacitorLifecycle(events);
    const stop = lifecycle.onBack(() => true);
    events.backListener?.();
    expect(events.minimized).toBe(0);
    // Were this listener kept, it would still consume the second back and minimize would not be
    // called.
    stop();
    lifecycle.onBack(() => false);
    events.backListener?.();
    await Promise.resolve();
    expect(events.minimized).toBe(1);
  });

  test("a plugin that cannot listen is reported in the debug log, not thrown", async () => {
    const events = new NativeAppEvents();
    events.failListeners = true;
    expect(() => new CapacitorLifecycle(events)).not.toThrow();
    // The rejections reach the log in promise callbacks, which have all run by the time a timer
    // fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One line for "resume" and one for "backButton": each registration has its own catch.
    expect(testPlatform().debugLog.lines.filter((l) => l.includes("not implemented"))).toHaveLength(2);
  });
});
