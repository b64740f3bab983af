/*
 * Checks PullToRefresh by sending synthetic touch and mouse events to its scroll container and by
 * calling its handle. Where the refresh has to stay open, onRefresh comes from controlledRefresh:
 * its promise hangs until the test ends or fails it, so the states before and after can be checked
 * apart. Gestures run inside act, which applies the resulting state updates before the next
 * expectation reads the DOM. The last group puts two lists in a navigator to check the shared pull
 * helper.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { describe, expect, test } from "vitest";
import { pullToRefresh, renderApp, settle } from "../../test/render_app";
import { testPlatform } from "../../test/test_platform";
import { PullToRefresh, type PullToRefreshHandle, pullThreshold } from "./pull_to_refresh";

/** A refresh whose end the test decides. */
function controlledRefresh() {
  // release and fail belong to the latest call: a second onRefresh call overwrites them, and the
  // earlier promise can then no longer be settled from here.
  let calls = 0;
  let release: (() => void) | null = null;
  let fail: ((e: Error) => void) | null = null;
  const onRefresh = () =>
    new Promise<void>((resolve, reject) => {
      // A Promise executor runs synchronously, so the count has risen by the time onRefresh
      // returns and calls() can be read right after a pull.
      calls++;
      release = resolve;
      fail = reject;
    });
  return {
    onRefresh,
    calls: () => calls,
    finish: async () => {
      // The component clears its spinner in a continuation after the promise settles, so act has
      // to be async to cover that update. Before any refresh has begun, release is null and this
      // does nothing.
      await act(async () => release?.());
      await settle();
    },
    fail: async (message: string) => {
      await act(async () => fail?.(new Error(message)));
      await settle();
    },
  };
}

/**
 * The component sets this label only while refreshing, so this is null during a plain pull even
 * though the indicator is drawn.
 */
const spinner = () => screen.queryByRole("progressbar", { name: "正在刷新" });
const list = () => document.querySelector<HTMLElement>("[data-pull-to-refresh]")!;

/**
 * The component takes its distance from the moves, not from the end event. A fingerDistance of 400
 * gives 200 * 0.5 = 100 on the first move, then 200 on the second, capped at 120.
 */
function touchPull(el: HTMLElement, fingerDistance: number) {
  fireEvent.touchStart(el, { touches: [{ clientX: 10, clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientX: 10, clientY: 100 + fingerDistance / 2 }] });
  fireEvent.touchMove(el, { touches: [{ clientX: 10, clientY: 100 + fingerDistance }] });
  fireEvent.touchEnd(el, { changedTouches: [{ clientX: 10, clientY: 100 + fingerDistance }] });
}

/**
 * Only the press goes to the list; the component listens for the mouse's move and release on
 * window. It ignores pointer events that are not of type "mouse" and presses of a button other
 * than 0.
 */
function mousePull(el: HTMLElement, distance: number) {
  fireEvent.pointerDown(el, { pointerType: "mouse", button: 0, clientY: 100 });
  fireEvent.pointerMove(window, { pointerType: "mouse", clientY: 100 + distance });
  fireEvent.pointerUp(window, { pointerType: "mouse", clientY: 100 + distance });
}

