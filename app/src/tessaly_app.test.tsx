/*
 * Renders the whole application on the test platform with a scripted backend and checks what the
 * user sees along with what reached the host, the store and the server. The first group covers
 * which screen is shown as the sign-in state changes, and how many routes the navigator holds
 * afterwards. The second covers the update prompt: when it appears, whether it can be closed, and
 * what its download button does. Replies must be scripted before rendering, because the
 * application sends its requests at start. Checks that something is absent first wait, since they
 * would otherwise pass too early.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authBody, setUpScriptedBackend, signIn } from "../test/backend_fixture";
import { currentMessage, pressBack, settle, tapOutside } from "../test/render_app";
import { heldReply, resetServices, scriptQuietBackend } from "../test/root_fixture";
import { json, type ScriptedServer } from "../test/scripted_server";
import { testPlatform } from "../test/test_platform";
import { AccountAuthService } from "./services/account_auth_service";
import { TessalyApp } from "./tessaly_app";
import { currentNavigator, type NavigatorKey } from "./ui/navigator";
import { showDialog } from "./ui/sheets";

const backend = setUpScriptedBackend();
let server: ScriptedServer;

// `resetServices()` is also called in the middle of a test further down, where it stands for a
// restart of the application.
beforeEach(async () => {
  server = backend();
  await resetServices();
});

/**
 * Throws on null, so callers can use the key directly and a missing navigator fails with a clear
 * message.
 */
function navigator(): NavigatorKey {
  const key = currentNavigator();
  if (key === null) throw new Error("no navigator on display");
  return key;
}

/** Matches a text with its blanks as written. */
const exactly = { normalizer: (text: string) => text };
const onMainScreen = () => screen.queryByRole("button", { name: "助手" }) !== null;
const onLoginScreen = () => screen.queryByText("聊天不尴尬，句句高情商") !== null;

async function startApp() {
  const view = render(<TessalyApp />);
  await settle();
  return view;
}

