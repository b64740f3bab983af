import net from "node:net";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAiProvider } from "../src/ai/providers.js";
import { buildApp, DATABASE_UNAVAILABLE } from "../src/app.js";
import type { Config } from "../src/config.js";
import { type OpenDatabase, openDatabase } from "../src/db/database.js";
import { adoptTestApp, bearer, createTestDatabase, registerUser, type TestDatabase } from "./helpers.js";
import { canRunOwnCluster, createOwnCluster, freePort, type OwnCluster } from "./postgres_cluster.js";
import { spawnServerProcess } from "./server_processes.js";

async function bootOn(
  config: Config,
): Promise<{ app: FastifyInstance; opened: OpenDatabase; lost: Error[] }> {
  const lost: Error[] = [];
  const opened = await openDatabase(config, { onConnectionLost: (error) => lost.push(error) });
  const app = await buildApp({
    config,
    db: opened.db,
    aiProvider: createAiProvider(config, { info: () => {} }),
  });
  await app.ready();
  adoptTestApp(app, opened.db);
  return { app, opened, lost };
}

/** `count` signed-in reads at once; each needs the database (session, then the account). */
async function readSettings(app: FastifyInstance, token: string, count: number) {
  return Promise.all(
    Array.from({ length: count }, () =>
      app.inject({ method: "GET", url: "/v1/account/settings", headers: bearer(token) }),
    ),
  );
}

async function expectUnavailable(app: FastifyInstance, token: string) {
  for (const answer of await readSettings(app, token, 10)) {
    expect(answer.statusCode).toBe(503);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.json()).toEqual({ error: DATABASE_UNAVAILABLE });
  }
}

