import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import type { Kysely } from "kysely";
import { Client } from "undici";
import { aiRoles } from "../../app/src/models/ai_role.js";
import type { AiMessage } from "../src/ai/messages.js";
import { openDatabase } from "../src/db/database.js";
import type { Database } from "../src/db/tables.js";
import { chunkEvents, completionOf, startFakeUpstream } from "../test/ai_fake_upstream.js";
import { analyzeSystemText, screenshotMessages } from "../test/ai_prompts.js";
import { bearer, createInvite, createTestDatabase, type TestDatabase } from "../test/helpers.js";
import { registerThrough, type ServerCopy, startServerProcess } from "../test/server_processes.js";
import { type LoadResult, runLoad } from "./load.js";
import { treeCpuMs } from "./process_cpu.js";

// What the proxy costs: the same requests straight to a fake chat-completions service that answers
// after 100 ms, through a bare Node proxy, and through the server (a real process with its default
// settings and request log) with a number of workers; the CPU each request costs the proxy's
// processes; and the time to the first byte of a streamed answer. The fake service runs in a thread
// of its own and the load in four more, so none shares the proxies' event loops.

const UPSTREAM_ROLE = "ai-bench-upstream";
export const UPSTREAM_DELAY_MS = 100;
/** A streamed answer: its first chunk after the delay, four more 20 ms apart. */
const STREAM_PIECES = ['{"replies": ["好的"', ', "行"', ', "可以"', ', "没问题"]', ', "summary": "bench"}'];
const serverFolder = path.resolve(import.meta.dirname, "..");

if (!isMainThread && (workerData as { role?: string } | null)?.role === UPSTREAM_ROLE) {
  const completion = completionOf('{"replies": ["好的"], "summary": "bench"}');
  const events = chunkEvents(STREAM_PIECES).map((event, index) => ({
    ...event,
    afterMs: index === 0 ? UPSTREAM_DELAY_MS : 20,
  }));
  void startFakeUpstream({
    record: false,
    handler: (request) =>
      typeof request.body === "string" && /"stream":true\}+$/.test(request.body)
        ? { events }
        : { json: completion, delayMs: UPSTREAM_DELAY_MS },
  }).then((upstream) => parentPort?.postMessage(upstream.baseUrl));
}

/** A server process's settings for the proxy's load: the AI service at `upstreamUrl`, no quota in the way. */
export function proxyServerEnv(
  database: TestDatabase,
  upstreamUrl: string,
  workers: number,
): Record<string, string> {
  return {
    SQLITE_PATH: database.config.sqlitePath,
    UPLOAD_DIR: database.config.uploadDir,
    AI_BASE_URL: upstreamUrl,
    AI_MODEL: "bench-model",
    AI_RATE_LIMIT_PER_MINUTE: String(2 ** 31 - 1),
    // Every connection of a load test comes from one address.
    HTTP_MAX_CONNECTIONS_PER_ADDRESS: "2000",
    WORKERS: String(workers),
  };
}

/** Registers `username` through the server with a fresh invitation; its access token. */
export async function signedInToken(
  baseUrl: string,
  db: Kysely<Database>,
  username: string,
): Promise<string> {
  const registered = await registerThrough(baseUrl, { username, inviteCode: await createInvite(db) });
  return (registered.body as { accessToken: string }).accessToken;
}

export async function startUpstreamThread(): Promise<{ baseUrl: string; stop: () => Promise<number> }> {
  // The thread loads this same TypeScript file, so it first registers the loader the process runs under.
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { role: UPSTREAM_ROLE } });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    worker.once("message", (message: unknown) => resolve(String(message)));
    worker.once("error", reject);
  });
  return { baseUrl, stop: () => worker.terminate() };
}

/** The bare proxy as a process of its own, so that its CPU can be told apart. */
async function startBareProxy(
  upstreamUrl: string,
): Promise<{ baseUrl: string; pid: number; stop: () => void }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/bare_proxy.ts", upstreamUrl], {
    cwd: serverFolder,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(chunk.toString());
      if (match !== null) resolve(match[0]);
    });
    child.once("exit", (code) => reject(new Error(`bare proxy exited with ${code}`)));
  });
  return { baseUrl, pid: child.pid ?? -1, stop: () => child.kill() };
}

/** A screenshot request as the application sends it: about 270 KB of JSON with the picture. */
export function screenshotRequestMessages(): AiMessage[] {
  return screenshotMessages(
    analyzeSystemText(9, aiRoles[2].name, aiRoles[2].systemPrompt, { userContext: "性别: 男\n" }),
    randomBytes(200 * 1024).toString("base64"),
    "请分析这张聊天截图，给出回复建议和摘要。",
  );
}

const chatMessages: AiMessage[] = [
  { role: "system", content: "你是个聪明又靠谱的朋友。".repeat(40) },
  ...Array.from(
    { length: 10 },
    (_, i): AiMessage => ({ role: i % 2 === 0 ? "user" : "assistant", content: `第 ${i} 句话` }),
  ),
  { role: "user", content: "周末一起吃饭吗？" },
];

/** One way to the service: where requests go, what they carry, and whose CPU they cost. */
interface Route {
  label: string;
  origin: string;
  path: string;
  headers: Record<string, string>;
  body(messages: AiMessage[], stream: boolean): string;
  /** The process (with its descendants) whose CPU is the route's cost; none for the service itself. */
  pid: number | null;
}

