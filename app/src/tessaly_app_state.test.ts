/*
 * Exercises the once-per-run update check and its prompt on a state object built directly, with no
 * screen drawn. Requests go to a scripted backend and the installed version comes from the test
 * platform's host, so a test can count what was asked and read what was logged. Services are reset
 * before each test, since the state works through shared static ones.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setUpScriptedBackend } from "../test/backend_fixture";
import { resetServices } from "../test/root_fixture";
import { json } from "../test/scripted_server";
import { testPlatform } from "../test/test_platform";
import { TessalyAppState } from "./tessaly_app_state";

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
    // Returns at the `_updateCheckStarted` guard, so neither the host nor the backend is asked
    // again.
    await state._checkAppUpdate();
    expect(server.requestsTo("/v1/app/update")).toHaveLength(1);
    expect(testPlatform().host.callsOf("getAppVersion")).toHaveLength(1);
    expect(state._updateCheckStarted).toBe(true);
  });

  it("gives up on the prompt without a screen to show it on, and can still show it later", async () => {
    const state = new TessalyAppState({ mainPage: () => null, loginPage: () => null });
    // The navigator key is not attached here, so the method returns before it sets
    // `_updateDialogShown`; setting it earlier would block a later prompt.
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
    // The version failure ends the check before any request goes out, and the catch turns it into
    // one log line.
    expect(server.requestsTo("/v1/app/update")).toHaveLength(0);
    expect(testPlatform().debugLog.lines).toHaveLength(1);
    expect(testPlatform().debugLog.lines[0]).toMatch(/^检查更新失败: MissingHandlerError: /);
  });
});
