import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import autocannon from "autocannon";
import type { AiMessage } from "../src/ai/messages.js";
import { createAiProvider } from "../src/ai/provider.js";
import { loadConfig } from "../src/config.js";
import { completionOf, startFakeUpstream } from "../test/ai_fake_upstream.js";
import { bearer, registerUser, startTestServer } from "../test/helpers.js";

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

interface Run {
  p50: number;
  p99: number;
  rps: number;
  failures: number;
  /** Busy time of this thread's event loop per request, which is the proxy's when it is measured. */
  loopMsPerRequest: number;
}

async function load(
  url: string,
  headers: Record<string, string>,
  body: string,
  connections: number,
  seconds: number,
): Promise<Run> {
  const before = performance.eventLoopUtilization();
  const result = await autocannon({
    url,
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body,
    connections,
    duration: seconds,
    workers: 2,
  });
  const loop = performance.eventLoopUtilization(before);
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    failures: result.errors + result.timeouts + result.non2xx,
    loopMsPerRequest: loop.active / Math.max(1, result.requests.total),
  };
}

function line(label: string, run: Run): string {
  return `  ${label}：中位 ${run.p50} ms，p99 ${run.p99} ms，${Math.round(run.rps)} 请求/秒，失败 ${run.failures}`;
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

export async function benchAiProxy(): Promise<void> {
  const upstream = await startUpstreamThread();
  const config = {
    aiBaseUrl: upstream.baseUrl,
    aiModel: "bench-model",
    aiTimeoutMs: 30_000,
    aiRequestsPerAccountPerMinute: 2 ** 31 - 1,
  };
  const aiProvider = createAiProvider({ ...loadConfig({}), ...config }, { info: () => {} });
  const server = await startTestServer({ config, aiProvider });
  try {
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = server.app.server.address() as AddressInfo;
    const { accessToken } = await registerUser(server.app);

    console.log(`AI 代理（上游固定延迟 ${UPSTREAM_DELAY_MS} ms，每项 ${DURATION_S} s）`);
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
      const proxyUrl = `http://127.0.0.1:${port}/v1/ai/chat`;
      // Warm both paths so connection pools and the JIT are in their steady state.
      await load(upstreamUrl, {}, direct, connections, 2);
      await load(proxyUrl, bearer(accessToken), proxied, connections, 2);
      const straight = await load(upstreamUrl, {}, direct, connections, DURATION_S);
      const through = await load(proxyUrl, bearer(accessToken), proxied, connections, DURATION_S);
      console.log(`${label}：${connections} 并发，请求体 ${Math.round(proxied.length / 1024)} KB`);
      console.log(line("直接调用上游", straight));
      console.log(line("经由代理    ", through));
      console.log(
        `  代理增加：中位 ${through.p50 - straight.p50} ms，p99 ${through.p99 - straight.p99} ms；` +
          `代理每个请求占用事件循环 ${through.loopMsPerRequest.toFixed(2)} ms（目标：中位增加不超过 5 ms，无失败）`,
      );
    }
  } finally {
    await server.close();
    await upstream.stop();
  }
}

const entry = process.argv[1] ?? "";
if (isMainThread && import.meta.url.endsWith(entry.replace(/\\/g, "/"))) {
  void benchAiProxy();
}
