/*
 * Measures how a real server process behaves under dead workers, bursts, idle sockets, a full disk
 * and similar strain, and prints a line per figure. The loop at the end runs the entries of
 * `probes` one after another. A typical probe starts a server on a fresh folder, signs up an
 * account through the HTTP helpers, applies its load, reports, and stops the server in `finally`.
 * The helpers find workers through Linux's /proc, and failed requests come back as answers with
 * status 0, so a probe can count them instead of ending on them.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, open, rm, rmdir } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import Sqlite from "better-sqlite3";
import { startFakeUpstream } from "../test/ai_fake_upstream.js";
import { canRunOwnCluster, createOwnCluster } from "../test/postgres_cluster.js";
import { type SpawnedServer, spawnServerProcess } from "../test/server_processes.js";

// The failures an attack and fault probe found, each measured the same way on any copy of the server:
// BENCH_SERVER_FOLDER=/path/to/older/server measures that one. PROBE_ONLY=name runs one probe.
// Everything goes through real server processes over HTTP (and, for counts of rows, a read-only
// look at the SQLite file), so the figures compare across versions. Nothing here passes or fails.

const FOLDER = process.env.BENCH_SERVER_FOLDER ?? path.resolve(import.meta.dirname, "..");
/**
 * Rejects when the command exits with a non-zero code; the full disk probe turns a failed mount
 * into a skip that way.
 */
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const PASSWORD = "correct horse battery";
/**
 * Registration, the default login and the refresh loop send this same device id, so they appear as
 * one phone.
 */
const DEVICE = "probe-device";

/**
 * Pads the name to 34 characters to line the figures up; a longer name is printed whole.
 */
function report(probe: string, figure: string): void {
  console.log(`${probe.padEnd(34)} ${figure}`);
}

/**
 * Direct children of the process's main thread, as Linux lists them in /proc. Gives an empty list
 * when the process is gone or there is no /proc.
 */
function childPids(pid: number): number[] {
  try {
    // An empty list reads as "", which splits into one empty string. Without the filter that
    // becomes pid 0, and a SIGKILL sent to pid 0 hits this script's own process group.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Resident memory in bytes: the kernel gives kB, so 2048 kB becomes 2,097,152. A process that is
 * gone counts as 0, which lets a sum over several workers go on.
 */
function rssBytes(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request on a connection of its own, from `localAddress`; status 0 when refused or cut. */
/** Kept-alive connections for the bursts, as a client sending as fast as it can would keep them. */
const keptAlive = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(
  baseUrl: string,
  method: string,
  url: string,
  options: {
    body?: unknown;
    token?: string;
    /**
     * The local address to connect from. Different loopback addresses make one machine look like
     * several clients.
     */
    from?: string;
    headers?: Record<string, string>;
    keepAlive?: boolean;
  } = {},
): Promise<Answer> {
  // Only the host and port are taken from `baseUrl`; `url` must be the path, starting with a
  // slash.
  const target = new URL(baseUrl);
  // Encoded to bytes first because content-length counts bytes, and a Chinese character takes
  // three in UTF-8.
  const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
  // Failures resolve with status 0 and nothing rejects on them, so one cut connection cannot end a
  // whole `Promise.all` burst.
  return new Promise((resolve) => {
    const req = http.request({
      host: target.hostname,
      port: Number(target.port),
      path: url,
      method,
      agent: options.keepAlive ? keptAlive : false,
      localAddress: options.from,
      timeout: 20_000,
      headers: {
        ...options.headers,
        ...(payload === undefined
          ? {}
          : { "content-type": "application/json", "content-length": payload.length }),
        ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
      },
    });
    req.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
      // The connection broke after the headers had arrived: the status already received is dropped
      // and the answer counts as cut.
      response.on("error", () => resolve({ status: 0, headers: {}, body: "" }));
    });
    // Node only announces the timeout and leaves the socket open. Destroying the request raises
    // the error that settles the promise; without this line a silent server would hang the probe.
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve({ status: 0, headers: {}, body: "" }));
    req.end(payload);
  });
}

/**
 * `env` is kept so that the operator command and direct SQLite reads reach the same database as
 * the running server.
 */
