/** A picture's pixels: rows from the top, four bytes (red, green, blue, alpha) per pixel. */
export interface Raster {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A rectangle in a picture's pixels: left, top, width, height. */
export type Box = [x: number, y: number, width: number, height: number];

export function createRaster(width: number, height: number): Raster {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

/** The box limited to the picture, in whole pixels; null when nothing of it is inside. */
export function clipBox(box: Box, width: number, height: number): Box | null {
  const left = Math.max(0, Math.floor(box[0]));
  const top = Math.max(0, Math.floor(box[1]));
  const right = Math.min(width, Math.ceil(box[0] + box[2]));
  const bottom = Math.min(height, Math.ceil(box[1] + box[3]));
  if (right <= left || bottom <= top) return null;
  return [left, top, right - left, bottom - top];
}

interface Taps {
  /** Per output index, the first input index it reads. */
  start: Int32Array;
  /** Per output index, how many inputs it reads. */
  count: Int32Array;
  weights: Float32Array;
  /** The widest count: the stride of `weights`. */
  stride: number;
}

/**
 * Weights of a tent filter widened by the scale when shrinking, so that every input pixel counts
 * (plain bilinear sampling would skip pixels and lose thin strokes).
 */
function taps(inputSize: number, outputSize: number, inputStart: number, inputLength: number): Taps {
  const scale = outputSize / inputLength;
  const support = scale < 1 ? 1 / scale : 1;
  const stride = Math.ceil(support) * 2 + 1;
  const start = new Int32Array(outputSize);
  const count = new Int32Array(outputSize);
  const weights = new Float32Array(outputSize * stride);
  for (let o = 0; o < outputSize; o++) {
    const center = inputStart + (o + 0.5) / scale - 0.5;
    const first = Math.max(0, Math.ceil(center - support));
    const last = Math.min(inputSize - 1, Math.floor(center + support));
    let total = 0;
    let n = 0;
    for (let i = first; i <= last && n < stride; i++, n++) {
      const w = Math.max(0, 1 - Math.abs(i - center) / support);
      weights[o * stride + n] = w;
      total += w;
    }
    if (total === 0) {
      const nearest = Math.min(inputSize - 1, Math.max(0, Math.round(center)));
      start[o] = nearest;
      count[o] = 1;
      weights[o * stride] = 1;
      continue;
    }
    for (let k = 0; k < n; k++) weights[o * stride + k] /= total;
    start[o] = first;
    count[o] = n;
  }
  return { start, count, weights, stride };
}

/**
 * The part `box` of the picture scaled to `width` × `height`, as three float planes (red, green,
 * blue) of values 0 to 255: what the recognition models take, before their own normalisation.
 */
export function resampleToPlanes(source: Raster, box: Box, width: number, height: number): Float32Array[] {
  const [bx, by, bw, bh] = box;
  const across = taps(source.width, width, bx, bw);
  const down = taps(source.height, height, by, bh);
  // First across: only the rows the output needs.
  const firstRow = down.start[0];
  const lastRow = down.start[height - 1] + down.count[height - 1] - 1;
  const rows = lastRow - firstRow + 1;
  const temp = [
    new Float32Array(rows * width),
    new Float32Array(rows * width),
    new Float32Array(rows * width),
  ];
  const data = source.data;
  for (let r = 0; r < rows; r++) {
    const rowBase = (firstRow + r) * source.width * 4;
    for (let o = 0; o < width; o++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      const s = across.start[o];
      const base = o * across.stride;
      for (let k = 0; k < across.count[o]; k++) {
        const w = across.weights[base + k];
        const p = rowBase + (s + k) * 4;
        red += data[p] * w;
        green += data[p + 1] * w;
        blue += data[p + 2] * w;
      }
      const t = r * width + o;
      temp[0][t] = red;
      temp[1][t] = green;
      temp[2][t] = blue;
    }
  }
  const planes = [
    new Float32Array(width * height),
    new Float32Array(width * height),
    new Float32Array(width * height),
  ];
  for (let o = 0; o < height; o++) {
    const s = down.start[o] - firstRow;
    const base = o * down.stride;
    for (let c = 0; c < 3; c++) {
      const plane = planes[c];
      const from = temp[c];
      for (let x = 0; x < width; x++) {
        let v = 0;
        for (let k = 0; k < down.count[o]; k++) v += from[(s + k) * width + x] * down.weights[base + k];
        plane[o * width + x] = v;
      }
    }
  }
  return planes;
}
