import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { switchAssistantOn } from "../support/flows";
import { SimulatorPage } from "../support/pages/simulator_page";
import { StartCommand } from "../support/start_command";
import { newAccount } from "../support/test_system";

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

  it("stops the server and the page on Ctrl+C", async () => {
    const { pageUrl } = await start.printed();
    await start.stop("SIGINT");
    expect(await start.process.exitCode()).toBe(0);
    await expect(fetch(`http://127.0.0.1:${start.serverPort}/v1/app/update`)).rejects.toThrow();
    await expect(fetch(pageUrl)).rejects.toThrow();
  });
});
