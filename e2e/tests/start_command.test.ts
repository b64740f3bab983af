/*
 * Runs the start script and uses it as a newcomer would, through the page address and invitation
 * code it prints. The first test registers with that code and asks for replies, the second
 * examines the printed lines and what both pages load, and the third interrupts the script. All
 * share one `StartCommand`, and the third leaves it stopped, so it has to stay last.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SimulatorPage } from "../pages/simulator_page";
import { launchChromium } from "../support/chromium";
import { StartCommand } from "../support/start_command";
import { switchAssistantOn } from "../system/flows";
import { newAccount } from "../system/test_system";

// What a newcomer does after `npm start`: the script itself, on its own ports and database.
let start: StartCommand;
let browser: Browser;

beforeAll(async () => {
  start = await StartCommand.start();
  browser = await launchChromium();
});

afterAll(async () => {
  // The data goes last, once the processes that use it have ended. `stop` is called here even
  // after the Ctrl+C test has stopped the script, so it has to bear a second call.
  await browser?.close();
  await start?.stop();
  await start?.removeData();
});

describe("npm start", () => {
  it("prints a page and an invitation code with which a newcomer gets nine replies", async () => {
    const { pageUrl, code } = await start.printed();
    expect(start.process.output()).toContain("离线回复");

    const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    const simulator = new SimulatorPage(context, await context.newPage());
    await simulator.page.goto(pageUrl);
    await simulator.host.waitForHandle();
    const account = newAccount("newcomer");
    await simulator.login.waitUntilShown();
    await simulator.login.register(account.username, account.password, code);
    await simulator.main.waitUntilShown();
    await switchAssistantOn(simulator);

    const state = await simulator.host.tapBallForAnswer();

    expect(state.error).toBeNull();
    expect(state.replies).toHaveLength(9);
    // A set drops duplicates, so a size of nine means that no two replies are the same.
    expect(new Set(state.replies).size).toBe(9);
    expect(await simulator.host.copyReply(0)).toBe(state.replies[0]);

    // The samples say what they are, in the window, above them.
    const floatingWindow = simulator.host.floatingWindow;
    const notice = floatingWindow.locator("[data-floating-notice]");
    expect(state.notice).toMatch(/^离线示例：未接入 AI 服务/);
    expect(await notice.innerText()).toBe(state.notice);
    const noticeBox = await notice.boundingBox();
    const firstReply = await floatingWindow.getByRole("listitem").first().boundingBox();
    // The notice has to end where the first reply begins or higher, with one pixel of slack for
    // fractional positions.
    expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(firstReply!.y + 1);

    // A regeneration visibly ran, though the samples stay the same.
    await floatingWindow.getByLabel("对回复的要求").fill("更正式一点");
    const again = await simulator.host.untilFloatingAnswer(() =>
      floatingWindow.getByRole("button", { name: "重新生成" }).click(),
    );
    expect(again.replies).toEqual(state.replies);
    expect(again.notice).toContain("不会按你的要求改写");
    expect(again.regenerated).toEqual({ requirement: "更正式一点", count: 1 });
    await floatingWindow.getByText("已按要求重新生成（第 1 次）：更正式一点").waitFor({ state: "visible" });
    await simulator.screenshot("offline_samples_regenerated");
    await context.close();
  });

  it("speaks Chinese only, says each thing once, and both pages load their icon and nothing that is missing", async () => {
    const { pageUrl } = await start.printed();
    // Blank lines are dropped first: they hold no Chinese and equal one another, so they would
    // fail both checks below.
    const lines = start.process
      .output()
      .split("\n")
      .filter((line) => line.trim() !== "");
    // Each line in Chinese, not only the "[服务器]" in front of it.
    const unreadable = lines.filter((line) => !/\p{Script=Han}/u.test(line.replace(/^\[[^\]]*\]/, "")));
    // `[服务器] ready` would be listed here, since the label is removed before a Chinese character is
    // looked for. Comparing with an empty array makes a failure print the offending lines.
    expect(unreadable).toEqual([]);
    // Every worker process starts alike; what they all say is printed once.
    expect(lines.filter((line, i) => lines.indexOf(line) !== i)).toEqual([]);

    const context = await browser.newContext();
    const page = await context.newPage();
    const missing: string[] = [];
    // Attached before the first page is opened, so its earliest requests are covered; both pages
    // add to the same list.
    page.on("response", (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    for (const url of [pageUrl, new URL("/index.html", pageUrl).href]) {
      await page.goto(url, { waitUntil: "load" });
      // The `href` property is the resolved absolute address, while the attribute may be relative
      // and could not be requested as it stands.
      const icon = await page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href);
      // Requested explicitly, because a browser need not fetch a page's icon by itself.
      const answer = await page.request.get(icon);
      expect(answer.status()).toBe(200);
      expect(answer.headers()["content-type"]).toContain("image/svg+xml");
    }
    expect(missing).toEqual([]);
    await context.close();
  });

  it("stops the server and the page on Ctrl+C", async () => {
    const { pageUrl } = await start.printed();
    await start.stop("SIGINT");
    // Zero means the script handled the interrupt and ended in its own way.
    expect(await start.process.exitCode()).toBe(0);
    // `fetch` resolves for any HTTP status, even 500, and rejects when no response can be had, so
    // a rejection shows that the server no longer answers.
    await expect(fetch(`http://127.0.0.1:${start.serverPort}/v1/app/update`)).rejects.toThrow();
    await expect(fetch(pageUrl)).rejects.toThrow();
  });
});
