/**
 * Start-up on an installed platform: status bar, the stores in their fixed order, then the root
 * screen.
 *
 *   await startApplication({ container: document.getElementById("app")! });
 */
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { debugLog, statusBar } from "./platform/index";
import { AccountAuthService } from "./services/account_auth_service";
import { ConversationService } from "./services/conversation_service";
import { PrivacySettings } from "./services/privacy_settings";
import { SessionManager } from "./services/session_manager";
import { UserProfileService } from "./services/user_profile_service";
import { TessalyApp } from "./tessaly_app";
import { startupStatusBarStyle } from "./ui/app_shell";

/** How long after start the store is cleared of pictures left without a record. */
export const ORPHAN_SWEEP_DELAY_MS = 3000;

export async function startApplication(options: { container: HTMLElement }): Promise<void> {
  try {
    await statusBar().setStyle(startupStatusBarStyle);
  } catch (error) {
    // A device that refuses the style still runs the application.
    debugLog(`状态栏设置失败: ${String(error)}`);
  }
  // The conversation list is built with the main screen: its index is read meanwhile.
  ConversationService.readSummariesAhead();
  // Each store is restored before the next; none of them talks to the backend.
  await SessionManager.init();
  await UserProfileService.init();
  await AccountAuthService.init();
  await PrivacySettings.init();
  // Pictures a killed change left behind are cleared once the first screen and its first reads
  // are done: the clearing holds the conversation store while it runs, and nothing waits for it.
  setTimeout(() => {
    ConversationService.removeOrphanPictures().catch((error: unknown) => {
      debugLog(`清理遗留图片失败: ${String(error)}`);
    });
  }, ORPHAN_SWEEP_DELAY_MS);
  const root = createRoot(options.container);
  flushSync(() => root.render(<TessalyApp />));
}
