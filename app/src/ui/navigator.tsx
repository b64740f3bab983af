/**
 * The screen stack.
 *
 *   const key = new NavigatorKey();                 // may live outside React (the root screen's state)
 *   <AppNavigator navigatorKey={key} initial={<LoginPage />} />   // usually through <AppShell>
 *   const answer = await key.push<boolean>(<SelfPortraitPage />); // undefined when closed without one
 *   key.pop(result?)        // closes the top route (screen, dialog or sheet) with a result
 *   key.replaceAll(<MainPage />)  // one screen left; everything else closes without a result
 *   key.canPop              // more than one screen, or a dialog/sheet open
 *   key.isAttached          // an AppNavigator shows this key right now
 *
 * Inside a screen: `useNavigator()` gives the key, `useRoute()` the screen's own route
 * (`route.pop(result)` closes exactly this screen or dialog, even when something lies above it,
 * `route.isCurrent` tells whether it is the top route). Screen state classes get both through
 * `this.navigatorKey` / `this.route` (see screen_state.ts).
 *
 * The system back action (`lifecycle().onBack`) closes the top dialog or sheet, else the top
 * screen; with only one screen and nothing over it, back is not consumed and the app is left.
 * Screens below the top stay mounted (scroll positions, typed text and loaded lists survive)
 * but are hidden from sight, touches and assistive technology.
 */
import Box from "@mui/material/Box";
import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from "react";
import { lifecycle } from "../platform/index";

/** What sits on the stack: a full screen, or an overlay drawn by sheets.tsx. */
export type RouteKind = "screen" | "dialog" | "sheet";

/** Handle of one route, given to whatever it shows. */
export interface RouteHandle {
  readonly id: number;
  readonly kind: RouteKind;
  /** Closes this very route with a result; a route already closed ignores it. */
  pop(result?: unknown): void;
  /** Whether this route is the top of its stack. */
  readonly isCurrent: boolean;
  /** Whether the route is still on its stack. */
  readonly isActive: boolean;
}

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  /** Builds the route's content; called on every render of the stack. */
  readonly build: (route: RouteHandle) => ReactNode;
  /** Options of the overlay layer (sheets.tsx); the stack itself does not read them. */
  readonly options: unknown;
  /** False for a route that the back action must not close (a forced dialog): back is then swallowed. */
  readonly dismissible: boolean;
  readonly handle: RouteHandle;
}

interface PendingRoute extends RouteEntry {
  readonly complete: (result: unknown) => void;
}

let nextRouteId = 1;
/** Keys whose AppNavigator is on display, the most recent last. */
const attachedKeys: NavigatorKey[] = [];

/** The navigator most recently put on display, if any. */
export function currentNavigator(): NavigatorKey | null {
  return attachedKeys.length > 0 ? attachedKeys[attachedKeys.length - 1] : null;
}

export class NavigatorKey {
  private _routes: PendingRoute[] = [];
  private _listeners = new Set<() => void>();
  private _version = 0;
  private _attachCount = 0;
  private _releaseBack: (() => void) | null = null;

  /** All routes, bottom first. */
  get routes(): readonly RouteEntry[] {
    return this._routes;
  }
  get screens(): readonly RouteEntry[] {
    return this._routes.filter((r) => r.kind === "screen");
  }
  get overlays(): readonly RouteEntry[] {
    return this._routes.filter((r) => r.kind !== "screen");
  }
  get top(): RouteEntry | null {
    return this._routes.length > 0 ? this._routes[this._routes.length - 1] : null;
  }
  get isAttached(): boolean {
    return this._attachCount > 0;
  }
  /** True when a back action would close something (a dialog, a sheet, or a screen above the first). */
  get canPop(): boolean {
    return this.overlays.length > 0 || this.screens.length > 1;
  }

  push<T>(screen: ReactNode): Promise<T | undefined> {
    return this.pushRoute<T>("screen", () => screen, undefined, true);
  }

