/**
 * Screen state classes: a screen's fields and operations live in a plain class, its view is a
 * function component that draws it.
 *
 *   class ProfilePageState extends ScreenState {
 *     _count = 0;
 *     override initState() { void this._load(); }          // after the first render
 *     async _load() {
 *       const n = await Service.count();
 *       if (!this.mounted) return;                           // the screen is gone: drop the result
 *       this.setState(() => { this._count = n; });           // mutate, then redraw
 *     }
 *     override dispose() { ... }                             // on unmount
 *   }
 *   function ProfilePage(props: Props) {
 *     const state = useScreenState(() => new ProfilePageState(props));
 *     usePropChange(props.isActive, (was) => state.onActiveChanged(was));
 *     return <div>{state._count}</div>;
 *   }
 *
 * Inside the class, `this.navigatorKey` is the navigator the view is shown in and `this.route`
 * the view's own route (`this.route.pop(result)` closes the screen with a result).
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { debugLog } from "../platform/index";
import { type NavigatorKey, type RouteHandle, useOptionalNavigator, useOptionalRoute } from "./navigator";

export class ScreenState {
  /** True while the view is on display; every result that arrives after a wait checks it. */
  mounted = false;
  // True private fields: subclasses name their own fields freely (`_navigatorKey`, `_route`, ...).
  #listeners = new Set<() => void>();
  #version = 0;
  #initialised = false;
  #disposed = false;
  #navigatorKey: NavigatorKey | null = null;
  #route: RouteHandle | null = null;

  /** Runs `fn` (which changes fields) and redraws the view; no redraw once the view is gone. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this.mounted) return;
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Called after the view's first render, with `mounted` already true (again after a remount). */
  initState(): void | Promise<void> {}

  /** Called when the view leaves the screen, with `mounted` already false. */
  dispose(): void {}

  /** The navigator the view is shown in; throws when it is shown outside any. */
  get navigatorKey(): NavigatorKey {
    if (this.#navigatorKey === null) throw new Error("screen is not shown in a navigator");
    return this.#navigatorKey;
  }
  get hasNavigator(): boolean {
    return this.#navigatorKey !== null;
  }
  /** The view's own route (screen, dialog or sheet); throws when it is shown outside any. */
  get route(): RouteHandle {
    if (this.#route === null) throw new Error("screen is not shown in a route");
    return this.#route;
  }

  /** Internal to useScreenState. */
  static bindView(state: ScreenState, navigatorKey: NavigatorKey | null, route: RouteHandle | null): void {
    state.#navigatorKey = navigatorKey;
    state.#route = route;
  }
  /** Internal to useScreenState. */
  static subscribeView(state: ScreenState, listener: () => void): () => void {
    state.#listeners.add(listener);
    return () => state.#listeners.delete(listener);
  }
  /** Internal to useScreenState. */
  static viewVersion(state: ScreenState): number {
    return state.#version;
  }
  /** Internal to useScreenState. */
  static mountView(state: ScreenState): void {
    state.mounted = true;
    // A view shown again after dispose (React's StrictMode double mount, a hidden <Activity>)
    // starts over, so what dispose released is taken again.
    if (state.#initialised && !state.#disposed) return;
    state.#initialised = true;
    state.#disposed = false;
    try {
      const pending = state.initState();
      if (pending instanceof Promise) pending.catch((error: unknown) => reportFailure(state, error));
    } catch (error) {
      reportFailure(state, error);
    }
  }
  /** Internal to useScreenState. */
  static unmountView(state: ScreenState): void {
    state.mounted = false;
    state.#disposed = true;
    state.dispose();
  }
}

function reportFailure(state: ScreenState, error: unknown): void {
  debugLog(
    `界面初始化失败(${state.constructor.name}): ${error instanceof Error ? error.message : String(error)}`,
  );
}

/**
 * Creates the state once for the life of the calling component, marks it mounted and calls
 * `initState` after the first render, redraws on `setState`, and on unmount sets `mounted`
 * false and calls `dispose`.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  ScreenState.bindView(state, useOptionalNavigator(), useOptionalRoute());
  const [subscribe] = useState(() => (listener: () => void) => ScreenState.subscribeView(state, listener));
  const [version] = useState(() => () => ScreenState.viewVersion(state));
  useSyncExternalStore(subscribe, version, version);
  useEffect(() => {
    ScreenState.mountView(state);
    return () => ScreenState.unmountView(state);
  }, [state]);
  return state;
}

/**
 * Calls `onChange(previous)` after a render in which `value` differs (Object.is) from the
 * value of the render before; never after the first render.
 */
export function usePropChange<T>(value: T, onChange: (previous: T) => void): void {
  const previous = useRef(value);
  const handler = useRef(onChange);
  handler.current = onChange;
  useEffect(() => {
    const before = previous.current;
    previous.current = value;
    if (!Object.is(before, value)) handler.current(before);
  }, [value]);
}
