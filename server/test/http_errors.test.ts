/*
 * Provokes failures in a test server and checks what the client gets back: a JSON object whose one
 * member is a Chinese `error` text. Each test starts its own server and leaves it in the `server`
 * variable of its group, which the `afterEach` hook closes and clears. The first group repeats for
 * each database dialect and sends its requests through `inject`, without a network port. The
 * second group looks at the cross-origin headers, once over a real port and once through `inject`.
 */
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { bearer, registerUser, startTestServer, type TestServer, testDatabases } from "./helpers.js";

describe.each(testDatabases)("answers on %s", (dialect) => {
  let server: TestServer | undefined;

  afterEach(async () => {
    // The `?.` covers a test that failed before its server was assigned. Clearing the variable
    // afterwards keeps a later hook from closing the same server twice.
    await server?.close();
    server = undefined;
  });

  // Checks the shape shared by the error answers: the expected status, a JSON content type and the
  // `error` text. The type is matched at its start, so a charset after it is accepted.
  function expectJsonError(
    response: { statusCode: number; headers: Record<string, unknown>; body: string },
    status: number,
  ) {
    expect(response.statusCode).toBe(status);
    expect(String(response.headers["content-type"])).toMatch(/^application\/json/);
    const body: unknown = JSON.parse(response.body);
    // `toEqual` fails on any further member, so a default error object with a status code or a
    // stack beside the text would not pass. The pattern asks for at least one character between
    // U+4E00 and U+9FFF.
    expect(body).toEqual({ error: expect.stringMatching(/[\u4e00-\u9fff]/) });
  }

  // A `null` in the last column means the exact wording is left open; such a row still goes
  // through the shape check.
  it.each([
    [
      "malformed JSON",
      { "content-type": "application/json" },
      '{"username": "a",',
      400,
      "请求内容不是有效的 JSON",
    ],
    ["an empty JSON body", { "content-type": "application/json" }, "", 400, "请求内容不能为空"],
    ["a plain-text body", { "content-type": "text/plain" }, "username=a", 415, null],
    ["a form body", { "content-type": "application/x-www-form-urlencoded" }, "username=a", 415, null],
  ])("turns %s into a JSON error", async (_label, headers, payload, status, text) => {
    server = await startTestServer({ dialect });
    const response = await server.app.inject({ method: "POST", url: "/v1/auth/login", headers, payload });
    expectJsonError(response, status);
    if (text !== null) expect(response.json()).toEqual({ error: text });
  });

  it.each([
    ["a prototype-poisoning body", '{"__proto__": {"x": 1}}'],
    ["a poisoning member spelled with escapes", '{"\\u005f_proto\\u005F_": {"x": 1}}'],
    ["a poisoning member deep in a list", '{"username": "a", "list": [1, [{"__proto__": null}]]}'],
    ["a constructor with a prototype", '{"username": "a", "x": {"constructor": {"prototype": {}}}}'],
    ["a byte-order mark before a poisoning body", '\ufeff{"__proto__": 1}'],
  ])("refuses %s as malformed JSON", async (_label, payload) => {
    server = await startTestServer({ dialect });
    const response = await server.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      headers: { "content-type": "application/json" },
      payload,
    });
    expectJsonError(response, 400);
    // The text is the one given for broken syntax, so the client sees no difference between the
    // two refusals.
    expect(response.json()).toEqual({ error: "请求内容不是有效的 JSON" });
  });

  // The counterpart of the refusals above: bodies that resemble them but carry no prototype must
  // still be parsed. Each payload also starts with a byte-order mark, which on its own must not
  // cause a refusal.
  it.each([
    ["a constructor member that is a text", '"constructor": "x"'],
    ["a constructor object without a prototype", '"constructor": {"name": "x"}'],
    ["a member named like the prototype in a text", '"note": "__proto__"'],
  ])("parses a body with %s as any other", async (_label, member) => {
    server = await startTestServer({ dialect });
    const response = await server.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      headers: { "content-type": "application/json" },
      payload: `\ufeff{"username": "nobody_here", "password": "wrong-password", ${member}}`,
    });
    // 401 means the body was parsed and the sign-in itself was turned down; a refused body would
    // have given 400.
    expect(response.statusCode).toBe(401);
  });

  it("refuses a body over 1 MiB with 413 and takes one just under it", async () => {
    server = await startTestServer({ dialect });
    const account = await registerUser(server.app);
    // Padded in a member the route ignores: stored preferences have a far smaller cap of their own.
    const padded = (size: number) => {
      // The shell `{"pad":""}` is 10 characters long, so a size of 1,048,577 gets 1,048,567
      // letters and the result has exactly the size asked for. The padding is ASCII, which makes
      // characters and bytes the same number.
      const shell = JSON.stringify({ pad: "" });
      return JSON.stringify({ pad: "x".repeat(size - shell.length) });
    };
    const over = await server.app.inject({
      method: "POST",
      url: "/v1/account/settings",
      headers: { ...bearer(account.accessToken), "content-type": "application/json" },
      payload: padded(1024 * 1024 + 1),
    });
    expectJsonError(over, 413);
    expect(over.json()).toEqual({ error: "请求内容过大" });
    // Same account, route and headers as before, so the size is the one thing that differs between
    // 413 and 200.
    const under = await server.app.inject({
      method: "POST",
      url: "/v1/account/settings",
      headers: { ...bearer(account.accessToken), "content-type": "application/json" },
      payload: padded(1024 * 1024 - 10),
    });
    expect(under.statusCode).toBe(200);
  });

  // A known path asked with the wrong method counts as not found: the row expects 404 and not 405.
  it.each([
    ["an unknown path", "GET", "/v1/nothing"],
    ["a known path with the wrong method", "GET", "/v1/auth/login"],
    ["the root", "GET", "/"],
  ] as const)("answers %s with a JSON 404", async (_label, method, url) => {
    server = await startTestServer({ dialect });
    const response = await server.app.inject({ method, url });
    expectJsonError(response, 404);
  });

  it("answers an internal failure with a JSON 500 that reveals nothing", async () => {
    server = await startTestServer({ dialect });
    const account = await registerUser(server.app);
    // The table goes after the sign-up, because registration has to succeed to give a token. The
    // next authenticated request then fails inside the server, not through anything the client
    // sent.
    await server.db.schema.dropTable("token_pairs").execute();
    const response = await server.app.inject({
      method: "GET",
      url: "/v1/account/settings",
      headers: bearer(account.accessToken),
    });
    expectJsonError(response, 500);
    // Comparing the whole body means that no table name, SQL or driver message can come along with
    // the fixed text.
    expect(response.json()).toEqual({ error: "服务器内部错误，请稍后再试" });
  });

  it("logs no password, token or authorization header", async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done()` has to be called for each chunk, or the stream would
    // hold back everything after the first one.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    server = await startTestServer({ dialect, logger: { level: "trace", stream } });
    const account = await registerUser(server.app, { password: "very-secret-pw-1" });
    // Refreshing gives a second pair of tokens, so the search below covers both the pair from the
    // sign-up and its successor.
    const refreshed = await server.app.inject({
      method: "POST",
      url: "/v1/auth/refresh",
      payload: { refreshToken: account.refreshToken, androidSystemId: "test-device" },
    });
    const next = refreshed.json();
    await server.app.inject({
      method: "GET",
      url: "/v1/account/settings",
      headers: bearer(next.accessToken),
    });
    // Breaks the next request on purpose, so that the log also holds what is written for an
    // internal failure.
    await server.db.schema.dropTable("token_pairs").execute();
    await server.app.inject({
      method: "GET",
      url: "/v1/account/settings",
      headers: bearer(next.accessToken),
    });
    // Joined before searching, so a secret split between two chunks would still be found.
    const log = lines.join("");
    // Proves that the failure was logged. Without it the absence checks below would also pass on
    // an empty log.
    expect(log).toContain("request failed");
    for (const secret of [
      "very-secret-pw-1",
      account.accessToken,
      account.refreshToken,
      next.accessToken,
      next.refreshToken,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("a listening server", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("serves real HTTP and allows only the configured origins", async () => {
    server = await startTestServer({ config: { corsOrigins: ["http://localhost:5173"] } });
    // Port 0 lets the system pick a free port; the returned address contains the one chosen.
    const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
    // Sends the question a browser asks before a cross-origin POST with a JSON body. Node's
    // `fetch` does not enforce the answer, so the test reads the headers itself.
    const preflight = (origin: string) =>
      fetch(`${address}/v1/auth/login`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type",
        },
      });
    const allowed = await preflight("http://localhost:5173");
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    // For an origin not on the list the missing header is what counts: a browser then blocks the
    // page. The status is left unchecked.
    const other = await preflight("http://evil.example");
    expect(other.headers.get("access-control-allow-origin")).toBeNull();

    // The real request needs the header too, and on a failure as well: without it the page could
    // not read the 401 and its text.
    const login = await fetch(`${address}/v1/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: "http://localhost:5173" },
      body: JSON.stringify({
        username: "nobody",
        password: "whatever1",
        androidSystemId: "",
        deviceLabel: "Android",
      }),
    });
    expect(login.status).toBe(401);
    expect(login.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    // Without it a page on another origin could not read how long a locked sign-in waits.
    expect(login.headers.get("access-control-expose-headers")).toBe("Retry-After");
    expect(await login.json()).toEqual({ error: "账号或密码错误" });
  });

  it("allows no cross-origin use when no origin is configured", async () => {
    server = await startTestServer();
    const response = await server.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      headers: { origin: "http://localhost:5173" },
      payload: { username: "nobody", password: "whatever1" },
    });
    // The request itself is still handled; it just gets no header that would let a page on another
    // origin read the answer.
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
