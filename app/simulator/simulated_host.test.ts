/*
 * Exercises a simulated host from both ends of its bridge: a listening application invokes channel
 * methods and records what it is sent, while the test plays the person at the page through the
 * host's own methods. Results are read from the host's snapshot and from the fixture's records of
 * captures, copied texts and opened links. Two setups that share one storage stand for a reload of
 * the page. Order matters in many tests: overlay permission before the ball, the ball before a
 * tap, and a screenshot before a regeneration.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { BAD_ARGUMENT, FLOATING_CHANNEL, NATIVE_CHANNEL, SCREENSHOT_CHANNEL } from "../src/bridge/contract";
import { HostError, MissingHandlerError } from "../src/bridge/method_channel";
import { APP_VERSION } from "../src/models/app_version";
import { type HostFixture, ListeningApplication, startHost } from "../test/host_fixture";
import { ApplicationCallError } from "./application_link";
import { shortenedText } from "./host_log";
import { MemoryKeyValueStorage } from "./host_settings";
import { DEFAULT_CHAT_TITLE } from "./screen_capture";

/**
 * Hosts started by the running test. A test that calls startHost directly has to add its fixture
 * here too, or that host is not disposed of afterwards.
 */
let fixtures: HostFixture[] = [];

/**
 * The options type is taken from startHost, so the two signatures cannot drift apart.
 */
function setup(options: Parameters<typeof startHost>[0] = {}): HostFixture & { app: ListeningApplication } {
  const f = startHost(options);
  fixtures.push(f);
  return { ...f, app: new ListeningApplication(f.bridge) };
}

afterEach(() => {
  // Some tests dispose of their host themselves, so dispose has to tolerate a second call.
  for (const f of fixtures) f.host.dispose();
  fixtures = [];
});

/** A host whose ball is on screen, with both permissions granted. */
function withBall() {
  const f = setup();
  // Granting does not put the ball on screen by itself: a test that taps it has to invoke
  // showFloatingBall first.
  f.host.setPermissions({ overlay: true, capture: true });
  return f;
}

