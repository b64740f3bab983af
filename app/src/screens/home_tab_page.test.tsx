/*
 * Drives the home tab against a simulated host and checks what the page shows together with which
 * calls the host received, in order. Each test first sets the host's answers, then launches the
 * page, then taps or sends host events and lets the work settle before asserting. The host's call
 * list grows through a test, so later expectations repeat the calls that came before. The session
 * and profile services are shared state, which is why they are prepared before every test.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { currentMessage, renderApp, settle } from "../../test/render_app";
import { testPlatform } from "../../test/test_platform";
import { HostEvents } from "../assistant/host_events";
import type { ChannelValue } from "../bridge/channel_value";
import { FLOATING_CHANNEL, NATIVE_CHANNEL, SCREENSHOT_CHANNEL } from "../bridge/contract";
import { SessionManager } from "../services/session_manager";
import { UserProfileService } from "../services/user_profile_service";
import { currentMessenger } from "../ui/messenger";
import { HomeTabPage } from "./home_tab_page";

/**
 * One complete start of the ball. The lists are compared in order, so a start that sends these in
 * another order fails.
 */
const START_CALLS = ["showFloatingBall", "setRole", "setContinuousMode", "setFloatingStyle"];

// The services are awaited here so that a test can store a role or symbol before it renders the
// page.
beforeEach(async () => {
  HostEvents._resetForTests();
  HostEvents.init();
  UserProfileService._resetForTests();
  await SessionManager.init();
  await UserProfileService.init();
});
// Runs after a failed test as well, so a faked setTimeout does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** The host reports these permissions from now on. */
function permissions(overlay: boolean, capture: boolean): void {
  // These answers stay fixed whatever the page requests; grantingHost is the variant in which a
  // request changes later checks.
  testPlatform().host.answer("checkOverlayPermission", { value: overlay });
  testPlatform().host.answer("checkScreenCapturePermission", { value: capture });
}

/** A host whose permission dialogs grant (or refuse) and whose later checks then report the result. */
function grantingHost(options: { overlay: boolean; capture: boolean }): void {
  const host = testPlatform().host;
  // Both start as not granted. The check answers are functions that read these variables at call
  // time, so they report a grant as soon as a request has made it.
  let overlay = false;
  let capture = false;
  host.answer("checkOverlayPermission", () => overlay);
  host.answer("checkScreenCapturePermission", () => capture);
  host.answer("requestOverlayPermission", () => {
    overlay = options.overlay;
    return options.overlay;
  });
  host.answer("requestScreenCapture", () => {
    capture = options.capture;
    return options.capture;
  });
}

/** Method names the host saw, leaving out the permission checks. */
function hostActions(): string[] {
  // Checks are left out so that the expected lists do not depend on how often the page reads the
  // permissions again.
  return testPlatform()
    .host.calls.map((c) => c.method)
    .filter((m) => !m.startsWith("check"));
}

function badge(): string {
  // A missing badge gives the empty text, so a comparison with an expected label fails instead of
  // throwing.
  return document.querySelector("[data-status-badge]")?.textContent ?? "";
}
function mainButton(): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>("[data-status-card] button");
  if (button === null) throw new Error("no main button");
  return button;
}
function rowLabel(title: string): string {
  const row = document.querySelector(`[data-permission-row="${title}"]`);
  // The state label is the row's last child element.
  return row?.lastElementChild?.textContent ?? "";
}

async function launch(): Promise<void> {
  renderApp(<HomeTabPage />);
  await settle(10);
}

/** A pull-to-refresh gesture with the mouse. */
async function pullDown(): Promise<void> {
  const list = document.querySelector("[data-pull-to-refresh]")!;
  // The press goes to the list, but the move and release go to the window. The pointer travels 190
  // px down, from 10 to 200.
  fireEvent.pointerDown(list, { pointerType: "mouse", button: 0, clientY: 10 });
  fireEvent.pointerMove(window, { pointerType: "mouse", clientY: 200 });
  fireEvent.pointerUp(window, { pointerType: "mouse", clientY: 200 });
  await settle(10);
}

