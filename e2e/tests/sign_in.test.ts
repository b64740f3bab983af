/*
 * Takes one account through registration, refused attempts, login, a restart and signing out, with
 * a new simulator for each test. The first test creates the account and uses up the invitation
 * code, and the later ones build on both, so the order matters. The tagline serves as the sign of
 * the login screen, the selected tab and `nav` as signs of the signed-in application.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimulatorPage } from "../pages/simulator_page";
import { startSystem } from "../system/suite";
import { newAccount, type TestAccount, type TestSystem } from "../system/test_system";

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

describe("signing in", () => {
  let account: TestAccount;
  let usedInviteCode: string;

  it("registers with an invitation code and lands on the assistant tab", async () => {
    const simulator = await system.openSimulator();
    await simulator.login.waitUntilShown();
    await simulator.screenshot("login");

    account = newAccount("reg");
    usedInviteCode = await system.backend.createInviteCode();
    await simulator.login.register(account.username, account.password, usedInviteCode);

    await simulator.main.waitUntilShown();
    expect(await simulator.main.selectedTab()).toBe("助手");
    // Counting elements is stricter than checking visibility: a login screen merely covered by the
    // main one would still be counted.
    expect(await simulator.login.tagline.count()).toBe(0);
    await simulator.screenshot("assistant_tab");
    await simulator.close();
  });

  // The table is built while tests are being collected, before `account` and `usedInviteCode` have
  // values. Each `act` is therefore a function that reads them when its test runs; values written
  // straight into the table would be missing.
  it.each([
    {
      what: "a wrong password at login",
      act: (s: SimulatorPage) => s.login.login(account.username, `${account.password}-wrong`),
      text: "账号或密码错误",
    },
    {
      what: "an invitation code that was already used",
      act: (s: SimulatorPage) => {
        // A new username leaves the used code as the reason for the refusal.
        const other = newAccount("late");
        return s.login.register(other.username, other.password, usedInviteCode);
      },
      text: "邀请码无效或已用完",
    },
  ])("shows the server's own text for $what and stays on the login screen", async ({ act, text }) => {
    const simulator = await system.openSimulator();
    await simulator.login.waitUntilShown();
    await act(simulator);

    // Exactly the server's sentence: no "Exception: " in front of it.
    await simulator.message(new RegExp(`^${text}$`)).waitFor({ state: "visible" });
    // After a refusal the form has to be usable again, so the button must not stay disabled from
    // the first attempt.
    expect(await simulator.login.tagline.isVisible()).toBe(true);
    expect(await simulator.login.submitButton.isEnabled()).toBe(true);
    await simulator.close();
  });

  it("logs in with the right password on a new device", async () => {
    // A newly opened simulator carries no sign-in, which is what makes it stand for a new device.
    const simulator = await system.openSimulator();
    await simulator.login.waitUntilShown();
    await simulator.login.login(account.username, account.password);
    await simulator.main.waitUntilShown();
    expect(await simulator.main.selectedTab()).toBe("助手");

    // The sign-in survives a restart of the application.
    await simulator.restart();
    await simulator.main.waitUntilShown();
    expect(await simulator.login.tagline.count()).toBe(0);
    await simulator.close();
  });

  it("signs out from 我的 straight to the login screen, with nothing left under it", async () => {
    const simulator = await system.openSimulator();
    await simulator.login.waitUntilShown();
    await simulator.login.login(account.username, account.password);
    await simulator.main.waitUntilShown();
    await simulator.main.openTab("我的");
    await simulator.profile.open("退出登录");

    await simulator.login.waitUntilShown();
    expect(await simulator.app.locator("nav").count()).toBe(0);
    // On the only screen left, the back action leaves the application.
    expect(await simulator.pressBack()).toBe("left");

    // Loading the page again checks that the sign-out was stored too: a sign-in that was kept
    // would lead to the main screen, as after the restart in the test above.
    await simulator.reopen(`${system.pageOrigin}/simulator.html`);
    await simulator.login.waitUntilShown();
    await simulator.close();
  });
});