describe("calls from the application on the native channel", () => {
  test.each([
    ["getAppVersion", APP_VERSION],
    ["checkOverlayPermission", false],
    ["checkScreenCapturePermission", false],
  ])("%s on a fresh device", async (method, expected) => {
    expect(await setup().app.native.invokeMethod(method)).toBe(expected);
  });

  test("the ball cannot be shown without the overlay permission", async () => {
    const { host, app } = setup();
    const call = app.native.invokeMethod("showFloatingBall");
    // The call is made once and its promise awaited twice, as a rejected promise keeps its reason.
    // The first look checks the class that crosses the bridge, the second the code the handler
    // threw.
    await expect(call).rejects.toBeInstanceOf(HostError);
    await expect(call).rejects.toMatchObject({ code: "permissionDenied" });
    // The handler throws before it reaches the overlay, so the ball stays hidden.
    expect(host.snapshot().ball.visible).toBe(false);
  });

  test("the device id is 16 hex digits and survives a reload of the page", async () => {
    // The same storage object goes to both setups, which is what makes the second one a reload and
    // not a new device.
    const storage = new MemoryKeyValueStorage();
    const first = await setup({ storage }).app.native.invokeMethod("getAndroidSystemId");
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    const again = await setup({ storage }).app.native.invokeMethod("getAndroidSystemId");
    expect(again).toBe(first);
    // Without the shared storage a different id must come up; this rules out a constant that would
    // satisfy the checks above.
    expect(await setup().app.native.invokeMethod("getAndroidSystemId")).not.toBe(first);
  });

  test("granted permissions outlive a reload of the page, as a phone remembers them", async () => {
    const storage = new MemoryKeyValueStorage();
    const first = setup({ storage });
    // With auto-answer on, the request is settled as soon as it is queued, so nobody has to answer
    // a prompt here.
    first.host.setAutoAnswer("grant");
    expect(await first.app.native.invokeMethod("requestOverlayPermission")).toBe(true);
    // The second way to grant: one permission comes from a request, the other from the system
    // settings, and both must reach the storage.
    first.host.setPermissions({ capture: true });
    first.host.dispose();

    // The auto-answer is held in memory, so this host is back at "ask". A prompt for the capture
    // request below would wait for an answer that nobody gives.
    const reloaded = setup({ storage });
    expect(await reloaded.app.native.invokeMethod("checkOverlayPermission")).toBe(true);
    expect(await reloaded.app.native.invokeMethod("checkScreenCapturePermission")).toBe(true);
    // No prompt for what is already allowed.
    expect(await reloaded.app.native.invokeMethod("requestScreenCapture")).toBe(true);
    expect(reloaded.host.snapshot().prompt).toBeNull();

    // A withdrawal is stored as well, and the change is merged into what was there: capture stays
    // true although only overlay is named.
    reloaded.host.setPermissions({ overlay: false });
    const again = setup({ storage });
    expect(again.host.snapshot().permissions).toEqual({ overlay: false, capture: true });
    expect(await setup().app.native.invokeMethod("checkScreenCapturePermission")).toBe(false);
  });

  // The last row holds values that JavaScript treats as true in a condition; only real booleans
  // may count as a grant.
  test.each([
    ["text that is no JSON", "{overlay"],
    ["a list", "[true, true]"],
    ["texts instead of booleans", '{"overlay": "true", "capture": 1}'],
  ])("stored permissions of %s grant nothing", (_case, stored) => {
    const storage = new MemoryKeyValueStorage();
    // The key has to be the one the settings read. Under another key the text would go unread, and
    // the test would pass on the defaults alone.
    storage.setItem("quenlo_host.permissions", stored);
    expect(setup({ storage }).host.snapshot().permissions).toEqual({ overlay: false, capture: false });
  });

  test("version and device id set on the page are what the application reads", async () => {
    const { host, app, storage } = setup();
    // The spaces are trimmed before storing, which is why "2.0.0" comes back, both now and after
    // the reload.
    host.setAppVersion(" 2.0.0 ");
    host.setDeviceId("emulator-01");
    expect(await app.native.invokeMethod("getAppVersion")).toBe("2.0.0");
    expect(await app.native.invokeMethod("getAndroidSystemId")).toBe("emulator-01");
    // Wrapped in a function because the setter throws at once instead of returning a rejected
    // promise. The reload below still finds "2.0.0", so the refused value replaced nothing.
    expect(() => host.setAppVersion("  ")).toThrow("版本号不能为空");
    const reloaded = setup({ storage });
    expect(await reloaded.app.native.invokeMethod("getAppVersion")).toBe("2.0.0");
    expect(reloaded.host.snapshot().deviceId).toBe("emulator-01");
  });

  // The third column is what reaches the opener. The second row gains a slash because the parsed
  // address is passed on; the next two rows parse but have another protocol, and the last does not
  // parse at all.
  test.each([
    ["https://quenlo.ai/download?v=2", true, ["https://quenlo.ai/download?v=2"]],
    ["http://example.com", true, ["http://example.com/"]],
    ["javascript:alert(1)", false, []],
    ["file:///etc/passwd", false, []],
    ["下载页", false, []],
  ])("openExternalUrl %s", async (url, answer, opened) => {
    const f = setup();
    // A refused address is an ordinary false answer, not a rejected call.
    expect(await f.app.native.invokeMethod("openExternalUrl", url)).toBe(answer);
    expect(f.opened).toEqual(opened);
  });

  test("arguments of the wrong kind fail the call with badArgument", async () => {
    const { app } = setup();
    await expect(app.native.invokeMethod("openExternalUrl", 42)).rejects.toMatchObject({
      code: BAD_ARGUMENT,
    });
    // Style indexes run from 0 to 5, so 6 is the first one out of range; the text "1" on the next
    // line is refused even though it would convert to a valid index.
    await expect(app.floating.invokeMethod("setRole", 6)).rejects.toMatchObject({ code: BAD_ARGUMENT });
    await expect(app.floating.invokeMethod("setRole", "1")).rejects.toMatchObject({ code: BAD_ARGUMENT });
    // The text "false" would count as true if it were merely tested for truth, switching the mode
    // the wrong way.
    await expect(app.floating.invokeMethod("setContinuousMode", "false")).rejects.toMatchObject({
      code: BAD_ARGUMENT,
    });
    // The symbol has to come inside a map, as { symbol: "🌸" }; the bare text is refused.
    await expect(app.floating.invokeMethod("setFloatingStyle", "⭐")).rejects.toMatchObject({
      code: BAD_ARGUMENT,
    });
  });

  test("unknown methods, and methods sent on the wrong channel, are not implemented", async () => {
    const { app } = setup();
    await expect(app.native.invokeMethod("vibrate")).rejects.toBeInstanceOf(MissingHandlerError);
    // This method exists, but on the floating channel; each channel answers from its own set of
    // handlers.
    await expect(app.native.invokeMethod("showLoading")).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(app.floating.invokeMethod("getAppVersion")).rejects.toBeInstanceOf(MissingHandlerError);
  });

  test("the ball shows with the overlay permission and hides again, closing the window", async () => {
    const { host, app } = withBall();
    await app.native.invokeMethod("showFloatingBall");
    expect(host.snapshot().ball.visible).toBe(true);
    // Opening the window first is what gives the later check meaning: hiding the ball has to close
    // a window that was really open.
    await app.floating.invokeMethod("showLoading");
    expect(host.snapshot().window.open).toBe(true);
    await app.native.invokeMethod("hideFloatingBall");
    expect(host.snapshot().ball.visible).toBe(false);
    expect(host.snapshot().window.open).toBe(false);
  });
});