describe("launch", () => {
  test("without permissions: waiting badge, the preparation button, both rows to open", async () => {
    permissions(false, false);
    await launch();
    expect(badge()).toBe("等待开启");
    expect(screen.getByText("准备好，再陪你聊聊天")).toBeTruthy();
    expect(mainButton().textContent).toBe("完成准备后开启");
    expect(rowLabel("悬浮窗权限")).toBe("去开启");
    expect(rowLabel("截图权限")).toBe("去开启");
    // Launching may read the permissions but must not open a permission dialog by itself.
    expect(hostActions()).toEqual([]);
  });

  test("with both granted the ball starts once by itself, with the style and symbol", async () => {
    permissions(true, true);
    // Role and symbol are stored before the launch, so the automatic start has to pick them up.
    await SessionManager.setRoleIndex(3);
    await UserProfileService.setFloatingSymbol("🌸");
    await launch();
    expect(badge()).toBe("助手正在待命");
    expect(screen.getByText("助手已在屏幕上待命")).toBeTruthy();
    expect(mainButton().textContent).toBe("暂停助手");
    expect(rowLabel("悬浮窗权限")).toBe("已开启");
    const calls = testPlatform().host.calls.filter((c) => !c.method.startsWith("check"));
    // Channel and argument are compared too: showing the ball uses the native channel, the three
    // settings after it the floating one.
    expect(calls.map((c) => [c.channel, c.method, c.argument])).toEqual([
      [NATIVE_CHANNEL, "showFloatingBall", null],
      [FLOATING_CHANNEL, "setRole", 3],
      [FLOATING_CHANNEL, "setContinuousMode", false],
      [FLOATING_CHANNEL, "setFloatingStyle", { symbol: "🌸" }],
    ]);

    // The host's ready event reads the permissions again but never starts the ball a second time.
    await act(() => testPlatform().host.call(SCREENSHOT_CHANNEL, "onReady"));
    await settle(10);
    expect(hostActions()).toEqual(START_CALLS);
  });

  test("the symbol is sent empty when none is set", async () => {
    permissions(true, true);
    await launch();
    expect(
      testPlatform()
        .host.callsOf("setFloatingStyle")
        .map((c) => c.argument),
    ).toEqual([{ symbol: "" }]);
  });
});

describe("switching the assistant", () => {
  test("after a pause a pull-to-refresh does not restart the ball; only the button does", async () => {
    permissions(true, true);
    await launch();
    fireEvent.click(mainButton());
    await settle(10);
    expect(hostActions()).toEqual([...START_CALLS, "hideFloatingBall"]);
    expect(badge()).toBe("等待开启");
    expect(mainButton().textContent).toBe("开启助手");

    // Counting the checks proves that the gesture really refreshed the page; without it, an
    // unchanged action list could just mean that nothing happened.
    const checksBefore = testPlatform().host.callsOf("checkOverlayPermission").length;
    await pullDown();
    expect(testPlatform().host.callsOf("checkOverlayPermission").length).toBe(checksBefore + 1);
    expect(hostActions()).toEqual([...START_CALLS, "hideFloatingBall"]);
    expect(badge()).toBe("等待开启");

    fireEvent.click(mainButton());
    await settle(10);
    // The second start sends the role, mode and style again, not just the call that shows the
    // ball.
    expect(hostActions()).toEqual([...START_CALLS, "hideFloatingBall", ...START_CALLS]);
    expect(badge()).toBe("助手正在待命");
  });

  test("granting both from the button starts the ball, the capture answer followed by a 400 ms pause", async () => {
    // Just setTimeout is faked, so promises still resolve normally. It is replaced before the
    // launch so that the page's pause runs on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    grantingHost({ overlay: true, capture: true });
    await launch();
    fireEvent.click(mainButton());
    await settle(10);
    expect(hostActions()).toEqual(["requestOverlayPermission", "requestScreenCapture"]);
    const checks = () => testPlatform().host.callsOf("checkOverlayPermission").length;
    // The count is taken once the capture request is answered. It must stay the same at 399 ms and
    // rise by one at 400 ms, when the permissions are read again and the ball starts.
    const afterCapture = checks();
    await act(async () => {
      vi.advanceTimersByTime(399);
    });
    await settle();
    expect(checks()).toBe(afterCapture);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    await settle(10);
    expect(checks()).toBe(afterCapture + 1);
    expect(hostActions()).toEqual(["requestOverlayPermission", "requestScreenCapture", ...START_CALLS]);
    expect(badge()).toBe("助手正在待命");
    expect(mainButton().textContent).toBe("暂停助手");
  });

  test("a tap on the capture row while the overlay is missing asks for the overlay first", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    grantingHost({ overlay: true, capture: true });
    await launch();
    // A single tap leads to both requests: once the overlay is granted, the flow goes on to
    // capture.
    fireEvent.click(document.querySelector('[data-permission-row="截图权限"]')!);
    await settle(10);
    expect(hostActions()).toEqual(["requestOverlayPermission", "requestScreenCapture"]);
  });

  test("while an operation runs the button reads 正在处理... and cannot be tapped", async () => {
    permissions(false, false);
    // Holds the resolver of the pending request. The operation stays in progress until the test
    // calls it, which makes the busy state observable.
    let grant: (granted: ChannelValue) => void = () => {};
    testPlatform().host.answer("requestOverlayPermission", () => new Promise((resolve) => (grant = resolve)));
    await launch();
    fireEvent.click(mainButton());
    await settle();
    expect(mainButton().textContent).toBe("正在处理...");
    expect(mainButton().disabled).toBe(true);
    // The rows stay tappable but reach the same early return.
    fireEvent.click(document.querySelector('[data-permission-row="悬浮窗权限"]')!);
    await settle();
    expect(testPlatform().host.callsOf("requestOverlayPermission").length).toBe(1);
    // Answering with a refusal ends the operation; the checks still report false, so the button
    // returns to its preparation text.
    await act(async () => grant(false));
    await settle(10);
    expect(mainButton().textContent).toBe("完成准备后开启");
    expect(mainButton().disabled).toBe(false);
  });
});