interface Server {
  process: SpawnedServer;
  baseUrl: string;
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** A server process of the measured copy on a fresh SQLite file (or the given database). */
async function startServer(env: Record<string, string>, workers = 1): Promise<Server> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "quenloai-probe-"));
  // The caller's values come last and win: the full disk probe moves SQLITE_PATH this way while
  // uploads stay in the temporary folder.
  const fullEnv = {
    SQLITE_PATH: path.join(folder, "probe.db"),
    UPLOAD_DIR: path.join(folder, "uploads"),
    WORKERS: String(workers),
    ...env,
  };
  const server = spawnServerProcess(fullEnv, FOLDER);
  // The first start message gives the address, with the port the server really got.
  const [, baseUrl] = await server.waitForLine(/后端服务已启动：(http:\/\/127\.0\.0\.1:\d+)/, 60_000);
  // Then the message must have appeared once per worker: with 4 workers the pattern needs four
  // occurrences, so that no probe begins on a server that is only partly up.
  await server.waitForLine(new RegExp(`(后端服务已启动[\\s\\S]*){${workers}}`), 60_000);
  return {
    process: server,
    baseUrl,
    env: fullEnv,
    stop: async () => {
      // The children go first, while the supervisor still lives: once it is dead they get another
      // parent and its pid no longer leads to them.
      for (const pid of childPids(server.pid)) process.kill(pid, "SIGKILL");
      await server.stop("SIGKILL");
      // Only after the processes are stopped, since they hold the database and the uploads in this
      // folder.
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** An invitation code made by the measured copy's own operator command. */
async function inviteCode(env: Record<string, string>, uses = 1000): Promise<string> {
  // Runs in the measured folder with the server's own environment, so the code lands in the
  // database that server reads.
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", "src/admin/cli.ts", "invite:create", "--uses", String(uses)],
    {
      cwd: FOLDER,
      env: { ...process.env, ...env },
    },
  );
  const match = /已生成邀请码：(\S+)/.exec(stdout);
  // The output goes into the error because the measured copy may word its message differently.
  if (match === null) throw new Error(`no code in: ${stdout}`);
  return match[1];
}

/**
 * Signs up an account and gives its tokens. Without `code` it first makes an invitation of its
 * own, which costs an extra process start; loops should pass one in.
 */
async function registered(server: Server, username: string, code?: string) {
  const answer = await request(server.baseUrl, "POST", "/v1/auth/register", {
    body: {
      username,
      password: PASSWORD,
      confirmPassword: PASSWORD,
      inviteCode: code ?? (await inviteCode(server.env)),
      androidSystemId: DEVICE,
      deviceLabel: "Android",
    },
  });
  // Throws rather than returning the answer: the callers need a working account before they can
  // measure anything.
  if (answer.status !== 200) throw new Error(`registration: ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body) as { accessToken: string; refreshToken: string };
}

/**
 * Gives the answer whatever its status, unlike `registered`, because refusals are what several
 * probes count.
 */
function login(
  server: Server,
  username: string,
  password: string,
  from?: string,
  device = DEVICE,
  headers = {},
) {
  return request(server.baseUrl, "POST", "/v1/auth/login", {
    from,
    headers,
    body: { username, password, androidSystemId: device, deviceLabel: "Android" },
  });
}

/**
 * Sends the reads together, each on a connection of its own, so that different workers can take
 * them.
 */
async function readStatuses(server: Server, token: string, n: number): Promise<number[]> {
  return Promise.all(
    Array.from({ length: n }, () =>
      request(server.baseUrl, "GET", "/v1/account/settings", { token }).then((a) => a.status),
    ),
  );
}

/** Seconds until `n` reads all answer 200, polled; null when not within `limitS`. */
async function secondsUntilServing(
  server: Server,
  token: string,
  limitS: number,
): Promise<{ s: number | null; last: number[] }> {
  // Ten reads must succeed in the same round, since a single 200 could come from the one worker
  // that is well. The limit is checked only before a round, so a slow last round can run past it.
  const started = performance.now();
  let last: number[] = [];
  while (performance.now() - started < limitS * 1000) {
    last = await readStatuses(server, token, 10);
    if (last.every((status) => status === 200)) return { s: (performance.now() - started) / 1000, last };
    await sleep(200);
  }
  return { s: null, last };
}

/**
 * For example, statuses 200, 200 and 0 give "2/3 answered".
 */
function served(last: number[]): string {
  return `${last.filter((status) => status === 200).length}/${last.length} answered`;
}

/**
 * The keys are the names PROBE_ONLY is matched against, and they run in the order written here. A
 * probe must clean up after itself, as the next one starts right after it.
 */
const probes: Record<string, () => Promise<void>> = {
  async "1 pg down, worker restarts"() {
    if (!canRunOwnCluster)
      return report("1 pg down, worker restarts", "skipped: no PostgreSQL cluster of its own here");
    const cluster = await createOwnCluster();
    // Two workers, so that one is left when the other is killed, and a database connect timeout of
    // one second.
    const server = await startServer({ DATABASE_URL: cluster.url, DB_CONNECT_TIMEOUT_MS: "1000" }, 2);
    try {
      const { accessToken } = await registered(server, "probe_pg");
      // The order matters: the account is made while the database is up, then the database stops,
      // and only then a worker dies, so any replacement has to start without a database.
      await cluster.stop("fast");
      process.kill(childPids(server.process.pid)[0], "SIGKILL");
      await sleep(3000);
      await cluster.start();
      // The clock starts once the cluster is up again, so the outage itself is not in the figure.
      const back = await secondsUntilServing(server, accessToken, 20);
      // Gives the supervisor two more seconds to bring workers back before they are counted.
      await sleep(2000);
      const workers = childPids(server.process.pid).length;
      report(
        "1 pg down, worker restarts",
        back.s === null
          ? `not serving 20 s after PostgreSQL is back (${served(back.last)}), supervisor ${alive(server.process.pid) ? "alive" : "gone"}, ${workers}/2 workers`
          : `serving ${back.s.toFixed(1)} s after PostgreSQL is back, ${workers}/2 workers`,
      );
    } finally {
      await server.stop();
      await cluster.remove();
    }
  },

  async "1 sqlite, workers killed each s"() {
    const server = await startServer({}, 4);
    try {
      const { accessToken } = await registered(server, "probe_kill");
      let rounds = 0;
      // Ends early when the supervisor is gone, so `rounds` tells how many rounds it outlived. The
      // children are looked up again in each round because the earlier pids are dead by then.
      for (; rounds < 5 && alive(server.process.pid); rounds += 1) {
        for (const pid of childPids(server.process.pid)) process.kill(pid, "SIGKILL");
        await sleep(1000);
      }
      const back = await secondsUntilServing(server, accessToken, 20);
      report(
        "1 sqlite, workers killed each s",
        back.s === null
          ? `not serving 20 s after ${rounds} rounds (${served(back.last)}), supervisor ${alive(server.process.pid) ? "alive" : "gone"}`
          : `serving ${back.s.toFixed(1)} s after 5 rounds, supervisor alive`,
      );
    } finally {
      await server.stop();
    }
  },

  async "2 bursts from one account"() {
    const server = await startServer({}, 4);
    try {
      const account = await registered(server, "probe_burst");
      const file = server.env.SQLITE_PATH;
      // The pages in use, the log's included (the files themselves grow ahead of them).
      const size = () => {
        // Page count times page size: 1,000 pages of 4,096 bytes make 4,096,000 bytes, printed as
        // 4.1 MB. A fresh read-only connection each time sees what the server has committed by
        // then and cannot change it.
        const db = new Sqlite(file, { readonly: true, fileMustExist: true });
        const bytes =
          Number(db.pragma("page_count", { simple: true })) *
          Number(db.pragma("page_size", { simple: true }));
        db.close();
        return bytes;
      };
      const before = size();
      let accepted = 0;
      // Fifty loops post without a pause until this moment. It is checked before each post, so
      // requests already under way still finish and count.
      const until = performance.now() + 7300;
      await Promise.all(
        Array.from({ length: 50 }, async (_, worker) => {
          for (let i = 0; performance.now() < until; i += 1) {
            // Worker and round number make each text different, and the repeated word adds 400
            // characters, 1,200 bytes in UTF-8.
            const answer = await request(server.baseUrl, "POST", "/v1/feedback", {
              keepAlive: true,
              token: account.accessToken,
              body: {
                category: "bug",
                content: `第 ${worker}-${i} 条：${"反馈".repeat(200)}`,
                contact: "",
                imageBase64: "",
              },
            });
            // Refused posts are left out of the count, but the loop keeps sending.
            if (answer.status === 200) accepted += 1;
          }
        }),
      );
      report(
        "2a feedback texts in 7.3 s",
        `${accepted} stored, database +${((size() - before) / 1e6).toFixed(1)} MB`,
      );

      // Refreshes form a chain: each one sends the token the previous answer gave, so they can
      // only run one after another. The first answer other than 200 ends the chain.
      let token = account.refreshToken;
      let refreshes = 0;
      const refreshUntil = performance.now() + 10_000;
      while (performance.now() < refreshUntil) {
        const answer = await request(server.baseUrl, "POST", "/v1/auth/refresh", {
          keepAlive: true,
          body: { refreshToken: token, androidSystemId: DEVICE },
        });
        if (answer.status !== 200) break;
        token = (JSON.parse(answer.body) as { refreshToken: string }).refreshToken;
        refreshes += 1;
      }
      // A hundred sign-ins under a hundred device names, done before the tables are read, so both
      // row counts below include what they left.
      for (let i = 0; i < 100; i += 1) await login(server, "probe_burst", PASSWORD, undefined, `device-${i}`);
      const db = new Sqlite(file, { readonly: true, fileMustExist: true });
      const pairs = (db.prepare("select count(*) as n from token_pairs").get() as { n: number }).n;
      const sessions = (
        db.prepare("select count(*) as n from sessions where revoked_at is null").get() as { n: number }
      ).n;
      db.close();
      report(
        "2b refresh rows after 10 s",
        `${refreshes} refreshes leave ${pairs} token rows (100 sign-ins included)`,
      );
      report("2c sessions after 100 sign-ins", `${sessions} open sessions`);
    } finally {
      await server.stop();
    }
  },

  async "3 sockets from one address"() {
    // Worker count, idle sockets and bystander requests per case; each case gets a fresh server,
    // so the first leaves nothing behind for the second.
    for (const [workers, count, asks] of [
      [1, 2100, 181],
      [4, 9000, 10],
    ] as const) {
      // These sockets never send a byte, so the time allowed for headers is set to a minute,
      // longer than the pauses below add up to.
      const server = await startServer({ HTTP_HEADERS_TIMEOUT_MS: "60000" }, workers);
      const sockets: net.Socket[] = [];
      try {
        const port = Number(new URL(server.baseUrl).port);
        // In batches, so that the server takes each in rather than the system queueing them.
        for (let opened = 0; opened < count; opened += 200) {
          // 2,100 sockets make ten batches of 200 and a last one of 100.
          await Promise.all(
            Array.from(
              { length: Math.min(200, count - opened) },
              () =>
                new Promise<void>((resolve) => {
                  const socket = net.connect({ port, host: "127.0.0.1", localAddress: "127.0.0.1" });
                  sockets.push(socket);
                  // A refused socket also resolves, so the batch goes on. The listener stays
                  // attached, and a later reset by the server does not become an uncaught error
                  // that ends the script.
                  socket.on("error", () => resolve());
                  socket.on("connect", () => resolve());
                }),
            ),
          );
          await sleep(50);
        }
        // Leaves a second for sockets the server drops after accepting them to show up as
        // destroyed.
        await sleep(1000);
        // The requests come from a second loopback address, so a limit per address should not
        // count them with the idle sockets.
        const statuses = await Promise.all(
          Array.from({ length: asks }, () =>
            request(server.baseUrl, "GET", "/v1/app/update", { from: "127.0.0.2" }),
          ),
        );
        report(
          `3 ${count} sockets, ${workers} worker(s)`,
          `${sockets.filter((socket) => !socket.destroyed).length} held open; bystander at 127.0.0.2: ` +
            `${statuses.filter((a) => a.status === 200).length} of ${asks} answered`,
        );
      } finally {
        for (const socket of sockets) socket.destroy();
        await server.stop();
      }
    }
  },

  async "4 attacker and owner at one address"() {
    const server = await startServer({});
    try {
      await registered(server, "probe_owner");
      // A bogus login at the owner's name every 3 s: for a minute alone, then with the owner trying
      // the right password between them for 39 s.
      const bogus = () => login(server, "probe_owner", "not the password", "127.0.0.3", "attacker-phone");
      // 20 rounds of 3 s make the minute alone.
      for (let i = 0; i < 20; i += 1) {
        await bogus();
        await sleep(3000);
      }
      const refused: number[] = [];
      // 13 rounds of twice 1.5 s make the 39 s; the right password always follows a wrong one by
      // about a second and a half.
      for (let i = 0; i < 13; i += 1) {
        await bogus();
        await sleep(1500);
        refused.push((await login(server, "probe_owner", PASSWORD, "127.0.0.3")).status);
        await sleep(1500);
      }
      // Only 429 counts as refused here; other failures do not enter the figure.
      report(
        "4a owner beside bogus logins",
        `${refused.filter((s) => s === 429).length} of 13 right passwords refused (429)`,
      );

      // All sent at once from one address with a code that was never issued, so the sign-up after
      // them meets whatever limit they used up.
      const bogusSignUps = await Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          request(server.baseUrl, "POST", "/v1/auth/register", {
            from: "127.0.0.3",
            body: {
              username: `bogus_${i}`,
              password: PASSWORD,
              confirmPassword: PASSWORD,
              inviteCode: "NOSUCHCODE42",
              androidSystemId: "",
              deviceLabel: "",
            },
          }),
        ),
      );
      // The account name and the code are new, so the address is what this sign-up shares with the
      // burst before it.
      const holder = await request(server.baseUrl, "POST", "/v1/auth/register", {
        from: "127.0.0.3",
        body: {
          username: "probe_new",
          password: PASSWORD,
          confirmPassword: PASSWORD,
          inviteCode: await inviteCode(server.env),
          androidSystemId: "x",
          deviceLabel: "",
        },
      });
      report(
        "4b sign-up beside bogus ones",
        `${bogusSignUps.filter((a) => a.status === 429).length} bogus refused; a real code there answers ${holder.status}`,
      );
    } finally {
      await server.stop();
    }
  },

  async "5 large bodies on eight workers"() {
    const upstream = await startFakeUpstream({ record: false });
    // The two-second delay keeps admitted requests open together, so their bodies are in memory at
    // the same time.
    upstream.answerWith(() => ({ json: { choices: [] }, delayMs: 2000 }));
    const server = await startServer({ AI_BASE_URL: upstream.baseUrl, AI_RATE_LIMIT_PER_MINUTE: "1000" }, 8);
    try {
      const { accessToken } = await registered(server, "probe_large");
      // The workers are listed once; one that is replaced during the run would count as 0 bytes
      // from then on.
      const workers = childPids(server.process.pid);
      const total = () => workers.reduce((sum, pid) => sum + rssBytes(pid), 0);
      const before = total();
      let peak = before;
      // Sampled every 50 ms, so a shorter spike can be missed. The start value is the floor: the
      // peak never reads lower than it.
      const sampler = setInterval(() => {
        peak = Math.max(peak, total());
      }, 50);
      // Base64 turns three bytes into four characters: 8,388,612 bytes become 11,184,816
      // characters, the 11 MiB in the report's name when rounded up.
      const image = Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        Buffer.alloc(8 * 1024 * 1024, 9),
      ]).toString("base64");
      const body = {
        payload: {
          reasoning_effort: "minimal",
          messages: [
            { role: "system", content: "你是助手" },
            {
              role: "user",
              content: [{ type: "image_url", image_url: { url: `data:image/jpeg;base64,${image}` } }],
            },
          ],
        },
      };
      const answers = await Promise.all(
        Array.from({ length: 16 }, () =>
          request(server.baseUrl, "POST", "/v1/ai/analyze-screenshot", { token: accessToken, body }),
        ),
      );
      // Stopped before the report and the shutdown, so `peak` covers the burst only.
      clearInterval(sampler);
      report(
        "5 16 bodies of 11 MiB, 8 workers",
        `${answers.filter((a) => a.status === 200).length} admitted, ${answers.filter((a) => a.status === 429).length} refused; workers' memory ${(before / 1e9).toFixed(2)} → ${(peak / 1e9).toFixed(2)} GB`,
      );
    } finally {
      await server.stop();
      await upstream.close();
    }
  },

  async "6 supervisor killed"() {
    const upstream = await startFakeUpstream({ record: false });
    // Answers take 1.5 s and the kill comes after 0.5 s, so requests that reached the upstream are
    // still waiting when the supervisor dies.
    upstream.answerWith(() => ({ json: { choices: [] }, delayMs: 1500 }));
    const server = await startServer({ AI_BASE_URL: upstream.baseUrl, AI_RATE_LIMIT_PER_MINUTE: "1000" }, 2);
    try {
      const { accessToken } = await registered(server, "probe_sup");
      const body = {
        payload: { reasoning_effort: "minimal", messages: [{ role: "user", content: "在吗" }] },
      };
      // Started but not awaited yet; the kill has to happen while they run.
      const underWay = Array.from({ length: 24 }, () =>
        request(server.baseUrl, "POST", "/v1/ai/chat", { token: accessToken, body }),
      );
      await sleep(500);
      process.kill(server.process.pid, "SIGKILL");
      const answers = await Promise.all(underWay);
      // Gives the orphaned workers three seconds to notice and write their shutdown message, which
      // is counted next.
      await sleep(3000);
      const stopped = (server.process.output().match(/主进程已退出/g) ?? []).length;
      report(
        "6 kill -9 of the supervisor",
        `${answers.filter((a) => a.status === 0).length} of 24 in-flight requests reset; ${stopped} of 2 workers ran their shutdown`,
      );
    } finally {
      await server.stop();
      await upstream.close();
    }
  },

  async "7a full disk"() {
    if (process.getuid?.() !== 0) return report("7a full disk", "skipped: mounting a tmpfs needs root");
    const disk = await mkdtemp(path.join(os.tmpdir(), "quenloai-probe-full-"));
    try {
      await run("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", disk]);
    } catch (error) {
      // Nothing was mounted, so the folder is still empty and can be removed plainly.
      await rmdir(disk);
      return report("7a full disk", `skipped: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Only the database sits on the 8 MB disk; UPLOAD_DIR keeps its default in the ordinary
    // temporary folder.
    const server = await startServer({ SQLITE_PATH: path.join(disk, "full.db") });
    try {
      // Must come before the filling, since signing up writes to the database.
      const { accessToken } = await registered(server, "probe_full");
      const filler = await open(path.join(disk, "filler"), "w");
      try {
        // Runs until a write throws because no space is left; that is the loop's only way out.
        for (;;) await filler.write(Buffer.alloc(64 * 1024, 1));
      } catch {
        // full
      }
      // Closed before it is deleted further down: a file still open keeps its space even after its
      // name is gone.
      await filler.close();
      const image = Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        Buffer.alloc(512 * 1024, 3),
      ]).toString("base64");
      const answer = await request(server.baseUrl, "POST", "/v1/feedback", {
        token: accessToken,
        body: { category: "bug", content: "满了", contact: "", imageBase64: image },
      });
      // Frees the space with the server still running, so the next post shows whether it recovers
      // without a restart.
      await rm(path.join(disk, "filler"));
      const after = await request(server.baseUrl, "POST", "/v1/feedback", {
        token: accessToken,
        body: { category: "bug", content: "有空间了", contact: "", imageBase64: image },
      });
      report("7a full disk", `${answer.status} ${answer.body}; with room again ${after.status}`);
    } finally {
      await server.stop();
      // The server has stopped by now. The lazy unmount detaches the disk even if something still
      // uses it, and a failure here does not keep the folder from being removed.
      await run("umount", ["-l", disk]).catch(() => {});
      await rm(disk, { recursive: true, force: true });
    }
  },

  async "7b smaller ones"() {
    // Registrations are not what is measured here: the address may make as many as it likes.
    const server = await startServer(
      { TRUST_PROXY: "127.0.0.1", REGISTRATIONS_PER_ADDRESS_PER_MINUTE: "1000" },
      2,
    );
    try {
      const account = await registered(server, "probe_small");
      const image = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 3)]).toString(
        "base64",
      );
      const posted = await request(server.baseUrl, "POST", "/v1/feedback", {
        token: account.accessToken,
        body: { category: "bug", content: "图", contact: "", imageBase64: image },
      });
      const imageUrl = (JSON.parse(posted.body) as { imageUrl: string }).imageUrl;
      // Sent without a token on purpose; the path is the one the feedback answer gave.
      const picture = await request(server.baseUrl, "GET", imageUrl);
      report(
        "7b picture without sign-in",
        `${picture.status}, Cache-Control: ${picture.headers["cache-control"]}`,
      );

      const line =
        server.process
          .output()
          .split("\n")
          .find((text) => text.includes('"msg":"request"')) ?? "";
      report("7c request line", /"ip":/.test(line) ? "carries the client's address" : "no client address");

      // One single-use code for the probing and one with 100 uses for the set-up, which needs 21:
      // twenty names and the target account.
      const code = await inviteCode(server.env, 1);
      const many = await inviteCode(server.env, 100);
      for (let i = 0; i < 20; i += 1) await registered(server, `taken_${i}`, many);
      let taken = 0;
      for (let i = 0; i < 20; i += 1) {
        const answer = await request(server.baseUrl, "POST", "/v1/auth/register", {
          body: {
            username: `taken_${i}`,
            password: PASSWORD,
            confirmPassword: PASSWORD,
            inviteCode: code,
            androidSystemId: "",
            deviceLabel: "",
          },
        });
        // A 409 shows that the server told the name was taken. All twenty names exist already, so
        // none of these attempts can create an account.
        if (answer.status === 409) taken += 1;
      }
      report("7d names probed with one code", `${taken} of 20 taken names told apart (409)`);

      await registered(server, "probe_target", many);
      const guesses = new Map<string, number>();
      const started = performance.now();
      await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          // Forty loopback addresses, ending in 1 to 40, guess side by side at the same account.
          const from = `127.0.1.${i + 1}`;
          while (performance.now() - started < 60_000) {
            const answer = await login(server, "probe_target", `guess ${Math.random()}`, from, "attacker");
            // 401 means the guess was looked at and was wrong; refusals by a limit answer 429 and
            // are not counted.
            if (answer.status === 401) guesses.set(from, (guesses.get(from) ?? 0) + 1);
            if (answer.status === 429) {
              const wait = Number(answer.headers["retry-after"] ?? 1) * 1000;
              // Waits as long as the server asks, but not past the minute: told 30 s at second 45,
              // it sleeps 15 s. A missing header counts as one second.
              await sleep(Math.min(wait, 60_000 - (performance.now() - started)));
            }
          }
        }),
      );
      report(
        "7e 40 addresses at one account",
        `${[...guesses.values()].reduce((a, b) => a + b, 0)} guesses checked in a minute`,
      );

      let sixtyFour = 0;
      for (let i = 0; i < 100; i += 1) {
        // Only the last group of the forwarded address changes, from 1 to 64 in hexadecimal for
        // 100, so the first 64 bits stay the same. Names differ too, which leaves the network as
        // what the attempts share. TRUST_PROXY above names the loopback address these requests
        // come from.
        const answer = await login(server, `nobody_${i}`, "guess", undefined, "attacker", {
          "x-forwarded-for": `2001:db8:5:5::${(i + 1).toString(16)}`,
        });
        if (answer.status === 401) sixtyFour += 1;
      }
      report("7f one IPv6 /64, 100 addresses", `${sixtyFour} of 100 guesses checked within a minute`);

      // The comma after the pid keeps 12 from also matching 123.
      const supervisorLines = server.process
        .output()
        .split("\n")
        .filter((text) => text.includes(`"pid":${server.process.pid},`));
      // A message without a single Chinese character counts as English, and so does a line with no
      // message.
      const english = supervisorLines.filter(
        (text) => !/[\u4e00-\u9fff]/.test(/"msg":"([^"]*)"/.exec(text)?.[1] ?? ""),
      );
      report("7g supervisor's lines", `${english.length} of ${supervisorLines.length} in English`);
    } finally {
      await server.stop();
    }
  },
};

const only = process.env.PROBE_ONLY;
console.log(`Probing ${FOLDER}`);
for (const [name, probe] of Object.entries(probes)) {
  // Matches any part of a name: "7" runs both the full disk probe and the smaller ones. Labels
  // such as 7d are not names of their own; "7b" runs them.
  if (only !== undefined && !name.includes(only)) continue;
  try {
    await probe();
  } catch (error) {
    // One failed probe is reported like a figure, and the rest still run.
    report(name, `probe failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
// Zero whatever the figures were, even after a failed probe.
process.exit(0);
