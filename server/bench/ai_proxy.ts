import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import autocannon from "autocannon";
import type { AiMessage } from "../src/ai/messages.js";
import { openDatabase } from "../src/db/database.js";
import { completionOf, startFakeUpstream } from "../test/ai_fake_upstream.js";
import { bearer, createInvite, createTestDatabase } from "../test/helpers.js";
import { registerThrough, type ServerCopy, startServerProcess } from "../test/server_processes.js";

// What the proxy adds: the same requests, once straight to a fake chat-completions service that
// answers after 100 ms, once through /v1/ai/chat. The fake service runs in its own thread and
// autocannon in two more, so neither shares the proxy's event loop.

const UPSTREAM_ROLE = "ai-bench-upstream";
const UPSTREAM_DELAY_MS = 100;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);

if (!isMainThread && (workerData as { role?: string } | null)?.role === UPSTREAM_ROLE) {
  const completion = completionOf('{"replies": ["好的"], "summary": "bench"}');
  void startFakeUpstream({
    record: false,
    handler: () => ({ json: completion, delayMs: UPSTREAM_DELAY_MS }),
  }).then((upstream) => parentPort?.postMessage(upstream.baseUrl));
}

async function startUpstreamThread(): Promise<{ baseUrl: string; stop: () => Promise<number> }> {
  // The thread loads this same TypeScript file, so it first registers the loader the process runs under.
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { role: UPSTREAM_ROLE } });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    worker.once("message", (message: unknown) => resolve(String(message)));
    worker.once("error", reject);
  });
  return { baseUrl, stop: () => worker.terminate() };
}

export interface Run {
  p50: number;
  p99: number;
  rps: number;
  failures: number;
}

async function load(
  url: string,
  headers: Record<string, string>,
  body: string,
  connections: number,
  seconds: number,
): Promise<Run> {
  const result = await autocannon({
    url,
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body,
    connections,
    duration: seconds,
    workers: 2,
  });
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

function messagesWithScreenshot(bytes: number): AiMessage[] {
  return [
    { role: "system", content: "你是个聪明又靠谱的朋友。".repeat(40) },
    {
      role: "user",
      content: [
        {
          type: "image_url",
          image_url: { url: `data:image/jpeg;base64,${Buffer.alloc(bytes, 9).toString("base64")}` },
        },
        { type: "text", text: "请分析这张聊天截图，给出回复建议和摘要。" },
      ],
    },
  ];
}

const chatMessages: AiMessage[] = [
  { role: "system", content: "你是个聪明又靠谱的朋友。".repeat(40) },
  ...Array.from(
    { length: 10 },
    (_, i): AiMessage => ({ role: i % 2 === 0 ? "user" : "assistant", content: `第 ${i} 句话` }),
  ),
  { role: "user", content: "周末一起吃饭吗？" },
];

export interface ProxyFigures {
  label: string;
  connections: number;
  direct: Run;
  proxied: Run;
}

/**
 * The proxy as a server process with its default settings and request log, but for the AI service's
 * address and a limit per account no load test could stay under.
 */
export async function benchAiProxy(options: { workers: number; copy: ServerCopy }): Promise<ProxyFigures[]> {
  const upstream = await startUpstreamThread();
  const database = await createTestDatabase("sqlite");
  const server = await startServerProcess(
    {
      SQLITE_PATH: database.config.sqlitePath,
      UPLOAD_DIR: database.config.uploadDir,
      AI_BASE_URL: upstream.baseUrl,
      AI_MODEL: "bench-model",
      AI_RATE_LIMIT_PER_MINUTE: String(2 ** 31 - 1),
      WORKERS: String(options.workers),
    },
    options.copy,
  );
  await server.waitForLine(new RegExp(`(后端服务已启动[\\s\\S]*){${options.workers}}`));
  server.discardOutput();
  const opened = await openDatabase(database.config);
  const figures: ProxyFigures[] = [];
  try {
    const registered = await registerThrough(server.baseUrl, {
      username: "bench_ai_user",
      inviteCode: await createInvite(opened.db),
    });
    const { accessToken } = registered.body as { accessToken: string };
    // A screenshot costs the proxy milliseconds of parsing and re-encoding, so 200 of them at once
    // would only measure a saturated loop; that case shows the cost at a lighter load.
    const cases: Array<[string, AiMessage[], number]> = [
      ["文字对话", chatMessages, 200],
      ["200 KB 截图", messagesWithScreenshot(200 * 1024), 10],
    ];
    for (const [label, messages, connections] of cases) {
      const direct = JSON.stringify({ model: "bench-model", messages });
      const proxied = JSON.stringify({ payload: { reasoning_effort: "minimal", messages } });
      const upstreamUrl = `${upstream.baseUrl}/chat/completions`;
      const proxyUrl = `${server.baseUrl}/v1/ai/chat`;
      // Warm both paths so connection pools and the JIT are in their steady state.
      await load(upstreamUrl, {}, direct, connections, 2);
      await load(proxyUrl, bearer(accessToken), proxied, connections, 2);
      const straight = await load(upstreamUrl, {}, direct, connections, DURATION_S);
      const through = await load(proxyUrl, bearer(accessToken), proxied, connections, DURATION_S);
      figures.push({ label, connections, direct: straight, proxied: through });
    }
  } finally {
    await server.stop();
    await opened.close();
    await database.drop();
    await upstream.stop();
  }
  return figures;
}
