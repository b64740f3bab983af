import type { InferenceSession } from "onnxruntime-web";
import { type Box, type Raster, resampleToPlanes } from "./raster";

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
  box: Box;
  text: string;
  chars: ReadChar[];
  /** The mean probability of the line's characters. */
  confidence: number;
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
    this._alphabet = [...characters.split(/\r?\n/).filter((line, i, all) => i < all.length - 1 || line !== ""), " "];
  }

  async recognize(picture: Raster, boxes: Box[]): Promise<ReadLine[]> {
    const jobs = boxes
      .map((box, index) => ({ box, index, width: Math.max(STEP, Math.ceil((LINE_HEIGHT * box[2] * Number(process.env.SQUEEZE ?? "1")) / box[3])) }))
      .sort((a, b) => a.width - b.width);
    const lines: ReadLine[] = new Array(boxes.length);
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
      const read = await this._recognizeBatch(picture, batch);
      batch.forEach((job, i) => {
        lines[job.index] = read[i];
      });
      first = last + 1;
    }
    return lines;
  }

  private async _recognizeBatch(
    picture: Raster,
    batch: Array<{ box: Box; width: number }>,
  ): Promise<ReadLine[]> {
    const width = Math.ceil(batch[batch.length - 1].width / STEP) * STEP;
    const plane = width * LINE_HEIGHT;
    // Padding is 0 after normalisation: the grey the model was trained to pad with.
    const input = new Float32Array(batch.length * 3 * plane);
    batch.forEach((job, b) => {
      const planes = resampleToPlanes(picture, job.box, job.width, LINE_HEIGHT);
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
      [this._session.inputNames[0]]: new this._tensor("float32", input, [batch.length, 3, LINE_HEIGHT, width]),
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
    job: { box: Box; width: number },
  ): ReadLine {
    // Steps past the line's own width only saw padding.
    const used = Math.min(steps, Math.ceil(job.width / STEP));
    const columnsPerStep = (job.box[2] / job.width) * STEP;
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
      const left = job.box[0] + t * columnsPerStep;
      if (best !== 0 && best === previous) {
        chars[chars.length - 1].right = left + columnsPerStep;
      } else if (best !== 0) {
        chars.push({ char: this._alphabet[best - 1] ?? "", left, right: left + columnsPerStep });
        total += bestValue;
      }
      previous = best;
    }
    return {
      box: job.box,
      text: chars.map((c) => c.char).join(""),
      chars,
      confidence: chars.length === 0 ? 0 : total / chars.length,
    };
  }
}