  /** Lower level: the overlay layer pushes its dialogs and sheets through this. */
  pushRoute<T>(
    kind: RouteKind,
    build: (route: RouteHandle) => ReactNode,
    options: unknown,
    dismissible = true,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route = this._makeRoute(kind, build, options, dismissible, (result) =>
        resolve(result as T | undefined),
      );
      this._routes.push(route);
      this._changed();
    });
  }

  /** Closes the top route with a result. Answers whether anything was closed. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (top === null) return false;
    top.handle.pop(result);
    return true;
  }

  /**
   * The back action: closes the top route when that leaves at least one screen. A route that
   * may not be dismissed stays, and the action is still taken so the app is not left.
   */
  maybePop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this.top;
    if (top !== null && !top.dismissible) return true;
    return this.pop(result);
  }

  /** Replaces the whole stack by one screen; every route removed resolves without a result. */
  replaceAll(screen: ReactNode): void {
    const removed = this._routes;
    this._routes = [
      this._makeRoute(
        "screen",
        () => screen,
        undefined,
        true,
        () => {},
      ),
    ];
    this._changed();
    for (const route of removed.reverse()) route.complete(undefined);
  }

  /**
   * Puts the first screen on a stack that has none yet. AppNavigator calls it while it draws,
   * so the first frame already shows the screen; later calls change nothing.
   */
  seed(initial: ReactNode): void {
    if (this._routes.length > 0) return;
    this._routes.push(
      this._makeRoute(
        "screen",
        () => initial,
        undefined,
        true,
        () => {},
      ),
    );
    this._version++;
  }

  /** Called by AppNavigator: takes the back action while shown. */
  attach(): () => void {
    this._attachCount++;
    attachedKeys.push(this);
    if (this._releaseBack === null) this._releaseBack = lifecycle().onBack(() => this.maybePop());
    return () => {
      this._attachCount--;
      const i = attachedKeys.lastIndexOf(this);
      if (i >= 0) attachedKeys.splice(i, 1);
      if (this._attachCount === 0 && this._releaseBack !== null) {
        this._releaseBack();
        this._releaseBack = null;
      }
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  getVersion = (): number => this._version;

  private _makeRoute(
    kind: RouteKind,
    build: (route: RouteHandle) => ReactNode,
    options: unknown,
    dismissible: boolean,
    complete: (result: unknown) => void,
  ): PendingRoute {
    const id = nextRouteId++;
    const key = this;
    const handle: RouteHandle = {
      id,
      kind,
      pop(result?: unknown) {
        key._remove(id, result);
      },
      get isCurrent() {
        return key.top?.id === id;
      },
      get isActive() {
        return key._routes.some((r) => r.id === id);
      },
    };
    return { id, kind, build, options, dismissible, handle, complete };
  }

  private _remove(id: number, result: unknown): void {
    const index = this._routes.findIndex((r) => r.id === id);
    if (index < 0) return;
    const [route] = this._routes.splice(index, 1);
    this._changed();
    route.complete(result);
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

const NavigatorContext = createContext<NavigatorKey | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

/** Makes `key` and `route` the ones seen by `useNavigator` / `useRoute` below. */
export function RouteScope(props: { navigatorKey: NavigatorKey; route: RouteHandle; children: ReactNode }) {
  return (
    <NavigatorContext.Provider value={props.navigatorKey}>
      <RouteContext.Provider value={props.route}>{props.children}</RouteContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** The navigator the calling component is shown in, or null outside any. */
export function useOptionalNavigator(): NavigatorKey | null {
  return useContext(NavigatorContext);
}
export function useOptionalRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

export function useNavigator(): NavigatorKey {
  const key = useContext(NavigatorContext);
  if (key === null) throw new Error("useNavigator outside an AppNavigator");
  return key;
}

/** The route (screen, dialog or sheet) the calling component belongs to. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (route === null) throw new Error("useRoute outside a route");
  return route;
}

/** Re-renders the caller whenever the stack of `key` changes. */
export function useNavigatorVersion(key: NavigatorKey): number {
  return useSyncExternalStore(key.subscribe, key.getVersion, key.getVersion);
}

/** Draws the screens of `navigatorKey`, the top one visible. Overlays are drawn by the overlay layer. */
export function AppNavigator(props: { navigatorKey: NavigatorKey; initial?: ReactNode }) {
  const { navigatorKey, initial } = props;
  // The first screen is chosen once, when the stack is first built.
  if (initial !== undefined) navigatorKey.seed(initial);
  useNavigatorVersion(navigatorKey);
  useEffect(() => navigatorKey.attach(), [navigatorKey]);
  const screens = navigatorKey.screens;
  if (screens.length === 0) return null;
  const topScreen = screens[screens.length - 1];
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      {screens.map((route) => {
        const visible = route.id === topScreen.id;
        return (
          <Box
            key={route.id}
            data-route-id={route.id}
            aria-hidden={visible ? undefined : true}
            inert={!visible}
            sx={screenBoxSx(visible)}
          >
            <RouteScope navigatorKey={navigatorKey} route={route.handle}>
              {route.build(route.handle)}
            </RouteScope>
          </Box>
        );
      })}
    </Box>
  );
}

function screenBoxSx(visible: boolean) {
  return {
    position: "absolute",
    inset: 0,
    display: "flex",
    flexDirection: "column",
    overflow: "hidden",
    bgcolor: "background.default",
    visibility: visible ? "visible" : "hidden",
  } as const;
}
