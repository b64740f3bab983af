/*
 * Drives the message functions through a rendered app and reads the bar on display by its alert
 * role. Time is faked, so the 4-second life of a bar can be stepped to the exact millisecond.
 * Messages need a mounted layer to reach, which is why each test renders the app before showing
 * one.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { currentMessage, renderApp } from "../../test/render_app";
import { clearMessages, errorMessageColor, messageDuration, showMessage } from "./messenger";

// Must run before any message is shown, because a bar's timeout is set at the moment it is
// displayed.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The timeout changes the messenger outside React; act applies the resulting render before the
 * next check.
 */
const later = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Gives null when no bar is up, and throws if two are up at once.
 */
const shownText = () => screen.queryByRole("alert")?.textContent ?? null;

describe("message bars", () => {
  test("a bar shows for 4 seconds and then goes by itself", () => {
    renderApp(<p>home</p>);
    act(() => showMessage({ text: "已复制回复", mode: "replace" }));
    expect(shownText()).toBe("已复制回复");
    later(messageDuration - 1);
    expect(shownText()).toBe("已复制回复");
    later(1);
    expect(shownText()).toBeNull();
    expect(currentMessage()).toBeNull();
  });

  test("replace: the new bar shows at once and gets its own full 4 seconds", () => {
    renderApp(<p>home</p>);
    act(() => showMessage({ text: "第一条", mode: "replace" }));
    later(3000);
    act(() => showMessage({ text: "第二条", mode: "replace" }));
    expect(shownText()).toBe("第二条");
    // Now 6000 ms in. The first bar's timeout was due at 4000 and would have closed the second bar
    // had it not been cancelled; the second is due at 7000.
    later(3000);
    expect(shownText()).toBe("第二条");
    later(1000);
    expect(shownText()).toBeNull();
  });

  test("queue: each bar waits for the one before it", () => {
    renderApp(<p>home</p>);
    act(() => {
      // Nothing is on display yet, so this queued message shows at once and only the next two
      // wait.
      showMessage({ text: "一", mode: "queue" });
      showMessage({ text: "二", mode: "queue", error: true });
      showMessage({ text: "三", mode: "queue" });
    });
    const seen: Array<string | null> = [shownText()];
    for (let i = 0; i < 3; i++) {
      later(messageDuration);
      seen.push(shownText());
    }
    expect(seen).toEqual(["一", "二", "三", null]);
  });

  test("a replacing bar goes before those already waiting", () => {
    renderApp(<p>home</p>);
    act(() => {
      showMessage({ text: "一", mode: "queue" });
      showMessage({ text: "二", mode: "queue" });
      // Takes the place of the first bar, which does not come back, and leaves the waiting one
      // queued.
      showMessage({ text: "替换", mode: "replace" });
    });
    expect(shownText()).toBe("替换");
    later(messageDuration);
    expect(shownText()).toBe("二");
  });

  test("an error bar is red, a plain one is not", () => {
    renderApp(<p>home</p>);
    act(() => showMessage({ text: "发送失败：网络", error: true, mode: "queue" }));
    expect(currentMessage()).toEqual({ text: "发送失败：网络", error: true });
    // Read before the next message replaces the red bar.
    const red = getComputedStyle(screen.getByRole("alert")).backgroundColor;
    act(() => showMessage({ text: "普通", mode: "replace" }));
    const plain = getComputedStyle(screen.getByRole("alert")).backgroundColor;
    // Accepts hex or rgb notation, since the form of a computed colour depends on the DOM
    // implementation.
    expect(red.toLowerCase()).toMatch(/#ef4444|rgb\(239, 68, 68\)/);
    expect(plain).not.toBe(red);
    expect(errorMessageColor).toBe("#EF4444");
  });

  test("clear removes the bar and everything waiting; with no layer on display nothing happens", () => {
    const { unmount } = renderApp(<p>home</p>);
    act(() => {
      showMessage({ text: "一", mode: "queue" });
      showMessage({ text: "二", mode: "queue" });
      clearMessages();
    });
    expect(shownText()).toBeNull();
    // 12 seconds outlasts both messages, so a leftover timeout or queue entry would show itself
    // here.
    later(messageDuration * 3);
    expect(shownText()).toBeNull();
    // Unmounting takes the layer off the list, so the next message finds no messenger and is
    // dropped.
    unmount();
    expect(() => showMessage({ text: "无处显示", mode: "replace" })).not.toThrow();
    expect(currentMessage()).toBeNull();
  });
});
