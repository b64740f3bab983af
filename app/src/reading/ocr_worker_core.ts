import type * as Ort from "onnxruntime-web";
import type { OcrRequest, OcrResponse } from "./ocr_protocol";
import { TextDetector } from "./text_detector";
import { TextRecognizer } from "./text_recognizer";

type OrtModule = typeof Ort;

/**
 * What a reading worker does with each request; the two entries (Web Worker, Node worker thread)
 * only carry the messages. `readFile` reads a model given by its path.
 */
export function ocrRequestHandler(
  ort: OrtModule,
  readFile: (path: string) => Promise<Uint8Array>,
): (request: OcrRequest) => Promise<OcrResponse> {
  let detector: TextDetector | null = null;
  let recognizer: TextRecognizer | null = null;
  // One thread per worker: the pool runs several workers, and threads inside one would need
  // shared memory, which a page only has when cross-origin isolated.
  ort.env.wasm.numThreads = 1;
  return async (request) => {
    try {
      switch (request.kind) {
        case "load": {
          if (request.models.runtime !== undefined) ort.env.wasm.wasmBinary = request.models.runtime;
          const bytes = (model: Uint8Array | string) => (typeof model === "string" ? readFile(model) : model);
          const options: Ort.InferenceSession.SessionOptions = { graphOptimizationLevel: "all" };
          const detectionSession = await ort.InferenceSession.create(
            await bytes(request.models.detection),
            options,
          );
          const recognitionSession = await ort.InferenceSession.create(
            await bytes(request.models.recognition),
            options,
          );
          detector = new TextDetector(detectionSession, ort.Tensor);
          recognizer = new TextRecognizer(recognitionSession, ort.Tensor, request.models.characters);
          return { kind: "loaded", id: request.id };
        }
        case "detect": {
          if (detector === null) throw new Error("识别模型尚未加载");
          const boxes = await detector.detect(request.strip, { scale: request.scale });
          return { kind: "detected", id: request.id, boxes };
        }
        case "recognize": {
          if (recognizer === null) throw new Error("识别模型尚未加载");
          const lines = await recognizer.recognize(request.crops);
          return { kind: "recognized", id: request.id, lines };
        }
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { kind: "failed", id: request.id, message };
    }
  };
}
