/*
 * Sends failed logins whose peer address and x-forwarded-for header are both chosen by the test,
 * then compares the status codes in order. Each case starts its own server with a limit of two
 * failures per address, so three attempts show whether they were counted together (401, 401, 429)
 * or apart (401, 401, 401). The running server sits in a variable shared with the hook, which
 * closes it after the case.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Config } from "../src/config.js";
import { startTestServer, type TestServer, testDatabases } from "./helpers.js";

// Behind a load balancer every request comes from the balancer; the login limits per address must
// then count the address it forwards, and only when it is the balancer that says so.

describe.each(testDatabases)("client addresses behind a proxy on %s", (dialect) => {
  let server: TestServer;

  afterEach(async () => {
    await server.close();
  });

  async function failedLogins(trustProxy: Config["trustProxy"], from: string, forwarded: string[]) {
    server = await startTestServer({ dialect, config: { trustProxy, loginFailuresPerAddressPerMinute: 2 } });
    const statuses: number[] = [];
    // Requests go one after another because the expected list depends on which attempt comes
    // third. A new username each time means the attempts share no account, so a 429 points to the
    // address count.
    for (const [i, address] of forwarded.entries()) {
      const response = await server.app.inject({
        method: "POST",
        url: "/v1/auth/login",
        remoteAddress: from,
        headers: { "x-forwarded-for": address },
        payload: {
          username: `nobody_${i}`,
          password: "wrong password",
          androidSystemId: "",
          deviceLabel: "",
        },
      });
      statuses.push(response.statusCode);
    }
    return statuses;
  }

  const three = ["203.0.113.1", "203.0.113.2", "203.0.113.3"];

  it.each([
    ["off: the proxy's own address counts for all", false, "10.0.0.5", three, [401, 401, 429]],
    [
      "the proxy trusted: each forwarded address counts apart",
      ["10.0.0.5"],
      "10.0.0.5",
      three,
      [401, 401, 401],
    ],
    [
      "the proxy trusted: one forwarded address is still limited",
      ["10.0.0.5"],
      "10.0.0.5",
      [three[0], three[0], three[0]],
      [401, 401, 429],
    ],
    [
      "a client that is not the proxy cannot claim other addresses",
      ["10.0.0.5"],
      "198.51.100.7",
      three,
      [401, 401, 429],
    ],
    ["one hop trusted", 1, "10.0.0.5", three, [401, 401, 401]],
  ] as const)("%s", async (_case, trustProxy, from, forwarded, expected) => {
    expect(await failedLogins(trustProxy as Config["trustProxy"], from, [...forwarded])).toEqual(expected);
  });
});
