/*
 * Drives the host's calls through the test platform's two incoming channels and checks what
 * reaches the pipeline and the screens' hooks, and what the host gets back. A call passes the
 * argument check first and only then starts a hook, so the cases come in pairs: accepted arguments
 * with the exact hook call expected, and refused ones that must leave the record empty. Hooks and
 * pipeline are static fields of HostEvents, shared by all the tests, which is why each test starts
 * with a reset followed by init. Later cases cover timing, failing hooks and repeated
 * initialisation.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { PipelineDouble } from "../../test/pipeline_double";
import { installTestPlatform, testPlatform } from "../../test/test_platform";
import type { ChannelValue } from "../bridge/channel_value";
import { FLOATING_CHANNEL, SCREENSHOT_CHANNEL } from "../bridge/contract";
import { HostEvents } from "./host_events";

/**
 * A function rather than a constant, because some tests install another platform midway and must
 * then talk to that one's host.
 */
const host = () => testPlatform().host;

beforeEach(() => {
  // The reset has to come first: init returns at once while its flag is still set from an earlier
  // test, and would install no handlers.
  HostEvents._resetForTests();
  HostEvents.init();
});

/** What the hooks received, in order, as [hook, ...arguments]. */
function recordHooks(): unknown[][] {
  const seen: unknown[][] = [];
  // Replacing the pipeline after init works because the channel handlers read HostEvents.pipeline
  // at each call instead of capturing it when they are installed. The hook fields below are read
  // the same way.
  HostEvents.pipeline = new PipelineDouble({
    // push returns the new length; void discards it, so the recorder returns undefined as a hook
    // without a result does.
    screenshot: (...args) => void seen.push(["screenshot", ...args]),
    customRegenerate: (...args) => void seen.push(["customRegenerate", ...args]),
    contactSelected: (...args) => void seen.push(["contactSelected", ...args]),
    replyCopied: (...args) => void seen.push(["replyCopied", ...args]),
  });
  HostEvents.contactSavedHandler = (...args) => void seen.push(["contactSaved", ...args]);
  HostEvents.readyHandler = () => void seen.push(["ready"]);
  HostEvents.roleChangedHandler = (...args) => void seen.push(["roleChanged", ...args]);
  return seen;
}

