/*
 * Runs the real Capacitor plugin object through the channel layer in an environment without a
 * native host. Each test installs a platform whose channels and device id share one
 * BridgeChannels, then checks which service calls reject and which resolve regardless.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { testPlatform } from "../../test/test_platform";
import { HostEvents } from "../assistant/host_events";
import { BridgeChannels } from "../bridge/bridge_channel";
import { MissingHandlerError } from "../bridge/method_channel";
import { NativeService } from "../services/native_service";
import { QuenloHost } from "./capacitor_bridge";
import { HostDeviceId } from "./device_id";
import { installPlatform } from "./index";

// Outside an Android WebView the plugin has no implementation; the application must cope.
describe("the host plugin where no native host exists", () => {
  beforeEach(() => {
    const channels = new BridgeChannels(QuenloHost);
    installPlatform({
      ...testPlatform(),
      channel: (name) => channels.channel(name),
      deviceId: new HostDeviceId((name) => channels.channel(name)),
    });
    // Clears state held by HostEvents itself, so that init starts afresh in each test.
    HostEvents._resetForTests();
  });

  test("installing the incoming handlers does not fail", async () => {
    expect(() => HostEvents.init()).not.toThrow();
    // Subscribing is asynchronous and its promise is not awaited, so a rejection would surface
    // only after init returns; this wait gives it time to appear.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  test("host calls fail as not implemented; calls to the floating window finish normally", async () => {
    await expect(NativeService.getAppVersion()).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(NativeService.checkOverlayPermission()).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(NativeService.showFloatingLoading()).resolves.toBeUndefined();
    await expect(NativeService.showFloatingReplies(["好"])).resolves.toBeUndefined();
  });
});
