/*
 * Opens real TCP connections from different loopback addresses and checks how many the server
 * keeps, per address and in total. `holdSockets` plays the greedy client and `getFrom` a client
 * that just wants an answer. The caps across worker processes are tested on spawned servers, while
 * the proxy exemption uses an app listening inside the test process. The last group checks the
 * address grouping alone, without any connection.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { addressKey } from "../src/client_address.js";
import { createTestDatabase, startTestServer, type TestDatabase } from "./helpers.js";
import { type ServerProcess, startServerProcess } from "./server_processes.js";

/**
 * Opens `count` sockets from `localAddress` and leaves them idle; gives those the server kept open.
 * With `atMost`, waits (up to 45 s: a loaded machine hands thousands over slowly) for no more than that
 * to be left.
 */
async function holdSockets(
  port: number,
  localAddress: string,
  count: number,
  atMost = count,
): Promise<net.Socket[]> {
  // A failed connection gives null instead of rejecting, since one refusal would otherwise fail
  // the whole `Promise.all`. A socket may also connect first and be closed by the server later,
  // which is why the count is taken afterwards from `destroyed`.
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket | null>((resolve) => {
          const socket = net.connect({ port, host: "127.0.0.1", localAddress });
          // The handler stays attached after connecting. A later reset by the server also arrives
          // as an error event, which would crash the test if nobody listened; resolving a second
          // time has no effect.
          socket.on("error", () => resolve(null));
          socket.on("connect", () => resolve(socket));
        }),
    ),
  );
  // Those refused are closed by the server as soon as it has them, which under load (the supervisor
  // handing thousands to its workers one by one) takes a while: wait until the number stays put.
  const open = () => sockets.filter((socket): socket is net.Socket => socket !== null && !socket.destroyed);
  // With the default `atMost` this loop ends at once, since no more than `count` can be open.
  // Running into the deadline does not throw: the surplus is returned and the caller's expectation
  // reports it.
  for (const deadline = Date.now() + 45_000; open().length > atMost && Date.now() < deadline; ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Three readings in a row must equal the one before. Starting from -1, the first reading can
  // never count as steady, so this takes at least four readings, about a second. Readings of 60,
  // 50, 50, 50, 50 end with 50.
  for (let last = -1, steady = 0; steady < 3; ) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = open().length;
    steady = now === last ? steady + 1 : 0;
    last = now;
  }
  return open();
}

