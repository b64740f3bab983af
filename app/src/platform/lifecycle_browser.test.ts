/*
 * Drives BrowserLifecycle against simulated browser windows, checking how visibility changes and
 * history moves turn into resume and back events. Each test gets a fresh window whose history
 * already holds the guard entry, because the constructor pushes it. Back presses and the check
 * after leaving complete later, so the tests wait on real timers before looking at the history.
 */
import { Window } from "happy-dom";
import { afterEach, describe, expect, test } from "vitest";
import { BrowserLifecycle, type LifecycleWindow, leaveCheckDelay } from "./lifecycle_browser";

const windows: Window[] = [];
function browser(): { win: Window; lifecycle: BrowserLifecycle } {
  const win = new Window({ url: "https://app.local/" });
  windows.push(win);
  const lifecycle = new BrowserLifecycle(win as unknown as LifecycleWindow);
  return { win, lifecycle };
}
afterEach(async () => {
  // Splicing empties the shared list as it is read, so no window is closed again after the next
  // test.
  for (const w of windows.splice(0)) await w.happyDOM.close();
});

/** Presses the browser's back button and lets the popstate arrive. */
async function browserBack(win: Window): Promise<void> {
  // Going back is asynchronous: the popstate arrives after this call returns, hence the short
  // pause, which stays well below the leave check's 500 ms.
  win.history.back();
  await new Promise((resolve) => setTimeout(resolve, 10));
}

function setVisibility(win: Window, state: "visible" | "hidden") {
  // The property must be configurable, or the second call on the same document would throw when
  // redefining it.
  Object.defineProperty(win.document, "visibilityState", { configurable: true, get: () => state });
  win.document.dispatchEvent(new win.Event("visibilitychange"));
}

describe("browser lifecycle", () => {
  test("the page becoming visible again is a return to the foreground", () => {
    const { win, lifecycle } = browser();
    let resumes = 0;
    const stop = lifecycle.onResume(() => resumes++);
    setVisibility(win, "hidden");
    expect(resumes).toBe(0);
    setVisibility(win, "visible");
    expect(resumes).toBe(1);
    stop();
    setVisibility(win, "hidden");
    setVisibility(win, "visible");
    expect(resumes).toBe(1);
  });

  test("browser back goes to the back listeners and the guard comes back after each consumed one", async () => {
    const { win, lifecycle } = browser();
    // Measured with the guard in place. Going back keeps the length, and pushing the guard again
    // replaces the forward entry, so the length must end where it began.
    const lengthAtStart = win.history.length;
    let pops = 0;
    lifecycle.onBack(() => {
      pops++;
      return true;
    });
    await browserBack(win);
    await browserBack(win);
    expect(pops).toBe(2);
    expect(lifecycle.exits).toBe(0);
    expect(win.history.state).toEqual({ quenloBackGuard: true });
    expect(win.history.length).toBe(lengthAtStart);
  });

  test("a back nobody consumes leaves; with nothing to leave to, the guard returns", async () => {
    const { win, lifecycle } = browser();
    lifecycle.onBack(() => false);
    await browserBack(win);
    expect(lifecycle.exits).toBe(1);
    // The extra 20 ms lets the delayed check run and push the guard again.
    await new Promise((resolve) => setTimeout(resolve, leaveCheckDelay + 20));
    expect(win.history.state).toEqual({ quenloBackGuard: true });
    let consumed = 0;
    // The newest listener is asked first, so this one consumes the action before the earlier
    // refusing one is reached.
    lifecycle.onBack(() => {
      consumed++;
      return true;
    });
    await browserBack(win);
    expect(consumed).toBe(1);
  });

  test("the simulated phone's back button reports whether it was consumed", () => {
    const { lifecycle } = browser();
    expect(lifecycle.back()).toBe(false);
    const stop = lifecycle.onBack(() => true);
    expect(lifecycle.back()).toBe(true);
    stop();
    expect(lifecycle.back()).toBe(false);
  });

  test("a page reloaded on the guard entry does not stack a second guard", () => {
    const { win } = browser();
    // The first lifecycle left the guard as the current state, which the second finds and
    // therefore pushes nothing.
    const length = win.history.length;
    const again = new BrowserLifecycle(win as unknown as LifecycleWindow);
    expect(win.history.length).toBe(length);
    again.dispose();
  });
});
