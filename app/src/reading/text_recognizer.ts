import type { InferenceSession } from "onnxruntime-web";
import { type Raster, resampleToPlanes } from "./raster";

/** The recognition model reads lines scaled to this height. */
const LINE_HEIGHT = 48;
/** One output step of the model covers this many input columns. */
const STEP = 8;
/** Lines are read together when their widths differ by no more than this share. */
const BATCH_SPREAD = 1.3;
const BATCH_LIMIT = 16;

/** A recognised character and the columns of the picture it stands on. */
export interface ReadChar {
  char: string;
  left: number;
  right: number;
}

export interface ReadLine {
  text: string;
  chars: ReadChar[];
  /** The mean probability of the line's characters. */
  confidence: number;
}

/**
 * Chat text is wide and regular: lines are squeezed across to this share of their height-true
 * width, which the model reads as well (it was trained on squeezed long lines) in fewer steps.
 */
export const SQUEEZE = 0.7;

function lineWidth(crop: Raster): number {
  return Math.max(STEP * 2, Math.ceil((LINE_HEIGHT * crop.width * SQUEEZE) / crop.height));
}

/**
 * Reads the text of upright line boxes with a CRNN model and its character list, decoding the
 * model's steps greedily (CTC): each character is placed at the columns of the steps it came from.
 */
export class TextRecognizer {
  /** Index 0 of the model's classes is the blank; index i stands for `_alphabet[i - 1]`. */
  private readonly _alphabet: string[];

  constructor(
    private readonly _session: InferenceSession,
    private readonly _tensor: typeof import("onnxruntime-web").Tensor,
    characters: string,
  ) {
    this._alphabet = [
      ...characters.split(/\r?\n/).filter((line, i, all) => i < all.length - 1 || line !== ""),
      " ",
    ];
  }

  /** Reads each picture as one line; characters are placed in that picture's columns. */
  async recognize(crops: Raster[]): Promise<ReadLine[]> {
    const jobs = crops
      .map((crop, index) => ({ crop, index, width: lineWidth(crop) }))
      .sort((a, b) => a.width - b.width);
    const lines: ReadLine[] = new Array(crops.length);
    let first = 0;
    while (first < jobs.length) {
      let last = first;
      while (
        last + 1 < jobs.length &&
        last + 1 - first < BATCH_LIMIT &&
        jobs[last + 1].width <= jobs[first].width * BATCH_SPREAD
      ) {
        last++;
      }
      const batch = jobs.slice(first, last + 1);
      const read = await this._recognizeBatch(batch);
      batch.forEach((job, i) => {
        lines[job.index] = read[i];
      });
      first = last + 1;
    }
    return lines;
  }

  private async _recognizeBatch(batch: Array<{ crop: Raster; width: number }>): Promise<ReadLine[]> {
    const width = Math.ceil(batch[batch.length - 1].width / STEP) * STEP;
    const plane = width * LINE_HEIGHT;
    // Padding is 0 after normalisation: the grey the model was trained to pad with.
    const input = new Float32Array(batch.length * 3 * plane);
    batch.forEach((job, b) => {
      const planes = resampleToPlanes(
        job.crop,
        [0, 0, job.crop.width, job.crop.height],
        job.width,
        LINE_HEIGHT,
      );
      for (let c = 0; c < 3; c++) {
        // Blue, green, red, as the model was trained.
        const from = planes[2 - c];
        const offset = (b * 3 + c) * plane;
        for (let y = 0; y < LINE_HEIGHT; y++) {
          for (let x = 0; x < job.width; x++) {
            input[offset + y * width + x] = from[y * job.width + x] / 127.5 - 1;
          }
        }
      }
    });
    const feeds = {
      [this._session.inputNames[0]]: new this._tensor("float32", input, [
        batch.length,
        3,
        LINE_HEIGHT,
        width,
      ]),
    };
    const output = (await this._session.run(feeds))[this._session.outputNames[0]];
    const [, steps, classes] = output.dims;
    const data = output.data as Float32Array;
    return batch.map((job, b) => this._decode(data, b * steps * classes, steps, classes, job));
  }

  private _decode(
    data: Float32Array,
    offset: number,
    steps: number,
    classes: number,
    job: { crop: Raster; width: number },
  ): ReadLine {
    // Steps past the line's own width only saw padding.
    const used = Math.min(steps, Math.ceil(job.width / STEP));
    const columnsPerStep = (job.crop.width / job.width) * STEP;
    const chars: ReadChar[] = [];
    let total = 0;
    let previous = 0;
    for (let t = 0; t < used; t++) {
      const base = offset + t * classes;
      let best = 0;
      let bestValue = data[base];
      for (let k = 1; k < classes; k++) {
        if (data[base + k] > bestValue) {
          bestValue = data[base + k];
          best = k;
        }
      }
      const left = t * columnsPerStep;
      if (best !== 0 && best === previous) {
        chars[chars.length - 1].right = left + columnsPerStep;
      } else if (best !== 0) {
        chars.push({ char: this._alphabet[best - 1] ?? "", left, right: left + columnsPerStep });
        total += bestValue;
      }
      previous = best;
    }
    return {
      text: chars.map((c) => c.char).join(""),
      chars,
      confidence: chars.length === 0 ? 0 : total / chars.length,
    };
  }
}
