import { NATIVE_CHANNEL } from "../host/contract";
import type { ChannelValue } from "./channel_value";
import { InPageBridge } from "./in_page_bridge";
import { type BridgeError, NOT_IMPLEMENTED } from "./method_channel";

const DEVICE_ID_KEY = "quenloai_browser_device_id";
const BROWSER_APP_VERSION = "1.0.2";

/** A stable id for this browser, kept in its storage so that sign-ins keep naming one device. */
function browserDeviceId(): string {
  const stored = localStorage.getItem(DEVICE_ID_KEY);
  if (stored !== null && stored !== "") return stored;
  const id = `browser-${crypto.randomUUID()}`;
  localStorage.setItem(DEVICE_ID_KEY, id);
  return id;
}

/** Only web links leave the page; window.open with noopener gives no handle, so it cannot tell more. */
function openWebLink(argument: ChannelValue): boolean {
  if (typeof argument !== "string" || !URL.canParse(argument)) return false;
  const { protocol } = new URL(argument);
  if (protocol !== "http:" && protocol !== "https:") return false;
  window.open(argument, "_blank", "noopener");
  return true;
}

/**
 * The host of a plain browser tab, where neither the Android host nor the simulator is present: no
 * floating window and no permissions, so the application runs and simply cannot start the assistant.
 */
export function createDefaultBrowserHost(): InPageBridge {
  const bridge = new InPageBridge();
  bridge.setHostHandler(async (channel, method, argument): Promise<ChannelValue> => {
    if (channel !== NATIVE_CHANNEL) return null;
    switch (method) {
      case "getAndroidSystemId":
        return browserDeviceId();
      case "getAppVersion":
        return BROWSER_APP_VERSION;
      case "openExternalUrl":
        return openWebLink(argument);
      case "checkOverlayPermission":
      case "checkScreenCapturePermission":
      case "requestOverlayPermission":
      case "requestScreenCapture":
        return false;
      case "showFloatingBall":
      case "hideFloatingBall":
        return null;
      default:
        throw { code: NOT_IMPLEMENTED, message: `no handler for ${method}` } satisfies BridgeError;
    }
  });
  return bridge;
}
