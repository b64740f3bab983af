/**
 * What the profile tab shares with its sheets and the screens reached from it, kept apart from
 * the sheets so the tab can be drawn before they are loaded: its named colours and its way of
 * running a tap's operation.
 *
 *   startTask("保存资料", () => state._save())  runs an operation from a tap; a failure is logged
 */
import { debugLog } from "../platform/index";
import { palette } from "../ui/theme";

export const {
  accent: ACCENT,
  primaryText: PRIMARY_TEXT,
  mutedText: MUTED_TEXT,
  cardBorder: FIELD_BORDER,
  palePink: PALE_PINK,
  pinkOutline: PINK_OUTLINE,
} = palette;

/** Runs an operation started by a tap without waiting; its failure goes to the debug log. */
export function startTask(what: string, task: () => Promise<void>): void {
  task().catch((error: unknown) => {
    debugLog(`${what}失败: ${error instanceof Error ? error.message : String(error)}`);
  });
}
