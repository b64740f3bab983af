/*
 * Draws the host's system controls from one snapshot and sends each change back through the host's
 * setters. The panel keeps no copy of permissions, prompt mode or screen context, so those
 * controls move only when a new snapshot arrives in the props. Version and device id differ: they
 * pass through a local draft and reach the host on a button press.
 */
import {
  Button,
  Chip,
  FormControlLabel,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { AutoAnswer, HostSnapshot } from "./host_store";
import type { SimulatedHost } from "./simulated_host";
import type { RunAction } from "./use_host_snapshot";

interface Props {
  host: SimulatedHost;
  state: HostSnapshot;
  run: RunAction;
}

/** A text setting that is applied when the person saves it, so half-typed values are never reported. */
function SettingField({
  label,
  value,
  onSave,
}: {
  label: string;
  value: string;
  /**
   * Receives the draft exactly as typed, untrimmed, and an empty string counts as a value.
   */
  onSave: (v: string) => void;
}) {
  // The initial value is read on mount only, so a later change of the prop leaves the typed text
  // alone.
  const [draft, setDraft] = useState(value);
  // The button compares draft with prop: with "1.0" stored, typing "1.1" enables it, and it is
  // disabled again once the saved "1.1" returns as the prop.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
      <TextField
        size="small"
        label={label}
        value={draft}
        onChange={(e) => setDraft(e.target.value)}
        sx={{ flex: 1 }}
      />
      <Button size="small" disabled={draft === value} onClick={() => onSave(draft)}>
        保存
      </Button>
    </Stack>
  );
}

/** The phone's system side: permissions, what the device reports, and the screen context. */
export function SystemPanel({ host, state, run }: Props) {
  // Switching a permission off does more than flip a flag: losing overlay hides the overlay, and
  // losing capture notifies the screenshot channel. The prompt menu's values must stay within
  // AutoAnswer, because the cast checks nothing at run time.
  return (
    <Stack spacing={1}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Typography variant="subtitle2" sx={{ flex: 1 }}>
          系统
        </Typography>
        <Chip
          size="small"
          color={state.readySent ? "success" : "default"}
          label={state.readySent ? "已发送 onReady" : "等待应用监听"}
        />
        <Chip size="small" label={state.ball.visible ? "悬浮球显示中" : "悬浮球已隐藏"} />
      </Stack>
      <Stack direction="row" spacing={2}>
        <FormControlLabel
          control={
            <Switch
              checked={state.permissions.overlay}
              onChange={(e) => run(() => host.setPermissions({ overlay: e.target.checked }))}
            />
          }
          label="悬浮窗权限"
        />
        <FormControlLabel
          control={
            <Switch
              checked={state.permissions.capture}
              onChange={(e) => run(() => host.setPermissions({ capture: e.target.checked }))}
            />
          }
          label="截屏权限"
        />
      </Stack>
      <TextField
        select
        size="small"
        label="权限请求"
        value={state.autoAnswer}
        onChange={(e) => host.setAutoAnswer(e.target.value as AutoAnswer)}
      >
        <MenuItem value="ask">每次询问</MenuItem>
        <MenuItem value="grant">自动允许</MenuItem>
        <MenuItem value="deny">自动拒绝</MenuItem>
      </TextField>
      <SettingField
        label="已安装版本"
        value={state.appVersion}
        onSave={(v) => run(() => host.setAppVersion(v))}
      />
      <SettingField label="设备 ID" value={state.deviceId} onSave={(v) => run(() => host.setDeviceId(v))} />
      <TextField
        size="small"
        label="屏幕说明（随截图发送）"
        placeholder="例如：这是工作群"
        value={state.screenContext}
        onChange={(e) => host.setScreenContext(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 500 } }}
      />
    </Stack>
  );
}
