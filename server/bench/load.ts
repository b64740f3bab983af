import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { Client } from "undici";

// A bounded load loop on 127.0.0.1: a fixed number of keep-alive connections, each sending its next
// request when the last is answered, for a fixed time. Connections are spread over a few threads so
// the load generator is not what limits the figure.

export interface LoadPlan {
  /** Server roots; connection i goes to targets[i % targets.length]. */
  targets: string[];
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  /** Bytes are sent as they are: a large text would be encoded again for every request. */
  body?: string | Uint8Array;
  /** Each connection rotates a refresh token of its own: the answer's token is the next request's. */
  refreshTokens?: string[];
  androidSystemId?: string;
  connections: number;
  seconds: number;
}

export interface LoadResult {
  requests: number;
  failures: number;
  perSecond: number;
  p50: number;
  p99: number;
}

interface ThreadPart {
  plan: LoadPlan;
  /** The connection numbers this thread runs. */
  connectionIds: number[];
}

interface ThreadResult {
  latencies: number[];
  failures: number;
  elapsedMs: number;
}

const ROLE = "bench-load-thread";

async function runConnections(part: ThreadPart): Promise<ThreadResult> {
  const { plan } = part;
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const until = started + plan.seconds * 1000;
  await Promise.all(
    part.connectionIds.map(async (id) => {
      const client = new Client(plan.targets[id % plan.targets.length], { pipelining: 1 });
      let token = plan.refreshTokens?.[id];
      try {
        while (performance.now() < until) {
          const body =
            token === undefined
              ? plan.body
              : JSON.stringify({ refreshToken: token, androidSystemId: plan.androidSystemId ?? "" });
          const sent = performance.now();
          try {
            const answer = await client.request({
              method: plan.method,
              path: plan.path,
              headers: plan.headers,
              body,
            });
            const text = await answer.body.text();
            latencies.push(performance.now() - sent);
            if (answer.statusCode !== 200) failures += 1;
            else if (token !== undefined) token = (JSON.parse(text) as { refreshToken: string }).refreshToken;
          } catch {
            failures += 1;
          }
        }
      } finally {
        await client.close();
      }
    }),
  );
  return { latencies, failures, elapsedMs: performance.now() - started };
}

if (!isMainThread && (workerData as { role?: string } | null)?.role === ROLE) {
  const part = (workerData as { part: ThreadPart }).part;
  void runConnections(part).then((result) => parentPort?.postMessage(result));
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs the load over `threads` threads and sums what they saw. */
export async function runLoad(plan: LoadPlan, threads = 4): Promise<LoadResult> {
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const parts: ThreadPart[] = Array.from({ length: threads }, (_, t) => ({
    plan,
    connectionIds: Array.from({ length: plan.connections }, (_, i) => i).filter((i) => i % threads === t),
  })).filter((part) => part.connectionIds.length > 0);
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise<ThreadResult>((resolve, reject) => {
          const worker = new Worker(boot, { eval: true, workerData: { role: ROLE, part } });
          worker.once("message", (message: ThreadResult) => {
            resolve(message);
            void worker.terminate();
          });
          worker.once("error", reject);
        }),
    ),
  );
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((result) => result.elapsedMs));
  return {
    requests: latencies.length,
    failures: results.reduce((sum, result) => sum + result.failures, 0),
    perSecond: latencies.length / (elapsed / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}