describe("the first screen and the sign-in switch", () => {
  it("shows the main screen at once for a stored account, and sends the pulled symbol to the floating ball", async () => {
    // The held reply leaves the settings unanswered until `release`, so what is checked before
    // that cannot depend on the backend.
    const settings = heldReply();
    server.on("GET", "/v1/app/update", json(200, {}));
    server.on("GET", "/v1/account/settings", settings.reply);
    await signIn();
    // Rendered without `startApp()`, whose `settle()` would hide a main screen that appears only
    // after a delay.
    render(<TessalyApp />);

    // Drawn before the backend said anything.
    expect(onMainScreen()).toBe(true);
    expect(screen.getByRole("button", { name: "助手" }).getAttribute("aria-current")).toBe("page");
    // Two settings requests are out by now and neither has been answered, so the floating ball
    // must not have been told a symbol yet.
    await vi.waitFor(() => expect(server.requestsTo("/v1/account/settings")).toHaveLength(2));
    expect(testPlatform().host.callsOf("setFloatingStyle")).toEqual([]);

    settings.release(json(200, { profile: { floatingStyle: { symbol: "🌸" } }, contacts: [] }));
    // Comparing the full list of calls also rules out an earlier call with an empty symbol.
    await vi.waitFor(() =>
      expect(
        testPlatform()
          .host.callsOf("setFloatingStyle")
          .map((c) => c.argument),
      ).toEqual([{ symbol: "🌸" }]),
    );
    expect(navigator().screens).toHaveLength(1);
  });

  it("sends an empty symbol when the pull fails", async () => {
    server.on("GET", "/v1/app/update", json(200, {}));
    server.on("GET", "/v1/account/settings", json(500, { error: "维护中" }));
    await signIn();
    await startApp();
    // A failed pull is swallowed by the profile service and no symbol is held, so its getter gives
    // "". The host is still called once with that.
    await vi.waitFor(() =>
      expect(
        testPlatform()
          .host.callsOf("setFloatingStyle")
          .map((c) => c.argument),
      ).toEqual([{ symbol: "" }]),
    );
    expect(onMainScreen()).toBe(true);
  });

  it("replaces the login screen by the main screen after a sign-in, so back leaves the application", async () => {
    scriptQuietBackend(server);
    server.on("POST", "/v1/auth/login", { status: 200, body: authBody("acc-2", "ref-2") });
    await startApp();
    expect(onLoginScreen()).toBe(true);
    // While signed out, neither the pull nor the call to the floating ball may happen.
    expect(server.requestsTo("/v1/account/settings")).toHaveLength(0);
    expect(testPlatform().host.callsOf("setFloatingStyle")).toEqual([]);

    fireEvent.change(screen.getByLabelText("账号"), { target: { value: "amy" } });
    fireEvent.change(screen.getByLabelText("密码"), { target: { value: "secret-1" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "同意用户协议与隐私说明" }));
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    await vi.waitFor(() => expect(onMainScreen()).toBe(true));

    expect(onLoginScreen()).toBe(false);
    // One screen means that the login screen was replaced and not covered. Back therefore finds
    // nothing to return to and asks the platform to exit, which the test platform merely counts,
    // so the main screen is still drawn below.
    expect(navigator().screens).toHaveLength(1);
    await vi.waitFor(() => expect(testPlatform().host.callsOf("setFloatingStyle")).toHaveLength(1));
    // The token from the login answer shows that the pull ran after the new session was in place.
    expect(server.requestsTo("/v1/account/settings")[0].headers.authorization).toBe("Bearer acc-2");
    pressBack();
    expect(testPlatform().lifecycle.exits).toBe(1);
    expect(onMainScreen()).toBe(true);
  });

  it("leaves exactly one screen, the login screen, after a sign-out from any depth", async () => {
    scriptQuietBackend(server);
    server.on("POST", "/v1/auth/logout", json(200, {}));
    await signIn();
    await startApp();
    // The result is dropped with `void` here and for the dialog, as both stay open until the
    // sign-out removes them.
    act(() => {
      void navigator().push(<p>联系人标注</p>);
    });
    act(() => {
      void showDialog(() => <p>编辑资料</p>);
    });
    await settle();
    // `routes` counts dialogs as well as screens: the main screen, the pushed screen and the
    // dialog make three.
    expect(navigator().routes).toHaveLength(3);

    await act(() => AccountAuthService.logout());
    await settle();

    expect(navigator().routes).toHaveLength(1);
    expect(onLoginScreen()).toBe(true);
    expect(screen.queryByText("联系人标注")).toBeNull();
    expect(screen.queryByText("编辑资料")).toBeNull();
    // The request still carries the old token, so it has to be built before the session is
    // forgotten.
    expect(server.requestsTo("/v1/auth/logout")[0].headers.authorization).toBe("Bearer acc-1");
  });

  // Here nobody asks to sign out: the 401 on the settings leads to a token refresh, and the
  // refusal of that refresh ends the session.
  it("shows the login screen when the backend refuses the token refresh", async () => {
    server.on("GET", "/v1/app/update", json(200, {}));
    server.on("GET", "/v1/account/settings", json(401, { error: "登录已过期" }));
    server.on("POST", "/v1/auth/refresh", json(401, { error: "登录已过期" }));
    await signIn();
    await startApp();
    await vi.waitFor(() => expect(onLoginScreen()).toBe(true));
    expect(AccountAuthService.isLoggedIn).toBe(false);
    expect(navigator().screens).toHaveLength(1);
  });

  it("stops listening for sign-outs once it is gone", async () => {
    scriptQuietBackend(server);
    const view = await startApp();
    // The listener sits in a static field of the service and would outlive the component, so
    // unmounting has to set it back to null.
    expect(AccountAuthService.onLoggedOut).not.toBeNull();
    view.unmount();
    expect(AccountAuthService.onLoggedOut).toBeNull();
  });
});

