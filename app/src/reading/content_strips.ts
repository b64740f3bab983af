import type { Raster } from "./raster";

/** Two colours this close (per channel) count as the same flat fill. */
const FLAT_TOLERANCE = 6;
/** Blank rows kept around a strip: the detection model sees where a line ends. */
const MARGIN = 16;

function rowIsFlat(picture: Raster, y: number): boolean {
  const data = picture.data;
  const base = y * picture.width * 4;
  const r = data[base];
  const g = data[base + 1];
  const b = data[base + 2];
  for (let x = 1; x < picture.width; x += 2) {
    const p = base + x * 4;
    if (
      Math.abs(data[p] - r) > FLAT_TOLERANCE ||
      Math.abs(data[p + 1] - g) > FLAT_TOLERANCE ||
      Math.abs(data[p + 2] - b) > FLAT_TOLERANCE
    ) {
      return false;
    }
  }
  return true;
}

/** The runs of rows that hold anything but one flat colour, as [top, bottom) pairs. */
export function contentBands(picture: Raster): Array<[number, number]> {
  const bands: Array<[number, number]> = [];
  let start = -1;
  for (let y = 0; y < picture.height; y++) {
    const flat = rowIsFlat(picture, y);
    if (!flat && start < 0) start = y;
    if (flat && start >= 0) {
      bands.push([start, y]);
      start = -1;
    }
  }
  if (start >= 0) bands.push([start, picture.height]);
  return bands;
}

/** Rows [top, bottom) of the picture. */
export type Segment = [top: number, bottom: number];

/**
 * The picture's content as at most `count` strips of about equal height, for parallel workers:
 * each strip a list of segments (bands of content with a margin of their flat surroundings),
 * whose rows are stacked for the detector, so that empty stretches of a chat cost nothing.
 */
export function contentStrips(picture: Raster, count: number): Segment[][] {
  // Bands with their margins; neighbours whose margins would meet become one segment.
  const segments: Segment[] = [];
  for (const [top, bottom] of contentBands(picture)) {
    const upper = Math.max(0, top - MARGIN);
    const lower = Math.min(picture.height, bottom + MARGIN);
    const previous = segments[segments.length - 1];
    if (previous !== undefined && upper <= previous[1]) previous[1] = lower;
    else segments.push([upper, lower]);
  }
  const total = segments.reduce((sum, [top, bottom]) => sum + bottom - top, 0);
  const strips: Segment[][] = [];
  let filled = 0;
  for (const segment of segments) {
    const strip = strips[strips.length - 1];
    if (strip === undefined || (filled >= (total / count) * strips.length && strips.length < count)) {
      strips.push([segment]);
    } else {
      strip.push(segment);
    }
    filled += segment[1] - segment[0];
  }
  return strips;
}

/** The segments' rows stacked into one picture. */
export function stackedRows(picture: Raster, segments: Segment[]): Raster {
  const row = picture.width * 4;
  const height = segments.reduce((sum, [top, bottom]) => sum + bottom - top, 0);
  const data = new Uint8ClampedArray(height * row);
  let at = 0;
  for (const [top, bottom] of segments) {
    data.set(picture.data.subarray(top * row, bottom * row), at * row);
    at += bottom - top;
  }
  return { width: picture.width, height, data };
}

/** A row of the stacked picture back in the picture: in the segment that holds `y`. */
export function unstackedRow(segments: Segment[], y: number): number {
  let at = 0;
  for (const [top, bottom] of segments) {
    if (y < at + bottom - top) return top + (y - at);
    at += bottom - top;
  }
  const [, bottom] = segments[segments.length - 1];
  return bottom + (y - at);
}

/** A copy of a part of the picture. */
export function cropOf(picture: Raster, x: number, y: number, width: number, height: number): Raster {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let r = 0; r < height; r++) {
    const from = ((y + r) * picture.width + x) * 4;
    data.set(picture.data.subarray(from, from + width * 4), r * width * 4);
  }
  return { width, height, data };
}
