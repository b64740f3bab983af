import { beforeEach, describe, expect, test } from "vitest";
import type { ChannelValue } from "../platform/channel_value";
import {
  FLOATING_CHANNEL,
  HostError,
  MissingHandlerError,
  NATIVE_CHANNEL,
  SCREENSHOT_CHANNEL,
} from "../platform/method_channel";
import { installTestPlatform, testPlatform } from "../platform/test_platform";
import { NativeService } from "./native_service";

const host = () => testPlatform().host;

beforeEach(() => {
  NativeService._resetForTests();
  NativeService.init();
});

/** What the hooks received, in order, as [hook, ...arguments]. */
function recordHooks(): unknown[][] {
  const seen: unknown[][] = [];
  NativeService.screenshotHandler = (...args) => void seen.push(["screenshot", ...args]);
  NativeService.customRegenerateHandler = (...args) => void seen.push(["customRegenerate", ...args]);
  NativeService.contactSavedHandler = (...args) => void seen.push(["contactSaved", ...args]);
  NativeService.contactSelectedHandler = (...args) => void seen.push(["contactSelected", ...args]);
  NativeService.readyHandler = () => void seen.push(["ready"]);
  NativeService.roleChangedHandler = (...args) => void seen.push(["roleChanged", ...args]);
  return seen;
}

describe("calls on the native channel", () => {
  const textCalls = [
    { op: () => NativeService.getAndroidSystemId(), method: "getAndroidSystemId", value: "a1b2c3" },
    { op: () => NativeService.getAppVersion(), method: "getAppVersion", value: "1.0.2" },
  ];
  const boolCalls = [
    { op: () => NativeService.checkOverlayPermission(), method: "checkOverlayPermission" },
    { op: () => NativeService.checkScreenCapturePermission(), method: "checkScreenCapturePermission" },
    { op: () => NativeService.requestOverlayPermission(), method: "requestOverlayPermission" },
    { op: () => NativeService.requestScreenCapture(), method: "requestScreenCapture" },
    { op: () => NativeService.openExternalUrl("https://quenlo.ai/app.apk"), method: "openExternalUrl" },
  ];
  const voidCalls = [
    { op: () => NativeService.showFloatingBall(), method: "showFloatingBall" },
    { op: () => NativeService.hideFloatingBall(), method: "hideFloatingBall" },
  ];
  const allCalls = [...textCalls, ...boolCalls, ...voidCalls];

  test.each(textCalls)(
    "$method gives the host's text, and the empty text when absent",
    async ({ op, method, value }) => {
      host().answer(method, { value });
      expect(await op()).toBe(value);
      host().answer(method, { value: null });
      expect(await op()).toBe("");
      expect(host().callsOf(method)).toEqual([
        { channel: NATIVE_CHANNEL, method, argument: null },
        { channel: NATIVE_CHANNEL, method, argument: null },
      ]);
    },
  );

  test.each(boolCalls)("$method gives the host's bool, and false when absent", async ({ op, method }) => {
    host().answer(method, { value: true });
    expect(await op()).toBe(true);
    host().answer(method, { value: false });
    expect(await op()).toBe(false);
    host().answer(method, { value: null });
    expect(await op()).toBe(false);
    expect(
      host()
        .callsOf(method)
        .every((c) => c.channel === NATIVE_CHANNEL),
    ).toBe(true);
  });

  test.each([
    ...textCalls.map((c) => ({ ...c, wrong: 7 })),
    ...boolCalls.map((c) => ({ ...c, wrong: "yes" })),
  ])("$method refuses an answer of the wrong kind", async ({ op, method, wrong }) => {
    host().answer(method, { value: wrong });
    await expect(op()).rejects.toMatchObject({ name: "HostError", code: "badResult" });
  });

  test.each(voidCalls)("$method ignores the host's answer", async ({ op, method }) => {
    host().answer(method, { value: { anything: [1, 2] } });
    await expect(op()).resolves.toBeUndefined();
    expect(host().callsOf(method)).toEqual([{ channel: NATIVE_CHANNEL, method, argument: null }]);
  });

  test.each(allCalls)("$method passes a host error and a missing method on", async ({ op, method }) => {
    host().answer(method, { error: { code: "DENIED", message: "用户拒绝" } });
    const failure = op();
    await expect(failure).rejects.toBeInstanceOf(HostError);
    await expect(failure).rejects.toMatchObject({ code: "DENIED", message: "用户拒绝" });
    host().answer(method, { missing: true });
    await expect(op()).rejects.toBeInstanceOf(MissingHandlerError);
  });

  test("openExternalUrl sends the URL text itself", async () => {
    host().answer("openExternalUrl", { value: true });
    expect(await NativeService.openExternalUrl("http://dl.quenlo.ai/v1.0.3.apk")).toBe(true);
    expect(host().callsOf("openExternalUrl")[0].argument).toBe("http://dl.quenlo.ai/v1.0.3.apk");
  });

  test.each([
    "https://dl.quenlo.ai/app.apk",
    "market://details?id=ai.quenlo.app",
    "MARKET://details?id=ai.quenlo.app",
  ])("openExternalUrl hands %s to the host", async (url) => {
    host().answer("openExternalUrl", { value: true });
    expect(await NativeService.openExternalUrl(url)).toBe(true);
    expect(
      host()
        .callsOf("openExternalUrl")
        .map((c) => c.argument),
    ).toEqual([url]);
  });

  test.each([
    "intent://scan/#Intent;scheme=zxing;end",
    "intent://details?id=ai.quenlo.app#Intent;scheme=market;end",
    "marketx://details?id=ai.quenlo.app",
    "data:text/html,<b>x</b>",
    "content://downloads/a.apk",
    "javascript:alert(1)",
    "file:///sdcard/a.apk",
    "not a url",
  ])("openExternalUrl does not hand %s to the host and reports it as not opened", async (url) => {
    host().answer("openExternalUrl", { value: true });
    expect(await NativeService.openExternalUrl(url)).toBe(false);
    expect(host().callsOf("openExternalUrl")).toEqual([]);
  });
});

