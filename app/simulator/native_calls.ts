/*
 * Builds the table of handlers that answers the application's calls on the native channel. Device
 * facts come from the settings, permissions from the prompts, and the ball from the overlay, each
 * looked up when the call arrives, so a change made on the page shows in the next answer.
 */
import type { Handlers, NativeCalls } from "../src/bridge/contract";
import type { BridgeError } from "../src/bridge/method_channel";
import type { FloatingOverlay } from "./floating_overlay";
import type { HostSettings } from "./host_settings";
import type { PermissionPrompts } from "./permission_prompts";

const OPENABLE_PROTOCOLS = new Set(["http:", "https:"]);

/** Only web links leave the page: anything else could run script in it. */
function openWebLink(url: string, open: (url: string) => void): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // The constructor throws on text that is no absolute URL, such as "下载页"; the application then
    // hears false instead of a failed call.
    return false;
  }
  if (!OPENABLE_PROTOCOLS.has(parsed.protocol)) return false;
  open(parsed.href);
  return true;
}

/** "/native": what the phone itself answers (device facts, permissions, the floating ball). */
export function nativeCalls(parts: {
  settings: HostSettings;
  prompts: PermissionPrompts;
  overlay: FloatingOverlay;
  openUrl: (url: string) => void;
}): Handlers<NativeCalls> {
  const { settings, prompts, overlay } = parts;
  return {
    getAndroidSystemId: () => settings.deviceId,
    getAppVersion: () => settings.appVersion,
    openExternalUrl: (url) => openWebLink(url, parts.openUrl),
    checkOverlayPermission: () => prompts.permissions.overlay,
    checkScreenCapturePermission: () => prompts.permissions.capture,
    requestOverlayPermission: () => prompts.request("overlay"),
    requestScreenCapture: () => prompts.request("capture"),
    showFloatingBall: () => {
      // Checked before the overlay is touched, so a refused call leaves the ball as it was.
      if (!prompts.permissions.overlay) {
        throw { code: "permissionDenied", message: "没有悬浮窗权限，无法显示悬浮球" } satisfies BridgeError;
      }
      overlay.showBall();
      return null;
    },
    hideFloatingBall: () => {
      overlay.hide();
      return null;
    },
  };
}