export interface LoadRow {
  label: string;
  case: string;
  connections: number;
  run: LoadResult;
  /** CPU of the route's processes per answered request, ms. */
  cpuPerRequestMs: number | null;
}

export interface FirstByteRow {
  label: string;
  p50: number;
  p99: number;
}

async function measureLoad(
  route: Route,
  label: string,
  messages: AiMessage[],
  connections: number,
  seconds: number,
): Promise<LoadRow> {
  const plan = {
    targets: [route.origin],
    method: "POST" as const,
    path: route.path,
    headers: { "content-type": "application/json", ...route.headers },
    body: Buffer.from(route.body(messages, false)),
    connections,
  };
  // Warms connection pools and the JIT into their steady state.
  await runLoad({ ...plan, seconds: 2 });
  const cpuBefore = route.pid === null ? 0 : treeCpuMs(route.pid);
  const run = await runLoad({ ...plan, seconds });
  const cpu = route.pid === null ? null : (treeCpuMs(route.pid) - cpuBefore) / run.requests;
  return { label: route.label, case: label, connections, run, cpuPerRequestMs: cpu };
}

/** Sequential streamed screenshot requests: the time from sending to the first byte of the body. */
async function measureFirstByte(route: Route, messages: AiMessage[], rounds: number): Promise<FirstByteRow> {
  const client = new Client(route.origin);
  const body = route.body(messages, true);
  const times: number[] = [];
  try {
    for (let i = 0; i < rounds + 5; i += 1) {
      const sent = performance.now();
      const answer = await client.request({
        method: "POST",
        path: route.path,
        headers: { "content-type": "application/json", ...route.headers },
        body,
      });
      let first: number | null = null;
      for await (const _ of answer.body) first ??= performance.now() - sent;
      // The first rounds warm the connections.
      if (i >= 5 && first !== null) times.push(first);
    }
  } finally {
    await client.close();
  }
  times.sort((a, b) => a - b);
  return {
    label: route.label,
    p50: times[Math.floor(times.length / 2)],
    p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))],
  };
}

export interface ProxyFigures {
  load: LoadRow[];
  firstByte: FirstByteRow[];
}

/**
 * The screenshot case at each number of connections and the chat case at 200, straight, through the
 * bare proxy and through the server with each number of workers; then the first byte of a streamed
 * answer on each route. The server runs with its default settings, but for the AI service's address
 * and the limits per account and per address, which no load test from one account could stay under.
 */
export async function benchAiProxy(options: {
  workerCounts: number[];
  connections: number[];
  seconds: number;
  copy: ServerCopy;
}): Promise<ProxyFigures> {
  const upstream = await startUpstreamThread();
  const bare = await startBareProxy(upstream.baseUrl);
  const screenshot = screenshotRequestMessages();
  const straight = (messages: AiMessage[], stream: boolean) =>
    JSON.stringify({ model: "bench-model", messages, ...(stream ? { stream: true } : {}) });
  const upstreamUrl = new URL(upstream.baseUrl);
  const direct: Route = {
    label: "AI service directly",
    origin: upstreamUrl.origin,
    path: `${upstreamUrl.pathname}/chat/completions`,
    headers: {},
    body: straight,
    pid: null,
  };
  const bareRoute: Route = {
    label: "bare Node proxy",
    origin: bare.baseUrl,
    path: "/",
    headers: {},
    body: straight,
    pid: bare.pid,
  };
  const figures: ProxyFigures = { load: [], firstByte: [] };
  try {
    for (const route of [direct, bareRoute]) {
      for (const connections of options.connections) {
        figures.load.push(await measureLoad(route, "screenshot", screenshot, connections, options.seconds));
      }
      figures.firstByte.push(await measureFirstByte(route, screenshot, 60));
    }
    figures.load.push(await measureLoad(direct, "chat", chatMessages, 200, options.seconds));
    for (const workers of options.workerCounts) {
      const database = await createTestDatabase("sqlite");
      const server = await startServerProcess(
        proxyServerEnv(database, upstream.baseUrl, workers),
        options.copy,
      );
      await server.waitForLine(new RegExp(`(后端服务已启动[\\s\\S]*){${workers}}`));
      server.discardOutput();
      const opened = await openDatabase(database.config);
      try {
        const accessToken = await signedInToken(server.baseUrl, opened.db, "bench_ai_user");
        const route = (endpoint: string): Route => ({
          label: `server, ${workers} worker${workers === 1 ? "" : "s"}`,
          origin: server.baseUrl,
          path: `/v1/ai/${endpoint}`,
          headers: bearer(accessToken),
          body: (messages, stream) =>
            JSON.stringify({
              payload: { reasoning_effort: "minimal", ...(stream ? { stream: true } : {}), messages },
            }),
          pid: server.pid,
        });
        for (const connections of options.connections) {
          figures.load.push(
            await measureLoad(
              route("analyze-screenshot"),
              "screenshot",
              screenshot,
              connections,
              options.seconds,
            ),
          );
        }
        figures.load.push(await measureLoad(route("chat"), "chat", chatMessages, 200, options.seconds));
        figures.firstByte.push(await measureFirstByte(route("analyze-screenshot"), screenshot, 60));
      } finally {
        await server.stop();
        await opened.close();
        await database.drop();
      }
    }
  } finally {
    bare.stop();
    await upstream.stop();
  }
  return figures;
}
