/*
 * Checks dialogs and bottom sheets on a rendered app, since showing either needs a navigator on
 * display. The rules both share for closing run twice through the `openers` table; stacking,
 * dragging and the on-screen keyboard have groups of their own. An overlay's promise settles only
 * when it closes, so open() tracks it with the marker "pending": undefined then means closed
 * without a result, and "pending" means still open. After an action that closes an overlay, an
 * async act lets the promise's callbacks run before the result is read.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { pressBack, renderApp, tapOutside } from "../../test/render_app";
import { testPlatform } from "../../test/test_platform";
import { useRoute } from "./navigator";
import {
  type DialogOptions,
  type SheetOptions,
  sheetCloseDistance,
  showDialog,
  showModalBottomSheet,
} from "./sheets";

function Choice(props: { close: (result?: string) => void }) {
  return (
    <div>
      <p>pick one</p>
      <button type="button" onClick={() => props.close("yes")}>
        yes
      </button>
    </div>
  );
}

/** Closes its overlay from deep inside, through the route it belongs to. */
function DeepClose() {
  // An overlay is a route of its own, so the nearest route here is the dialog's and popping it
  // leaves the screen below in place.
  const route = useRoute();
  return (
    <button type="button" onClick={() => route.pop("deep")}>
      deep
    </button>
  );
}

/**
 * Takes the options of both kinds, so that one test body can open either.
 */
type Opener = (options: DialogOptions & SheetOptions) => Promise<string | undefined>;
/**
 * The order matters: later groups take the sheet by position, as openers[1][1].
 */
const openers: Array<[string, Opener]> = [
  ["dialog", (options) => showDialog<string>((close) => <Choice close={close} />, options)],
  ["sheet", (options) => showModalBottomSheet<string>((close) => <Choice close={close} />, options)],
];

/**
 * Gives a function rather than a value because the result changes after open() has returned.
 */
function open(
  opener: Opener,
  options: DialogOptions & SheetOptions = {},
): { result: () => string | undefined } {
  let value: string | undefined = "pending";
  act(() => {
    // Not awaited, as the promise would hold the test up until something closes the overlay.
    void opener(options).then((r) => {
      value = r;
    });
  });
  return { result: () => value };
}

describe.each(openers)("%s", (kind, opener) => {
  test("resolves with the result it is closed with", async () => {
    renderApp(<p>home</p>);
    const { result } = open(opener);
    expect(screen.getByText("pick one")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "yes" })));
    expect(result()).toBe("yes");
    expect(screen.queryByText("pick one")).toBeNull();
  });

  test("a tap outside closes it without a result", async () => {
    renderApp(<p>home</p>);
    const { result } = open(opener);
    tapOutside();
    // An empty async act flushes the pending promise callbacks; without it `result()` could still
    // read "pending".
    await act(async () => {});
    expect(result()).toBeUndefined();
    expect(screen.queryByText("pick one")).toBeNull();
  });

  test("back closes it before the screen below, without a result", async () => {
    const { navigatorKey } = renderApp(<p>home</p>);
    // A second screen gives back something else to close, so the test can tell that only the
    // overlay went.
    act(() => void navigatorKey.push(<p>detail</p>));
    const { result } = open(opener);
    pressBack();
    await act(async () => {});
    expect(result()).toBeUndefined();
    expect(screen.queryByText("pick one")).toBeNull();
    expect(screen.getByText("detail")).toBeTruthy();
    // Home and detail are both still on the stack.
    expect(navigatorKey.screens).toHaveLength(2);
  });

  test("when not dismissible, neither a tap outside nor back closes it, and back does not leave the app", async () => {
    renderApp(<p>home</p>);
    const { result } = open(opener, { dismissible: false });
    tapOutside();
    pressBack();
    await act(async () => {});
    expect(result()).toBe("pending");
    // Back is used up by the overlay even though it refuses to close; it does not pass through to
    // the app, which would exit from its only screen.
    expect(testPlatform().lifecycle.exits).toBe(0);
    // Turning off dismissal blocks only the ways out from outside; the content's own `close` still
    // works.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "yes" })));
    expect(result()).toBe("yes");
  });

  test("replacing the whole stack closes it without a result", async () => {
    const { navigatorKey } = renderApp(<p>home</p>);
    const { result } = open(opener);
    act(() => navigatorKey.replaceAll(<p>login</p>));
    await act(async () => {});
    // The promise has to resolve even when the overlay is swept away with its stack, or code
    // awaiting it would hang forever.
    expect(result()).toBeUndefined();
    expect(screen.queryByText("pick one")).toBeNull();
    expect(kind).toBeTruthy();
  });
});

