import { registerPlugin } from "@capacitor/core";
import type { HostBridgePlugin } from "../bridge/method_channel";

/**
 * The native Android host's bridge plugin. The host implements `invoke` (resolving with
 * `{result}`, rejecting with a code and message, "notImplemented" or Capacitor's "UNIMPLEMENTED"
 * for a method it lacks), raises `call` events `{id, channel, method, argument}` and takes the
 * application's `respond`. There is no web implementation: browser builds talk to the simulated
 * host through the in-page bridge instead, and here every call fails as not implemented.
 */
export const QuenloHost = registerPlugin<HostBridgePlugin>("QuenloHost");
