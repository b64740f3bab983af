/**
 * The application shell: theme, screen stack, dialog/sheet layer and message bars in one frame.
 *
 *   const key = new NavigatorKey();
 *   <AppShell navigatorKey={key} initial={<LoginPage onAuthenticated={...} />} />
 *
 * The shell fills its parent (the phone frame of the browser build, or the WebView) and is the
 * containing block of every overlay, so dialogs, sheets and bars stay inside the frame.
 * `initial` is used once, when the stack is first built; later changes go through the key.
 * Fractions of the frame are CSS container units: `maxHeight: "52cqh"`, `maxWidth: "78cqw"`.
 *
 * Top bars: a screen that shows a top bar uses <AppTopBar title=... onBack=... /> (white, no
 * shadow), or calls `useTopBar()` when it draws its own. While the top screen has one, the
 * status bar is transparent with dark icons; otherwise it keeps the start-up style
 * (transparent, light icons).
 */
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import IconButton from "@mui/material/IconButton";
import { ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { debugLog, statusBar } from "../platform/index";
import type { StatusBarStyle } from "../platform/status_bar";
import { MessageLayer } from "./messenger";
import { AppNavigator, type NavigatorKey, useNavigatorVersion, useOptionalRoute } from "./navigator";
import { OverlayLayer } from "./sheets";
import { appTheme } from "./theme";

export const startupStatusBarStyle: StatusBarStyle = { backgroundColor: "transparent", icons: "light" };
export const topBarStatusBarStyle: StatusBarStyle = { backgroundColor: "transparent", icons: "dark" };

/** Which screens (by route id) show a top bar. */
class TopBarScreens {
  private _counts = new Map<number, number>();
  private _listeners = new Set<() => void>();
  private _version = 0;
  add(routeId: number): () => void {
    this._counts.set(routeId, (this._counts.get(routeId) ?? 0) + 1);
    this._changed();
    return () => {
      const n = (this._counts.get(routeId) ?? 1) - 1;
      if (n <= 0) this._counts.delete(routeId);
      else this._counts.set(routeId, n);
      this._changed();
    };
  }
  has(routeId: number): boolean {
    return this._counts.has(routeId);
  }
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  get version(): number {
    return this._version;
  }
  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

const TopBarContext = createContext<TopBarScreens | null>(null);

/** Marks the calling screen as one with a top bar, while it is mounted. */
export function useTopBar(): void {
  const screens = useContext(TopBarContext);
  const route = useOptionalRoute();
  const routeId = route?.kind === "screen" ? route.id : null;
  useEffect(() => {
    if (screens === null || routeId === null) return;
    return screens.add(routeId);
  }, [screens, routeId]);
}

/** A white top bar without shadow: optional back arrow (tooltip "返回"), title, trailing actions. */
export function AppTopBar(props: { title: ReactNode; onBack?: () => void; actions?: ReactNode }) {
  useTopBar();
  return (
    <AppBar position="static" elevation={0} color="inherit" sx={{ pt: "env(safe-area-inset-top, 0px)" }}>
      <Toolbar sx={{ gap: 1, minHeight: 56 }}>
        {props.onBack && (
          <Tooltip title="返回">
            <IconButton edge="start" aria-label="返回" onClick={props.onBack}>
              <ArrowBackRounded />
            </IconButton>
          </Tooltip>
        )}
        <Box sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 600 }}>{props.title}</Box>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}

/** Keeps the status bar style in step with whether the top screen shows a top bar. */
function StatusBarFollower(props: { navigatorKey: NavigatorKey; screens: TopBarScreens }) {
  const { navigatorKey, screens } = props;
  useNavigatorVersion(navigatorKey);
  const [, setVersion] = useState(0);
  useEffect(() => screens.subscribe(() => setVersion(screens.version)), [screens]);
  const top = navigatorKey.screens.at(-1);
  const dark = top !== undefined && screens.has(top.id);
  // The start-up code already set the light style; only changes are sent.
  const [applied, setApplied] = useState<"light" | "dark">("light");
  useEffect(() => {
    const wanted = dark ? "dark" : "light";
    if (wanted === applied) return;
    setApplied(wanted);
    statusBar()
      .setStyle(dark ? topBarStatusBarStyle : startupStatusBarStyle)
      .catch((error: unknown) =>
        debugLog(`状态栏设置失败: ${error instanceof Error ? error.message : String(error)}`),
      );
  }, [dark, applied]);
  return null;
}

export function AppShell(props: { navigatorKey: NavigatorKey; initial?: ReactNode }) {
  const [topBars] = useState(() => new TopBarScreens());
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <TopBarContext.Provider value={topBars}>
        <Box
          data-app-shell=""
          sx={{
            position: "relative",
            width: "100%",
            height: "100%",
            overflow: "hidden",
            // Makes this box the containing block of fixed-position overlays.
            transform: "translateZ(0)",
            // Lets any view size itself by the frame: 52cqh is 52 % of the frame's height.
            containerType: "size",
            bgcolor: "background.default",
            color: "text.primary",
          }}
        >
          <AppNavigator navigatorKey={props.navigatorKey} initial={props.initial} />
          <OverlayLayer navigatorKey={props.navigatorKey} />
          <MessageLayer />
          <StatusBarFollower navigatorKey={props.navigatorKey} screens={topBars} />
        </Box>
      </TopBarContext.Provider>
    </ThemeProvider>
  );
}
