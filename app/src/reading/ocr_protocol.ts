import type { Box, Raster } from "./raster";
import type { ReadLine } from "./text_recognizer";

/**
 * The models for a reading worker: their bytes, or the path of a file the worker reads itself;
 * and the recognition model's character list, one character a line.
 */
export interface OcrModelFiles {
  detection: Uint8Array | string;
  recognition: Uint8Array | string;
  characters: string;
  /** The runtime's WebAssembly, when the page fetched it once for all workers. */
  runtime?: Uint8Array;
}

export type OcrRequest =
  | { kind: "load"; id: number; models: OcrModelFiles }
  | { kind: "detect"; id: number; strip: Raster; scale: number }
  | { kind: "recognize"; id: number; crops: Raster[] };

export type OcrResponse =
  | { kind: "loaded"; id: number }
  | { kind: "detected"; id: number; boxes: Box[] }
  | { kind: "recognized"; id: number; lines: ReadLine[] }
  | { kind: "failed"; id: number; message: string };

/** One reading worker, seen from the page or the command line: a Web Worker or a Node worker thread. */
export interface OcrWorkerPort {
  post(request: OcrRequest, transfer: ArrayBuffer[]): void;
  onResponse(handler: (response: OcrResponse) => void): void;
  /** The worker died or could not start; it answers nothing more. */
  onFailure(handler: (message: string) => void): void;
  terminate(): void;
}
