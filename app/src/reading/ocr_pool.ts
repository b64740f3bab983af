import { contentStrips, cropOf, stackedRows, unstackedRow } from "./content_strips";
import type { OcrModelFiles, OcrRequest, OcrResponse, OcrWorkerPort } from "./ocr_protocol";
import { type Box, clipBox, type Raster } from "./raster";
import type { ReadChar } from "./text_recognizer";

/** Chat text at phone densities is large: the detection model sees the picture at this share. */
const DETECTION_SCALE = 0.5;
/** Boxes lower than this (in picture pixels) are specks, not text. */
const MIN_LINE_HEIGHT = 12;

/** A recognised line in the picture's pixels. */
export interface PlacedLine {
  box: Box;
  text: string;
  chars: ReadChar[];
  confidence: number;
}

type Pending = { resolve: (response: OcrResponse) => void; reject: (error: Error) => void };

class PooledWorker {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  /** Requests go one at a time: a session runs one model call at once. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _failure: string | null = null;

  constructor(private readonly _port: OcrWorkerPort) {
    _port.onResponse((response) => {
      const pending = this._pending.get(response.id);
      this._pending.delete(response.id);
      pending?.resolve(response);
    });
    _port.onFailure((message) => {
      this._failure = message;
      for (const pending of this._pending.values()) pending.reject(new Error(message));
      this._pending.clear();
    });
  }

  call(request: DistributiveOmit<OcrRequest, "id">, transfer: ArrayBuffer[]): Promise<OcrResponse> {
    const run = this._queue.then(
      () =>
        new Promise<OcrResponse>((resolve, reject) => {
          if (this._failure !== null) {
            reject(new Error(this._failure));
            return;
          }
          const id = this._nextId++;
          this._pending.set(id, { resolve, reject });
          this._port.post({ ...request, id } as OcrRequest, transfer);
        }),
    );
    this._queue = run.catch(() => undefined);
    return run;
  }

  terminate(): void {
    this._port.terminate();
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

function expect<K extends OcrResponse["kind"]>(
  response: OcrResponse,
  kind: K,
): Extract<OcrResponse, { kind: K }> {
  if (response.kind === "failed") throw new Error(response.message);
  if (response.kind !== kind) throw new Error(`识别进程答非所问: ${response.kind}`);
  return response as Extract<OcrResponse, { kind: K }>;
}

/**
 * Reading workers that share one picture's work: the detection of its strips, then the
 * recognition of its lines, spread so that they finish about together.
 */
export class OcrPool {
  /** The workers that have loaded the models, in the order they did: only these get work. */
  private readonly _ready: PooledWorker[] = [];

  private constructor(private readonly _workers: PooledWorker[]) {}

  /**
   * Starts the workers, the first alone (it has the processor to itself, so the reader is ready
   * soonest), then the others, which join the work as they finish loading. Fails only when none
   * can load the models.
   */
  static async start(ports: OcrWorkerPort[], models: OcrModelFiles): Promise<OcrPool> {
    const workers = ports.map((port) => new PooledWorker(port));
    const pool = new OcrPool(workers);
    const load = async (worker: PooledWorker) => {
      try {
        expect(await worker.call({ kind: "load", models }, []), "loaded");
      } catch (error) {
        worker.terminate();
        throw error;
      }
      pool._ready.push(worker);
    };
    try {
      await load(workers[0]);
      for (const worker of workers.slice(1)) load(worker).catch(() => undefined);
    } catch (error) {
      try {
        await Promise.any(workers.slice(1).map(load));
      } catch {
        pool.close();
        throw error;
      }
    }
    return pool;
  }

  /** Every text line of the picture, from the top. */
  async readLines(picture: Raster): Promise<PlacedLine[]> {
    const boxes = await this._detect(picture);
    return this._recognize(picture, boxes);
  }

  close(): void {
    for (const worker of this._workers) worker.terminate();
  }

  private async _detect(picture: Raster): Promise<Box[]> {
    // The workers ready now share this picture; one that becomes ready meanwhile waits for the next.
    const workers = [...this._ready];
    const strips = contentStrips(picture, workers.length);
    const found = await Promise.all(
      strips.map(async (segments, i) => {
        const strip = stackedRows(picture, segments);
        const response = await workers[i].call({ kind: "detect", strip, scale: DETECTION_SCALE }, [
          strip.data.buffer as ArrayBuffer,
        ]);
        // A box lies within one segment: the flat margins between them hold no text.
        return expect(response, "detected").boxes.map(([x, y, w, h]) => {
          const top = unstackedRow(segments, y + h / 2) - h / 2;
          return [x, top, w, h] as Box;
        });
      }),
    );
    return found
      .flat()
      .map((box) => clipBox(box, picture.width, picture.height))
      .filter((box): box is Box => box !== null && box[3] >= MIN_LINE_HEIGHT);
  }

  private async _recognize(picture: Raster, boxes: Box[]): Promise<PlacedLine[]> {
    // Longest first, each to the worker with the least work so far: the model's time grows with
    // a line's width at its fixed height.
    const order = boxes
      .map((box, index) => ({ box, index, cost: box[2] / box[3] }))
      .sort((a, b) => b.cost - a.cost);
    const workers = [...this._ready];
    const shares = workers.map(() => ({ load: 0, items: [] as typeof order }));
    for (const item of order) {
      const lightest = shares.reduce((best, share) => (share.load < best.load ? share : best));
      lightest.load += item.cost + 1;
      lightest.items.push(item);
    }
    const lines: PlacedLine[] = new Array(boxes.length);
    await Promise.all(
      shares.map(async (share, w) => {
        if (share.items.length === 0) return;
        const crops = share.items.map(({ box: [x, y, width, height] }) =>
          cropOf(picture, x, y, width, height),
        );
        const response = await workers[w].call(
          { kind: "recognize", crops },
          crops.map((crop) => crop.data.buffer as ArrayBuffer),
        );
        expect(response, "recognized").lines.forEach((line, i) => {
          const { box, index } = share.items[i];
          lines[index] = {
            box,
            text: line.text,
            chars: line.chars.map((c) => ({ char: c.char, left: c.left + box[0], right: c.right + box[0] })),
            confidence: line.confidence,
          };
        });
      }),
    );
    return lines.sort((a, b) => a.box[1] - b.box[1] || a.box[0] - b.box[0]);
  }
}