describe("calls to the floating window", () => {
  const floatingCalls: Array<{ op: () => Promise<void>; method: string; argument: ChannelValue }> = [
    { op: () => NativeService.showFloatingLoading(), method: "showLoading", argument: null },
    {
      op: () => NativeService.showFloatingError("分析失败: 超时"),
      method: "showError",
      argument: "分析失败: 超时",
    },
    {
      op: () => NativeService.setFloatingStyle({ symbol: "🌸" }),
      method: "setFloatingStyle",
      argument: { symbol: "🌸" },
    },
    {
      op: () => NativeService.setFloatingStyle({ symbol: "" }),
      method: "setFloatingStyle",
      argument: { symbol: "" },
    },
    { op: () => NativeService.setContinuousMode(false), method: "setContinuousMode", argument: false },
    { op: () => NativeService.setCurrentRole(3), method: "setRole", argument: 3 },
    {
      op: () => NativeService.showFloatingReplies(["好的", "没问题"]),
      method: "showReplies",
      argument: { replies: ["好的", "没问题"] },
    },
  ];

  test.each(floatingCalls)(
    "$method carries $argument on the floating channel",
    async ({ op, method, argument }) => {
      await op();
      expect(host().calls).toEqual([{ channel: FLOATING_CHANNEL, method, argument }]);
    },
  );

  test.each(floatingCalls)(
    "$method finishes normally when the host fails or lacks it",
    async ({ op, method }) => {
      host().answer(method, { error: { code: "E", message: "窗口已关闭" } });
      await expect(op()).resolves.toBeUndefined();
      host().answer(method, { missing: true });
      await expect(op()).resolves.toBeUndefined();
      host().answer(method, () => {
        throw new Error("主机崩溃");
      });
      await expect(op()).resolves.toBeUndefined();
    },
  );

  test("the floating calls finish normally even with no host attached at all", async () => {
    host().bridge.setHostHandler(null);
    for (const { op } of floatingCalls) await expect(op()).resolves.toBeUndefined();
  });

  test("showFloatingReplies sends the detected contact after the replies only when given", async () => {
    await NativeService.showFloatingReplies(["a"], { name: "小王", relationship: "同事" });
    await NativeService.showFloatingReplies(["b"], null);
    await NativeService.showFloatingReplies([]);
    const sent = host()
      .callsOf("showReplies")
      .map((c) => c.argument);
    expect(sent).toEqual([
      { replies: ["a"], detectedContact: { name: "小王", relationship: "同事" } },
      { replies: ["b"] },
      { replies: [] },
    ]);
    expect(Object.keys(sent[0] as object)).toEqual(["replies", "detectedContact"]);
  });

  test("copyToClipboard puts the text on the system clipboard", async () => {
    await NativeService.copyToClipboard("https://quenlo.ai/app.apk");
    expect(testPlatform().clipboard.text).toBe("https://quenlo.ai/app.apk");
    expect(host().calls).toEqual([]);
  });
});

