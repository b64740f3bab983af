import { Box, Divider, Paper, Snackbar, Stack, Typography } from "@mui/material";
import { ChatAppScreen, SCREEN_OUTER } from "./chat_app_screen";
import { ChatEditor } from "./chat_editor";
import { LogPanel } from "./log_panel";
import { PermissionPrompt } from "./permission_prompt";
import { PHONE_OUTER, PhoneFrame } from "./phone_frame";
import type { SimulatedHost } from "./simulated_host";
import { SystemPanel } from "./system_panel";
import { type FrameLayout, useFrameScale } from "./use_frame_scale";
import { useHostSnapshot, useNotice } from "./use_host_snapshot";

interface Props {
  host: SimulatedHost;
  /** The element the application renders into, shown in the phone frame. */
  appContainer: HTMLElement;
}

// The page fills the window: both phones scaled to its height, the panel beside them.
const LAYOUT: FrameLayout = {
  padding: 16,
  gap: 16,
  caption: 28,
  panelWidth: 360,
  phones: [PHONE_OUTER, SCREEN_OUTER],
};

function Caption({ children }: { children: string }) {
  return (
    <Typography variant="caption" sx={{ display: "block", height: LAYOUT.caption - 8, lineHeight: "20px" }}>
      {children}
    </Typography>
  );
}

/** The simulator page: the application in its phone frame beside the simulated Android host. */
export function HostPage({ host, appContainer }: Props) {
  const state = useHostSnapshot(host);
  const { notice, run, dismiss } = useNotice();
  const scale = useFrameScale(LAYOUT);
  return (
    <Box
      sx={{
        display: "flex",
        gap: `${LAYOUT.gap}px`,
        p: `${LAYOUT.padding}px`,
        alignItems: "flex-start",
        justifyContent: "center",
        flexWrap: "wrap",
        boxSizing: "border-box",
        minHeight: "100vh",
      }}
    >
      <Stack spacing={1} sx={{ alignItems: "center" }}>
        <Caption>QuenloAI</Caption>
        <PhoneFrame container={appContainer} scale={scale} />
      </Stack>
      <Stack spacing={1} sx={{ alignItems: "center" }}>
        <Caption>模拟 Android 宿主：聊天软件与悬浮球</Caption>
        <ChatAppScreen host={host} state={state} run={run} scale={scale} />
      </Stack>
      <Paper
        component="section"
        aria-label="宿主控制"
        variant="outlined"
        sx={{
          p: 2,
          flex: `1 1 ${LAYOUT.panelWidth}px`,
          minWidth: LAYOUT.panelWidth,
          maxWidth: 520,
          boxSizing: "border-box",
          // Beside the phones the panel is as tall as the window and scrolls inside; the log takes what is left.
          height: `calc(100vh - ${2 * LAYOUT.padding}px)`,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Stack spacing={2} divider={<Divider flexItem />} sx={{ flex: "1 1 auto" }}>
          <SystemPanel host={host} state={state} run={run} />
          <ChatEditor host={host} state={state} run={run} />
          <LogPanel entries={state.log} onClear={() => host.clearLog()} />
        </Stack>
      </Paper>
      <PermissionPrompt kind={state.prompt} onAnswer={(granted) => host.answerPermissionPrompt(granted)} />
      <Snackbar open={notice !== null} message={notice ?? ""} autoHideDuration={4000} onClose={dismiss} />
    </Box>
  );
}
