/// <reference lib="webworker" />
/// <reference path="./build_assets.d.ts" />
// A reading worker in the page: the runtime and the models come from the application's own build.

import wasmUrl from "onnxruntime-web/ort-wasm-simd-threaded.wasm?url";
import * as ort from "onnxruntime-web/wasm";
import type { OcrRequest } from "./ocr_protocol";
import { ocrRequestHandler } from "./ocr_worker_core";

declare const self: DedicatedWorkerGlobalScope;

ort.env.wasm.wasmPaths = { wasm: new URL(wasmUrl, self.location.href).href };

// The page hands over the models' bytes: fetched once, not by four workers at once, which
// Chromium's cache refuses for one large file.
const handle = ocrRequestHandler(ort, async () => {
  throw new Error("模型应由页面给出");
});

self.onmessage = async (event: MessageEvent<OcrRequest>) => {
  self.postMessage(await handle(event.data));
};