describe("events on the screenshot channel", () => {
  const call = (method: string, argument: unknown = null) =>
    host().call(SCREENSHOT_CHANNEL, method, argument as ChannelValue);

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

  test("onReady calls the ready hook; the other events do nothing", async () => {
    const seen = recordHooks();
    expect(await call("onReady")).toBeNull();
    expect(await call("onScreenshotError", "截图失败")).toBeNull();
    expect(await call("onCapturePermissionRevoked")).toBeNull();
    expect(await call("somethingNew", { x: 1 })).toBeNull();
    expect(seen).toEqual([["ready"]]);
  });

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

  test("an unreadable argument counts as missing", async () => {
    const seen = recordHooks();
    await expect(call("onScreenshotWithRole", { base64: "QUJD", roleIndex: 1.5 })).rejects.toMatchObject({
      code: "error",
    });
    expect(seen).toEqual([]);
  });

  test("events without a hook are dropped without error", async () => {
    expect(await call("onReady")).toBeNull();
    expect(await call("onScreenshot", "QUJD")).toBeNull();
    expect(await call("onScreenshotWithRole", { base64: "QUJD", roleIndex: 0 })).toBeNull();
    expect(
      await call("onCustomRegenerate", { base64: "QUJD", roleIndex: 0, customRequirement: "" }),
    ).toBeNull();
  });

  test("a hook set again replaces the earlier one", async () => {
    const seen: string[] = [];
    NativeService.readyHandler = () => void seen.push("first");
    NativeService.readyHandler = () => void seen.push("second");
    await call("onReady");
    expect(seen).toEqual(["second"]);
  });

  test("the host's call returns while the screenshot handler is still running", async () => {
    let release = () => {};
    const steps: string[] = [];
    NativeService.screenshotHandler = async (base64) => {
      steps.push(`started ${base64}`);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      steps.push("finished");
    };
    expect(await call("onScreenshotWithRole", { base64: "QUJD", roleIndex: 0 })).toBeNull();
    steps.push("host answered");
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual(["started QUJD", "host answered", "finished"]);
  });

  test("the regeneration handler is started the same way", async () => {
    let finished = false;
    NativeService.customRegenerateHandler = async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      finished = true;
    };
    await call("onCustomRegenerate", { base64: "QUJD", roleIndex: 0, customRequirement: "短一点" });
    expect(finished).toBe(false);
  });

  test("a failing handler does not fail the host's call; its error goes to the debug log", async () => {
    NativeService.screenshotHandler = async () => {
      throw new Error("管道坏了");
    };
    NativeService.readyHandler = () => {
      throw new Error("首页未就绪");
    };
    expect(await call("onScreenshot", "QUJD")).toBeNull();
    expect(await call("onReady")).toBeNull();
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
    { method: "onContinuousModeChanged", argument: true, expected: [] },
    { method: "onFloatingBallClicked", argument: { anything: [1] }, expected: [] },
    { method: "onFloatingBallClicked", argument: null, expected: [] },
    { method: "somethingNew", argument: "x", expected: [] },
  ])("$method with $argument", async ({ method, argument, expected }) => {
    const seen = recordHooks();
    expect(await call(method, argument)).toBeNull();
    expect(seen).toEqual(expected);
  });

  test.each([
    { method: "onRoleChanged", argument: null },
    { method: "onRoleChanged", argument: "2" },
    { method: "onContinuousModeChanged", argument: null },
    { method: "onContinuousModeChanged", argument: 1 },
    { method: "setCurrentContactId", argument: null },
    { method: "setCurrentContactId", argument: {} },
    { method: "setCurrentContactId", argument: { contactId: null } },
    { method: "setCurrentContactId", argument: { contactId: 17 } },
  ])("$method with $argument answers an error and calls no hook", async ({ method, argument }) => {
    const seen = recordHooks();
    await expect(call(method, argument)).rejects.toMatchObject({ code: "error" });
    expect(seen).toEqual([]);
  });
});

describe("init", () => {
  test("a second init neither fails nor installs the handlers twice", async () => {
    expect(() => NativeService.init()).not.toThrow();
    const seen = recordHooks();
    await host().call(SCREENSHOT_CHANNEL, "onReady");
    await host().call(FLOATING_CHANNEL, "onRoleChanged", 1);
    expect(seen).toEqual([["ready"], ["roleChanged", 1]]);
  });

  test("before init the host's calls find no handler", async () => {
    NativeService._resetForTests();
    installTestPlatform();
    await expect(host().call(SCREENSHOT_CHANNEL, "onReady")).rejects.toMatchObject({
      code: "notImplemented",
    });
    await expect(host().call(FLOATING_CHANNEL, "onFloatingBallClicked")).rejects.toMatchObject({
      code: "notImplemented",
    });
    NativeService.init();
    expect(await host().call(SCREENSHOT_CHANNEL, "onReady")).toBeNull();
  });

  test("once initialised, init does nothing even on another platform; the test reset clears the hooks", async () => {
    recordHooks();
    installTestPlatform();
    NativeService.init();
    await expect(host().call(SCREENSHOT_CHANNEL, "onReady")).rejects.toMatchObject({
      code: "notImplemented",
    });
    NativeService._resetForTests();
    expect(NativeService.screenshotHandler).toBeNull();
    expect(NativeService.readyHandler).toBeNull();
    expect(NativeService.contactSelectedHandler).toBeNull();
    NativeService.init();
    expect(await host().call(SCREENSHOT_CHANNEL, "onReady")).toBeNull();
  });
});