describe("permission prompts", () => {
  test("a request waits for the person's answer; granting sets the permission", async () => {
    const { host, app } = setup();
    const answer = app.native.invokeMethod("requestOverlayPermission");
    // The call crosses the bridge asynchronously, so the prompt may not be up yet. An answer given
    // too early would be queued for the next prompt, and the test would cover that path instead of
    // this one.
    await vi.waitFor(() => expect(host.snapshot().prompt).toBe("overlay"));
    host.answerPermissionPrompt(true);
    expect(await answer).toBe(true);
    expect(host.snapshot().prompt).toBeNull();
    // The grant is kept before the request resolves, so a check made right after the answer sees
    // it.
    expect(await app.native.invokeMethod("checkOverlayPermission")).toBe(true);
    // Already granted: no second prompt.
    expect(await app.native.invokeMethod("requestOverlayPermission")).toBe(true);
  });

  test("refusing answers false and grants nothing", async () => {
    const { host, app } = setup();
    const answer = app.native.invokeMethod("requestScreenCapture");
    await vi.waitFor(() => expect(host.snapshot().prompt).toBe("capture"));
    // A refusal changes no stored permission; it only takes the prompt away and resolves its
    // request with false.
    host.answerPermissionPrompt(false);
    expect(await answer).toBe(false);
    expect(await app.native.invokeMethod("checkScreenCapturePermission")).toBe(false);
  });

  test("an answer given before the prompt comes is used for the next prompt only", async () => {
    const { host, app } = setup();
    // No prompt is waiting, so the answer goes into the queue, and the request on the next line
    // uses it up without showing anything.
    host.answerPermissionPrompt(false);
    expect(await app.native.invokeMethod("requestOverlayPermission")).toBe(false);
    const second = app.native.invokeMethod("requestOverlayPermission");
    // The queue is empty again and the mode is "ask", so this request has to be displayed.
    await vi.waitFor(() => expect(host.snapshot().prompt).toBe("overlay"));
    host.answerPermissionPrompt(true);
    expect(await second).toBe(true);
  });

  // Two requests are open at once here. The prompt on display is the first in the queue, and the
  // next one moves up when it has been answered.
  test("prompts wait in order, and switching to auto-answer settles the waiting ones", async () => {
    const { host, app } = setup();
    const overlay = app.native.invokeMethod("requestOverlayPermission");
    const capture = app.native.invokeMethod("requestScreenCapture");
    await vi.waitFor(() => expect(host.snapshot().prompt).toBe("overlay"));
    host.answerPermissionPrompt(false);
    expect(await overlay).toBe(false);
    expect(host.snapshot().prompt).toBe("capture");
    // Changing the mode also settles prompts that are already waiting, not just later ones.
    host.setAutoAnswer("grant");
    expect(await capture).toBe(true);
    // The grant applies to the waiting capture prompt alone; the overlay request refused earlier
    // is not taken up again.
    expect(host.snapshot().permissions).toEqual({ overlay: false, capture: true });
    host.setAutoAnswer("deny");
    expect(await app.native.invokeMethod("requestOverlayPermission")).toBe(false);
  });

  test("granting in the system settings answers a waiting prompt", async () => {
    const { host, app } = setup();
    const answer = app.native.invokeMethod("requestOverlayPermission");
    await vi.waitFor(() => expect(host.snapshot().prompt).toBe("overlay"));
    // No answer is given to the prompt itself: a permission that becomes true resolves each
    // request waiting for it with true.
    host.setPermissions({ overlay: true });
    expect(await answer).toBe(true);
  });

  test("withdrawing permissions removes the ball and tells the application about capture", async () => {
    const { host, app } = withBall();
    await app.native.invokeMethod("showFloatingBall");
    host.setPermissions({ capture: false });
    // The event is sent without anyone waiting for its answer, so its arrival has to be polled
    // for.
    await vi.waitFor(() => expect(app.callsOf("onCapturePermissionRevoked")).toHaveLength(1));
    // The ball depends on the overlay permission only; losing capture leaves it on screen.
    expect(host.snapshot().ball.visible).toBe(true);
    host.setPermissions({ overlay: false });
    expect(host.snapshot().ball.visible).toBe(false);
    // Capture is already off, so nothing is withdrawn and the count of events stays at 1.
    host.setPermissions({ capture: false });
    expect(app.callsOf("onCapturePermissionRevoked")).toHaveLength(1);
  });

  test("closing the host refuses prompts still waiting", async () => {
    const { host, app } = setup();
    const answer = app.native.invokeMethod("requestScreenCapture");
    await vi.waitFor(() => expect(host.snapshot().prompt).toBe("capture"));
    // Disposal resolves waiting requests with false, so the application's call ends instead of
    // hanging.
    host.dispose();
    expect(await answer).toBe(false);
  });
});

