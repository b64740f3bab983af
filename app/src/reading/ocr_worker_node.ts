// A reading worker thread of the command line: the page's runtime build, its WebAssembly read
// from the installed package instead of fetched, and the models read from their files.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { parentPort } from "node:worker_threads";
import * as ort from "onnxruntime-web/wasm";
import type { OcrRequest } from "./ocr_protocol";
import { ocrRequestHandler } from "./ocr_worker_core";

ort.env.wasm.wasmBinary = await readFile(
  createRequire(import.meta.url).resolve("onnxruntime-web/ort-wasm-simd-threaded.wasm"),
);

const handle = ocrRequestHandler(ort, async (path) => new Uint8Array(await readFile(path)));

parentPort?.on("message", async (request: OcrRequest) => {
  parentPort?.postMessage(await handle(request));
});
