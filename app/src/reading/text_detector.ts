import type { InferenceSession } from "onnxruntime-web";
import { type Box, type Raster, resampleToPlanes } from "./raster";

// What the detection model learnt on: pictures normalised by these means and deviations, in the
// channel order blue, green, red.
const MEAN = [0.485, 0.456, 0.406];
const DEVIATION = [0.229, 0.224, 0.225];
/** A pixel belongs to text when the model's probability passes this. */
const PIXEL_THRESHOLD = 0.3;
/** A found region is text when its mean probability passes this. */
const REGION_THRESHOLD = 0.6;
/** The model marks a shrunken core of each line; it is widened back by this share of its area per perimeter. */
const UNCLIP_RATIO = 1.5;

export interface DetectorOptions {
  /** The picture is shrunk to this share before detection: chat text is large at phone densities. */
  scale: number;
}

/**
 * Finds the text lines of a picture with a DB model: a probability map of text pixels, its
 * connected regions, each widened back to the line it marks. Chat screens are upright, so each
 * line is an upright box.
 */
export class TextDetector {
  constructor(
    private readonly _session: InferenceSession,
    private readonly _tensor: typeof import("onnxruntime-web").Tensor,
  ) {}

  async detect(picture: Raster, options: DetectorOptions): Promise<Box[]> {
    const width = Math.max(32, Math.round((picture.width * options.scale) / 32) * 32);
    const height = Math.max(32, Math.round((picture.height * options.scale) / 32) * 32);
    const planes = resampleToPlanes(picture, [0, 0, picture.width, picture.height], width, height);
    const size = width * height;
    const input = new Float32Array(size * 3);
    // Blue, green, red planes in that order.
    for (let c = 0; c < 3; c++) {
      const from = planes[2 - c];
      const mean = MEAN[c] * 255;
      const scale = 1 / (DEVIATION[c] * 255);
      const offset = c * size;
      for (let i = 0; i < size; i++) input[offset + i] = (from[i] - mean) * scale;
    }
    const feeds = {
      [this._session.inputNames[0]]: new this._tensor("float32", input, [1, 3, height, width]),
    };
    const output = await this._session.run(feeds);
    const map = output[this._session.outputNames[0]].data as Float32Array;
    const sx = picture.width / width;
    const sy = picture.height / height;
    return regions(map, width, height).map(([x, y, w, h]) => [x * sx, y * sy, w * sx, h * sy] as Box);
  }
}

/** Connected regions of text pixels in a probability map, widened back, in map pixels. */
export function regions(map: Float32Array, width: number, height: number): Box[] {
  const label = new Int32Array(width * height).fill(-1);
  const stack = new Int32Array(width * height);
  const boxes: Box[] = [];
  let next = 0;
  for (let start = 0; start < map.length; start++) {
    if (label[start] !== -1 || map[start] <= PIXEL_THRESHOLD) continue;
    let top = 0;
    stack[top++] = start;
    label[start] = next;
    let minX = width;
    let minY = height;
    let maxX = -1;
    let maxY = -1;
    let total = 0;
    let count = 0;
    while (top > 0) {
      const p = stack[--top];
      const x = p % width;
      const y = (p - x) / width;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      total += map[p];
      count++;
      // Eight neighbours, as contour tracing would join them.
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const q = ny * width + nx;
          if (label[q] !== -1 || map[q] <= PIXEL_THRESHOLD) continue;
          label[q] = next;
          stack[top++] = q;
        }
      }
    }
    next++;
    const w = maxX - minX + 1;
    const h = maxY - minY + 1;
    if (Math.min(w, h) < 3 || total / count < REGION_THRESHOLD) continue;
    const grow = (w * h * UNCLIP_RATIO) / (2 * (w + h));
    const left = Math.max(0, minX - grow);
    const upper = Math.max(0, minY - grow);
    const right = Math.min(width, maxX + 1 + grow);
    const lower = Math.min(height, maxY + 1 + grow);
    boxes.push([left, upper, right - left, lower - upper]);
  }
  return boxes;
}
