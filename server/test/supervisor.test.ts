/*
 * Starts the real server as separate processes, harms it from outside and checks that it serves
 * again. startWith spawns a supervisor, waits for all its workers and registers an account; each
 * entry in `faults` then does its damage, and the test polls until the workers are back and
 * requests succeed. Progress is read from the printed lines, and worker ids come from /proc, so
 * these tests depend on Linux. Further tests cover a taken port and a killed supervisor, and the
 * last checks the restart delays as plain arithmetic.
 */
import { readFileSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { restartDelayMs } from "../src/cluster.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { type FakeUpstream, startFakeUpstream } from "./ai_fake_upstream.js";
import { aiBody, chatSystemText } from "./ai_prompts.js";
import { createInvite, createTestDatabase } from "./helpers.js";
import { canRunOwnCluster, createOwnCluster, type OwnCluster } from "./postgres_cluster.js";
import { call, registerThrough, type SpawnedServer, spawnServerProcess } from "./server_processes.js";

/** The processes a process started (Linux). */
function childPids(pid: number): number[] {
  try {
    // Lists the children of the process's main thread. A process that has ended has no such file,
    // which gives an empty list.
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8");
    // The file's trailing space leaves an empty part, which must go: Number("") is 0, and
    // process.kill with 0 signals the caller's whole process group.
    return text
      .split(/\s+/)
      .filter((part) => part !== "")
      .map(Number);
  } catch {
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function count(text: string, pattern: RegExp): number {
  // matchAll demands the global flag, so the pattern is rebuilt with it; other flags of `pattern`
  // are not carried over.
  return [...text.matchAll(new RegExp(pattern.source, "g"))].length;
}

/** Waits until `check` holds, polling; fails with `what` after `timeoutMs`. */
async function eventually(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  // The deadline is looked at only after a failed check, so `check` runs at least once and a slow
  // last one may overrun the limit.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await sleep(100);
  }
}

/** Statuses of `n` signed-in reads; 0 stands for a refused or reset connection. */
async function readStatuses(baseUrl: string, token: string, n: number): Promise<number[]> {
  return Promise.all(
    Array.from({ length: n }, () =>
      call(baseUrl, "GET", "/v1/account/settings", { token }).then(
        (answer) => answer.status,
        () => 0,
      ),
    ),
  );
}

interface Running {
  server: SpawnedServer;
  baseUrl: string;
  token: string;
}

/** A fault done to a running supervisor with `workers` workers, after which it must serve fully again. */
interface FaultCase {
  name: string;
  runs: boolean;
  workers: number;
  /** Settings for the database the case needs, made ready before the server starts. */
  database(): Promise<{ env: Record<string, string>; cleanUp(): Promise<void> }>;
  /** Does the damage; gives back once the server may start recovering. */
  fault(running: Running): Promise<void>;
}

/**
 * Shares the cluster between the first case's `database` and `fault`, since `fault` is handed only
 * the running server.
 */
let ownCluster: OwnCluster | undefined;

const faults: FaultCase[] = [
  {
    name: "PostgreSQL down while a killed worker is replaced",
    runs: canRunOwnCluster,
    workers: 2,
    database: async () => {
      ownCluster = await createOwnCluster();
      const cluster = ownCluster;
      // Short database timeouts make failing starts and requests give up quickly, so two failed
      // starts fit into the wait below.
      return {
        env: { DATABASE_URL: cluster.url, DB_CONNECT_TIMEOUT_MS: "1000", DB_STATEMENT_TIMEOUT_MS: "2000" },
        cleanUp: async () => {
          await cluster.remove();
          ownCluster = undefined;
        },
      };
    },
    fault: async ({ server, baseUrl, token }) => {
      // The database goes down before the worker is killed; otherwise the replacement could start
      // at once and nothing would fail.
      await ownCluster?.stop("fast");
      const [victim] = childPids(server.pid);
      // Marks the output before the kill, so only failures printed after it count.
      const seen = server.output().length;
      process.kill(victim, "SIGKILL");
      // Its replacements cannot reach the database; the server goes on trying.
      await server.waitForLine(/未能启动[\s\S]*未能启动/, 30_000, seen);
      // Meanwhile the other worker answers, in Chinese.
      expect(new Set(await readStatuses(baseUrl, token, 10))).toEqual(new Set([503]));
      // Brought back only after failed starts were seen; the recovery clock starts when this
      // function returns.
      await ownCluster?.start();
    },
  },
  {
    name: "every worker killed once a second, five times",
    runs: true,
    workers: 4,
    database: async () => {
      const database = await createTestDatabase("sqlite");
      return {
        env: { SQLITE_PATH: database.config.sqlitePath, UPLOAD_DIR: database.config.uploadDir },
        cleanUp: () => database.drop(),
      };
    },
    fault: async ({ server }) => {
      for (let round = 0; round < 5; round += 1) {
        // The children are read anew in each round, so replacements started since the last one are
        // killed as well.
        for (const pid of childPids(server.pid)) process.kill(pid, "SIGKILL");
        await sleep(1000);
      }
    },
  },
];

describe("the supervisor", () => {
  const cleanUps: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // In reverse order the server is killed before the database it uses is removed.
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  async function startWith(env: Record<string, string>, workers: number): Promise<Running> {
    const server = spawnServerProcess({ ...env, WORKERS: String(workers) });
    // Registered before the first wait, so a server that never gets ready is still ended. The
    // workers are looked up and killed first: once the supervisor is gone, they can no longer be
    // found as its children.
    cleanUps.push(async () => {
      for (const pid of childPids(server.pid)) process.kill(pid, "SIGKILL");
      await server.stop("SIGKILL");
    });
    const [, baseUrl] = await server.waitForLine(/后端服务已启动：(http:\/\/127\.0\.0\.1:\d+)/);
    // The address alone does not show that all workers are up; this line does, so a fault starts
    // from the full number.
    await server.waitForLine(new RegExp(`${workers} 个工作进程均已启动并在监听`));
    // The invitation code is written straight into the server's own database, opened here with the
    // same settings and closed again before the fault.
    const opened = await openDatabase(loadConfig(env));
    try {
      const registered = await registerThrough(baseUrl, {
        username: `sup_${process.pid}_${Date.now()}`,
        inviteCode: await createInvite(opened.db),
        androidSystemId: "d",
      });
      return { server, baseUrl, token: (registered.body as { accessToken: string }).accessToken };
    } finally {
      await opened.close();
    }
  }

  it.each(faults.filter((fault) => fault.runs))(
    "$name: it keeps running and every worker listens again",
    async (fault) => {
      const database = await fault.database();
      cleanUps.push(database.cleanUp);
      const running = await startWith(database.env, fault.workers);
      // Skips the start-up output, whose "all workers listening" line would otherwise pass for the
      // recovery.
      const before = running.server.output().length;
      await fault.fault(running);
      const recovering = performance.now();
      // Both parts are needed: a replacement counts as a child before it listens, and the printed
      // line may predate a later kill.
      await eventually(
        "every worker listening",
        () =>
          childPids(running.server.pid).length === fault.workers &&
          running.server.output().slice(before).includes(`${fault.workers} 个工作进程均已启动并在监听`),
        30_000,
      );
      // Kept outside the check so that a timeout can report the last statuses along with the end
      // of the server's output.
      let last: number[] = [];
      await eventually("every request answered", async () => {
        last = await readStatuses(running.baseUrl, running.token, 20);
        return last.every((status) => status === 200);
      }).catch((error) => {
        throw new Error(`${error}: ${last.join(",")}\n${running.server.output().slice(-3000)}`);
      });
      expect(alive(running.server.pid)).toBe(true);
      // The waits between starts stay short: back within the longest wait and a start.
      expect(performance.now() - recovering).toBeLessThan(10_000 + 10_000);
      expect(running.server.output()).not.toMatch(/服务停止/);
    },
    90_000,
  );

  it("keeps trying a port that is taken, and listens once it is free", async () => {
    const database = await createTestDatabase("sqlite");
    cleanUps.push(() => database.drop());
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const { port } = holder.address() as AddressInfo;
    // Spawned directly because startWith would wait for a server that cannot listen yet. PORT
    // given here replaces the helper's default of 0.
    const server = spawnServerProcess({
      WORKERS: "2",
      PORT: String(port),
      SQLITE_PATH: database.config.sqlitePath,
      UPLOAD_DIR: database.config.uploadDir,
    });
    cleanUps.push(async () => {
      await server.stop("SIGKILL");
    });
    // Each slot fails, again and again, with the wait growing; the supervisor stays.
    await server.waitForLine(/(未能启动[\s\S]*){4}/, 30_000);
    // The first wait is 250 ms, spread by up to a fifth either way, so the printed value lies
    // between 200 and 300.
    expect(server.output()).toMatch(/250 毫秒后重新启动|[2-3]\d\d 毫秒后重新启动/);
    expect(alive(server.pid)).toBe(true);
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    await server.waitForLine(/2 个工作进程均已启动并在监听/, 30_000);
    expect((await call(`http://127.0.0.1:${port}`, "GET", "/v1/app/update")).status).toBe(200);
  }, 60_000);

  describe("killed outright", () => {
    let upstream: FakeUpstream;
    afterEach(async () => {
      await upstream?.close();
    });

    it("leaves its workers to finish every request under way, then stop", async () => {
      upstream = await startFakeUpstream({ record: false });
      // Each answer takes 1500 ms, so the kill 500 ms after sending finds the requests still under
      // way.
      upstream.answerWith(() => ({ json: { choices: [] }, delayMs: 1500 }));
      const database = await createTestDatabase("sqlite");
      cleanUps.push(() => database.drop());
      // The raised rate limit lets one account send 24 chats at once, and the shutdown limit of
      // 5000 ms leaves ample time for the last second or so of each answer.
      const running = await startWith(
        {
          SQLITE_PATH: database.config.sqlitePath,
          UPLOAD_DIR: database.config.uploadDir,
          AI_BASE_URL: upstream.baseUrl,
          AI_RATE_LIMIT_PER_MINUTE: "1000",
          SHUTDOWN_TIMEOUT_MS: "5000",
        },
        2,
      );
      // Noted before the kill, because the supervisor's entry in /proc disappears with it.
      const workers = childPids(running.server.pid);
      expect(workers).toHaveLength(2);
      const body = aiBody([
        { role: "system", content: chatSystemText("温柔体贴", "你温柔体贴。") },
        { role: "user", content: "在吗？" },
      ]);
      const underWay = Array.from({ length: 24 }, () =>
        call(running.baseUrl, "POST", "/v1/ai/chat", { token: running.token, body }).then(
          (answer) => answer.status,
          () => 0,
        ),
      );
      await sleep(500);
      // SIGKILL cannot be caught, so the supervisor has no chance to tell its workers; they must
      // notice by themselves.
      process.kill(running.server.pid, "SIGKILL");
      const statuses = await Promise.all(underWay);
      // A dropped connection would show up as 0.
      expect(statuses).toEqual(Array(24).fill(200));
      await eventually("workers gone", () => workers.every((pid) => !alive(pid)), 15_000);
      // One line from each of the two workers, still collected after the supervisor's death.
      expect(count(running.server.output(), /主进程已退出：正在停止/)).toBe(2);
    }, 60_000);
  });
});

it("waits longer after each failed start in a row, up to ten seconds, spread a little", () => {
  // The waits double from 250 ms up to a cap of 10,000 and are then scaled by 0.8 to 1.2. Three
  // failures give 1000, so 800 or 1200 at the extremes; seven would give 16,000 and are capped.
  // The spread comes after the cap, which is why 40 failures can reach 12,000.
  const cases = [
    { failures: 0, random: 0.5, delay: 0 },
    { failures: 1, random: 0.5, delay: 250 },
    { failures: 2, random: 0.5, delay: 500 },
    { failures: 3, random: 0, delay: 800 },
    { failures: 3, random: 1, delay: 1200 },
    { failures: 7, random: 0.5, delay: 10_000 },
    { failures: 40, random: 1, delay: 12_000 },
  ];
  for (const { failures, random, delay } of cases) {
    // The inputs are compared along with the result so that a failure shows which case it was.
    expect({ failures, random, delay: restartDelayMs(failures, () => random) }).toEqual({
      failures,
      random,
      delay,
    });
  }
});