describe("what the application shows in the floating window", () => {
  test("loading, then replies with the chat name, then an error", async () => {
    const { host, app } = setup();
    await app.floating.invokeMethod("showLoading");
    // toMatchObject looks only at the fields named here, but compares the arrays completely, so
    // replies must really be empty.
    expect(host.snapshot().window).toMatchObject({ open: true, loading: true, replies: [], error: null });
    await app.floating.invokeMethod("showReplies", {
      replies: ["好呀", "下次吧"],
      detectedContact: { name: "小林", relationship: "同事" },
    });
    expect(host.snapshot().window).toMatchObject({
      loading: false,
      replies: ["好呀", "下次吧"],
      detectedName: "小林",
    });
    // Replies without a contact have to clear the name: "小林" from the previous answer would
    // otherwise be shown beside replies it does not belong to.
    await app.floating.invokeMethod("showReplies", { replies: ["嗯嗯"] });
    expect(host.snapshot().window).toMatchObject({ replies: ["嗯嗯"], detectedName: null });
    await app.floating.invokeMethod("showError", "分析失败: Exception: 请先登录");
    // An error takes the place of the replies and ends the loading state; the window does not show
    // both.
    expect(host.snapshot().window).toMatchObject({
      loading: false,
      replies: [],
      error: "分析失败: Exception: 请先登录",
    });
    await app.floating.invokeMethod("showLoading");
    expect(host.snapshot().window.error).toBeNull();
  });

  test.each([
    ["no map", "好呀"],
    ["replies not texts", { replies: [1, 2] }],
    ["no replies", { detectedContact: { name: "小林" } }],
    ["contact without name", { replies: ["好"], detectedContact: { relationship: "同事" } }],
  ])("showReplies with %s fails and leaves the window as it was", async (_case, argument) => {
    const { host, app } = setup();
    // Valid replies go in first, so that an untouched window can be told from one that was
    // emptied. The argument must be checked in full before any of it is stored.
    await app.floating.invokeMethod("showReplies", { replies: ["原来的"] });
    await expect(app.floating.invokeMethod("showReplies", argument)).rejects.toMatchObject({
      code: BAD_ARGUMENT,
    });
    expect(host.snapshot().window.replies).toEqual(["原来的"]);
  });

  test("style, ball symbol and continuous mode are taken over", async () => {
    const { host, app } = setup();
    // 5 is the highest valid index, the other side of the boundary from the refused 6.
    await app.floating.invokeMethod("setRole", 5);
    await app.floating.invokeMethod("setFloatingStyle", { symbol: "🌸" });
    await app.floating.invokeMethod("setContinuousMode", false);
    expect(host.snapshot().window.styleIndex).toBe(5);
    expect(host.snapshot().ball.symbol).toBe("🌸");
    expect(host.snapshot().continuousMode).toBe(false);
    await app.floating.invokeMethod("setFloatingStyle", { symbol: "" });
    expect(host.snapshot().ball.symbol).toBe("");
  });

  test("a reply's copy button puts exactly that reply on the clipboard and tells the application", async () => {
    const { host, app, copied } = setup();
    await app.floating.invokeMethod("showReplies", { replies: ["第一条", "第二条"] });
    // The index counts from zero, so 1 picks the second of the two replies.
    expect(await host.copyReply(1)).toBe("第二条");
    expect(copied).toEqual(["第二条"]);
    expect(host.snapshot().window.copiedIndex).toBe(1);
    expect(app.callsOf("onReplyCopied")).toEqual([
      { channel: FLOATING_CHANNEL, method: "onReplyCopied", argument: { text: "第二条", index: 1 } },
    ]);
    // With two replies, 2 is one past the end. The copy fails before the event goes out, so the
    // count on the next line is still 1.
    await expect(host.copyReply(2)).rejects.toThrow("没有这条回复");
    expect(app.callsOf("onReplyCopied")).toHaveLength(1);
  });

  test("a copy stands when the application fails the event, as an application that predates it may", async () => {
    const { host, app, copied } = setup();
    await app.floating.invokeMethod("showReplies", { replies: ["第一条"] });
    // From here on the application answers this event with an error.
    app.answer("onReplyCopied", () => {
      throw new Error("unknown method");
    });
    // The text is already on the clipboard when the event fails, so the copy still resolves and
    // the window still marks reply 0.
    expect(await host.copyReply(0)).toBe("第一条");
    expect(copied).toEqual(["第一条"]);
    expect(host.snapshot().window.copiedIndex).toBe(0);
  });
});