describe("refusals and failures", () => {
  test("a refused overlay permission ends with its tip and never asks for capture", async () => {
    // Capture would be granted here, so the missing capture request can come only from the refused
    // overlay.
    grantingHost({ overlay: false, capture: true });
    await launch();
    fireEvent.click(mainButton());
    await settle(10);
    expect(currentMessage()).toEqual({ text: "请在系统页面允许“显示在其他应用上层”", error: false });
    expect(hostActions()).toEqual(["requestOverlayPermission"]);
    expect(mainButton().textContent).toBe("完成准备后开启");
  });

  test("a refused capture shows its tip, keeping the overlay as last read", async () => {
    grantingHost({ overlay: true, capture: false });
    await launch();
    fireEvent.click(mainButton());
    await settle(10);
    expect(currentMessage()).toEqual({ text: "需要允许截取整个屏幕，助手才能识别聊天内容", error: false });
    // The overlay granted in the same run stays shown as open although the flow ended in a
    // refusal.
    expect(rowLabel("悬浮窗权限")).toBe("已开启");
    expect(rowLabel("截图权限")).toBe("去开启");
    expect(hostActions()).toEqual(["requestOverlayPermission", "requestScreenCapture"]);
  });

  test("a second tip replaces the first at once", async () => {
    grantingHost({ overlay: false, capture: false });
    await launch();
    fireEvent.click(mainButton());
    await settle(10);
    expect(currentMessage()?.text).toBe("请在系统页面允许“显示在其他应用上层”");
    // Installs new answers with both permissions back at not granted, so the second tap asks for
    // the overlay again and this time stops at capture.
    grantingHost({ overlay: true, capture: false });
    fireEvent.click(mainButton());
    await settle(10);
    expect(currentMessage()?.text).toBe("需要允许截取整个屏幕，助手才能识别聊天内容");
    // An empty queue shows that the second tip took the first one's place instead of lining up
    // behind it.
    expect(currentMessenger()?.waiting).toEqual([]);
  });

  test("a failing start shows its tip and leaves the assistant off", async () => {
    permissions(true, true);
    // Both permissions are granted, so the start is attempted and fails at its first call.
    testPlatform().host.answer("showFloatingBall", { error: { code: "denied", message: "no overlay" } });
    await launch();
    expect(currentMessage()).toEqual({ text: "助手启动失败，请检查系统权限", error: false });
    expect(badge()).toBe("等待开启");
    // The text differs from "完成准备后开启" because the permissions are there; just the start failed.
    expect(mainButton().textContent).toBe("开启助手");
  });

  test("a failing pause shows nothing and leaves the assistant on", async () => {
    permissions(true, true);
    await launch();
    // Set after the launch, so the ball is already running when the pause fails.
    testPlatform().host.answer("hideFloatingBall", { error: { code: "gone", message: "window lost" } });
    fireEvent.click(mainButton());
    await settle(10);
    expect(currentMessage()).toBeNull();
    expect(badge()).toBe("助手正在待命");
    expect(mainButton().textContent).toBe("暂停助手");
    // The failure leaves its trace in the debug log, since the user sees no message.
    expect(testPlatform().debugLog.lines.some((l) => l.includes("window lost"))).toBe(true);
  });

  test("a failing permission request shows nothing and frees the button", async () => {
    permissions(false, false);
    testPlatform().host.answer("requestOverlayPermission", {
      error: { code: "x", message: "settings closed" },
    });
    await launch();
    fireEvent.click(mainButton());
    await settle(10);
    expect(currentMessage()).toBeNull();
    expect(mainButton().textContent).toBe("完成准备后开启");
    // The button must be usable again after an error, or the user could not retry.
    expect(mainButton().disabled).toBe(false);
  });
});

describe("style changes from the floating window", () => {
  test("are stored in the session and sent with the next start", async () => {
    permissions(true, true);
    await launch();
    await act(() => testPlatform().host.call(FLOATING_CHANNEL, "onRoleChanged", 4));
    await settle();
    expect(SessionManager.currentRoleIndex).toBe(4);
    // The stored value is awaited separately, as the write may finish after the session already
    // holds the new role.
    await waitFor(() => expect(testPlatform().preferences.values.get("role_index")).toBe(4));

    fireEvent.click(mainButton()); // pause
    await settle(10);
    fireEvent.click(mainButton()); // start again
    await settle(10);
    // The first start sent the default role 0, the second the role 4 reported by the floating
    // window.
    expect(
      testPlatform()
        .host.callsOf("setRole")
        .map((c) => c.argument),
    ).toEqual([0, 4]);
  });

  test("a style chosen elsewhere later does not change what the tab sends", async () => {
    permissions(true, true);
    await launch();
    // This changes the session directly, without the host's event. The tab keeps the role it had
    // at launch, so both starts send 0, unlike the test above.
    await SessionManager.setRoleIndex(2);
    fireEvent.click(mainButton());
    await settle(10);
    fireEvent.click(mainButton());
    await settle(10);
    expect(
      testPlatform()
        .host.callsOf("setRole")
        .map((c) => c.argument),
    ).toEqual([0, 0]);
  });
});
