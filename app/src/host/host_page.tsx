/*
 * Lays out the simulator and wires it to one host object. A snapshot of that host is read once per
 * render and handed down as state, while user actions go back through the host's methods, whose
 * changes produce the next snapshot. The chat screen, system panel and chat editor also share one
 * `run`, which comes from the same hook as the snackbar's notice.
 */
import { Box, Divider, Paper, Snackbar, Stack, Typography } from "@mui/material";
import { ChatAppScreen } from "./chat_app_screen";
import { ChatEditor } from "./chat_editor";
import { LogPanel } from "./log_panel";
import { PermissionPrompt } from "./permission_prompt";
import { PhoneFrame } from "./phone_frame";
import type { SimulatedHost } from "./simulated_host";
import { SystemPanel } from "./system_panel";
import { useHostSnapshot, useNotice } from "./use_host_snapshot";

interface Props {
  host: SimulatedHost;
  /** The element the application renders into, shown in the phone frame. */
  appContainer: HTMLElement;
}

/** The simulator page: the application in its phone frame beside the simulated Android host. */
export function HostPage({ host, appContainer }: Props) {
  const state = useHostSnapshot(host);
  // Null closes the snackbar; an empty string would still open it, without text.
  const { notice, run, dismiss } = useNotice();
  // `answerPermissionPrompt` queues an answer given while no prompt waits and applies it to the
  // next request, so `onAnswer` must fire once per displayed prompt.
  return (
    <Box sx={{ display: "flex", gap: 3, p: 2, alignItems: "flex-start", flexWrap: "wrap" }}>
      <Stack spacing={1} sx={{ alignItems: "center" }}>
        <Typography variant="caption">QuenloAI</Typography>
        <PhoneFrame container={appContainer} />
      </Stack>
      <Stack spacing={1} sx={{ alignItems: "center" }}>
        <Typography variant="caption">模拟 Android 宿主：聊天软件与悬浮球</Typography>
        <ChatAppScreen host={host} state={state} run={run} />
      </Stack>
      <Paper variant="outlined" sx={{ p: 2, width: 420, maxWidth: "100%" }}>
        <Stack spacing={2} divider={<Divider flexItem />}>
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
