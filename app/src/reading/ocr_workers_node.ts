import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { OcrResponse, OcrWorkerPort } from "./ocr_protocol";

// The command line runs under tsx, whose loader a thread does not inherit: the thread registers it
// before it loads the worker's TypeScript.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL("./ocr_worker_node.ts", import.meta.url).href)}); })`;

/** The reading workers of the command line: threads running the same worker code as the page. */
export function startNodeOcrWorkers(
  count = Math.max(1, Math.min(4, availableParallelism() - 1)),
): OcrWorkerPort[] {
  return Array.from({ length: count }, () => {
    const worker = new Worker(WORKER_BOOT, { eval: true });
    return {
      post: (request, transfer) => worker.postMessage(request, transfer),
      onResponse: (handler) => worker.on("message", (response: OcrResponse) => handler(response)),
      onFailure: (handler) => {
        worker.on("error", (error) => handler(error.message));
        worker.on("exit", (code) => handler(`识别进程已退出 (${code})`));
      },
      terminate: () => void worker.terminate(),
    };
  });
}
