/**
 * Application lifecycle of the browser build.
 *
 *   const lifecycle = new BrowserLifecycle();   // once, at start-up
 *
 * - The page becoming visible again (`visibilitychange`) is a return to the foreground.
 * - The browser's back action is the system back: one extra history entry stands guard above
 *   the page, so "back" lands here as `popstate` instead of leaving. When a listener consumes
 *   it the guard is put back; when none does the app is left (the browser goes back past it).
 * - `back()` raises the back action by hand (the simulated phone's own back button) and tells
 *   whether it was consumed.
 */
import { LifecycleListeners } from "./lifecycle";

/** The parts of a browser window this class uses. */
export interface LifecycleWindow {
  document: {
    readonly visibilityState: string;
    addEventListener(type: "visibilitychange", listener: () => void): void;
    removeEventListener(type: "visibilitychange", listener: () => void): void;
  };
  history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    back(): void;
  };
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

const guardKey = "quenloBackGuard";
/** After leaving, how long (ms) to wait before concluding there was nothing to leave to. */
export const leaveCheckDelay = 500;

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[guardKey] === true;
}

export class BrowserLifecycle extends LifecycleListeners {
  private readonly _window: LifecycleWindow;

  constructor(win: LifecycleWindow = window) {
    super();
    this._window = win;
    win.document.addEventListener("visibilitychange", this._onVisibility);
    win.addEventListener("popstate", this._onPopState);
    if (!isGuard(win.history.state)) this._pushGuard();
  }

  /** Stops listening to the window (tests; the app itself never stops). */
  dispose(): void {
    this._window.document.removeEventListener("visibilitychange", this._onVisibility);
    this._window.removeEventListener("popstate", this._onPopState);
  }

  private _pushGuard(): void {
    this._window.history.pushState({ [guardKey]: true }, "");
  }

  private readonly _onVisibility = (): void => {
    if (this._window.document.visibilityState === "visible") this.resume();
  };

  private readonly _onPopState = (): void => {
    // A forward navigation onto the guard again needs nothing.
    if (isGuard(this._window.history.state)) return;
    if (this.back()) {
      this._pushGuard();
      return;
    }
    this._window.history.back();
    // With no earlier page to go to the app is still here: guard the next back action again.
    setTimeout(() => {
      if (!isGuard(this._window.history.state)) this._pushGuard();
    }, leaveCheckDelay);
  };
}
