import {
  Box,
  Divider,
  Paper,
  Snackbar,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { ChatAppScreen, SCREEN_OUTER } from "./chat_app_screen";
import { ChatEditor } from "./chat_editor";
import { LogPanel } from "./log_panel";
import { PermissionPrompt } from "./permission_prompt";
import { PHONE_OUTER, PhoneFrame } from "./phone_frame";
import type { SimulatedHost } from "./simulated_host";
import { SystemPanel } from "./system_panel";
import { type FrameLayout, useFrameFit } from "./use_frame_scale";
import { useHostSnapshot, useNotice } from "./use_host_snapshot";

interface Props {
  host: SimulatedHost;
  /** The element the application renders into, shown in the phone frame. */
  appContainer: HTMLElement;
}

// The page fills the window: both phones scaled to its height, the panel beside them. A window
// too narrow for that (a phone's own, for one) shows one phone at a time, the panel below.
const LAYOUT: FrameLayout = {
  padding: 16,
  gap: 16,
  caption: 28,
  panelWidth: 360,
  phones: [PHONE_OUTER, SCREEN_OUTER],
};

type PhoneName = "app" | "chat";

function Caption({ children }: { children: string }) {
  return (
    <Typography variant="caption" sx={{ display: "block", height: LAYOUT.caption - 8, lineHeight: "20px" }}>
      {children}
    </Typography>
  );
}

/** One phone with its caption; hidden, it stays mounted, so neither side loses what it shows. */
function PhoneColumn(props: { caption: ReactNode; hidden: boolean; children: ReactNode }) {
  return (
    <Stack spacing={1} sx={{ alignItems: "center", display: props.hidden ? "none" : "flex" }}>
      {props.caption}
      {props.children}
    </Stack>
  );
}

/** The simulator page: the application in its phone frame beside the simulated Android host. */
export function HostPage({ host, appContainer }: Props) {
  const state = useHostSnapshot(host);
  const { notice, run, dismiss } = useNotice();
  const { single, scale } = useFrameFit(LAYOUT);
  const [shown, setShown] = useState<PhoneName>("app");
  const switcher = (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={shown}
      onChange={(_event, value: PhoneName | null) => value !== null && setShown(value)}
      aria-label="显示的手机"
      sx={{ height: LAYOUT.caption + 4 }}
    >
      <ToggleButton value="app">QuenloAI</ToggleButton>
      <ToggleButton value="chat">聊天软件与悬浮球</ToggleButton>
    </ToggleButtonGroup>
  );
  return (
    <Box
      sx={{
        display: "flex",
        gap: `${LAYOUT.gap}px`,
        p: `${LAYOUT.padding}px`,
        alignItems: single ? "center" : "flex-start",
        flexDirection: single ? "column" : "row",
        justifyContent: "center",
        flexWrap: "wrap",
        boxSizing: "border-box",
        minHeight: "100vh",
      }}
    >
      {single && switcher}
      <PhoneColumn caption={single ? null : <Caption>QuenloAI</Caption>} hidden={single && shown !== "app"}>
        <PhoneFrame container={appContainer} scale={scale} />
      </PhoneColumn>
      <PhoneColumn
        caption={single ? null : <Caption>模拟 Android 宿主：聊天软件与悬浮球</Caption>}
        hidden={single && shown !== "chat"}
      >
        <ChatAppScreen host={host} state={state} run={run} scale={scale} />
      </PhoneColumn>
      <Paper
        component="section"
        aria-label="宿主控制"
        variant="outlined"
        sx={{
          p: 2,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          ...(single
            ? // Below the phone, as wide as the window, as tall as what it holds: the page scrolls.
              { width: "100%", maxWidth: 520 }
            : {
                flex: `1 1 ${LAYOUT.panelWidth}px`,
                minWidth: LAYOUT.panelWidth,
                maxWidth: 520,
                // Beside the phones the panel is as tall as the window and scrolls inside; the log takes what is left.
                height: `calc(100vh - ${2 * LAYOUT.padding}px)`,
                overflowY: "auto",
              }),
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
