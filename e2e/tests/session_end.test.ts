import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSystem } from "../system/suite";
import type { TestSystem } from "../system/test_system";

// Short-lived tokens, so the session runs out while a sub-screen is open.
const ACCESS_TTL_S = 2;
const REFRESH_TTL_S = 3;

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({
    backendEnv: { ACCESS_TOKEN_TTL_S: String(ACCESS_TTL_S), REFRESH_TOKEN_TTL_S: String(REFRESH_TTL_S) },
  });
});

afterAll(async () => {
  await system?.stop();
});

describe("a session that ends on a sub-screen", () => {
  it("replaces every screen by the login screen, with nothing left behind it", async () => {
    const simulator = await system.openSimulator();
    await system.registerInUi(simulator);
    const signedInAt = Date.now();

    await simulator.main.openTab("会话");
    await simulator.conversations.createNew();
    await simulator.conversation.waitUntilShown();
    // While signed in, the back action closes the sub-screen and stays in the application.
    expect(await simulator.pressBack()).toBe("consumed");
    await simulator.conversation.input.waitFor({ state: "detached" });
    await simulator.conversations.createNew();
    await simulator.conversation.waitUntilShown();
    // Let both tokens run out while the chat screen is open.
    const waitMs = REFRESH_TTL_S * 1000 + 700 - (Date.now() - signedInAt);
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));

    const requestsBefore = system.upstream.requests.length;
    await simulator.conversation.send("还在吗？");

    await simulator.login.waitUntilShown();
    expect(await simulator.conversation.input.count()).toBe(0);
    expect(await simulator.app.locator("nav").count()).toBe(0);
    expect(system.upstream.requests.length).toBe(requestsBefore);

    await simulator.screenshot("signed_out");
    // Nothing is left under the login screen: the back action leaves the application.
    expect(await simulator.pressBack()).toBe("left");

    // And the application starts signed out.
    await simulator.reopen(`${system.pageOrigin}/simulator.html`);
    await simulator.login.waitUntilShown();
    await simulator.close();
  });
});
