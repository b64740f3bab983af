/*
 * Checks ScreenState and its two hooks through small components that hand their state object or
 * setter to module variables, so a test can call methods directly and compare instances.
 * CounterPageState records its construction, initState and dispose in `events`, with the value of
 * `mounted` at that moment, which makes the order of the life cycle checkable. Its load hangs
 * until finishLoad is called, so a result can be made to arrive before or after unmount. The
 * module variables keep their values between tests and must be read after the test's own render.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { describe, expect, test } from "vitest";
import { renderApp, settle } from "../../test/render_app";
import { testPlatform } from "../../test/test_platform";
import { ScreenState, usePropChange, useScreenState } from "./screen_state";

/** A screen that loads a value after a wait it does not control. */
class CounterPageState extends ScreenState {
  _count = 0;
  _loaded: string | null = null;
  events: string[] = [];
  private _release: ((value: string) => void) | null = null;

  constructor(readonly label: string) {
    super();
    // Field initialisers run as soon as super() returns, so `events` already exists here.
    this.events.push(`created ${label}`);
  }
  override initState(): void {
    this.events.push(`init mounted=${this.mounted}`);
    void this._load();
  }
  async _load(): Promise<void> {
    const value = await new Promise<string>((resolve) => {
      // Set while initState runs, as _load reaches this promise without waiting first; before
      // that, finishLoad has nothing to call and does nothing.
      this._release = resolve;
    });
    // `mounted` is read after the wait, since the view may have gone in the meantime.
    if (!this.mounted) {
      this.events.push("dropped");
      return;
    }
    this.setState(() => {
      this._loaded = value;
    });
  }
  finishLoad(value: string): void {
    this._release?.(value);
  }
  increment(): void {
    this.setState(() => {
      this._count++;
    });
  }
  override dispose(): void {
    this.events.push(`dispose mounted=${this.mounted}`);
  }
}

let lastState: CounterPageState | null = null;
/**
 * Counts renders across all tests, so compare differences rather than totals.
 */
let renders = 0;

function CounterPage(props: { label: string }) {
  const state = useScreenState(() => new CounterPageState(props.label));
  lastState = state;
  renders++;
  return (
    <div>
      <p>
        {state.label}: {state._count}
      </p>
      <p>loaded: {state._loaded ?? "none"}</p>
    </div>
  );
}

class BrokenState extends ScreenState {
  /**
   * Being async, this rejects instead of throwing, so the failure takes the promise's catch in
   * mountView and not the try/catch around the call.
   */
  override async initState(): Promise<void> {
    throw new Error("读取失败");
  }
}
function Broken() {
  useScreenState(() => new BrokenState());
  return <p>broken</p>;
}

class DetailState extends ScreenState {}
let detail: DetailState | null = null;
function Detail() {
  detail = useScreenState(() => new DetailState());
  return <p>detail</p>;
}

/**
 * Pairs of [previous, current], in the order reported.
 */
const seen: Array<[boolean, boolean]> = [];
let setActive: (v: boolean) => void = () => {};
function Tab() {
  const [active, set] = useState(false);
  setActive = set;
  // The hook keeps the callback of the latest render, so `active` here is the new value when it is
  // called.
  usePropChange(active, (previous) => seen.push([previous, active]));
  return null;
}

describe("screen state", () => {
  test("created once, initialised after the first render, redrawn on setState", async () => {
    renders = 0;
    const { rerender } = render(<CounterPage label="first" />);
    const state = lastState!;
    // render has already run the effects when it returns, so initState is on record without a
    // wait.
    expect(state.events).toEqual(["created first", "init mounted=true"]);
    expect(state.mounted).toBe(true);
    rerender(<CounterPage label="second" />);
    expect(lastState).toBe(state);
    // The props of the first render made the state; it is not made again.
    expect(screen.getByText("first: 0")).toBeTruthy();
    const before = renders;
    act(() => state.increment());
    expect(screen.getByText("first: 1")).toBeTruthy();
    // One setState raises the state's version once, which gives exactly one more render.
    expect(renders).toBe(before + 1);
    // _load continues after its await only in a later microtask, so act has to be async to include
    // the redraw.
    await act(async () => state.finishLoad("ok"));
    expect(screen.getByText("loaded: ok")).toBeTruthy();
  });

  test("after unmount the state is not mounted, disposed once, and late results are dropped", async () => {
    const { unmount } = render(<CounterPage label="x" />);
    const state = lastState!;
    unmount();
    expect(state.mounted).toBe(false);
    // unmountView clears `mounted` before it calls dispose, so dispose sees false.
    expect(state.events).toEqual(["created x", "init mounted=true", "dispose mounted=false"]);
    await act(async () => state.finishLoad("late"));
    expect(state.events.at(-1)).toBe("dropped");
    expect(state._loaded).toBeNull();
    // setState on a gone screen still applies the change but redraws nothing and does not throw.
    expect(() => state.increment()).not.toThrow();
  });

  test("a failing initState is written to the debug log instead of being lost", async () => {
    render(<Broken />);
    // The rejection is caught in a later microtask, so the log is read only after this wait.
    await settle();
    expect(testPlatform().debugLog.lines.some((l) => l.includes("读取失败"))).toBe(true);
  });

  test("the state reaches its navigator and its own route", async () => {
    const { navigatorKey } = renderApp(<p>home</p>);
    // Starting from "unset" tells an unanswered push apart from one that resolved with undefined.
    let answer: unknown = "unset";
    act(() => {
      void navigatorKey.push(<Detail />).then((r) => {
        answer = r;
      });
    });
    expect(detail!.navigatorKey).toBe(navigatorKey);
    // Popping the state's own route does two things: it resolves the promise from push with 42 and
    // takes the view away, which clears `mounted`.
    await act(async () => detail!.route.pop(42));
    expect(answer).toBe(42);
    expect(detail!.mounted).toBe(false);
  });

  test("outside a navigator, navigatorKey says so", () => {
    render(<CounterPage label="alone" />);
    expect(lastState!.hasNavigator).toBe(false);
    // The getter itself throws, so it is read inside a function that expect can call.
    expect(() => lastState!.navigatorKey).toThrow();
  });
});

describe("usePropChange", () => {
  test("reports each change with the previous value, not the first render", () => {
    // The array is shared by the module, so entries from an earlier render of Tab are cleared
    // first.
    seen.length = 0;
    render(<Tab />);
    expect(seen).toEqual([]);
    act(() => setActive(true));
    // Setting the same value again must add no entry: the hook compares with Object.is.
    act(() => setActive(true));
    act(() => setActive(false));
    expect(seen).toEqual([
      [false, true],
      [true, false],
    ]);
  });
});

describe("strict mode", () => {
  test("a double mount pairs every initState with a dispose and ends mounted", () => {
    render(
      <StrictMode>
        <CounterPage label="strict" />
      </StrictMode>,
    );
    const state = lastState!;
    const inits = state.events.filter((e) => e.startsWith("init")).length;
    const disposes = state.events.filter((e) => e.startsWith("dispose")).length;
    expect(state.mounted).toBe(true);
    // React's development double mount runs mount, unmount, mount: two inits and one dispose. The
    // second init happens because the dispose in between was recorded, so what it released is
    // taken again.
    expect(inits).toBe(disposes + 1);
  });
});
