/*
 * Checks that clients cannot hold the server's resources for long: slow or idle sockets are
 * closed, connections beyond a cap are refused, and a stop signal ends the process even with a
 * request half sent. The cases use raw sockets, since an ordinary HTTP client would not send
 * incomplete requests. The first two groups each share one listening server among their tests,
 * while the shutdown group starts a separate process for each case because it needs an exit code.
 * The assertions depend on elapsed time, so the limits and the waits belong together.
 */
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helpers.js";
import { startServerProcess } from "./server_processes.js";

/** Opens a socket, plays `script` on it, and tells when and with what the server closed it. */
function slowClient(
  port: number,
  script: (socket: net.Socket) => void,
): Promise<{ closedAfterMs: number; answer: string }> {
  // Resolves on `close` and has no rejecting path, so every outcome reaches the assertions as a
  // time and a text. The clock starts before the connection is made and therefore includes
  // connecting.
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect(port, "127.0.0.1", () => script(socket));
    let answer = "";
    // If the server does not close the socket, this does after 10 seconds. The test then fails on
    // the measured time and does not hang.
    const giveUp = setTimeout(() => socket.destroy(), 10_000);
    socket.on("data", (chunk) => {
      answer += String(chunk);
    });
    // Node throws an `error` event that has no listener. Nothing is lost by ignoring it here,
    // because `close` follows.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(giveUp);
      resolve({ closedAfterMs: performance.now() - started, answer });
    });
  });
}

/**
 * Short values keep the cases quick. The bound asserted below comes from the idle limit, the
 * largest one here: 1500 + 2500 = 4000 ms. Raising another limit above it would make that bound
 * wrong.
 */
const limits = {
  httpHeadersTimeoutMs: 500,
  httpRequestTimeoutMs: 1000,
  httpKeepAliveTimeoutMs: 300,
  httpIdleTimeoutMs: 1500,
  aiTimeoutMs: 1000,
};

describe("slow and idle clients", () => {
  let server: TestServer;
  let port: number;
  const timers: NodeJS.Timeout[] = [];

  beforeAll(async () => {
    server = await startTestServer({ config: limits });
    port = Number(new URL(await server.app.listen({ port: 0, host: "127.0.0.1" })).port);
  });
  afterAll(() => server.close());
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its contents, so each timer is
    // stopped once and the next test starts with none.
    for (const timer of timers.splice(0)) clearInterval(timer);
  });

  it.each([
    ["a socket that never sends a byte", (_socket: net.Socket) => {}, 408],
    ["headers that never finish", (socket: net.Socket) => socket.write("GET / HTTP/1.1\r\nHost: a\r\n"), 408],
    [
      "headers trickled a byte at a time",
      (socket: net.Socket) => {
        socket.write("GET / HTTP/1.1\r\nHost: a\r\nX-Slow: ");
        // A byte every 100 ms keeps the socket from ever looking idle, so the 1500 ms idle limit
        // cannot be what ends it; a deadline on the headers as a whole has to.
        timers.push(setInterval(() => socket.write("a"), 100));
      },
      408,
    ],
    [
      "a body trickled a byte at a time",
      (socket: net.Socket) => {
        // Announces 1000 bytes and sends one. At ten more a second the body would take about 100
        // seconds, far beyond the 1000 ms allowed for a request.
        socket.write(
          "POST /v1/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
        );
        timers.push(setInterval(() => socket.write(" "), 100));
      },
      408,
    ],
    [
      "a kept-alive connection left idle after its answer",
      (socket: net.Socket) => socket.write("GET /v1/app/update HTTP/1.1\r\nHost: a\r\n\r\n"),
      200,
    ],
  ])("%s is closed within the limits", async (_name, script, status) => {
    const { closedAfterMs, answer } = await slowClient(port, script);
    // The longest limit involved plus the server's once-a-second check, with room for a busy machine.
    expect(closedAfterMs).toBeLessThan(limits.httpIdleTimeoutMs + 2500);
    // For the idle row this is the normal answer received before the close; for the others it is
    // the 408 sent on giving up.
    expect(answer.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
    if (status !== 200) expect(answer).toContain('{"error":"请求超时"}');
  });
});

describe("the connection cap", () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    server = await startTestServer({ config: { httpMaxConnections: 5 } });
    port = Number(new URL(await server.app.listen({ port: 0, host: "127.0.0.1" })).port);
  });
  afterAll(() => server.close());

  it("refuses connections beyond it at once and admits new ones when others close", async () => {
    // A refused client still sees `connect`, because the system completes the connection before
    // the server drops it. So all 20 promises resolve, and refusal shows as an early `close`. That
    // listener is attached at once, so a quick close is not missed.
    const sockets = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) => {
            const socket = net.connect(port, "127.0.0.1");
            socket.on("error", () => {});
            const closed = new Promise<void>((done) => socket.on("close", () => done()));
            socket.on("connect", () => resolve({ socket, closed }));
          }),
      ),
    );
    // Each socket gets 300 ms to be closed by the server. With a cap of 5, 20 − 5 = 15 must report
    // `true`.
    const closedSoon = await Promise.all(
      sockets.map(({ closed }) =>
        Promise.race([closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 300))]),
      ),
    );
    expect(closedSoon.filter((closed) => closed)).toHaveLength(15);
    for (const { socket } of sockets) socket.destroy();
    // Gives the server a moment to notice the closed sockets; until it does, they still count
    // towards the cap.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const response = await fetch(`http://127.0.0.1:${port}/v1/app/update`);
    expect(response.status).toBe(200);
  });
});

describe("shutting down", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "quenloai-shutdown-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // The flag also names the SQLite file, so the two runs use `false.db` and `true.db` and share no
  // data.
  it.each([
    ["no client", false],
    ["a client holding an incomplete body", true],
  ])("with %s, SIGTERM ends the process within the grace time", async (_name, holdBody) => {
    const server = await startServerProcess({
      DATABASE_URL: "",
      SQLITE_PATH: path.join(folder, `${holdBody}.db`),
      UPLOAD_DIR: path.join(folder, "uploads"),
      SHUTDOWN_TIMEOUT_MS: "1000",
    });
    const address = server.baseUrl;
    let holder: net.Socket | undefined;
    if (holdBody) {
      holder = net.connect(Number(new URL(address).port), "127.0.0.1");
      holder.on("error", () => {});
      await new Promise((resolve) => holder?.on("connect", resolve));
      holder.write(
        "POST /v1/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
      );
      // Leaves time for the headers to arrive, so that the request is already under way when the
      // signal is sent.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const signalled = performance.now();
    const code = await server.stop("SIGTERM");
    holder?.destroy();
    expect(code).toBe(0);
    // With a held request the process may use its whole grace time of 1000 ms, plus 2000 ms of
    // room. Without one the same room must do for everything.
    expect(performance.now() - signalled).toBeLessThan(holdBody ? 1000 + 2000 : 2000);
  });
});