describe("a tap on the floating ball", () => {
  test("captures the chat on screen and sends it with the window's style and the screen context", async () => {
    const { host, app, captured } = withBall();
    await app.native.invokeMethod("showFloatingBall");
    host.setChat({ title: "王经理", messages: [{ fromMe: false, text: "方案明天能给我吗？" }] });
    host.setScreenContext("工作群");
    // The style has to be chosen before the tap, as the tap sends whatever index the window holds
    // once the capture is done.
    await host.chooseStyle(3);
    await host.tapBall();
    expect(captured).toEqual([
      { kind: "chat", title: "王经理", messages: [{ fromMe: false, text: "方案明天能给我吗？" }] },
    ]);
    // The click is announced before the capture starts, so it comes ahead of the screenshot. The
    // style change is first because it was made before the tap.
    expect(app.calls.map((c) => c.method)).toEqual([
      "onRoleChanged",
      "onFloatingBallClicked",
      "onScreenshotWithRole",
    ]);
    expect(app.callsOf("onRoleChanged")[0].argument).toBe(3);
    const sent = app.callsOf("onScreenshotWithRole")[0];
    expect(sent.channel).toBe(SCREENSHOT_CHANNEL);
    // The image sent is the one kept as the last screenshot, which a later regeneration sends
    // again.
    expect(sent.argument).toEqual({
      base64: host.snapshot().lastScreenshot?.base64,
      roleIndex: 3,
      needNewConversation: true,
      screenContext: "工作群",
    });
  });

  test("a chosen picture is the screen instead of the chat", async () => {
    const { host, app, captured } = withBall();
    await app.native.invokeMethod("showFloatingBall");
    // Only the "data:image/" beginning is checked when a picture is set.
    host.setPicture("data:image/png;base64,iVBORw0KGgo=");
    await host.tapBall();
    expect(captured[0]).toEqual({ kind: "picture", dataUrl: "data:image/png;base64,iVBORw0KGgo=" });
    host.setPicture(null);
    await host.tapBall();
    // Null brings the chat back. No chat was set in this test, so it is the default one.
    expect(captured[1]).toMatchObject({ kind: "chat", title: DEFAULT_CHAT_TITLE });
    expect(() => host.setPicture("data:text/html,<b>")).toThrow("请选择图片文件");
  });

  test("a hidden ball cannot be tapped", async () => {
    const { host, app } = withBall();
    await expect(host.tapBall()).rejects.toThrow("悬浮球未显示");
    // Visibility is checked before the click is announced, so not even that event goes out.
    expect(app.calls).toEqual([]);
  });

  // An undefined capturer marks the case that keeps the fixture's own capturer and takes the
  // permission away instead.
  test.each([
    ["capture permission withdrawn", undefined, "没有截屏权限"],
    [
      "capture failing",
      async () => {
        throw new Error("截图编码失败：浏览器未生成 JPEG");
      },
      "截图编码失败：浏览器未生成 JPEG",
    ],
  ])(
    "with %s the application hears onScreenshotError and no screenshot goes out",
    async (_case, capture, text) => {
      const f = setup(capture === undefined ? {} : { capture });
      f.host.setPermissions({ overlay: true, capture: true });
      await f.app.native.invokeMethod("showFloatingBall");
      // This has to follow showFloatingBall and must leave overlay granted, or the tap would fail
      // on the hidden ball before it got to the capture permission.
      if (capture === undefined) f.host.setPermissions({ capture: false });
      // The tap resolves in both cases: a failed capture is reported to the application and shown
      // in the window, not thrown to the person tapping.
      await f.host.tapBall();
      const errors = f.app.callsOf("onScreenshotError");
      expect(errors).toHaveLength(1);
      expect(errors[0].argument).toContain(text);
      expect(f.app.callsOf("onScreenshotWithRole")).toEqual([]);
      expect(f.host.snapshot().window.error).toContain(text);
      // A flag left at true would make the next tap fail as still capturing.
      expect(f.host.snapshot().capturing).toBe(false);
    },
  );

  test("an error answer of the application fails the tap and is logged", async () => {
    const { host, app } = withBall();
    await app.native.invokeMethod("showFloatingBall");
    app.answer("onScreenshotWithRole", () => {
      throw new Error("缺少 roleIndex");
    });
    // Kept in a variable so that both checks look at one tap; a second tap would add another log
    // entry.
    const tap = host.tapBall();
    // Sending the screenshot is the tap's last step and its failure is passed on, unlike that of
    // the error report.
    await expect(tap).rejects.toBeInstanceOf(ApplicationCallError);
    await expect(tap).rejects.toThrow("缺少 roleIndex");
    const entry = host.snapshot().log.find((e) => e.method === "onScreenshotWithRole");
    expect(entry?.outcome).toEqual({ status: "error", code: "error", message: "缺少 roleIndex" });
  });
});

