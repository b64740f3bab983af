import type { ChannelValue } from "../bridge/channel_value";
import {
  type Handlers,
  hostRefusal,
  NATIVE_CHANNEL,
  type NativeCalls,
  nativeCalls,
  serve,
} from "../bridge/contract";
import { InPageBridge } from "../bridge/in_page_bridge";
import { type BridgeError, NOT_IMPLEMENTED } from "../bridge/method_channel";
import { APP_VERSION } from "../models/app_version";

const DEVICE_ID_KEY = "quenloai_browser_device_id";

/** A stable id for this browser, kept in its storage so that sign-ins keep naming one device. */
function browserDeviceId(): string {
  const stored = localStorage.getItem(DEVICE_ID_KEY);
  if (stored !== null && stored !== "") return stored;
  const id = `browser-${crypto.randomUUID()}`;
  localStorage.setItem(DEVICE_ID_KEY, id);
  return id;
}

/** Only web links leave the page; window.open with noopener gives no handle, so it cannot tell more. */
function openWebLink(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol } = new URL(url);
  if (protocol !== "http:" && protocol !== "https:") return false;
  window.open(url, "_blank", "noopener");
  return true;
}

const plainTab: Handlers<NativeCalls> = {
  getAndroidSystemId: browserDeviceId,
  getAppVersion: () => APP_VERSION,
  openExternalUrl: openWebLink,
  checkOverlayPermission: () => false,
  checkScreenCapturePermission: () => false,
  requestOverlayPermission: () => false,
  requestScreenCapture: () => false,
  showFloatingBall: () => null,
  hideFloatingBall: () => null,
};

/**
 * The host of a plain browser tab, where neither the Android host nor the simulator is present: no
 * floating window and no permissions, so the application runs and simply cannot start the assistant.
 */
export function createDefaultBrowserHost(): InPageBridge {
  const bridge = new InPageBridge();
  bridge.setHostHandler(async (channel, method, argument): Promise<ChannelValue> => {
    if (channel !== NATIVE_CHANNEL) return null;
    try {
      return await serve(nativeCalls, plainTab, method, argument, (name) => {
        throw { code: NOT_IMPLEMENTED, message: `no handler for ${name}` } satisfies BridgeError;
      });
    } catch (error) {
      throw hostRefusal(error);
    }
  });
  return bridge;
}
