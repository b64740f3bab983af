// A reading worker thread of the command line: the same runtime as the page, its WebAssembly and
// the models read from the installed packages.
import { readFile } from "node:fs/promises";
import { parentPort } from "node:worker_threads";
import * as ort from "onnxruntime-web";
import type { OcrRequest } from "./ocr_protocol";
import { ocrRequestHandler } from "./ocr_worker_core";

const handle = ocrRequestHandler(ort, async (path) => new Uint8Array(await readFile(path)));

parentPort?.on("message", async (request: OcrRequest) => {
  parentPort?.postMessage(await handle(request));
});