describe("regenerating with a requirement", () => {
  test("sends the last screenshot in the style it was taken with", async () => {
    const { host, app } = withBall();
    await app.native.invokeMethod("showFloatingBall");
    await host.chooseStyle(2);
    await host.tapBall();
    // The style changes after the screenshot. The request must still carry 2, the index stored
    // with the image, and not the 4 the window now shows.
    await host.chooseStyle(4);
    await host.regenerate("  语气再委婉一点 ");
    expect(app.callsOf("onCustomRegenerate")[0]).toEqual({
      channel: SCREENSHOT_CHANNEL,
      method: "onCustomRegenerate",
      argument: {
        base64: host.snapshot().lastScreenshot?.base64,
        roleIndex: 2,
        customRequirement: "语气再委婉一点",
      },
    });
  });

  test("the replies that answer it say which requirement and which regeneration they answer", async () => {
    const { host, app } = withBall();
    await app.native.invokeMethod("showFloatingBall");
    // Adds the same notice to each answer, so the checks can tell whether a later event clears it.
    const answer = (replies: string[]) =>
      app.floating.invokeMethod("showReplies", { replies, notice: "离线示例：固定的示例回复" });
    await host.tapBall();
    await answer(["好呀"]);
    // These replies answer a screenshot, so they name no requirement.
    expect(host.snapshot().window).toMatchObject({ notice: "离线示例：固定的示例回复", regenerated: null });

    await host.regenerate(" 更正式一点 ");
    // Loading clears the notice but must not forget the regeneration under way: the replies that
    // follow are still counted as its first answer.
    await app.floating.invokeMethod("showLoading");
    expect(host.snapshot().window).toMatchObject({ loading: true, notice: null });
    await answer(["好的"]);
    expect(host.snapshot().window.regenerated).toEqual({ requirement: "更正式一点", count: 1 });
    // No new screenshot was taken, so the count goes on from 1 to 2.
    await host.regenerate("更短");
    await answer(["好"]);
    expect(host.snapshot().window.regenerated).toEqual({ requirement: "更短", count: 2 });

    // A failed regeneration is no answer; the next screenshot starts the count again.
    await host.regenerate("再短");
    await app.floating.invokeMethod("showError", "重新生成失败: Exception: 请求失败");
    expect(host.snapshot().window).toMatchObject({ regenerated: null, notice: null });
    // The tap starts a new series. The next answered regeneration is therefore number 1, although
    // two were answered before it.
    await host.tapBall();
    await app.floating.invokeMethod("showReplies", { replies: ["在的"] });
    expect(host.snapshot().window).toMatchObject({ regenerated: null, notice: null });
    await host.regenerate("再短");
    await answer(["嗯"]);
    expect(host.snapshot().window.regenerated).toEqual({ requirement: "再短", count: 1 });
  });

  // The requirement is checked before the screenshot, so the blank and overlong rows get their own
  // messages although no screenshot exists here either. 201 is one more than the permitted 200.
  test.each([
    ["before any screenshot", "短一点", "还没有截图"],
    ["with a blank requirement", "   ", "请输入对回复的要求"],
    ["with an overlong requirement", "长".repeat(201), "不能超过"],
  ])("is refused %s", async (_case, requirement, message) => {
    const { host, app } = withBall();
    await expect(host.regenerate(requirement)).rejects.toThrow(message);
    expect(app.callsOf("onCustomRegenerate")).toEqual([]);
  });

  test("a style outside the six is refused before anything is sent", async () => {
    const { host, app } = setup();
    // 6 is one past the last style. The refusal comes before the window changes, so the index
    // stays at its initial 0.
    await expect(host.chooseStyle(6)).rejects.toThrow("回复风格");
    expect(host.snapshot().window.styleIndex).toBe(0);
    expect(app.calls).toEqual([]);
  });
});

