/*
 * Draws the bridge's call log as a scrolling list under a title with the entry count and a clear
 * button. The panel keeps no state of its own: entries arrive as a prop, and a click on the button
 * only calls back to the owner. Each entry becomes one line of direction, channel ending, method,
 * argument and outcome, turned red when the call failed.
 */
import { Button, Stack, Typography } from "@mui/material";
import type { LogEntry, LogOutcome } from "./host_log";

function suffix(channel: string): string {
  const slash = channel.lastIndexOf("/");
  // The slash stays in the result, so "a/native" gives "/native"; a channel without a slash is
  // shown whole.
  return slash < 0 ? channel : channel.slice(slash);
}

function outcomeText(outcome: LogOutcome): string {
  switch (outcome.status) {
    case "pending":
      return "…";
    case "ok":
      // JSON keeps kinds apart: the text "1" shows with quotes, the number 1 without.
      return `→ ${JSON.stringify(outcome.result)}`;
    case "error":
      return `✗ ${outcome.code}: ${outcome.message}`;
  }
}

/** Every call across the bridge, newest first, for whoever is learning the channels. */
export function LogPanel({ entries, onClear }: { entries: readonly LogEntry[]; onClear: () => void }) {
  return (
    <Stack spacing={0.5} sx={{ flex: "1 1 auto", minHeight: 0 }}>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <Typography variant="subtitle2" sx={{ flex: 1 }}>
          通道日志（{entries.length}）
        </Typography>
        <Button size="small" onClick={onClear}>
          清空
        </Button>
      </Stack>
      <ol
        aria-label="通道日志"
        reversed
        style={{
          margin: 0,
          padding: 8,
          listStyle: "none",
          // Whatever height the panel has left, and never less than a few lines.
          flex: "1 1 0",
          minHeight: 120,
          overflowY: "auto",
          background: "#1e1e1e",
          color: "#ddd",
          fontFamily: "ui-monospace, monospace",
          fontSize: 12,
          borderRadius: 8,
        }}
      >
        {[...entries].reverse().map((e) => (
          <li
            key={e.seq}
            style={{
              padding: "2px 0",
              color: e.outcome.status === "error" ? "#ff8a80" : undefined,
              wordBreak: "break-all",
            }}
          >
            {e.direction === "app_to_host" ? "应用→宿主" : "宿主→应用"} {suffix(e.channel)} {e.method}
            {e.argument === null ? "" : ` ${JSON.stringify(e.argument)}`} {outcomeText(e.outcome)}
          </li>
        ))}
      </ol>
    </Stack>
  );
}
