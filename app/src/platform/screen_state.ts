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
import { debugLog } from "./index";
import { type NavigatorKey, type RouteHandle, useOptionalNavigator, useOptionalRoute } from "./navigator";

export class ScreenState {
  /** True while the view is on display; every result that arrives after a wait checks it. */
  mounted = false;
  private _listeners = new Set<() => void>();
  private _version = 0;
  private _initialised = false;
  private _navigatorKey: NavigatorKey | null = null;
  private _route: RouteHandle | null = null;

  /** Runs `fn` (which changes fields) and redraws the view; no redraw once the view is gone. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this.mounted) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Called once, after the view's first render, with `mounted` already true. */
  initState(): void | Promise<void> {}

  /** Called once, when the view leaves the screen, with `mounted` already false. */
  dispose(): void {}

  get navigatorKey(): NavigatorKey {
    if (this._navigatorKey === null) throw new Error("screen is not shown in a navigator");
    return this._navigatorKey;
  }
  get hasNavigator(): boolean {
    return this._navigatorKey !== null;
  }
  get route(): RouteHandle {
    if (this._route === null) throw new Error("screen is not shown in a route");
    return this._route;
  }

  /** @internal used by useScreenState */
  _bind(navigatorKey: NavigatorKey | null, route: RouteHandle | null): void {
    this._navigatorKey = navigatorKey;
    this._route = route;
  }
  /** @internal */
  _subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  /** @internal */
  _getVersion = (): number => this._version;
  /** @internal */
  _mount(): void {
    this.mounted = true;
    if (this._initialised) return;
    this._initialised = true;
    try {
      const pending = this.initState();
      if (pending instanceof Promise) pending.catch((error: unknown) => reportFailure(this, error));
    } catch (error) {
      reportFailure(this, error);
    }
  }
  /** @internal */
  _unmount(): void {
    this.mounted = false;
    this.dispose();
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
  state._bind(useOptionalNavigator(), useOptionalRoute());
  useSyncExternalStore(state._subscribe, state._getVersion, state._getVersion);
  useEffect(() => {
    state._mount();
    return () => state._unmount();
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