/** Retries for a few seconds: the first request after an outage may still meet a connection that died. */
async function expectBack(app: FastifyInstance, token: string) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const statuses = (await readSettings(app, token, 10)).map((answer) => answer.statusCode);
    if (statuses.every((status) => status === 200)) return;
    expect(statuses.every((status) => status === 200 || status === 503)).toBe(true);
    if (Date.now() > deadline) throw new Error(`still failing: ${statuses.join(",")}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe.runIf(canRunOwnCluster)(
  "PostgreSQL going away under a running server (a cluster of its own)",
  () => {
    let cluster: OwnCluster;
    let sqliteFolder: TestDatabase;
    let server: Awaited<ReturnType<typeof bootOn>>;
    let token: string;

    beforeAll(async () => {
      cluster = await createOwnCluster();
      sqliteFolder = await createTestDatabase("sqlite");
      server = await bootOn({
        ...sqliteFolder.config,
        databaseUrl: cluster.url,
        dbConnectTimeoutMs: 1000,
        dbStatementTimeoutMs: 2000,
      });
      token = (await registerUser(server.app)).accessToken;
    }, 60_000);
    afterAll(async () => {
      await server?.app.close();
      await server?.opened.close();
      await cluster?.remove();
      await sqliteFolder?.drop();
    });

    const terminateEveryone = async () => {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        await admin.query(
          "select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and backend_type = 'client backend'",
        );
      } finally {
        await admin.end();
      }
    };

    it.each([
      ["a restart (fast shutdown, then start)", "fast" as const],
      ["a crash (immediate shutdown, then start)", "immediate" as const],
    ])(
      "%s: 503 while it is away, answers again once it is back",
      async (_name, mode) => {
        // A warm pool: several idle connections that the shutdown will break.
        for (const answer of await readSettings(server.app, token, 10)) expect(answer.statusCode).toBe(200);
        await cluster.stop(mode);
        await expectUnavailable(server.app, token);
        await cluster.start();
        await expectBack(server.app, token);
        expect(server.lost.length).toBeGreaterThan(0);
      },
      60_000,
    );

    it("every connection killed: the server carries on and reconnects", async () => {
      for (const answer of await readSettings(server.app, token, 10)) expect(answer.statusCode).toBe(200);
      await terminateEveryone();
      await expectBack(server.app, token);
      // Killed again while fifty requests are under way: each is answered, 200 or 503, none crashes.
      const underWay = readSettings(server.app, token, 50);
      await terminateEveryone();
      const statuses = (await underWay).map((answer) => answer.statusCode);
      expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);
      await expectBack(server.app, token);
    }, 30_000);
  },
);

/** A TCP relay to a real server that can be told to go silent: connections stay open, nothing passes. */
async function silentableRelay(target: { host: string; port: number }) {
  let silent = false;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    sockets.add(client);
    client.on("error", () => {});
    client.on("close", () => sockets.delete(client));
    if (silent) return;
    const upstream = net.connect(target.port, target.host);
    sockets.add(upstream);
    upstream.on("error", () => client.destroy());
    upstream.on("close", () => {
      sockets.delete(upstream);
      client.destroy();
    });
    client.on("close", () => upstream.destroy());
    client.on("data", (chunk) => {
      if (!silent) upstream.write(chunk);
    });
    upstream.on("data", (chunk) => {
      if (!silent) client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const address = relay.address() as net.AddressInfo;
  return {
    port: address.port,
    setSilent(value: boolean) {
      silent = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

describe.runIf(process.env.TEST_DATABASE_URL)("PostgreSQL that accepts connections and never answers", () => {
  let database: TestDatabase;
  let relay: Awaited<ReturnType<typeof silentableRelay>>;
  let server: Awaited<ReturnType<typeof bootOn>>;
  let token: string;
  const limits = { dbConnectTimeoutMs: 1000, dbStatementTimeoutMs: 1000 };

  beforeAll(async () => {
    database = await createTestDatabase("postgres");
    const direct = new URL(database.config.databaseUrl ?? "");
    relay = await silentableRelay({ host: direct.hostname, port: Number(direct.port) });
    const viaRelay = new URL(direct);
    viaRelay.port = String(relay.port);
    server = await bootOn({ ...database.config, ...limits, databaseUrl: viaRelay.toString() });
    token = (await registerUser(server.app)).accessToken;
  });
  afterAll(async () => {
    await server?.app.close();
    await relay?.close();
    await server?.opened.close();
    await database?.drop();
  });

  it("answers 503 within the time limits, then recovers when it speaks again", async () => {
    for (const answer of await readSettings(server.app, token, 10)) expect(answer.statusCode).toBe(200);
    relay.setSilent(true);
    const started = performance.now();
    // Kept connections go silent (statement limit), new ones never finish connecting (connect limit).
    await expectUnavailable(server.app, token);
    await expectUnavailable(server.app, token);
    const bound = 2 * (limits.dbStatementTimeoutMs + 1000 + limits.dbConnectTimeoutMs);
    expect(performance.now() - started).toBeLessThan(bound + 2000);
    relay.setSilent(false);
    await expectBack(server.app, token);
  }, 30_000);
});

describe("starting with the database out of reach", () => {
  const secret = "s3cret-pass-word";

  async function blackHole() {
    const held = new Set<net.Socket>();
    const hole = net.createServer((socket) => {
      held.add(socket);
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => hole.listen(0, "127.0.0.1", resolve));
    const { port } = hole.address() as net.AddressInfo;
    return {
      port,
      close: () =>
        new Promise<void>((resolve) => {
          for (const socket of held) socket.destroy();
          hole.close(() => resolve());
        }),
    };
  }

  it.each([
    ["nothing listens at the address", false],
    ["a server that accepts the connection and never answers", true],
  ])(
    "%s: a Chinese message naming DATABASE_URL and the address, and a non-zero exit",
    async (_name, silent) => {
      const hole = silent ? await blackHole() : undefined;
      const port = hole?.port ?? (await freePort());
      try {
        const server = spawnServerProcess({
          DATABASE_URL: `postgres://quenlo:${secret}@127.0.0.1:${port}/quenlo?password=${secret}`,
          DB_CONNECT_TIMEOUT_MS: "1000",
        });
        const result = await server.exited;
        expect(result.code).not.toBe(0);
        expect(server.output()).toContain("无法连接数据库");
        expect(server.output()).toContain("DATABASE_URL");
        expect(server.output()).toContain(`127.0.0.1:${port}`);
        expect(server.output()).not.toContain(secret);
        // Start-up of the process itself included; the connection attempt is bounded by the limit.
        expect(result.afterMs).toBeLessThan(1000 + 8000);
      } finally {
        await hole?.close();
      }
    },
    20_000,
  );
});
