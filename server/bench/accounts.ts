/*
 * Starts server processes on a fresh test database, seeds one account, loads two endpoints in turn
 * and returns the figures under the caller's label. The servers and this process open the same
 * database: registration and the contacts go through HTTP, while the invitation and the refresh
 * sessions are written directly. Each endpoint gets a discarded two-second run before the measured
 * one.
 */
import { cpus } from "node:os";
import { startSession } from "../src/auth/session_store.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { createInvite, createTestDatabase, type TestDatabase, type TestDialect } from "../test/helpers.js";
import { call, registerThrough, type ServerProcess, startServerProcess } from "../test/server_processes.js";
import { type LoadResult, runLoad } from "./load.js";

// GET /v1/account/settings and POST /v1/auth/refresh through real server processes with their default
// settings and request log, on SQLite and PostgreSQL, with one worker, four and the default number.

const CONNECTIONS = 50;
const DEVICE = "bench-device";

export interface AccountFigures {
  label: string;
  /**
   * `requests` counts every answer, including those with a status other than 200, so read it
   * together with `failures`.
   */
  settings: LoadResult;
  refresh: LoadResult;
}

function databaseEnv(database: TestDatabase): Record<string, string> {
  // A null `databaseUrl` marks the SQLite case, where the servers get a file path instead of a
  // URL.
  return database.config.databaseUrl === null
    ? { SQLITE_PATH: database.config.sqlitePath, UPLOAD_DIR: database.config.uploadDir }
    : { DATABASE_URL: database.config.databaseUrl, UPLOAD_DIR: database.config.uploadDir };
}

async function startServers(
  env: Record<string, string>,
  instances: number,
  workers: number,
  folder?: string,
) {
  const servers: ServerProcess[] = [];
  for (let i = 0; i < instances; i += 1) {
    // WORKERS comes after the spread, so it overrides any value in `env`.
    const server = await startServerProcess({ ...env, WORKERS: String(workers) }, folder);
    // The pattern needs the start message once per worker: with `workers` = 4 it matches only
    // after four occurrences, so no load arrives while some workers are still starting.
    await server.waitForLine(new RegExp(`(后端服务已启动[\\s\\S]*){${workers}}`));
    server.discardOutput();
    servers.push(server);
  }
  return servers;
}

/** Measures one set-up: `instances` servers with `workers` processes each, on a fresh database. */
export async function measureAccounts(
  label: string,
  dialect: TestDialect,
  options: { instances?: number; workers: number; seconds: number; folder?: string },
): Promise<AccountFigures> {
  const database = await createTestDatabase(dialect);
  const servers = await startServers(
    databaseEnv(database),
    options.instances ?? 1,
    options.workers,
    options.folder,
  );
  const opened = await openDatabase(database.config);
  try {
    const targets = servers.map((server) => server.baseUrl);
    const registered = await registerThrough(targets[0], {
      username: "bench_user",
      inviteCode: await createInvite(opened.db),
      androidSystemId: DEVICE,
    });
    const { accessToken } = registered.body as { accessToken: string };
    // Twenty contacts give the measured GET a stored list to read and send; their ids run from
    // 1700000000000 to 1700000000019.
    await call(targets[0], "POST", "/v1/account/settings", {
      token: accessToken,
      body: {
        contacts: Array.from({ length: 20 }, (_, i) => ({
          id: String(1_700_000_000_000 + i),
          name: `联系人${i}`,
          relationship: "朋友，最近在准备考试",
          createdAt: "2025-03-01T10:20:30.123",
          updatedAt: null,
        })),
      },
    });
    // There is no filter, so this relies on bench_user being the only row in the fresh database.
    const { id: userId } = await opened.db.selectFrom("users").select("id").executeTakeFirstOrThrow();
    // One session per connection, and the one that reads the settings.
    const config = { ...loadConfig({}), ...database.config, sessionsPerAccount: CONNECTIONS + 1 };
    // Connection i takes token i and replaces it with each answer. The load threads work on
    // copies, so this array keeps the spent first tokens; that is why the warm-up and the measured
    // run each need a new batch.
    const freshTokens = async () => {
      const tokens: string[] = [];
      for (let i = 0; i < CONNECTIONS; i += 1) {
        const pair = await startSession(opened.db, config, {
          userId,
          androidSystemId: DEVICE,
          deviceLabel: "Android",
        });
        tokens.push(pair.refreshToken);
      }
      return tokens;
    };
    const settingsPlan = {
      targets,
      method: "GET" as const,
      path: "/v1/account/settings",
      headers: { authorization: `Bearer ${accessToken}` },
      connections: CONNECTIONS,
    };
    const refreshPlan = {
      targets,
      method: "POST" as const,
      path: "/v1/auth/refresh",
      headers: { "content-type": "application/json" },
      androidSystemId: DEVICE,
      connections: CONNECTIONS,
    };
    // A short warm-up so the JIT and the pools are in their steady state.
    await runLoad({ ...settingsPlan, seconds: 2 });
    const settings = await runLoad({ ...settingsPlan, seconds: options.seconds });
    await runLoad({ ...refreshPlan, refreshTokens: await freshTokens(), seconds: 2 });
    const refresh = await runLoad({
      ...refreshPlan,
      refreshTokens: await freshTokens(),
      seconds: options.seconds,
    });
    return { label, settings, refresh };
  } finally {
    // Servers stop first, then this process's own connection closes, so nothing still uses the
    // database when it is dropped.
    await Promise.all(servers.map((server) => server.stop()));
    await opened.close();
    await database.drop();
  }
}

export const machineCores = cpus().length;