describe("overlays", () => {
  test("content can close its overlay through its own route", async () => {
    renderApp(<p>home</p>);
    let value: string | undefined;
    act(() => {
      void showDialog<string>(() => <DeepClose />).then((r) => {
        value = r;
      });
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "deep" })));
    expect(value).toBe("deep");
  });

  test("a dialog over a sheet closes first", async () => {
    renderApp(<p>home</p>);
    const sheet = open(openers[1][1]);
    let dialog: string | undefined = "pending";
    act(() => {
      void showDialog<string>(() => <p>confirm</p>).then((r) => {
        dialog = r;
      });
    });
    // One back press reaches only the topmost overlay, so the dialog settles while the sheet below
    // stays pending.
    pressBack();
    await act(async () => {});
    expect(dialog).toBeUndefined();
    expect(sheet.result()).toBe("pending");
    expect(screen.getByText("pick one")).toBeTruthy();
  });

  test("without any navigator on display a dialog cannot be shown", () => {
    // The error must be thrown by the call itself; a rejected promise would not satisfy toThrow.
    expect(() => showDialog(() => <p>nowhere</p>)).toThrow();
  });
});

describe("bottom sheet", () => {
  beforeEach(() => {
    // Lets drag() set how long a gesture lasts without really waiting.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // The time is split around the move: with 1000 ms, the move comes at 500 and the release at
  // 1000. Duration matters because a sheet can close by speed as well as by distance. The same
  // pointerId ties the three events into one gesture.
  function drag(handle: Element, distance: number, durationMs: number) {
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
    vi.advanceTimersByTime(durationMs / 2);
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 100 + distance });
    vi.advanceTimersByTime(durationMs / 2);
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 100 + distance });
  }
  // Looks the handle up on each call, so it is the one now on display, and fails with a clear
  // message when there is none.
  const handle = () => {
    const el = document.querySelector("[data-sheet-drag-handle]");
    if (!el) throw new Error("no drag handle");
    return el;
  };

  test("has a drag handle; dragging it down far enough closes without a result", async () => {
    renderApp(<p>home</p>);
    const { result } = open(openers[1][1]);
    // Slow and 30 px short, so neither distance nor speed closes the sheet, and the next drag can
    // use the same one.
    act(() => drag(handle(), sheetCloseDistance - 30, 1000));
    expect(result()).toBe("pending");
    act(() => drag(handle(), sheetCloseDistance + 10, 1000));
    await act(async () => {});
    expect(result()).toBeUndefined();
  });

  test("a short quick fling down closes it too", async () => {
    renderApp(<p>home</p>);
    const { result } = open(openers[1][1]);
    // 40 px in 20 ms averages 2 px per ms, so here it is speed that closes the sheet. The slow
    // drags above spread their distance over a full second.
    act(() => drag(handle(), 40, 20));
    await act(async () => {});
    expect(result()).toBeUndefined();
  });

  test("drag can be turned off, and the handle hidden", () => {
    renderApp(<p>home</p>);
    const { result } = open(openers[1][1], { enableDrag: false });
    act(() => drag(handle(), 300, 1000));
    expect(result()).toBe("pending");
    // The first sheet is still open and shows its handle, so a count of exactly 1 means the second
    // sheet added none.
    open(openers[1][1], { showDragHandle: false });
    expect(document.querySelectorAll("[data-sheet-drag-handle]")).toHaveLength(1);
  });
});

describe("on-screen keyboard", () => {
  /** happy-dom has no visual viewport; this one behaves as a phone's does when the keyboard opens. */
  function installViewport(height: number) {
    // Changing `height` alone tells nobody; a test must also dispatch "resize", as a browser does
    // when the keyboard opens.
    const viewport = Object.assign(new EventTarget(), { height, offsetTop: 0 });
    // Configurable, so that it can be installed again and afterEach can delete it.
    Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
    return viewport;
  }
  afterEach(() => {
    // Without this, later tests would go on seeing the last test's viewport.
    Reflect.deleteProperty(window, "visualViewport");
  });

  test("a sheet is lifted by the keyboard's height and comes down when it closes", () => {
    // Installed before the app renders, so that it is already there when the sheet looks for it,
    // and at full height, which stands for a closed keyboard.
    const viewport = installViewport(window.innerHeight);
    renderApp(<p>home</p>);
    act(() => void showModalBottomSheet(() => <input aria-label="昵称" />));
    const sheet = () => document.querySelector<HTMLElement>("[data-sheet]")!;
    expect(getComputedStyle(sheet()).bottom).toBe("0px");
    act(() => {
      // The part hidden by the keyboard is what the visible height lacks: a window 800 high with
      // 500 visible leaves 300, which becomes the sheet's bottom offset.
      viewport.height = window.innerHeight - 300;
      // Dispatched inside act so that the sheet has been redrawn before its style is read.
      viewport.dispatchEvent(new Event("resize"));
    });
    expect(getComputedStyle(sheet()).bottom).toBe("300px");
    act(() => {
      viewport.height = window.innerHeight;
      viewport.dispatchEvent(new Event("resize"));
    });
    expect(getComputedStyle(sheet()).bottom).toBe("0px");
  });
});
