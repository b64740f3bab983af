/*
 * Starts the application with its start command and walks through one long visit in a single case,
 * using the page address and code that the command printed. Each step needs the state left by the
 * one before: registration opens the assistant, the granted prompts bring the ball, and the ball
 * brings the replies. The text copied from the first reply is kept and later compared with the
 * preview in the conversation list.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SimulatorPage } from "../pages/simulator_page";
import { launchChromium } from "../support/chromium";
import { StartCommand } from "../support/start_command";
import { newAccount } from "../system/test_system";

// A newcomer's first visit, by hand: what `npm start` printed, a fresh browser profile on a
// common laptop window, and only what a person clicks on the page.
const WINDOW = { width: 1366, height: 768 };

let start: StartCommand;
let browser: Browser;

beforeAll(async () => {
  start = await StartCommand.start();
  browser = await launchChromium();
});

// Takes things down in reverse order of their start; the data goes last, once the command that
// works on it has stopped.
afterAll(async () => {
  await browser?.close();
  await start?.stop();
  await start?.removeData();
});

describe("a first visit", () => {
  it("registers, switches the assistant on, copies one of nine replies, finds the conversation and signs out", async () => {
    const { pageUrl, code } = await start.printed();
    // The clipboard permissions let the page's readText below resolve without a browser prompt
    // that nobody would answer.
    const context = await browser.newContext({
      viewport: WINDOW,
      locale: "zh-CN",
      permissions: ["clipboard-read", "clipboard-write"],
    });
    const simulator = new SimulatorPage(context, await context.newPage());
    const { page, host } = simulator;
    await page.goto(pageUrl);

    const account = newAccount("first_visit");
    await simulator.login.waitUntilShown();
    await simulator.screenshot("first_visit_1_login", { fullPage: false });
    await simulator.login.register(account.username, account.password, code);
    await simulator.main.waitUntilShown();

    // The assistant asks for both permissions in the system's own prompts.
    await simulator.main.openTab("助手");
    await simulator.home.pressMainButton("完成准备后开启");
    await host.answerPromptOnPage("显示在其他应用上层", true);
    await host.answerPromptOnPage("开始录制或投放屏幕", true);
    await simulator.home.waitForBadge("助手正在待命");
    await host.ball.waitFor({ state: "visible" });
    await simulator.screenshot("first_visit_2_standing_by", { fullPage: false });

    await host.ball.click();
    const replies = host.floatingWindow.getByRole("list", { name: "回复建议" }).getByRole("listitem");
    // The replies arrive some time after the tap, so the count is polled. allInnerTexts does not
    // wait for elements, so it must come after this.
    await expect.poll(() => replies.count(), { timeout: 20000 }).toBe(9);
    const texts = await replies.allInnerTexts();
    expect(new Set(texts).size).toBe(9);
    await simulator.screenshot("first_visit_3_replies", { fullPage: false });

    await host.floatingWindow.getByRole("button", { name: "复制第1条" }).click();
    await host.floatingWindow.getByText("已复制", { exact: true }).waitFor({ state: "visible" });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The list item may show more than the reply itself, so containment is checked. An empty copy
    // would pass that too, which is why the length is checked next.
    expect(texts[0]).toContain(copied);
    expect(copied.length).toBeGreaterThan(0);
    await host.floatingWindow.getByRole("button", { name: "关闭悬浮窗" }).click();

    await simulator.main.openTab("会话");
    await simulator.conversations.refresh();
    await simulator.conversations.waitForRow("截图对话");
    const rows = await simulator.conversations.rows();
    expect(rows).toHaveLength(1);
    // Two messages: the screenshot sent and the answer with the replies.
    expect(rows[0].meta).toMatch(/ · 2 条消息$/);
    expect(rows[0].preview.startsWith(copied)).toBe(true);
    await simulator.screenshot("first_visit_4_conversations", { fullPage: false });

    await simulator.main.openTab("我的");
    await simulator.profile.open("退出登录");
    await simulator.login.waitUntilShown();
    await host.ball.waitFor({ state: "detached" });
    expect(await host.ballVisible()).toBe(false);
    await simulator.screenshot("first_visit_5_signed_out", { fullPage: false });
    // Checked at the end so that it covers page errors from the whole visit.
    expect(simulator.pageErrors).toEqual([]);
    await simulator.close();
  });
});
