/*
 * Checks what NativeService and deviceId send to the host and what they make of its replies,
 * against the test platform's host, which is given an answer per method and records the calls it
 * receives. Tables pair an operation with the host method it must reach, and the parameterised
 * tests run each row through the same steps. The two channels have opposite failure rules: a call
 * on the native channel hands a host failure to its caller, while a floating window call resolves
 * whatever the host does. Assertions on the whole call record need a platform whose record starts
 * empty for each test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { testPlatform } from "../../test/test_platform";
import type { ChannelValue } from "../bridge/channel_value";
import { FLOATING_CHANNEL, NATIVE_CHANNEL } from "../bridge/contract";
import { HostError, MissingHandlerError } from "../bridge/method_channel";
import { deviceId } from "../platform/index";
import { NativeService, OPENABLE_LINK_SCHEMES } from "./native_service";

/**
 * Looked up at each use rather than kept in a constant, so a test talks to the host of the
 * platform current at that moment.
 */
const host = () => testPlatform().host;

describe("calls on the native channel", () => {
  // Each op is a function because the tables are built while tests are being collected; the call
  // must wait until the test has set the host's answer.
  const textCalls = [
    { op: () => deviceId(), method: "getAndroidSystemId", value: "a1b2c3" },
    { op: () => NativeService.getAppVersion(), method: "getAppVersion", value: "1.0.2" },
  ];
  // The link here needs an accepted scheme: with a refused one openExternalUrl gives false without
  // asking the host, and the expectation of true would fail.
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
      // Two operations must leave two recorded calls, so the second result came from the host
      // again and not from a remembered first answer.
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
    // Only the channel is compared, since openExternalUrl carries its link as argument while the
    // other rows have none.
    expect(
      host()
        .callsOf(method)
        .every((c) => c.channel === NATIVE_CHANNEL),
    ).toBe(true);
  });

  // Wrong kinds are not converted: 7 does not become "7", and the truthy "yes" does not become
  // true. Only null has a fallback value.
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
    // The promise is kept so that both expectations look at the same rejection; a second op()
    // would make another host call.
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

  // The upper-case row shows that the scheme is matched without regard to case, while the host
  // still receives the link with its capitals unchanged.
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

  test("the host's README names every scheme of the links handed to the host", () => {
    const readme = readFileSync(join(import.meta.dirname, "../bridge/README.md"), "utf8");
    // If the table row is not found, the empty text names no scheme, so the test fails and lists
    // them instead of throwing here.
    const row = readme.split("\n").find((line) => line.startsWith("| openExternalUrl")) ?? "";
    // "http(s)" stands for both web schemes but does not contain "https" as a substring, hence the
    // second condition.
    const named = (scheme: string) =>
      row.includes(scheme) || (scheme.startsWith("http") && row.includes("http(s)"));
    expect(OPENABLE_LINK_SCHEMES.filter((scheme) => !named(scheme))).toEqual([]);
  });

  // The scheme must match as a whole and at the start of the link: "marketx" only begins like an
  // accepted one, and the second intent link merely mentions market further in.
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
    // The host would answer true, so a result of false can only come from the service's own check,
    // made before any call.
    host().answer("openExternalUrl", { value: true });
    expect(await NativeService.openExternalUrl(url)).toBe(false);
    expect(host().callsOf("openExternalUrl")).toEqual([]);
  });
});

describe("calls to the floating window", () => {
  // Host method names differ from the service's in places, and so do argument shapes: a flag, a
  // role or an error text travels bare, while replies and style are wrapped in an object.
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
      // An empty symbol is still sent as a value, not dropped or turned into null.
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
      // Three kinds of failure in turn, each answer replacing the last: an error reply, a method
      // the host lacks, and a handler that itself throws.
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
    // Unlike a missing method, this leaves nobody to receive the call, and it must still not
    // reject.
    host().bridge.setHostHandler(null);
    for (const { op } of floatingCalls) await expect(op()).resolves.toBeUndefined();
  });

  test("showFloatingReplies sends the detected contact after the replies only when given", async () => {
    await NativeService.showFloatingReplies(["a"], { name: "小王", relationship: "同事" });
    // An explicit null and an omitted contact give the same message, one without the
    // detectedContact key.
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
    // toEqual ignores key order, so the order in which replies and contact are sent is checked
    // separately.
    expect(Object.keys(sent[0] as object)).toEqual(["replies", "detectedContact"]);
  });

  test("copyToClipboard puts the text on the system clipboard", async () => {
    await NativeService.copyToClipboard("https://quenlo.ai/app.apk");
    expect(testPlatform().clipboard.text).toBe("https://quenlo.ai/app.apk");
    // The text goes through the platform's clipboard, so neither channel sees a call.
    expect(host().calls).toEqual([]);
  });
});
