/*
 * Renders the simulator page around a fixture host and plays both sides of the bridge: `app` makes
 * the application's calls, while `user` clicks and types on the page. What one side does is
 * checked on the other, as a call received, an answer returned or a text shown. `renderPage` keeps
 * the fixture in a module variable, so that the hook after each test can take down the page and
 * its host.
 */
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test } from "vitest";
import { aiRoles } from "../src/models/ai_role";
import { type HostFixture, ListeningApplication, startHost } from "../test/host_fixture";
import { HostPage } from "./host_page";

let fixture: HostFixture | null = null;

afterEach(() => {
  // The page goes first, so nothing is still rendering from the host when it is disposed.
  cleanup();
  // The fixture is null when a test failed before `startHost` returned, hence the optional call.
  fixture?.host.dispose();
  fixture = null;
});

function renderPage() {
  fixture = startHost();
  const app = new ListeningApplication(fixture.bridge);
  // A plain element with a text stands in the application's place; the page needs no more than a
  // node to put into the frame.
  const appContainer = document.createElement("div");
  appContainer.textContent = "应用加载中";
  render(<HostPage host={fixture.host} appContainer={appContainer} />);
  return { ...fixture, app, user: userEvent.setup() };
}

describe("the simulator page", () => {
  test("shows the application's container in the phone frame", () => {
    renderPage();
    expect(within(screen.getByRole("region", { name: "应用" })).getByText("应用加载中")).toBeTruthy();
  });

  test("a permission request shows the system prompt and 允许 grants it", async () => {
    const { app, user } = renderPage();
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang the test.
    const answer = app.native.invokeMethod("requestOverlayPermission");
    const dialog = await screen.findByRole("dialog", { name: "显示在其他应用上层" });
    await user.click(within(dialog).getByRole("button", { name: "允许" }));
    expect(await answer).toBe(true);
    // The answer may reach the application before React has removed the dialog, so its absence is
    // waited for.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "显示在其他应用上层" })).toBeNull());
  });

  test("拒绝 refuses the request", async () => {
    const { app, user } = renderPage();
    const answer = app.native.invokeMethod("requestScreenCapture");
    const dialog = await screen.findByRole("dialog", { name: "开始录制或投放屏幕" });
    await user.click(within(dialog).getByRole("button", { name: "拒绝" }));
    expect(await answer).toBe(false);
  });

  test("the ball appears when the application shows it, with its symbol, and a tap sends the screen", async () => {
    const { host, app, user, captured } = renderPage();
    // `queryByRole` gives null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole("button", { name: "悬浮球" })).toBeNull();
    // Granting both permissions directly keeps prompts out of this test.
    host.setPermissions({ overlay: true, capture: true });
    await app.native.invokeMethod("showFloatingBall");
    await app.floating.invokeMethod("setFloatingStyle", { symbol: "🌸" });
    const ball = await screen.findByRole("button", { name: "悬浮球" });
    expect(ball.textContent).toBe("🌸");
    await user.click(ball);
    // The call arrives some time after the click. Both lengths are exact: one tap takes one
    // picture and sends it once.
    await waitFor(() => expect(app.callsOf("onScreenshotWithRole")).toHaveLength(1));
    expect(captured).toHaveLength(1);
  });

  test("replies appear with copy buttons, and the detected chat name", async () => {
    const { app, user, copied } = renderPage();
    await app.floating.invokeMethod("showReplies", {
      replies: ["好呀，几点？", "这周真不行"],
      detectedContact: { name: "小林", relationship: "" },
    });
    const window = await screen.findByRole("dialog", { name: "悬浮窗" });
    expect(within(window).getByText("识别到聊天对象：小林")).toBeTruthy();
    // The button labels count from 1, so 第2条 copies `replies[1]`, "这周真不行".
    await user.click(within(window).getByRole("button", { name: "复制第2条" }));
    await waitFor(() => expect(copied).toEqual(["这周真不行"]));
    expect(within(window).getByText("已复制")).toBeTruthy();
  });

  test("the style chooser offers the six styles and tells the application the choice", async () => {
    const { host, app, user } = renderPage();
    host.openWindow();
    const window = await screen.findByRole("dialog", { name: "悬浮窗" });
    await user.click(within(window).getByRole("combobox", { name: "回复风格" }));
    const options = await screen.findAllByRole("option");
    // The order matters as much as the names, because the choice travels as a position in this
    // list.
    expect(options.map((o) => o.textContent)).toEqual(aiRoles.map((r) => `${r.emoji} ${r.name}`));
    await user.click(options[3]);
    // `options[3]` is the fourth style and arrives as the zero-based 3. Comparing the whole list
    // also proves that only one call was sent.
    await waitFor(() => expect(app.callsOf("onRoleChanged").map((c) => c.argument)).toEqual([3]));
  });

  test("a refused action is explained on the page", async () => {
    // No ball was tapped, so there is no screenshot to regenerate from and the host refuses; the
    // page must show its reason.
    const { host, user } = renderPage();
    host.openWindow();
    const window = await screen.findByRole("dialog", { name: "悬浮窗" });
    await user.type(within(window).getByRole("textbox", { name: "对回复的要求" }), "短一点");
    await user.click(within(window).getByRole("button", { name: "重新生成" }));
    expect(await screen.findByText("还没有截图，请先轻点悬浮球")).toBeTruthy();
  });

  test("the log lists calls of both directions", async () => {
    const { app } = renderPage();
    await app.native.invokeMethod("getAppVersion");
    const log = screen.getByRole("list", { name: "通道日志" });
    // An entry starts as pending and gets its result from `finish`, so the text with the arrow and
    // the version can appear later than the entry itself.
    await waitFor(() =>
      expect(within(log).getByText(/应用→宿主 \/native getAppVersion → "1.0.2"/)).toBeTruthy(),
    );
    // The test never asks for this call: the host makes it by itself, so its entry is waited for
    // too.
    await waitFor(() => expect(within(log).getByText(/宿主→应用 \/screenshot onReady/)).toBeTruthy());
  });
});
