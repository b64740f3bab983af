/**
 * The application shell: theme, screen stack, dialog/sheet layer and message bars in one frame.
 *
 *   const key = new NavigatorKey();
 *   <AppShell navigatorKey={key} initial={<LoginPage onAuthenticated={...} />} />
 *
 * The shell fills its parent (the phone frame of the browser build, or the WebView) and is the
 * containing block of every overlay, so dialogs, sheets and bars stay inside the frame.
 * `initial` is used once, when the stack is first built; later changes go through the key.
 */
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { appTheme } from "../widgets/theme";
import { MessageLayer } from "./messenger";
import { AppNavigator, type NavigatorKey } from "./navigator";
import { OverlayLayer } from "./sheets";

export function AppShell(props: { navigatorKey: NavigatorKey; initial?: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box
        data-app-shell=""
        sx={{
          position: "relative",
          width: "100%",
          height: "100%",
          overflow: "hidden",
          // Makes this box the containing block of fixed-position overlays.
          transform: "translateZ(0)",
          bgcolor: "background.default",
          color: "text.primary",
        }}
      >
        <AppNavigator navigatorKey={props.navigatorKey} initial={props.initial} />
        <OverlayLayer navigatorKey={props.navigatorKey} />
        <MessageLayer />
      </Box>
    </ThemeProvider>
  );
}
