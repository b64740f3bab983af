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

/**
 * At most `count` horizontal strips that together hold every band, cut only through flat rows
 * (no text line is cut in two), of about equal content so that parallel workers finish together.
 */
export function contentStrips(picture: Raster, count: number): Array<[number, number]> {
  const bands = contentBands(picture);
  if (bands.length === 0) return [];
  const total = bands.reduce((sum, [top, bottom]) => sum + bottom - top, 0);
  const share = total / count;
  const strips: Array<[number, number]> = [];
  let stripTop = bands[0][0];
  let filled = 0;
  bands.forEach(([top, bottom], i) => {
    filled += bottom - top;
    const last = i === bands.length - 1;
    if (last || (filled >= share * (strips.length + 1) && strips.length < count - 1)) {
      strips.push([stripTop, bottom]);
      if (!last) stripTop = bands[i + 1][0];
    }
  });
  // Neighbouring strips share the gap between them, so neither reaches into the other's content.
  return strips.map(([top, bottom], i) => {
    const upper = i === 0 ? 0 : top - Math.floor((top - strips[i - 1][1]) / 2);
    const lower = i === strips.length - 1 ? picture.height : bottom + Math.floor((strips[i + 1][0] - bottom) / 2);
    return [Math.max(upper, top - MARGIN), Math.min(lower, bottom + MARGIN)];
  });
}

/** A copy of the rows [top, bottom) of the picture. */
export function rowsOf(picture: Raster, top: number, bottom: number): Raster {
  const row = picture.width * 4;
  return { width: picture.width, height: bottom - top, data: picture.data.slice(top * row, bottom * row) };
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