describe("pull to refresh", () => {
  test.each([
    ["touch", touchPull],
    ["mouse", mousePull],
  ])("a %s pull past the threshold shows the spinner until the refresh ends", async (_kind, pull) => {
    const r = controlledRefresh();
    render(
      <PullToRefresh onRefresh={r.onRefresh}>
        <p>row</p>
      </PullToRefresh>,
    );
    // The finger moves twice as far as the indicator.
    act(() => pull(list(), pullThreshold * 2 + 10));
    // The finger travels 64 * 2 + 10 = 138 px, which halves to 69 and passes the threshold of 64.
    expect(r.calls()).toBe(1);
    expect(spinner()).not.toBeNull();
    await r.finish();
    expect(spinner()).toBeNull();
    expect(document.querySelector("[data-pull-indicator]")).toBeNull();
  });

  test("a short pull, a pull from below the top, or a disabled list does not refresh", () => {
    const r = controlledRefresh();
    const { rerender } = render(
      <PullToRefresh onRefresh={r.onRefresh}>
        <p>row</p>
      </PullToRefresh>,
    );
    // 64 px of finger travel moves the indicator only 32, so letting go resets the pull to 0.
    act(() => touchPull(list(), pullThreshold));
    expect(r.calls()).toBe(0);
    expect(document.querySelector("[data-pull-indicator]")).toBeNull();

    // An own property on the element shadows the inherited scrollTop, which makes the list look
    // scrolled by 50. It must be configurable, or the second definition below would throw.
    Object.defineProperty(list(), "scrollTop", { configurable: true, get: () => 50 });
    act(() => touchPull(list(), 400));
    expect(r.calls()).toBe(0);
    // Back at the top, so that only `disabled` can be what stops the last pull.
    Object.defineProperty(list(), "scrollTop", { configurable: true, get: () => 0 });

    rerender(
      <PullToRefresh onRefresh={r.onRefresh} disabled>
        <p>row</p>
      </PullToRefresh>,
    );
    act(() => touchPull(list(), 400));
    expect(r.calls()).toBe(0);
  });

  test("a pull while refreshing starts no second refresh", async () => {
    const r = controlledRefresh();
    render(
      <PullToRefresh onRefresh={r.onRefresh}>
        <p>row</p>
      </PullToRefresh>,
    );
    act(() => touchPull(list(), 400));
    // The first refresh is still pending, so this touch start is ignored and its moves and end
    // find no pull in progress.
    act(() => touchPull(list(), 400));
    expect(r.calls()).toBe(1);
    await r.finish();
    // Pulling again after the end shows that the guard against a second refresh is released.
    act(() => touchPull(list(), 400));
    expect(r.calls()).toBe(2);
  });

  test("the handle refreshes without a gesture and awaits the refresh", async () => {
    const r = controlledRefresh();
    const handle = createRef<PullToRefreshHandle>();
    render(
      <PullToRefresh onRefresh={r.onRefresh} handleRef={handle}>
        <p>row</p>
      </PullToRefresh>,
    );
    let done = false;
    act(() => {
      // The promise is not awaited here because it stays pending until r.finish() below.
      void handle.current!.refresh().then(() => {
        done = true;
      });
    });
    expect(spinner()).not.toBeNull();
    expect(handle.current!.refreshing).toBe(true);
    // Gives a promise that resolved too early the time to set `done`; still false means refresh()
    // really waits for onRefresh.
    await settle();
    expect(done).toBe(false);
    await r.finish();
    expect(done).toBe(true);
    expect(handle.current!.refreshing).toBe(false);
  });

  test("a failing refresh ends the spinner and is logged", async () => {
    const r = controlledRefresh();
    render(
      <PullToRefresh onRefresh={r.onRefresh}>
        <p>row</p>
      </PullToRefresh>,
    );
    act(() => touchPull(list(), 400));
    // refresh() catches the rejection and logs its own prefix followed by the error's message.
    await r.fail("网络不可用");
    expect(spinner()).toBeNull();
    expect(testPlatform().debugLog.lines).toContain("刷新失败: 网络不可用");
  });

  test("scrollRef reaches the scrolling element", () => {
    const ref = createRef<HTMLDivElement>();
    render(
      <PullToRefresh onRefresh={() => {}} scrollRef={ref}>
        <p>row</p>
      </PullToRefresh>,
    );
    expect(ref.current).toBe(list());
  });
});

describe("pulling in a whole application", () => {
  test("the test helper pulls the list of the top screen only", async () => {
    const below = controlledRefresh();
    const top = controlledRefresh();
    const { navigatorKey } = renderApp(
      <PullToRefresh onRefresh={below.onRefresh}>
        <p>below</p>
      </PullToRefresh>,
    );
    act(
      () =>
        void navigatorKey.push(
          <PullToRefresh onRefresh={top.onRefresh}>
            <p>top</p>
          </PullToRefresh>,
        ),
    );
    pullToRefresh();
    // Both counts are compared at once, so a pull that reached the wrong list, or both, fails.
    expect([below.calls(), top.calls()]).toEqual([0, 1]);
    await top.finish();
  });
});