describe("the update prompt", () => {
  // `info` is spread last, so a case can replace the download link, as the one with the blank link
  // does.
  const release = (info: Record<string, unknown>) =>
    server.on("GET", "/v1/app/update", json(200, { downloadUrl: "https://dl.quenlo.ai/q.apk", ...info }));

  // `installed` is the version the host reports, with null for a host that reports none. Waiting
  // for exactly one update request means that a second start within a test needs `server.reset()`
  // first.
  async function startWith(installed: string | null, info: Record<string, unknown>) {
    server.on("GET", "/v1/account/settings", json(200, {}));
    testPlatform().host.answer("getAppVersion", { value: installed });
    release(info);
    const view = await startApp();
    await vi.waitFor(() => expect(server.requestsTo("/v1/app/update")).toHaveLength(1));
    await settle(10);
    return view;
  }

  // Gives the title of the optional or the required prompt, or null without a prompt, so one
  // comparison checks both presence and kind.
  const promptTitle = () => screen.queryByText(/^(发现新版本|更新后继续使用)$/)?.textContent ?? null;

  it("offers an optional update that can be postponed, and silences that version only", async () => {
    // The installed 1.0.2 is older than 1.0.3 but equal to the minimum, and `forceUpdate` is
    // false, so the update is optional.
    let view = await startWith("1.0.2", {
      latestVersion: "1.0.3",
      minSupportedVersion: "1.0.2",
      forceUpdate: false,
      changelog: "修复了已知问题\n悬浮窗更流畅",
    });
    await vi.waitFor(() => expect(promptTitle()).toBe("发现新版本"));
    // Testing Library collapses runs of blanks by default, and the double blanks around the arrow
    // would then not match.
    expect(screen.getByText("v1.0.2  ->  v1.0.3", exactly)).toBeTruthy();
    expect(screen.getByTestId("app-update-changelog").textContent).toBe("修复了已知问题\n悬浮窗更流畅");
    expect(screen.getByText("请直接覆盖安装，不要卸载旧版本。本机对话和偏好会保留。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "稍后再说" }));
    await vi.waitFor(() => expect(promptTitle()).toBeNull());
    expect(testPlatform().preferences.values.get("ignored_update_version")).toBe("1.0.3");

    // The next starts of the application, on the same device.
    for (const [latestVersion, offered] of [
      ["1.0.3", false],
      ["1.0.4", true],
    ] as const) {
      // The order matters: the old view goes first, then the recorded requests and the services'
      // memory. The preferences are kept, so the postponed 1.0.3 stays silent while 1.0.4 is
      // offered again.
      view.unmount();
      server.reset();
      await resetServices();
      view = await startWith("1.0.2", { latestVersion, minSupportedVersion: "1.0.2" });
      if (offered) await vi.waitFor(() => expect(promptTitle()).toBe("发现新版本"));
      else expect(promptTitle()).toBeNull();
    }
  });

  it("forces an update without a minimum version: no postponing, no closing", async () => {
    // Neither `minSupportedVersion` nor `forceUpdate` is given, and that alone makes the update
    // required. A null change log is replaced by a standard text.
    await startWith("1.0.2", { latestVersion: "1.1.0", changelog: null });
    await vi.waitFor(() => expect(promptTitle()).toBe("更新后继续使用"));
    expect(screen.queryByRole("button", { name: "稍后再说" })).toBeNull();
    expect(screen.getByTestId("app-update-changelog").textContent).toBe("请前往下载最新版本。");
    // Tries both usual ways of closing a dialog, a tap outside and the back action; neither may
    // remove a required prompt.
    tapOutside();
    pressBack();
    await settle();
    expect(promptTitle()).toBe("更新后继续使用");
  });

  it("keeps a required update on display when a sign-out replaces the screens", async () => {
    server.on("POST", "/v1/auth/logout", json(200, {}));
    await signIn();
    await startWith("1.0.2", { latestVersion: "1.1.0" });
    await vi.waitFor(() => expect(promptTitle()).toBe("更新后继续使用"));
    await act(() => AccountAuthService.logout());
    await settle();
    expect(onLoginScreen()).toBe(true);
    expect(promptTitle()).toBe("更新后继续使用");
    // A sign-out clears the routes, open dialogs included, so the prompt has to live among the
    // overlays to survive. The count also shows that it is not drawn twice.
    expect(navigator().overlays).toHaveLength(1);
  });

  // The installed 1.0.2 lies above the minimum 1.0.0, so only `forceUpdate` and the silenced
  // version decide. The boolean true overrides the silencing, while the text "true" does not count
  // as true and leaves the update optional.
  it.each([
    {
      name: "forceUpdate true over a silenced version",
      ignored: "1.0.3",
      forceUpdate: true,
      title: "更新后继续使用",
    },
    { name: "forceUpdate given as text", ignored: null, forceUpdate: "true", title: "发现新版本" },
    { name: "a silenced optional version", ignored: "1.0.3", forceUpdate: false, title: null },
  ])("$name", async ({ ignored, forceUpdate, title }) => {
    if (ignored !== null) testPlatform().preferences.values.set("ignored_update_version", ignored);
    await startWith("1.0.2", { latestVersion: "1.0.3", minSupportedVersion: "1.0.0", forceUpdate });
    if (title === null) {
      // `vi.waitFor` would succeed at once on a prompt that has not appeared yet, so a fixed pause
      // gives a wrong one time to show up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await settle();
      expect(promptTitle()).toBeNull();
    } else {
      await vi.waitFor(() => expect(promptTitle()).toBe(title));
    }
  });

  it("treats a host without a version as older than any release", async () => {
    // Even 0.1 counts as newer when no version is known, and the prompt leaves the installed
    // version blank. The change log is "" here and stays empty; only a missing one gets the
    // standard text.
    await startWith(null, { latestVersion: "0.1", changelog: "" });
    await vi.waitFor(() => expect(promptTitle()).toBe("更新后继续使用"));
    expect(screen.getByText("v  ->  v0.1", exactly)).toBeTruthy();
    expect(screen.getByTestId("app-update-changelog").textContent).toBe("");
  });

  // "1.0" against the installed "1.0.0" is not newer, so a missing part counts as zero. The first
  // three cases end silently; only the wrong type is logged.
  it.each([
    { name: "not newer", info: { latestVersion: "1.0" }, log: null },
    { name: "a blank download link", info: { latestVersion: "2.0", downloadUrl: "   " }, log: null },
    { name: "no latest version", info: { latestVersion: null }, log: null },
    {
      name: "a latest version of the wrong type",
      info: { latestVersion: 2 },
      log: "检查更新失败: TypeError: 更新信息.latestVersion 应为文本，实为 数字",
    },
  ])("shows nothing for $name", async ({ info, log }) => {
    await startWith("1.0.0", info);
    const failures = () => testPlatform().debugLog.lines.filter((l) => l.startsWith("检查更新失败"));
    if (log !== null) await vi.waitFor(() => expect(failures()).toEqual([log]));
    // Time for the answer to be read and a prompt, if any, to be drawn.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await settle();
    expect(promptTitle()).toBeNull();
    // Checked again after the pause, so a late or repeated log entry is noticed too.
    expect(failures()).toEqual(log === null ? [] : [log]);
  });

  it("logs a backend failure and carries on", async () => {
    // Scripted by hand because `startWith` would answer the update request with 200. Nobody is
    // signed in, so carrying on means reaching the login screen.
    server.on("GET", "/v1/account/settings", json(200, {}));
    server.on("GET", "/v1/app/update", json(500, {}));
    await startApp();
    await vi.waitFor(() =>
      expect(testPlatform().debugLog.lines).toContain("检查更新失败: Exception: 获取更新信息失败"),
    );
    expect(promptTitle()).toBeNull();
    expect(onLoginScreen()).toBe(true);
  });

  it("shows no prompt when the change log is of the wrong type", async () => {
    await startWith("1.0.0", { latestVersion: "2.0", changelog: ["a"] });
    // Waiting for the log entry first proves that the answer was processed; 2.0 is newer than
    // 1.0.0, so a valid change log would have led to a prompt.
    await vi.waitFor(() =>
      expect(testPlatform().debugLog.lines.some((l) => l.startsWith("检查更新失败: TypeError"))).toBe(true),
    );
    await settle();
    expect(promptTitle()).toBeNull();
  });

  describe("the download button", () => {
    // `forced` works through the minimum version: 1.1.0 is above the installed 1.0.0, while 1.0.0
    // is not. Whether the prompt closes depends on that alone and not on whether the link opened.
    it.each([
      { forced: false, opened: true, closes: true },
      { forced: false, opened: false, closes: true },
      { forced: true, opened: false, closes: false },
      { forced: true, opened: true, closes: false },
    ])("forced $forced, opened $opened", async ({ forced, opened, closes }) => {
      testPlatform().host.answer("openExternalUrl", { value: opened });
      await startWith("1.0.0", { latestVersion: "1.2.0", minSupportedVersion: forced ? "1.1.0" : "1.0.0" });
      await vi.waitFor(() => expect(promptTitle()).not.toBeNull());
      fireEvent.click(screen.getByRole("button", { name: "下载并安装更新" }));
      await vi.waitFor(() => expect(testPlatform().host.callsOf("openExternalUrl")).toHaveLength(1));
      await settle(10);

      expect(testPlatform().host.callsOf("openExternalUrl")[0].argument).toBe("https://dl.quenlo.ai/q.apk");
      expect(promptTitle() === null).toBe(closes);
      // The link is copied, and the message shown, only when the host reports that it could not
      // open it.
      expect(testPlatform().clipboard.text).toBe(opened ? "" : "https://dl.quenlo.ai/q.apk");
      expect(currentMessage()).toEqual(opened ? null : { text: "打开失败，下载链接已复制", error: false });
      // Closing the prompt through the download button is not postponing, so the version is not
      // silenced.
      expect(testPlatform().preferences.values.has("ignored_update_version")).toBe(false);
    });

    it("copies the link when the host fails the call", async () => {
      // Here the host call fails with an error instead of answering false, and the user must end
      // up with the same copied link and message.
      testPlatform().host.answer("openExternalUrl", { error: { code: "noActivity", message: "no browser" } });
      await startWith("1.0.0", { latestVersion: "1.2.0", minSupportedVersion: "1.0.0" });
      await vi.waitFor(() => expect(promptTitle()).not.toBeNull());
      fireEvent.click(screen.getByRole("button", { name: "下载并安装更新" }));
      await vi.waitFor(() => expect(currentMessage()?.text).toBe("打开失败，下载链接已复制"));
      expect(testPlatform().clipboard.text).toBe("https://dl.quenlo.ai/q.apk");
    });
  });
});