/** One GET from `localAddress` on a connection of its own; its status, or 0 when refused or cut. */
function getFrom(port: number, localAddress: string, path: string): Promise<number> {
  return new Promise((resolve) => {
    // `timeout` only emits an event and does not end the request. The handler below destroys it,
    // which surfaces as an error and so resolves to 0.
    const request = http.get({ host: "127.0.0.1", port, path, localAddress, agent: false, timeout: 5000 });
    request.on("response", (response) => {
      // The body has to be drained even though nobody reads it: without this, `end` would never
      // fire and the promise would stay pending.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(0));
  });
}

describe("many sockets from one address beside a bystander", () => {
  let database: TestDatabase;
  let server: ServerProcess | undefined;
  let held: net.Socket[] = [];

  // Runs after failures too, which is why sockets and server live outside the test. The server is
  // stopped before the database is dropped because it still has the SQLite file in use.
  afterEach(async () => {
    for (const socket of held) socket.destroy();
    held = [];
    await server?.stop("SIGKILL");
    server = undefined;
    await database.drop();
  });

  it.each([
    { workers: 1, sockets: 600 },
    { workers: 4, sockets: 1800 },
  ])(
    "$sockets idle sockets from 127.0.0.1 on $workers worker(s): the bystander at 127.0.0.2 gets every answer",
    async ({ workers, sockets }) => {
      database = await createTestDatabase("sqlite");
      // This share applies in each process, so four workers may together hold 200 sockets from one
      // address. The 600 sockets of the single-worker case also exceed the total cap of 300, so
      // without the share they could take every place and shut the bystander out.
      const perAddress = 50;
      server = await startServerProcess({
        WORKERS: String(workers),
        SQLITE_PATH: database.config.sqlitePath,
        UPLOAD_DIR: database.config.uploadDir,
        HTTP_MAX_CONNECTIONS: "300",
        HTTP_MAX_CONNECTIONS_PER_ADDRESS: String(perAddress),
        // The idle sockets stay for the whole test.
        HTTP_HEADERS_TIMEOUT_MS: "60000",
      });
      // One process and several announce themselves with different lines. Waiting for all the
      // workers matters because the bounds below are multiplied by their number.
      await server.waitForLine(
        new RegExp(`${workers === 1 ? "后端服务已启动" : `${workers} 个工作进程均已启动`}`),
      );
      const port = Number(new URL(server.baseUrl).port);
      held = await holdSockets(port, "127.0.0.1", sockets, perAddress * workers);
      // Each process keeps its share of one address's connections, no more.
      expect(held.length).toBeLessThanOrEqual(perAddress * workers);
      // The lower bound is one process's share, not the sum, as nothing here guarantees that
      // sockets spread evenly over the workers. It also rules out passing because no socket was
      // held at all.
      expect(held.length).toBeGreaterThanOrEqual(perAddress);

      // Forty at once stay below the bystander's own share of 50 even if they all reach the same
      // worker, so any refusal would be due to the other address.
      const statuses = await Promise.all(
        Array.from({ length: 40 }, () => getFrom(port, "127.0.0.2", "/v1/app/update")),
      );
      expect(statuses).toEqual(Array(40).fill(200));
      // The holder itself may still connect once it lets go of some.
      for (const socket of held.splice(0, 10 * workers)) socket.destroy();
      // Gives the server time to notice the closed sockets and free their places before the same
      // address tries again.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await getFrom(port, "127.0.0.1", "/v1/app/update")).toBe(200);
    },
    90_000,
  );
});

describe("the cap on all connections", () => {
  it("holds in each worker process too, whose connections the supervisor hands over", async () => {
    const database = await createTestDatabase("sqlite");
    const server = await startServerProcess({
      WORKERS: "4",
      SQLITE_PATH: database.config.sqlitePath,
      UPLOAD_DIR: database.config.uploadDir,
      HTTP_MAX_CONNECTIONS: "50",
      HTTP_MAX_CONNECTIONS_PER_ADDRESS: "50",
      HTTP_HEADERS_TIMEOUT_MS: "60000",
    });
    const held: net.Socket[] = [];
    try {
      await server.waitForLine(/4 个工作进程均已启动/);
      // Both caps are 50 per process, so four workers keep at most 200 of the 600 sockets, and a
      // cap missing in the workers would show as a larger number.
      held.push(...(await holdSockets(Number(new URL(server.baseUrl).port), "127.0.0.2", 600, 4 * 50)));
      expect(held.length).toBeLessThanOrEqual(4 * 50);
    } finally {
      for (const socket of held) socket.destroy();
      await server.stop("SIGKILL");
      await database.drop();
    }
  }, 90_000);
});

describe("connections from a trusted proxy", () => {
  it("are not held to one address's share: the proxy carries many clients", async () => {
    // The total cap of 300 is well above the 80 sockets opened, so only the share per address can
    // close any.
    const server = await startTestServer({
      config: { httpMaxConnectionsPerAddress: 10, httpMaxConnections: 300, trustProxy: ["127.0.0.1"] },
    });
    try {
      const port = Number(new URL(await server.app.listen({ port: 0, host: "127.0.0.1" })).port);
      // No `atMost` is passed for either group, so the counts rest on the number staying steady.
      // The proxy's address keeps all 40, four times the share, while the other is cut to 10.
      const fromProxy = await holdSockets(port, "127.0.0.1", 40);
      const fromClient = await holdSockets(port, "127.0.0.2", 40);
      expect({ fromProxy: fromProxy.length, fromClient: fromClient.length }).toEqual({
        fromProxy: 40,
        fromClient: 10,
      });
      for (const socket of [...fromProxy, ...fromClient]) socket.destroy();
    } finally {
      await server.close();
    }
  });
});

describe("the part of an address a limit counts", () => {
  // An IPv6 client often has a whole /64 to pick addresses from, so counting single addresses
  // would hardly limit it; only the first 64 bits form the key. IPv4 counts in full, and its
  // IPv6-mapped spelling has to give the same key or one client would get two shares. Text that is
  // no address is its own key.
  it.each([
    ["an IPv4 address", "203.0.113.7", "203.0.113.7"],
    ["an IPv4 address written as IPv6", "::ffff:203.0.113.7", "203.0.113.7"],
    ["an IPv6 address, by its /64", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["another address of that /64", "2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["the next /64", "2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["loopback", "::1", "::/64"],
    ["something that is no address", "unix-socket", "unix-socket"],
  ])("%s", (_name, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