describe("events on the screenshot channel", () => {
  // The argument is typed unknown and cast, so that the tests can send shapes the contract
  // refuses.
  const call = (method: string, argument: unknown = null) =>
    host().call(SCREENSHOT_CHANNEL, method, argument as ChannelValue);

  // The handler hands its members on unchanged, so the defaults must be filled in while the
  // argument is checked: a missing or null needNewConversation becomes true and a missing or null
  // screenContext becomes "". An explicit false has to survive this, as the first case shows. Only
  // the type of roleIndex matters here, so 9 goes through.
  test.each([
    {
      name: "every member given",
      argument: { base64: "QUJD", roleIndex: 4, needNewConversation: false, screenContext: "群聊: 周末" },
      expected: ["screenshot", "QUJD", 4, false, "群聊: 周末"],
    },
    {
      name: "the optional members missing",
      argument: { base64: "QUJD", roleIndex: 2 },
      expected: ["screenshot", "QUJD", 2, true, ""],
    },
    {
      name: "the optional members null",
      argument: { base64: "QUJD", roleIndex: 2, needNewConversation: null, screenContext: null },
      expected: ["screenshot", "QUJD", 2, true, ""],
    },
    {
      name: "an index outside the styles, left to the pipeline",
      argument: { base64: "", roleIndex: 9 },
      expected: ["screenshot", "", 9, true, ""],
    },
  ])("onScreenshotWithRole with $name", async ({ argument, expected }) => {
    const seen = recordHooks();
    expect(await call("onScreenshotWithRole", argument)).toBeNull();
    expect(seen).toEqual([expected]);
  });

  // This event carries the bare image string, not a record, so the handler itself supplies the
  // other three values.
  test("onScreenshot always asks for style 0 in a new conversation without context", async () => {
    const seen = recordHooks();
    expect(await call("onScreenshot", "QUJD")).toBeNull();
    expect(seen).toEqual([["screenshot", "QUJD", 0, true, ""]]);
  });

  test("onCustomRegenerate passes its three members", async () => {
    const seen = recordHooks();
    expect(
      await call("onCustomRegenerate", { base64: "QUJD", roleIndex: 1, customRequirement: "更幽默" }),
    ).toBeNull();
    expect(seen).toEqual([["customRegenerate", "QUJD", 1, "更幽默"]]);
  });

  // A name outside the contract is answered with null like a known event that has no effect. The
  // host therefore can't tell the two apart, and a newer host doesn't fail on an older
  // application.
  test("onReady calls the ready hook; the other events do nothing", async () => {
    const seen = recordHooks();
    expect(await call("onReady")).toBeNull();
    expect(await call("onScreenshotError", "截图失败")).toBeNull();
    expect(await call("onCapturePermissionRevoked")).toBeNull();
    expect(await call("somethingNew", { x: 1 })).toBeNull();
    expect(seen).toEqual([["ready"]]);
  });

  // Each row breaks one rule: no argument, the wrong kind of value, a required member left out or
  // a member of the wrong type. The onScreenshotError rows show that the argument is checked even
  // where the handler does nothing with it.
  test.each([
    { method: "onScreenshot", argument: null },
    { method: "onScreenshot", argument: 5 },
    { method: "onScreenshot", argument: { base64: "QUJD" } },
    { method: "onScreenshotWithRole", argument: null },
    { method: "onScreenshotWithRole", argument: "QUJD" },
    { method: "onScreenshotWithRole", argument: { roleIndex: 1 } },
    { method: "onScreenshotWithRole", argument: { base64: "QUJD" } },
    { method: "onScreenshotWithRole", argument: { base64: "QUJD", roleIndex: "1" } },
    { method: "onScreenshotWithRole", argument: { base64: 12, roleIndex: 1 } },
    { method: "onScreenshotWithRole", argument: { base64: "QUJD", roleIndex: 1, needNewConversation: "no" } },
    { method: "onScreenshotWithRole", argument: { base64: "QUJD", roleIndex: 1, screenContext: 3 } },
    { method: "onCustomRegenerate", argument: { base64: "QUJD", roleIndex: 1 } },
    { method: "onCustomRegenerate", argument: { base64: "QUJD", customRequirement: "x" } },
    { method: "onCustomRegenerate", argument: { roleIndex: 1, customRequirement: "x" } },
    { method: "onCustomRegenerate", argument: [1, 2] },
    { method: "onScreenshotError", argument: null },
    { method: "onScreenshotError", argument: { message: "x" } },
  ])("$method with $argument answers an error and starts nothing", async ({ method, argument }) => {
    const seen = recordHooks();
    await expect(call(method, argument)).rejects.toMatchObject({ code: "error" });
    expect(seen).toEqual([]);
  });

  // 1.5 is a number but not a whole one; it is refused rather than rounded to a style the host did
  // not ask for.
  test("an unreadable argument counts as missing", async () => {
    const seen = recordHooks();
    await expect(call("onScreenshotWithRole", { base64: "QUJD", roleIndex: 1.5 })).rejects.toMatchObject({
      code: "error",
    });
    expect(seen).toEqual([]);
  });

  test("events without a hook are dropped without error", async () => {
    // The empty double takes the place of the real pipeline the reset created, and readyHandler is
    // still null from that reset, so onReady passes its check without starting anything.
    HostEvents.pipeline = new PipelineDouble({});
    expect(await call("onReady")).toBeNull();
    expect(await call("onScreenshot", "QUJD")).toBeNull();
    expect(await call("onScreenshotWithRole", { base64: "QUJD", roleIndex: 0 })).toBeNull();
    expect(
      await call("onCustomRegenerate", { base64: "QUJD", roleIndex: 0, customRequirement: "" }),
    ).toBeNull();
  });

  test("a hook set again replaces the earlier one", async () => {
    const seen: string[] = [];
    HostEvents.readyHandler = () => void seen.push("first");
    HostEvents.readyHandler = () => void seen.push("second");
    await call("onReady");
    expect(seen).toEqual(["second"]);
  });

  test("the host's call returns while the screenshot handler is still running", async () => {
    // Replaced by the promise's resolve function once the handler runs. That happens in the
    // handler's synchronous part, before the host is answered, so release is the real one when it
    // is called below.
    let release = () => {};
    const steps: string[] = [];
    HostEvents.pipeline = new PipelineDouble({
      screenshot: async (base64) => {
        steps.push(`started ${base64}`);
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        steps.push("finished");
      },
    });
    // If the call waited for the handler, this line would never finish, because release is called
    // only after it.
    expect(await call("onScreenshotWithRole", { base64: "QUJD", roleIndex: 0 })).toBeNull();
    steps.push("host answered");
    release();
    // Resolving the promise only queues the rest of the handler; a timer turn lets it run before
    // the steps are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual(["started QUJD", "host answered", "finished"]);
  });

  test("the regeneration handler is started the same way", async () => {
    let finished = false;
    HostEvents.pipeline = new PipelineDouble({
      customRegenerate: async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        finished = true;
      },
    });
    await call("onCustomRegenerate", { base64: "QUJD", roleIndex: 0, customRequirement: "短一点" });
    // The handler needs 20 ms, so a call that waited for it would find the flag already true here.
    expect(finished).toBe(false);
  });

  // The two handlers fail in different ways: the screenshot one returns a rejected promise, the
  // ready one throws directly. Both must end in the log and leave the answer null.
  test("a failing handler does not fail the host's call; its error goes to the debug log", async () => {
    HostEvents.pipeline = new PipelineDouble({
      screenshot: async () => {
        throw new Error("管道坏了");
      },
    });
    HostEvents.readyHandler = () => {
      throw new Error("首页未就绪");
    };
    expect(await call("onScreenshot", "QUJD")).toBeNull();
    expect(await call("onReady")).toBeNull();
    // A rejection is reported in a later microtask, so the log is read only after a timer turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(testPlatform().debugLog.lines).toEqual([
      "screenshotHandler出错: Error: 管道坏了",
      "readyHandler出错: Error: 首页未就绪",
    ]);
  });
});

