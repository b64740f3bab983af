import { beforeEach, describe, expect, it } from "vitest";
import { setUpScriptedBackend } from "../test/backend_fixture";
import { resetServices } from "../test/root_fixture";
import { json } from "../test/scripted_server";
import { testPlatform } from "../test/test_platform";
import { buildUserContext } from "./assistant/reply_pipeline";
import { isVersionNewer, TessalyAppState } from "./tessaly_app_state";

describe("isVersionNewer", () => {
  it.each([
    ["1.0.10", "1.0.9", true],
    ["1.0.9", "1.0.10", false],
    ["1.0.2.1", "1.0.2", true],
    ["1.0", "1.0.0", false],
    ["1.0.0", "1.0", false],
    ["1.0.2", "1.0.2", false],
    ["2.0", "1.9.9", true],
    ["v1.2.10-beta3", "1.2.10-beta2", true],
    ["v1.2.10-beta3", "1.2.10", true],
    ["1.2.10", "v1.2.10-beta3", false],
    ["1.01", "1.1", false],
    ["0.0.1", "", true],
    ["0.0", "", false],
    ["release", "", false],
    ["1.0.3", "latest", true],
    ["9223372036854775807", "9223372036854775806", true],
  ])("%j over installed %j: %s", (candidate, installed, newer) => {
    expect(isVersionNewer(candidate, installed)).toBe(newer);
  });

  it("fails on a number too large for a 64-bit integer", () => {
    expect(() => isVersionNewer("1.9223372036854775808", "1.0")).toThrow(RangeError);
  });
});

describe("the reply-person text", () => {
  it.each([
    { gender: "", personality: "", selfPortrait: "", text: "" },
    { gender: "male", personality: "", selfPortrait: "", text: "性别: 男\n" },
    { gender: "female", personality: "开朗", selfPortrait: "", text: "性别: 女\n性格特点: 开朗\n" },
    { gender: "非二元", personality: "", selfPortrait: "", text: "性别: 非二元\n" },
    {
      gender: "",
      personality: " ",
      selfPortrait: "说话直接，爱用表情",
      text: "性格特点:  \n自我画像与表达偏好: 说话直接，爱用表情\n",
    },
  ])("$gender / $personality / $selfPortrait", ({ gender, personality, selfPortrait, text }) => {
    expect(buildUserContext(gender, personality, selfPortrait)).toBe(text);
  });
});

describe("the update check of a root screen", () => {
  const backend = setUpScriptedBackend();
  beforeEach(async () => {
    await resetServices();
  });

  it("runs once per run, whatever it found", async () => {
    const server = backend();
    server.on(
      "GET",
      "/v1/app/update",
      json(200, { latestVersion: "9.0", downloadUrl: "https://dl.quenlo.ai/q.apk" }),
    );
    testPlatform().host.answer("getAppVersion", { value: "1.0.2" });
    const state = new TessalyAppState({ mainPage: () => null, loginPage: () => null });
    await state._checkAppUpdate();
    await state._checkAppUpdate();
    expect(server.requestsTo("/v1/app/update")).toHaveLength(1);
    expect(testPlatform().host.callsOf("getAppVersion")).toHaveLength(1);
    expect(state._updateCheckStarted).toBe(true);
  });

  it("gives up on the prompt without a screen to show it on, and can still show it later", async () => {
    const state = new TessalyAppState({ mainPage: () => null, loginPage: () => null });
    state._showAppUpdateDialog({ latestVersion: "9.0", downloadUrl: "https://x" }, "1.0", true);
    expect(state._updateDialogShown).toBe(false);
    expect(testPlatform().debugLog.lines).toEqual([]);
  });

  it("logs a host that cannot tell its version", async () => {
    const server = backend();
    server.on("GET", "/v1/app/update", json(200, {}));
    testPlatform().host.answer("getAppVersion", { missing: true });
    const state = new TessalyAppState({ mainPage: () => null, loginPage: () => null });
    await state._checkAppUpdate();
    expect(server.requestsTo("/v1/app/update")).toHaveLength(0);
    expect(testPlatform().debugLog.lines).toHaveLength(1);
    expect(testPlatform().debugLog.lines[0]).toMatch(/^检查更新失败: MissingHandlerError: /);
  });
});
