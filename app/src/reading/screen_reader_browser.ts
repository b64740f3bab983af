/// <reference path="./build_assets.d.ts" />
import detectionUrl from "ocr-models/ch_PP-OCRv4_det_infer.onnx?url";
import recognitionUrl from "ocr-models/ch_PP-OCRv4_rec_infer.onnx?url";
import characters from "ocr-models/ppocr_keys_v1.txt?raw";
import runtimeUrl from "onnxruntime-web/ort-wasm-simd-threaded.wasm?url";
import { OcrPool } from "./ocr_pool";
import type { OcrResponse, OcrWorkerPort } from "./ocr_protocol";
import { ScreenReader } from "./screen_reader";

/** Workers that share a screenshot's reading; phones have at least four cores. */
const WORKERS = 4;

function startWorker(): OcrWorkerPort {
  const worker = new Worker(new URL("./ocr_worker_browser.ts", import.meta.url), { type: "module" });
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    onResponse: (handler) =>
      worker.addEventListener("message", (event: MessageEvent<OcrResponse>) => handler(event.data)),
    onFailure: (handler) =>
      worker.addEventListener("error", (event) => handler(event.message || "识别进程出错")),
    terminate: () => worker.terminate(),
  };
}

/** A file of this build (a model, the runtime's WebAssembly), fetched once for every worker. */
async function buildFile(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`识别模型加载失败 (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The screen reader in the page, its runtime and models served from the application's own build. */
export async function loadBrowserScreenReader(): Promise<ScreenReader> {
  const [detection, recognition, runtime] = await Promise.all([
    buildFile(detectionUrl),
    buildFile(recognitionUrl),
    buildFile(runtimeUrl),
  ]);
  const pool = await OcrPool.start(Array.from({ length: WORKERS }, startWorker), {
    detection,
    recognition,
    characters,
    runtime,
  });
  return new ScreenReader(pool);
}
