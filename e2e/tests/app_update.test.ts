/*
 * Checks how the application prompts for updates, from the server's release command through to the
 * dialog on screen. The tests share one server, one browser profile and one registered account,
 * and they depend on their order: each release stays published for the tests after it, and so does
 * what the application remembers. A test publishes, restarts the application, and then looks at
 * the dialog.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimulatorPage } from "../pages/simulator_page";
import { startSystem } from "../system/suite";
import type { TestSystem } from "../system/test_system";

let system: TestSystem;
let simulator: SimulatorPage;

beforeAll(async () => {
  system = await startSystem();
  simulator = await system.openSimulator();
  await system.registerInUi(simulator);
});

afterAll(async () => {
  // `system` is still unset when the start itself failed, and `afterAll` runs even then.
  await system?.stop();
});

/** Restarts the application and waits until its update check has had its answer drawn. */
async function restartAndCheck(): Promise<void> {
  // The wait is set up before the restart, because an answer that came before anyone listened
  // would be missed. Tests that expect no dialog rely on this helper: a count of 0 means something
  // only once the answer has arrived and been drawn.
  const answered = simulator.page.waitForResponse((response) => response.url().includes("/v1/app/update"));
  await simulator.restart();
  await answered;
  // A modal dialog hides the screen below from the accessibility tree: look for the bar itself.
  await simulator.app.locator("nav").waitFor({ state: "attached" });
  // The prompt is shown after the next frame; give the page two.
  await simulator.page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

async function publish(...args: string[]): Promise<void> {
  const output = await system.backend.admin("release:publish", ...args);
  expect(output).toContain("已发布版本");
}

describe("a published release", () => {
  // Has to run before anything is published, as no test takes a release back.
  it("brings nothing while no newer version is published", async () => {
    await restartAndCheck();
    expect(await simulator.updateDialog.root.count()).toBe(0);
  });

  it("brings an optional update dialog on the next start, silenced by 稍后再说", async () => {
    await publish(
      "--version",
      "1.1.0",
      "--min-supported",
      "1.0.0",
      "--url",
      "https://downloads.example.com/quenlo-1.1.0.apk",
      "--changelog",
      "新增联系人标注同步",
    );
    await restartAndCheck();
    await simulator.updateDialog.waitUntilShown();
    expect(await simulator.updateDialog.title()).toBe("发现新版本");
    const text = await simulator.updateDialog.text();
    expect(text).toContain("v1.0.2  ->  v1.1.0");
    expect(text).toContain("新增联系人标注同步");
    expect(await simulator.updateDialog.hasLaterButton()).toBe(true);
    await simulator.screenshot("update_optional");

    // Version 1.1.0 is still the newest on the server at the next start, so the missing dialog
    // comes from the choice made here and shows that it outlasts a restart.
    await simulator.updateDialog.later();
    await restartAndCheck();
    expect(await simulator.updateDialog.root.count()).toBe(0);
  });

  it("brings a forced dialog that cannot be dismissed and opens the download in a new tab", async () => {
    // An address on the page's own origin, so the new tab stays on the site under test.
    const url = `${system.pageOrigin}/quenlo-1.2.0.apk`;
    // The minimum is the same 1.0.0 as for the optional release, which leaves `--force` to make
    // the difference. The earlier 稍后再说 does not silence this newer version.
    await publish("--version", "1.2.0", "--min-supported", "1.0.0", "--url", url, "--force");
    await restartAndCheck();
    await simulator.updateDialog.waitUntilShown();
    expect(await simulator.updateDialog.title()).toBe("更新后继续使用");
    expect(await simulator.updateDialog.text()).toContain("v1.0.2  ->  v1.2.0");
    expect(await simulator.updateDialog.hasLaterButton()).toBe(false);
    await simulator.screenshot("update_forced");

    await simulator.page.keyboard.press("Escape");
    expect(await simulator.pressBack()).toBe("consumed");
    expect(await simulator.updateDialog.root.isVisible()).toBe(true);

    // Listening starts before the click, so the tab cannot open unnoticed.
    const opened = simulator.context.waitForEvent("page");
    await simulator.updateDialog.download();
    const tab = await opened;
    await tab.waitForURL(url);
    await tab.close();
    // Forced: it stays, so the application cannot be used on the old version.
    expect(await simulator.updateDialog.root.isVisible()).toBe(true);
  });

  it("compares with the version the device reports", async () => {
    // The forced 1.2.0 is still published; with the device now reporting 1.2.0 as well, nothing
    // newer is left to offer.
    await simulator.host.setAppVersion("1.2.0");
    await restartAndCheck();
    expect(await simulator.updateDialog.root.count()).toBe(0);
  });
});