describe("contacts in the floating window", () => {
  const stored = [
    { id: "1700000000002", name: "小林", relationship: "大学同学" },
    { id: "1700000000001", name: "王经理", relationship: "上司" },
  ];

  test("the chooser lists what the application answers, and selection goes to the application", async () => {
    const { host, app } = setup();
    // Sets what the application replies to this method from now on; a later call for the same
    // method replaces it.
    app.answer("getContactList", () => stored);
    expect(await host.refreshContacts()).toEqual(stored);
    await host.selectContact("1700000000001");
    await host.selectContact("");
    // Each selection goes out in a map, in the order made, and the window keeps the last one.
    expect(app.callsOf("setCurrentContactId").map((c) => c.argument)).toEqual([
      { contactId: "1700000000001" },
      { contactId: "" },
    ]);
    expect(host.snapshot().window).toMatchObject({ contacts: stored, selectedContactId: "" });
  });

  test.each([
    ["not a list", { contacts: [] }],
    ["an entry without relationship", [{ id: "1", name: "小林" }]],
    ["an id that is a number", [{ id: 1, name: "小林", relationship: "同学" }]],
  ])("an answer with %s is refused and the old list stays", async (_case, answer) => {
    const { host, app } = setup();
    app.answer("getContactList", () => stored);
    // A good list is loaded first, so the refused answer has something it could wrongly replace.
    await host.refreshContacts();
    app.answer("getContactList", () => answer);
    await expect(host.refreshContacts()).rejects.toThrow("联系人列表格式错误");
    expect(host.snapshot().window.contacts).toEqual(stored);
    // The failure is thrown to the caller and also kept in the window, next to the old contacts.
    expect(host.snapshot().window.contactsError).toContain("联系人加载失败");
  });

  test("adding sends the trimmed fields, gives the new id and reloads the list", async () => {
    const { host, app } = setup();
    // Stands for the application's own store: the save handler adds to it and the list handler
    // returns it, so the new contact can reach the window only if the host asks for the list again
    // after saving.
    const list: { id: string; name: string; relationship: string }[] = [];
    app.answer("saveContactAnnotation", (argument) => {
      const { name, relationship } = argument as { name: string; relationship: string };
      list.unshift({ id: "1700000000009", name, relationship });
      return "1700000000009";
    });
    app.answer("getContactList", () => list);
    expect(await host.addContact(" 阿梅 ", " 室友 ")).toBe("1700000000009");
    // " 阿梅 " and " 室友 " lose their outer spaces before they are sent, not just for display.
    expect(app.callsOf("saveContactAnnotation")[0].argument).toEqual({ name: "阿梅", relationship: "室友" });
    expect(host.snapshot().window.contacts).toEqual([
      { id: "1700000000009", name: "阿梅", relationship: "室友" },
    ]);
  });

  test("editing sends id, name and relationship", async () => {
    const { host, app } = setup();
    // No answer is set up for the update, yet the edit succeeds: unlike adding, it needs no id
    // back.
    await host.editContact("1700000000001", "王总", "老板");
    expect(app.callsOf("updateContactAnnotation")[0].argument).toEqual({
      id: "1700000000001",
      name: "王总",
      relationship: "老板",
    });
  });

  // The name of 101 characters is over the limit. Adding and editing are both tried, since each
  // has to refuse before it calls the application.
  test.each([
    ["a blank name", "  ", "同学", "请填写联系人名字"],
    ["an overlong name", "名".repeat(101), "同学", "不能超过"],
  ])("a contact with %s is refused before anything is sent", async (_case, name, relationship, message) => {
    const { host, app } = setup();
    await expect(host.addContact(name, relationship)).rejects.toThrow(message);
    await expect(host.editContact("1", name, relationship)).rejects.toThrow(message);
    expect(app.calls).toEqual([]);
  });

  test("a save that gives no id is a failure", async () => {
    const { host } = setup();
    // The application was given no answer for the save, so no id comes back, and the host must not
    // report the contact as added.
    await expect(host.addContact("阿梅", "室友")).rejects.toThrow("未返回联系人 ID");
  });
});

