/*
 * Checks in a real browser page that the simulator's layout fits four window sizes. One started
 * system serves the whole run, while each test opens its own simulator at the size under test and
 * closes it at the end. The checks compare bounding boxes with the window or with an enclosing
 * element, and read scroll sizes inside the page, so they measure what is laid out rather than
 * what the markup says. The first test covers the login and main screens, the second the ball and
 * the floating window.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { switchAssistantOn } from "../system/flows";
import { startSystem } from "../system/suite";
import type { TestSystem } from "../system/test_system";

// Common laptop and desktop windows: everything a person needs is on screen without scrolling.
const WINDOWS = [
  { width: 1280, height: 720 },
  { width: 1366, height: 768 },
  { width: 1440, height: 900 },
  { width: 1920, height: 1080 },
];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  // When startup fails, `system` is still undefined; the optional call keeps teardown from adding
  // a second error to the real one.
  await system?.stop();
});

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  // Playwright gives null for an element that is not visible. Throwing here names the locator,
  // where a null box would fail later in the arithmetic.
  if (box === null) throw new Error(`${locator} 不在页面上`);
  return box;
}

/** Whether `inner` lies wholly within `outer`, give or take a pixel of rounding. */
function within(inner: Box, outer: Box): boolean {
  // With an outer box from 0 to 1280, an inner right edge at 1281 passes and one at 1282 fails.
  return (
    inner.x >= outer.x - 1 &&
    inner.y >= outer.y - 1 &&
    inner.x + inner.width <= outer.x + outer.width + 1 &&
    inner.y + inner.height <= outer.y + outer.height + 1
  );
}

async function expectInWindow(page: Page, locators: Record<string, Locator>): Promise<void> {
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error("页面没有窗口尺寸");
  const window: Box = { x: 0, y: 0, ...viewport };
  // Misplaced elements are collected rather than asserted one by one, so a single failure lists
  // them all with their boxes. An element without a box still ends the check at once, through
  // boxOf.
  const outside: string[] = [];
  for (const [name, locator] of Object.entries(locators)) {
    const box = await boxOf(locator);
    if (!within(box, window)) outside.push(`${name} ${JSON.stringify(box)}`);
  }
  expect(outside, `窗口 ${viewport.width}×${viewport.height} 之外`).toEqual([]);
}

/** How far the page itself can be scrolled, in both directions. */
function pageOverflow(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const root = document.documentElement;
    // scrollWidth and scrollHeight are never less than the client sizes, so 0 means the content
    // fits and a positive number is the pixels hidden.
    return { x: root.scrollWidth - root.clientWidth, y: root.scrollHeight - root.clientHeight };
  });
}

/** Elements inside `root` that can scroll vertically although they show a scroll bar for it. */
function scrollingElements(root: Locator): Promise<string[]> {
  // The callback runs in the page and can use only its argument and browser globals. The root
  // itself is tested along with its descendants, and the result is text because DOM elements
  // cannot be returned to the test.
  return root.evaluate((element) =>
    [element, ...element.querySelectorAll("*")]
      .filter((e) => {
        const style = getComputedStyle(e);
        const scrolls = style.overflowY === "auto" || style.overflowY === "scroll";
        return scrolls && e.scrollHeight > e.clientHeight;
      })
      .map((e) => `${e.tagName.toLowerCase()}.${e.className} ${e.scrollHeight}>${e.clientHeight}`),
  );
}

