/*
 * Checks what surrounds the JSON in an answer and what is left behind in the log. Malformed
 * requests are written byte by byte to a socket, since a client library would refuse to send them,
 * and their raw answers are then split into status, headers and body. Other groups use `inject` to
 * check the caching and security headers for success and failure alike. The last two groups
 * capture the log in memory and look for hidden tokens and for the client address that was
 * recorded.
 */
import net from "node:net";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, registerUser, startTestServer, type TestServer, testDatabases } from "./helpers.js";

/** Sends raw bytes and gives everything the server wrote before it closed (or 3 s passed). */
function rawExchange(port: number, request: string | Buffer): Promise<string> {
  // Does not reject: after a connection error or the 3 second limit, `close` still follows and
  // whatever has arrived is returned, perhaps an empty string. A connection the server keeps open
  // therefore costs the full 3 seconds.
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    // The bytes are joined before decoding, because a Chinese character takes three bytes in UTF-8
    // and may be split between two chunks.
    const done = () => resolve(Buffer.concat(chunks).toString("utf8"));
    const timer = setTimeout(() => socket.destroy(), 3000);
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      done();
    });
    // Written without waiting for `connect`; Node holds the data back until the socket is
    // connected.
    socket.write(request);
  });
}

/**
 * Expects a single answer whose body is not chunked. `HTTP/1.1 400 Bad Request` gives 400 from its
 * second word, and an empty answer gives `NaN`, which fails the status check. The headers are
 * lowercased, so anything compared with them must be lowercase too.
 */
function parseAnswer(raw: string): { status: number; headers: string; body: string } {
  const split = raw.indexOf("\r\n\r\n");
  const head = raw.slice(0, split);
  return { status: Number(head.split(" ")[1]), headers: head.toLowerCase(), body: raw.slice(split + 4) };
}

/**
 * Meant for `toMatchObject`: these headers must be present, and others may stand beside them.
 */
const SECURITY = {
  "x-content-type-options": "nosniff",
  "content-security-policy": expect.stringContaining("default-src 'none'"),
  "referrer-policy": "no-referrer",
};

