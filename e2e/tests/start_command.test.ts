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
    expect(new Set(state.replies).size).toBe(9);
    expect(await simulator.host.copyReply(0)).toBe(state.replies[0]);
    await context.close();
  });

  it("speaks Chinese only, and both pages load their icon and nothing that is missing", async () => {
    const { pageUrl } = await start.printed();
    const unreadable = start.process
      .output()
      .split("\n")
      .filter((line) => line.trim() !== "" && !/\p{Script=Han}/u.test(line));
    expect(unreadable).toEqual([]);

    const context = await browser.newContext();
    const page = await context.newPage();
    const missing: string[] = [];
    page.on("response", (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    for (const url of [pageUrl, new URL("/index.html", pageUrl).href]) {
      await page.goto(url, { waitUntil: "load" });
      const icon = await page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href);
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
    expect(await start.process.exitCode()).toBe(0);
    await expect(fetch(`http://127.0.0.1:${start.serverPort}/v1/app/update`)).rejects.toThrow();
    await expect(fetch(pageUrl)).rejects.toThrow();
  });
});