describe.each(WINDOWS)("a $width×$height window", (viewport) => {
  it("shows both phones, the host's main controls and the whole login screen without scrolling", async () => {
    const simulator = await system.openSimulator(viewport);
    await simulator.login.waitUntilShown();
    const page = simulator.page;
    const panel = page.getByRole("region", { name: "宿主控制" });

    expect(await pageOverflow(page)).toEqual({ x: 0, y: 0 });
    await expectInWindow(page, {
      应用: simulator.app,
      聊天软件屏幕: page.getByRole("region", { name: "聊天软件屏幕" }),
      悬浮窗权限: panel.getByLabel("悬浮窗权限"),
      截屏权限: panel.getByLabel("截屏权限"),
      权限请求: panel.getByLabel("权限请求"),
      屏幕说明: panel.getByLabel("屏幕说明（随截图发送）"),
      聊天标题: panel.getByLabel("聊天标题"),
    });
    // The login screen fits the phone in both modes: no scroll bar of its own.
    expect(await scrollingElements(simulator.app)).toEqual([]);
    await simulator.login.chooseMode("注册");
    expect(await scrollingElements(simulator.app)).toEqual([]);
    await simulator.screenshot(`layout_${viewport.width}x${viewport.height}_login`, { fullPage: false });
    await simulator.login.chooseMode("登录");

    await system.registerInUi(simulator);
    expect(await pageOverflow(page)).toEqual({ x: 0, y: 0 });
    await expectInWindow(page, { 底部导航: simulator.app.getByRole("navigation") });
    for (const tab of ["会话", "助手", "我的"] as const) {
      // Tabs are measured against the phone, not the window: one could spill out of the phone and
      // still be on screen.
      expect(within(await boxOf(simulator.main.tabButton(tab)), await boxOf(simulator.app))).toBe(true);
    }
    await simulator.close();
  });

  it("keeps the floating window and the ball inside the chat screen, without moving it", async () => {
    const simulator = await system.openSimulator(viewport);
    await system.registerInUi(simulator);
    await switchAssistantOn(simulator);
    const page = simulator.page;
    const screen = page.getByRole("region", { name: "聊天软件屏幕" });
    const floatingWindow = screen.getByRole("dialog", { name: "悬浮窗" });
    const screenBox = await boxOf(screen);
    expect(within(await boxOf(screen.getByRole("button", { name: "悬浮球" })), screenBox)).toBe(true);
    expect(within(await boxOf(screen.getByRole("button", { name: "展开悬浮窗" })), screenBox)).toBe(true);
    // A drag moves the ball with the pointer, however small the page draws the phone.
    const ball = screen.getByRole("button", { name: "悬浮球" });
    const ballBefore = await boxOf(ball);
    // The press lands 20 pixels inside the ball's corner and the release at -40, -60 from that
    // corner, so the pointer travels -60, -80, the shift expected below.
    await page.mouse.move(ballBefore.x + 20, ballBefore.y + 20);
    await page.mouse.down();
    await page.mouse.move(ballBefore.x - 40, ballBefore.y - 60, { steps: 5 });
    await page.mouse.up();
    const ballAfter = await boxOf(ball);
    expect([Math.round(ballAfter.x - ballBefore.x), Math.round(ballAfter.y - ballBefore.y)]).toEqual([
      -60, -80,
    ]);
    // What the chat screen shows at its top left corner, before the window opens.
    const title = screen.getByText("小林", { exact: true });
    // Taken after the drag and before the tap, so later differences can come only from the
    // floating window opening or closing.
    const titleBefore = await boxOf(title);

    // Replies long enough that nine of them need more room than the window has.
    const longReplies = Array.from(
      { length: 9 },
      (_, i) =>
        `第${i + 1}条：周末的事我再看看安排，确定了第一时间告诉你，到时候我们找个都方便的时间一起去吃。`,
    );
    system.upstream.respondWith(() => ({ content: JSON.stringify({ replies: longReplies }) }));
    const state = await simulator.host.tapBallForAnswer();
    // All nine replies must have arrived, or the scrolling checks below would prove little.
    expect(state.replies).toEqual(longReplies);

    const windowBox = await boxOf(floatingWindow);
    expect(within(windowBox, screenBox)).toBe(true);
    for (const name of ["关闭悬浮窗", "重新生成"]) {
      expect(within(await boxOf(floatingWindow.getByRole("button", { name })), windowBox), name).toBe(true);
    }
    expect(within(await boxOf(floatingWindow.getByLabel("对回复的要求")), windowBox)).toBe(true);
    // The replies scroll between the header and the requirement row; nothing else in the window does.
    const replies = floatingWindow.getByRole("list", { name: "回复建议" });
    const scrolling = await scrollingElements(floatingWindow);
    expect(scrolling).toHaveLength(1);
    // Equal descriptions place the one scrolling element at the list or inside it.
    expect(scrolling).toEqual(await scrollingElements(replies));
    // Bounding boxes ignore clipping by a scroll container, so the ninth reply counts as inside
    // the list only once it is scrolled into view.
    await replies.evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    const repliesBox = await boxOf(replies);
    expect(within(await boxOf(floatingWindow.getByRole("button", { name: "复制第9条" })), repliesBox)).toBe(
      true,
    );
    // Measured again after scrolling, against the same window box: these buttons must not have
    // moved out with the list.
    for (const name of ["关闭悬浮窗", "重新生成"]) {
      expect(within(await boxOf(floatingWindow.getByRole("button", { name })), windowBox), name).toBe(true);
    }
    expect(await title.boundingBox()).toEqual(titleBefore);
    // An element that hides its overflow can still be scrolled by script or focus, which
    // pageOverflow would not notice.
    expect(await screen.evaluate((e) => [e.scrollLeft, e.scrollTop])).toEqual([0, 0]);
    expect(await pageOverflow(page)).toEqual({ x: 0, y: 0 });
    await simulator.screenshot(`layout_${viewport.width}x${viewport.height}_floating`, { fullPage: false });

    await floatingWindow.getByRole("button", { name: "关闭悬浮窗" }).click();
    // Waits until the window has left the DOM, so the final measurements do not catch it while
    // closing.
    await floatingWindow.waitFor({ state: "detached" });
    expect(await title.boundingBox()).toEqual(titleBefore);
    expect(await screen.evaluate((e) => [e.scrollLeft, e.scrollTop])).toEqual([0, 0]);
    await simulator.close();
  });
});
