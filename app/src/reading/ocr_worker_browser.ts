/// <reference lib="webworker" />
// A reading worker in the page: the runtime and the models come from the application's own build.

import * as ort from "onnxruntime-web/wasm";
import type { OcrRequest } from "./ocr_protocol";
import { ocrRequestHandler } from "./ocr_worker_core";

declare const self: DedicatedWorkerGlobalScope;

// The page hands over the runtime's and the models' bytes: fetched once, not by four workers at
// once, which Chromium's cache refuses for one large file.
const handle = ocrRequestHandler(ort, async () => {
  throw new Error("模型应由页面给出");
});

self.onmessage = async (event: MessageEvent<OcrRequest>) => {
  self.postMessage(await handle(event.data));
};
