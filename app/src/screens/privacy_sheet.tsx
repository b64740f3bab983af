/**
 * The "隐私" sheet, from the "我的" tab and from the home tab's hint; its view is loaded when it
 * first opens, so the first screen carries none of it.
 *
 *   await openPrivacySheet(navigatorKey);
 */
import { PrivacySettings } from "../services/privacy_settings";
import type { NavigatorKey } from "../ui/navigator";
import { showModalBottomSheet } from "../ui/sheets";

/** What the "我的" tab's row says of the two settings. */
export function privacySummary(): string {
  const { maskSensitive, textOnly } = PrivacySettings;
  if (maskSensitive && textOnly) return "遮挡 · 仅文字";
  if (maskSensitive) return "遮挡敏感信息";
  if (textOnly) return "仅发送文字";
  return "未开启";
}

/** Opens the sheet; done once it is closed. Looking at it counts as having seen the home tab's hint. */
export async function openPrivacySheet(navigator: NavigatorKey): Promise<void> {
  const { PrivacySheet } = await import("./privacy_sheet_view");
  if (!PrivacySettings.hintShown) await PrivacySettings.setHintShown();
  await showModalBottomSheet<void>((close) => <PrivacySheet close={() => close()} />, { navigator });
}
