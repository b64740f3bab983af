/*
 * Runs the application's own services against the simulated host over one bridge. Before each test
 * the platform is pointed at that bridge and the application's handlers are replaced by recorders
 * that append to `hooks`. Tests then act from either end, through `NativeService` or `f.host`, and
 * look for the effect at the other: in the host's snapshot, in `hooks` or in the contact store.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { HostEvents } from "../src/assistant/host_events";
import { BridgeChannels } from "../src/bridge/bridge_channel";
import { HostDeviceId } from "../src/platform/device_id";
import { deviceId, installPlatform } from "../src/platform/index";
import { ContactAnnotationService } from "../src/services/contact_annotation_service";
import { NativeService } from "../src/services/native_service";
import { type HostFixture, startHost } from "../test/host_fixture";
import { PipelineDouble } from "../test/pipeline_double";
import { testPlatform } from "../test/test_platform";

// The application's own bridge service against the simulated host: both sides of every channel
// must agree on names and shapes, or the simulator teaches the wrong thing.
let f: HostFixture;
/**
 * One row per handler call, the handler's label first and its arguments after it, in order of
 * arrival.
 */
let hooks: unknown[][];

beforeEach(() => {
  f = startHost();
  const channels = new BridgeChannels(f.bridge);
  installPlatform({
    ...testPlatform(),
    // Named channels and the device id both go through the same `BridgeChannels`, so everything
    // the application asks ends at this test's host.
    channel: (name) => channels.channel(name),
    deviceId: new HostDeviceId((name) => channels.channel(name)),
  });
  // These two classes are used through static members, so what one test left in them would
  // otherwise reach the next.
  HostEvents._resetForTests();
  ContactAnnotationService._resetForTests();
  HostEvents.init();
  hooks = [];
  HostEvents.pipeline = new PipelineDouble({
    // `void` discards the new length that `push` returns, so the recorder gives undefined.
    screenshot: (...args) => void hooks.push(["screenshot", ...args]),
    customRegenerate: (...args) => void hooks.push(["customRegenerate", ...args]),
    contactSelected: (id) => void hooks.push(["contactSelected", id]),
  });
  HostEvents.contactSavedHandler = (...args) => void hooks.push(["contactSaved", ...args]);
  HostEvents.roleChangedHandler = (i) => void hooks.push(["roleChanged", i]);
  HostEvents.readyHandler = () => void hooks.push(["ready"]);
});

afterEach(() => {
  f.host.dispose();
});

describe("the simulated host with the application's bridge service", () => {
  test("permissions, ball start-up, a screenshot and a regeneration", async () => {
    // Readiness is reported asynchronously, so the test waits for it before it starts calling.
    await vi.waitFor(() => expect(hooks).toContainEqual(["ready"]));
    // No page is rendered here to answer a prompt; with "ask" the two requests below would stay
    // open.
    f.host.setAutoAnswer("grant");
    expect(await NativeService.requestOverlayPermission()).toBe(true);
    expect(await NativeService.requestScreenCapture()).toBe(true);
    expect(await NativeService.checkScreenCapturePermission()).toBe(true);
    await NativeService.showFloatingBall();
    // This 4 comes back with the screenshot and with the regeneration below, which shows that the
    // host remembers the style the application set.
    await NativeService.setCurrentRole(4);
    await NativeService.setContinuousMode(false);
    await NativeService.setFloatingStyle({ symbol: "💬" });
    expect(f.host.snapshot().ball).toEqual({ visible: true, symbol: "💬" });

    f.host.setScreenContext("相亲对象");
    await f.host.tapBall();
    // Read from the host after the tap, so the check below compares the picture received with the
    // very one the host kept.
    const base64 = f.host.snapshot().lastScreenshot?.base64;
    await vi.waitFor(() => expect(hooks).toContainEqual(["screenshot", base64, 4, true, "相亲对象"]));

    await NativeService.showFloatingLoading();
    expect(f.host.snapshot().window.loading).toBe(true);
    // Showing replies must also end the loading state set just before, without a separate call.
    await NativeService.showFloatingReplies(["在呢", "刚忙完"], { name: "小林", relationship: "" });
    expect(f.host.snapshot().window).toMatchObject({
      loading: false,
      replies: ["在呢", "刚忙完"],
      detectedName: "小林",
    });

    // Needs the tap above: the regeneration sends the same picture and style 4 again, with the new
    // requirement in place of the context.
    await f.host.regenerate("更热情");
    await vi.waitFor(() => expect(hooks).toContainEqual(["customRegenerate", base64, 4, "更热情"]));
    await f.host.chooseStyle(1);
    expect(hooks).toContainEqual(["roleChanged", 1]);
  });

  test("contacts added and edited in the floating window land in the contact store", async () => {
    // The id is given by the application's side and comes back through the bridge; the edits and
    // selections below depend on it.
    const id = await f.host.addContact("阿梅", "室友");
    expect(id).toMatch(/^\d+$/);
    expect(hooks).toContainEqual(["contactSaved", "阿梅", "室友"]);
    expect(f.host.snapshot().window.contacts).toEqual([{ id, name: "阿梅", relationship: "室友" }]);
    await f.host.editContact(id, "阿梅", "大学室友");
    // Asks the application's store and not the host, so an edit that changed only the window's
    // list would fail here.
    expect((await ContactAnnotationService.getContact(id))?.relationship).toBe("大学室友");
    expect(f.host.snapshot().window.contacts[0].relationship).toBe("大学室友");
    await f.host.selectContact(id);
    // The host writes "no contact" as an empty text, while the application's handler receives
    // null.
    await f.host.selectContact("");
    expect(hooks.filter((h) => h[0] === "contactSelected")).toEqual([
      ["contactSelected", id],
      ["contactSelected", null],
    ]);
  });

  test("the device's answers reach the application", async () => {
    f.host.setAppVersion("1.1.0");
    expect(await NativeService.getAppVersion()).toBe("1.1.0");
    expect(await deviceId()).toBe(f.host.snapshot().deviceId);
    // The fixture collects opened addresses in `opened`, so the test can check that the address
    // arrived unchanged.
    expect(await NativeService.openExternalUrl("https://quenlo.ai/app.apk")).toBe(true);
    expect(f.opened).toEqual(["https://quenlo.ai/app.apk"]);
  });
});
