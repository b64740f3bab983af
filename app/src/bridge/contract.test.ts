/*
 * Pins the contract's method names and shows what its schemas accept, fill in and refuse. The
 * first group compares the exported ids and contract keys with texts written out by hand. The
 * second feeds sample values through `checkArgument` and `checkResult`, which parse them with the
 * named method's schema and either return the value with its defaults filled in or throw
 * `ContractViolation`. No channel or host takes part, and no state passes from one test to the
 * next.
 */
import { describe, expect, test } from "vitest";
import {
  APPLICATION_ID,
  ContractViolation,
  checkArgument,
  checkResult,
  FLOATING_CHANNEL,
  floatingCalls,
  floatingEvents,
  NATIVE_CHANNEL,
  nativeCalls,
  SCREENSHOT_CHANNEL,
  screenshotEvents,
} from "./contract";

// The native host is built from these texts; a rename here must fail, not pass on both sides.
describe("names a native host must answer to", () => {
  test("the application id and the three channels", () => {
    expect(APPLICATION_ID).toBe("ai.quenlo.app");
    expect([NATIVE_CHANNEL, SCREENSHOT_CHANNEL, FLOATING_CHANNEL]).toEqual([
      "ai.quenlo.app/native",
      "ai.quenlo.app/screenshot",
      "ai.quenlo.app/floating",
    ]);
  });

  test.each([
    [
      "/native, application to host",
      nativeCalls,
      [
        "getAndroidSystemId",
        "getAppVersion",
        "openExternalUrl",
        "checkOverlayPermission",
        "checkScreenCapturePermission",
        "requestOverlayPermission",
        "requestScreenCapture",
        "showFloatingBall",
        "hideFloatingBall",
      ],
    ],
    [
      "/floating, application to host",
      floatingCalls,
      [
        "showLoading",
        "showPartialReplies",
        "showReplies",
        "showError",
        "setRole",
        "setFloatingStyle",
        "setContinuousMode",
      ],
    ],
    [
      "/screenshot, host to application",
      screenshotEvents,
      [
        "onReady",
        "onScreenshot",
        "onScreenshotWithRole",
        "onCustomRegenerate",
        "onScreenshotError",
        "onCapturePermissionRevoked",
      ],
    ],
    [
      "/floating, host to application",
      floatingEvents,
      [
        "onFloatingBallClicked",
        "onRoleChanged",
        "onContinuousModeChanged",
        "getContactList",
        "setCurrentContactId",
        "saveContactAnnotation",
        "updateContactAnnotation",
        "onReplyCopied",
      ],
    ],
  ])("%s", (_channel, contract, names) => {
    // Keys come back in declaration order and `toEqual` compares arrays by position, so adding,
    // dropping or merely moving an entry in a contract fails here until the list is updated too.
    expect(Object.keys(contract)).toEqual(names);
  });
});

describe("the checker", () => {
  // Both optional members are `nullish`, so absent and null alike become true and "". The third
  // row uses false, which would turn into true if the default were applied with `||` instead of
  // `??`.
  test.each([
    ["optional members get their defaults", { base64: "QUJD", roleIndex: 2 }, true, ""],
    ["null members count as missing", { base64: "QUJD", roleIndex: 2, needNewConversation: null }, true, ""],
    [
      "given members are kept",
      { base64: "QUJD", roleIndex: 2, needNewConversation: false, screenContext: "群聊" },
      false,
      "群聊",
    ],
  ])("onScreenshotWithRole: %s", (_case, argument, needNewConversation, screenContext) => {
    expect(checkArgument(screenshotEvents, "onScreenshotWithRole", argument)).toEqual({
      base64: "QUJD",
      roleIndex: 2,
      needNewConversation,
      screenContext,
    });
  });

  // Each row wraps its check in a function, because a direct call would throw while the table is
  // being built. `setRole` is bounded by the length of `aiRoles`, so 6 is refused only while that
  // list has at most six entries; `onRoleChanged` has no such bound and fails here for the
  // fraction alone.
  test.each([
    ["a missing member", () => checkArgument(screenshotEvents, "onCustomRegenerate", { base64: "QUJD" })],
    ["a style outside the six", () => checkArgument(floatingCalls, "setRole", 6)],
    ["a fraction", () => checkArgument(floatingEvents, "onRoleChanged", 1.5)],
    ["an empty new contact id", () => checkResult(floatingEvents, "saveContactAnnotation", "")],
    ["a contact without relationship", () => checkResult(floatingEvents, "getContactList", [{ id: "1" }])],
    [
      "a copied reply at a negative place",
      () => checkArgument(floatingEvents, "onReplyCopied", { text: "好", index: -1 }),
    ],
    ["a copied reply without its text", () => checkArgument(floatingEvents, "onReplyCopied", { index: 0 })],
  ])("refuses %s with a Chinese reason", (_case, check) => {
    expect(check).toThrow(ContractViolation);
    // Matches only the fixed middle of the message, not the reason after it. For index -1 the
    // whole text is "onReplyCopied 的参数无效：index 不能小于 0".
    expect(check).toThrow(/无效：/);
  });

  // A null answer falls back to the default given to `textOr` or `boolOr`, while the `nothing`
  // schema turns any value, even an object with members, into null.
  test("answers a host leaves out read as their defaults; calls without argument ignore it", () => {
    expect(checkResult(nativeCalls, "getAppVersion", null)).toBe("");
    expect(checkResult(nativeCalls, "checkOverlayPermission", null)).toBe(false);
    expect(checkArgument(nativeCalls, "getAppVersion", { unexpected: 1 })).toBeNull();
  });

  // Here `relationship` has a `catch("")`, so its absence is tolerated, unlike in the
  // `getContactList` answer, where the same omission is refused.
  test("a detected contact without relationship has an empty one; a notice left out is none", () => {
    expect(
      checkArgument(floatingCalls, "showReplies", { replies: ["好"], detectedContact: { name: "小林" } }),
    ).toEqual({ replies: ["好"], detectedContact: { name: "小林", relationship: "" }, notice: null });
  });

  test.each([
    [
      "a notice",
      { replies: ["好"], notice: "离线示例" },
      { replies: ["好"], detectedContact: null, notice: "离线示例" },
    ],
    [
      "a null notice",
      { replies: ["好"], notice: null },
      { replies: ["好"], detectedContact: null, notice: null },
    ],
  ])("showReplies with %s", (_case, argument, checked) => {
    expect(checkArgument(floatingCalls, "showReplies", argument)).toEqual(checked);
  });

  test("a notice that is not a text is refused", () => {
    // `nullish` lets through only null and undefined besides a text, so 3 fails the whole argument
    // instead of being read as no notice.
    expect(() => checkArgument(floatingCalls, "showReplies", { replies: ["好"], notice: 3 })).toThrow();
  });
});