describe("events on the floating channel", () => {
  const call = (method: string, argument: unknown = null) =>
    host().call(FLOATING_CHANNEL, method, argument as ChannelValue);

  // An empty contactId means that no contact is chosen and reaches the pipeline as null. Any other
  // id is passed on without a look at the contact store, so "no-such-contact" arrives as it was
  // sent.
  test.each([
    { method: "onRoleChanged", argument: 5, expected: [["roleChanged", 5]] },
    {
      method: "setCurrentContactId",
      argument: { contactId: "1718000000000" },
      expected: [["contactSelected", "1718000000000"]],
    },
    {
      method: "setCurrentContactId",
      argument: { contactId: "no-such-contact" },
      expected: [["contactSelected", "no-such-contact"]],
    },
    { method: "setCurrentContactId", argument: { contactId: "" }, expected: [["contactSelected", null]] },
    { method: "onReplyCopied", argument: { text: "好呀", index: 2 }, expected: [["replyCopied", "好呀", 2]] },
    { method: "onContinuousModeChanged", argument: true, expected: [] },
    { method: "onFloatingBallClicked", argument: { anything: [1] }, expected: [] },
    { method: "onFloatingBallClicked", argument: null, expected: [] },
    { method: "somethingNew", argument: "x", expected: [] },
  ])("$method with $argument", async ({ method, argument, expected }) => {
    const seen = recordHooks();
    expect(await call(method, argument)).toBeNull();
    expect(seen).toEqual(expected);
  });

  // Clearing the contact is done with "", so a null or missing contactId is an error and not
  // another way to clear it. A copied reply's index must not be negative: -1 is refused, while 2
  // is accepted above.
  test.each([
    { method: "onRoleChanged", argument: null },
    { method: "onRoleChanged", argument: "2" },
    { method: "onContinuousModeChanged", argument: null },
    { method: "onContinuousModeChanged", argument: 1 },
    { method: "setCurrentContactId", argument: null },
    { method: "setCurrentContactId", argument: {} },
    { method: "setCurrentContactId", argument: { contactId: null } },
    { method: "setCurrentContactId", argument: { contactId: 17 } },
    { method: "onReplyCopied", argument: { text: "好呀" } },
    { method: "onReplyCopied", argument: { text: "好呀", index: -1 } },
    { method: "onReplyCopied", argument: { text: 3, index: 0 } },
  ])("$method with $argument answers an error and calls no hook", async ({ method, argument }) => {
    const seen = recordHooks();
    await expect(call(method, argument)).rejects.toMatchObject({ code: "error" });
    expect(seen).toEqual([]);
  });
});

describe("init", () => {
  test("a second init neither fails nor installs the handlers twice", async () => {
    // The beforeEach has already called init, so this is the second call; each event below must
    // still be recorded once.
    expect(() => HostEvents.init()).not.toThrow();
    const seen = recordHooks();
    await host().call(SCREENSHOT_CHANNEL, "onReady");
    await host().call(FLOATING_CHANNEL, "onRoleChanged", 1);
    expect(seen).toEqual([["ready"], ["roleChanged", 1]]);
  });

  test("before init the host's calls find no handler", async () => {
    HostEvents._resetForTests();
    // The reset clears only HostEvents' own state. The handlers stay on the platform they were
    // installed on, so a new platform is needed to see a channel without one.
    installTestPlatform();
    // The code notImplemented sets a channel without a handler apart from a refused argument,
    // which gives "error".
    await expect(host().call(SCREENSHOT_CHANNEL, "onReady")).rejects.toMatchObject({
      code: "notImplemented",
    });
    await expect(host().call(FLOATING_CHANNEL, "onFloatingBallClicked")).rejects.toMatchObject({
      code: "notImplemented",
    });
    HostEvents.init();
    expect(await host().call(SCREENSHOT_CHANNEL, "onReady")).toBeNull();
  });

  // The flag belongs to the class, not to the platform: after a platform change init still returns
  // early, and the new channels stay without handlers until the reset.
  test("once initialised, init does nothing even on another platform; the test reset clears the hooks", async () => {
    // Sets the double and the hooks, so that the checks after the reset have something to find
    // cleared.
    recordHooks();
    installTestPlatform();
    HostEvents.init();
    await expect(host().call(SCREENSHOT_CHANNEL, "onReady")).rejects.toMatchObject({
      code: "notImplemented",
    });
    HostEvents._resetForTests();
    expect(HostEvents.pipeline).not.toBeInstanceOf(PipelineDouble);
    expect(HostEvents.readyHandler).toBeNull();
    expect(HostEvents.contactSavedHandler).toBeNull();
    HostEvents.init();
    expect(await host().call(SCREENSHOT_CHANNEL, "onReady")).toBeNull();
  });
});
