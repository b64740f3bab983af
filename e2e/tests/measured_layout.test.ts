/*
 * Checks sizes and scrolling that only a browser's real layout can give: a dialog with more text
 * than fits, and text fields that grow up to a limit. The cases share one running system, but each
 * opens its own simulator page and closes it at the end. Both measure inside the page through
 * evaluate, change the scroll position or the text, and measure again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSystem } from "../system/suite";
import type { TestSystem } from "../system/test_system";

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

/**
 * Edges and height in CSS pixels, relative to the browser's viewport. Plain numbers can be handed
 * from the page to the test and compared by value.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  height: number;
}

// The agreement's text is far taller than the phone's screen, so its dialog shows how the kit's
// dialog frame behaves when its content does not fit: measured in Chromium's own layout.
describe("a dialog taller than the screen", () => {
  it("stops at 82% of the application's frame, scrolls its content and keeps title and actions in view", async () => {
    const simulator = await system.openSimulator();
    await simulator.login.waitUntilShown();
    await simulator.app.getByRole("button", { name: "用户协议与隐私说明" }).click();
    const dialog = simulator.app.locator("[data-app-dialog]");
    await dialog.waitFor({ state: "visible" });
    await simulator.screenshot("tall_dialog");

    // Reads all the parts in one evaluate call, so the numbers belong to the same moment of the
    // layout.
    const measure = () =>
      simulator.app.evaluate((app) => {
        const box = app.querySelector("[data-app-dialog]");
        // Defined inside the callback because Playwright sends the function's source to the page,
        // where helpers from the test's scope do not exist.
        const rect = (el: Element): Box => {
          const r = el.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height };
        };
        // The application's own root inside the phone frame: the screen it draws on.
        const frame = app.firstElementChild;
        const content = box?.querySelector<HTMLElement>("[data-app-dialog-content]");
        const actions = box?.querySelector("[data-app-dialog-actions]");
        const title = box?.firstElementChild;
        // A missing part fails with a clear message here, and the check also narrows the types for
        // the lines below.
        if (!box || !frame || !content || !actions || !title) throw new Error("dialog parts not found");
        return {
          frame: rect(frame),
          box: rect(box),
          title: rect(title),
          content: rect(content),
          actions: rect(actions),
          scrollHeight: content.scrollHeight,
          clientHeight: content.clientHeight,
          scrollTop: content.scrollTop,
        };
      });
    // Half a pixel of tolerance, since layout can place edges on fractions of a pixel.
    const inside = (inner: Box, outer: Box) =>
      inner.top >= outer.top - 0.5 &&
      inner.bottom <= outer.bottom + 0.5 &&
      inner.left >= outer.left - 0.5 &&
      inner.right <= outer.right + 0.5;

    // The state before scrolling, also kept as the reference for the second measurement. The
    // height comparison below, with 0 digits, allows a difference under 0.5: a frame of 800 pixels
    // asks for a dialog of 656.
    const before = await measure();
    // The frame's own height, not the browser window's.
    expect(before.box.height).toBeCloseTo(before.frame.height * 0.82, 0);
    expect(inside(before.box, before.frame)).toBe(true);
    // Asks for clearly more text than fits; with little or no overflow the scrolling below would
    // prove nothing.
    expect(before.scrollHeight).toBeGreaterThan(before.clientHeight + 100);
    for (const part of [before.title, before.content, before.actions])
      expect(inside(part, before.box)).toBe(true);
    // Title, content and actions must follow each other downwards without overlapping.
    expect(before.title.bottom).toBeLessThanOrEqual(before.content.top);
    expect(before.content.bottom).toBeLessThanOrEqual(before.actions.top);

    // Scrolling to the end of the text moves only the text.
    await dialog.locator("[data-app-dialog-content]").evaluate((content) => {
      // The browser limits this to the largest possible offset, scrollHeight minus clientHeight:
      // 2000 and 500 would give 1500.
      content.scrollTop = content.scrollHeight;
    });
    const after = await measure();
    expect(after.scrollTop).toBeGreaterThan(0);
    // Exact equality, without the tolerance used above: scrolling must not shift the frame, title
    // or actions at all.
    expect(after.box).toEqual(before.box);
    expect(after.title).toEqual(before.title);
    expect(after.actions).toEqual(before.actions);
    await expect(simulator.app.getByRole("button", { name: "同意并继续" }).isVisible()).resolves.toBe(true);
    await simulator.app.getByText("六、免责声明").waitFor({ state: "visible" });

    await simulator.app.getByRole("button", { name: "同意并继续" }).click();
    await dialog.waitFor({ state: "detached" });
    // Agreeing in the dialog also ticks the checkbox on the login screen.
    expect(await simulator.app.getByRole("checkbox").isChecked()).toBe(true);
    await simulator.close();
  });
});

// Multi-line fields grow with their text up to a fixed number of lines and then scroll; only a
// real layout shows how many lines a field is tall.
describe("the self portrait's fields", () => {
  it.each([
    { label: "我的表达性格", lines: 3 },
    { label: "社交偏好", lines: 4 },
  ])("$label grows to $lines lines and then scrolls", async ({ label, lines }) => {
    // Each row registers an account of its own in a new page, so no text from the other row is in
    // the fields.
    const simulator = await system.openSimulator();
    await system.registerInUi(simulator);
    await simulator.main.openTab("我的");
    await simulator.profile.open("自我画像");
    await simulator.selfPortrait.waitUntilShown();
    const field = simulator.app.getByLabel(label, { exact: true });
    // parseFloat turns a line height such as "24px" into 24. The extra pixel in `scrolls` absorbs
    // rounding, since scrollHeight and clientHeight are whole numbers.
    const lineHeightAndHeight = () =>
      field.evaluate((el) => ({
        line: Number.parseFloat(getComputedStyle(el).lineHeight),
        height: el.getBoundingClientRect().height,
        scrolls: el.scrollHeight > el.clientHeight + 1,
      }));
    await field.fill("一");
    const one = await lineHeightAndHeight();
    // One line of text must make the field just one line high, so the height can be read as a
    // count of lines below.
    expect(one.height).toBeCloseTo(one.line, 0);
    // Three lines more than the limit: with a limit of 3 the field gets 6 lines and must stay 3
    // high, so 24-pixel lines would give 72.
    await field.fill(Array.from({ length: lines + 3 }, (_, i) => `第${i + 1}行`).join("\n"));
    const many = await lineHeightAndHeight();
    expect(many.height).toBeCloseTo(many.line * lines, 0);
    expect(many.scrolls).toBe(true);
    await simulator.close();
  });
});
