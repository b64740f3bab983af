/*
 * Shows the dialog for the permission being asked for and reports the person's choice through a
 * callback. It holds no state: the owner passes the kind, and closes the dialog by passing null.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { PermissionKind } from "./host_store";

/**
 * The Record type makes a new permission kind a compile error until it has its texts here.
 */
const TEXTS: Record<PermissionKind, { title: string; body: string }> = {
  overlay: {
    title: "显示在其他应用上层",
    body: "允许 QuenloAI 显示在其他应用上层？它将能在你使用其他应用时显示悬浮球。",
  },
  capture: {
    title: "开始录制或投放屏幕",
    body: "QuenloAI 将可以看到你屏幕上显示的所有内容。请选择“整个屏幕”。",
  },
};

/** The system's permission dialog; the application's request waits for the answer. */
export function PermissionPrompt({
  kind,
  onAnswer,
}: {
  kind: PermissionKind | null;
  onAnswer: (granted: boolean) => void;
}) {
  const text = kind === null ? null : TEXTS[kind];
  // No onClose is given, so Escape or a click outside leaves the request waiting.
  return (
    <Dialog open={text !== null} aria-labelledby="permission-prompt-title">
      {text !== null && (
        <>
          <DialogTitle id="permission-prompt-title">{text.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{text.body}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => onAnswer(false)}>拒绝</Button>
            <Button variant="contained" onClick={() => onAnswer(true)}>
              允许
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