describe("readiness", () => {
  test("onReady goes out once, when the application starts listening, and waiting leaves no trace", async () => {
    // Started without setup, which would attach a listening application at once; here the host
    // first has to wait for one.
    const f = startHost();
    fixtures.push(f);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(f.host.snapshot().readySent).toBe(false);
    // Looking for a listener is not a call: attempts that find nobody stay out of the log.
    expect(f.host.snapshot().log).toEqual([]);
    const app = new ListeningApplication(f.bridge);
    await vi.waitFor(() => expect(f.host.snapshot().readySent).toBe(true));
    // Time for a second "onReady" to turn up if the watch had not stopped.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(app.callsOf("onReady")).toEqual([
      { channel: SCREENSHOT_CHANNEL, method: "onReady", argument: null },
    ]);
    expect(f.host.snapshot().log.map((e) => [e.direction, e.method, e.outcome.status])).toEqual([
      ["host_to_app", "onReady", "ok"],
    ]);
  });
});

describe("the call log", () => {
  test("lists both directions with answers and errors, images shortened to their length", async () => {
    const { host, app } = withBall();
    // Waits for "onReady" before clearing; arriving later, it would add an entry to the exact list
    // compared below.
    await vi.waitFor(() => expect(host.snapshot().readySent).toBe(true));
    host.clearLog();
    await app.native.invokeMethod("showFloatingBall");
    await host.tapBall();
    // The rejection is expected and dropped here; what counts is the error entry it leaves in the
    // log.
    await app.native.invokeMethod("vibrate").catch(() => {});
    const base64 = host.snapshot().lastScreenshot?.base64 ?? "";
    // Picks out the five fields to compare, leaving aside the sequence number. The snapshot lists
    // the oldest call first; the log panel turns the order round for display.
    expect(
      host
        .snapshot()
        .log.map((e) => ({ d: e.direction, c: e.channel, m: e.method, a: e.argument, o: e.outcome })),
    ).toEqual([
      {
        d: "app_to_host",
        c: NATIVE_CHANNEL,
        m: "showFloatingBall",
        a: null,
        o: { status: "ok", result: null },
      },
      {
        d: "host_to_app",
        c: expect.stringMatching(/\/floating$/),
        m: "onFloatingBallClicked",
        a: null,
        o: { status: "ok", result: null },
      },
      {
        d: "host_to_app",
        c: SCREENSHOT_CHANNEL,
        m: "onScreenshotWithRole",
        a: {
          base64: shortenedText(base64.length),
          roleIndex: 0,
          needNewConversation: true,
          screenContext: "",
        },
        o: { status: "ok", result: null },
      },
      {
        d: "app_to_host",
        c: NATIVE_CHANNEL,
        m: "vibrate",
        a: null,
        o: expect.objectContaining({ status: "error", code: "notImplemented" }),
      },
    ]);
    // Searches the whole log as text, so the image would be found in any field of any entry and
    // not just in the argument compared above.
    expect(JSON.stringify(host.snapshot().log)).not.toContain(base64);
  });
});