describe("protocol-level errors", () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    server = await startTestServer();
    const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
    port = Number(new URL(address).port);
  });
  afterAll(() => server.close());

  // Placed in every request below, in the path, a header, the version or the body, so that any
  // piece of input repeated in the answer can be recognised.
  const marker = "ECHO_ME_BACK";
  // `Connection: close` in some rows asks the server to hang up after answering, which saves
  // waiting for the time limit. The oversized body is merely announced: its length says 2,097,152
  // bytes but a few are sent, so the 413 must come from the announced length.
  it.each([
    [
      "a path that is not valid percent-encoding",
      `GET /%ff${marker} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`,
      400,
    ],
    ["a 20 KB header", `GET / HTTP/1.1\r\nHost: a\r\nX-${marker}: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ["a request line that is not HTTP", `${marker}\r\n\r\n`, 400],
    ["an unknown HTTP version", `GET / HTTP/9.${marker}\r\nHost: a\r\n\r\n`, 400],
    ["a header without a colon", `GET / HTTP/1.1\r\nHost: a\r\n${marker}\r\n\r\n`, 400],
    [
      "two different Content-Length headers",
      `POST /v1/auth/login HTTP/1.1\r\nHost: a\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\n${marker}`,
      400,
    ],
    [
      "a chunk size that is not hexadecimal",
      `POST /v1/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz${marker}\r\n`,
      400,
    ],
    ["an unknown path", `GET /v1/${marker} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`, 404],
    [
      "a body over the limit",
      `POST /v1/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${2 * 1024 * 1024}\r\nConnection: close\r\n\r\n{"${marker}":1}`,
      413,
    ],
  ])("%s answers {error: Chinese} without echoing the request", async (_name, request, status) => {
    const answer = parseAnswer(await rawExchange(port, request));
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain("content-type: application/json");
    // Stricter than asking for some Chinese: the text may not contain a single Latin letter, so an
    // English parser message mixed into it would fail.
    expect(JSON.parse(answer.body)).toEqual({
      error: expect.stringMatching(/^[^A-Za-z]*[\u4e00-\u9fff][^A-Za-z]*$/),
    });
    expect(answer.body).not.toContain(marker);
    // The header text was lowercased when it was split off, so the marker has to be lowercased to
    // be found there.
    expect(answer.headers).not.toContain(marker.toLowerCase());
    expect(answer.headers).toContain("x-content-type-options: nosniff");
  });
});

describe.each(testDatabases)("answer headers on %s", (dialect) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
  });
  afterAll(() => server.close());

  it("token answers, and their failures, are never cached", async () => {
    const account = await registerUser(server.app);
    // The requests run one after the other in the order written, and the list of statuses below
    // relies on that order: two successes, then two failures.
    const answers = [
      await server.app.inject({
        method: "POST",
        url: "/v1/auth/login",
        payload: {
          username: account.user.username,
          password: account.password,
          androidSystemId: "test-device",
        },
      }),
      await server.app.inject({
        method: "POST",
        url: "/v1/auth/refresh",
        payload: { refreshToken: account.refreshToken, androidSystemId: "test-device" },
      }),
      await server.app.inject({
        method: "POST",
        url: "/v1/auth/login",
        payload: { username: "x", password: "y" },
      }),
      await server.app.inject({ method: "POST", url: "/v1/auth/refresh", payload: { refreshToken: "nope" } }),
    ];
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 401, 401]);
    // Failures are included, so the header cannot depend on a token having really been issued.
    for (const answer of answers) expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it("registration's answer is never cached", async () => {
    // Looks at the header alone and leaves open which status the made-up invitation code leads to.
    const registered = await server.app.inject({
      method: "POST",
      url: "/v1/auth/register",
      payload: {
        username: `hdr_${dialect}`,
        password: "correct horse battery",
        confirmPassword: "correct horse battery",
        inviteCode: "wrong",
      },
    });
    expect(registered.headers["cache-control"]).toBe("no-store");
  });

  it.each([
    ["a JSON answer", "GET", "/v1/app/update", undefined],
    ["an error", "GET", "/v1/account/settings", undefined],
    ["a missing route", "GET", "/v1/none", undefined],
    ["a malformed body", "POST", "/v1/auth/login", "{"],
  ] as const)(
    "%s carries nosniff, a closed Content-Security-Policy and no referrer",
    async (_n, method, url, body) => {
      // Without a body the request also goes out without a content type; the last row sends both,
      // so that it fails in the JSON parser.
      const response = await server.app.inject({
        method,
        url,
        ...(body === undefined ? {} : { payload: body, headers: { "content-type": "application/json" } }),
      });
      expect(response.headers).toMatchObject(SECURITY);
    },
  );
});

describe.each(testDatabases)("tokens in the log on %s", (dialect) => {
  it("never appear, wherever the client puts them", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startTestServer({ dialect, logger: { level: "trace", stream } });
    // This group has no hook to close the server, so `finally` does it even when an assertion
    // throws.
    try {
      const account = await registerUser(server.app);
      const token = account.accessToken;
      // Puts one token in places where a client might leave it: named and unnamed query
      // parameters, path segments, a cookie and two authorization headers. The last address is not
      // valid percent-encoding and fails before routing.
      const places: Array<{ url: string; headers?: Record<string, string> }> = [
        { url: `/v1/account/settings?access_token=${token}` },
        { url: `/v1/account/settings?limit=1&token=${token}&x=2` },
        { url: `/v1/account/settings?${token}` },
        { url: `/v1/account/settings?q=${encodeURIComponent(token)}` },
        { url: `/v1/${token}` },
        { url: `/uploads/${token}` },
        { url: "/v1/account/settings", headers: { cookie: `session=${token}` } },
        { url: "/v1/account/settings", headers: { "proxy-authorization": `Bearer ${token}` } },
        { url: "/v1/account/settings", headers: bearer(token) },
        { url: `/%ff${token}` },
      ];
      for (const place of places) {
        await server.app.inject({ method: "GET", url: place.url, headers: place.headers });
      }
      // The count below works out as 1 sign-up + 10 places − 1 address that is not routed = 10,
      // which happens to equal `places.length`. Adding another address that cannot be decoded
      // would upset it.
      const log = lines.join("");
      // One line a request (the sign-up, and each place but the address that never reached the
      // router), its address with the credentials hidden and the rest kept.
      expect(log.match(/"msg":"request"/g)).toHaveLength(places.length);
      expect(log).toContain('"url":"/v1/account/settings?limit=1&token=[已隐藏]&x=2"');
      expect(log).toContain('"url":"/v1/[已隐藏]"');
      expect(log).toContain('"url":"/uploads/[已隐藏]"');
      expect(log).not.toContain(token);
      // Also rules out a shortened token: its first 20 characters alone would be enough to fail.
      expect(log).not.toContain(token.slice(0, 20));
      expect(log).not.toContain(account.refreshToken);
    } finally {
      await server.close();
    }
  });
});

describe("the client's address in the request log", () => {
  it.each([
    { name: "a direct client", trustProxy: false as const, forwarded: undefined, ip: "203.0.113.9" },
    {
      name: "a client behind a trusted proxy",
      trustProxy: ["203.0.113.9"],
      forwarded: "198.51.100.4",
      ip: "198.51.100.4",
    },
    {
      name: "a client claiming another address",
      trustProxy: false as const,
      forwarded: "198.51.100.4",
      ip: "203.0.113.9",
    },
  ])("$name: the line names $ip", async ({ trustProxy, forwarded, ip }) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startTestServer({ config: { trustProxy }, logger: { level: "info", stream } });
    try {
      await server.app.inject({
        method: "GET",
        url: "/v1/app/update",
        remoteAddress: "203.0.113.9",
        headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
      });
      // Relies on the logger writing one complete JSON entry per chunk; an entry in pieces would
      // make `JSON.parse` throw.
      const line = lines
        .map((text) => JSON.parse(text) as Record<string, unknown>)
        .find((entry) => entry.msg === "request");
      expect(line).toMatchObject({ method: "GET", url: "/v1/app/update", status: 200, ip });
    } finally {
      await server.close();
    }
  });
});
