import type { PlacedLine } from "./ocr_pool";
import type { Box, Raster } from "./raster";
import type { ReadChar } from "./text_recognizer";

export type Side = "them" | "me";

/** One message: the rows of text drawn on one bubble, from the top. */
export interface Bubble {
  side: Side;
  /** A row the detector found in pieces is one line here. */
  rows: PlacedLine[];
}

export interface ChatLayout {
  /** The chat's name in the header, when one was read. */
  title: string | null;
  bubbles: Bubble[];
  /** Text not on a bubble: the header, times, notices. */
  plain: PlacedLine[];
}

/** Lines read with less confidence than this are noise (a lone comma, an emoji's outline). */
const MIN_CONFIDENCE = 0.5;
/** Colours closer than this in every channel are one fill: a white bubble on a light grey chat is not. */
const SAME_FILL = 8;
/** The status bar above the header: its clock and battery are no title. */
const STATUS_BAR_SHARE = 0.035;
/** The header lies within this share of the screen's height from the top. */
const HEADER_SHARE = 0.15;
/** Pieces of a row this close (times their height) are one line: wider gaps part a header's items. */
const ROW_REACH = 1.5;
/** A fill this wide is a bar of the app (header, input), not a bubble. */
const BAR_SHARE = 0.96;

type Rgb = [number, number, number];

function pixel(picture: Raster, x: number, y: number): Rgb {
  const p =
    (Math.min(picture.height - 1, Math.max(0, y)) * picture.width +
      Math.min(picture.width - 1, Math.max(0, x))) *
    4;
  return [picture.data[p], picture.data[p + 1], picture.data[p + 2]];
}

function distance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

/** The most frequent colour among the given pixels, by 4-bit buckets, averaged inside its bucket. */
function dominant(pixels: Rgb[]): Rgb {
  const buckets = new Map<number, { count: number; sum: Rgb }>();
  for (const [r, g, b] of pixels) {
    const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
    const bucket = buckets.get(key) ?? { count: 0, sum: [0, 0, 0] };
    bucket.count++;
    bucket.sum[0] += r;
    bucket.sum[1] += g;
    bucket.sum[2] += b;
    buckets.set(key, bucket);
  }
  let best = { count: 0, sum: [0, 0, 0] as Rgb };
  for (const bucket of buckets.values()) if (bucket.count > best.count) best = bucket;
  return best.sum.map((v) => v / Math.max(1, best.count)) as Rgb;
}

/** The chat's background: the commonest colour of the screen. */
function backgroundOf(picture: Raster): Rgb {
  const samples: Rgb[] = [];
  const step = Math.max(4, Math.floor(Math.sqrt((picture.width * picture.height) / 20000)));
  for (let y = 0; y < picture.height; y += step) {
    for (let x = 0; x < picture.width; x += step) samples.push(pixel(picture, x, y));
  }
  return dominant(samples);
}

/** The colour a line is written on: the commonest colour on its box's edge. */
function surfaceOf(picture: Raster, [x, y, w, h]: Box): Rgb {
  const samples: Rgb[] = [];
  const step = Math.max(1, Math.floor(w / 40));
  for (let i = x; i < x + w; i += step) {
    samples.push(pixel(picture, i, y), pixel(picture, i, y + h - 1));
  }
  for (let j = y; j < y + h; j += Math.max(1, Math.floor(h / 8))) {
    samples.push(pixel(picture, x, j), pixel(picture, x + w - 1, j));
  }
  return dominant(samples);
}

/**
 * From `x` outward along row `y`, the last column before a run of background as long as `gap`:
 * shorter runs are strokes of text that happen to have the background's colour.
 */
function edge(
  picture: Raster,
  background: Rgb,
  x: number,
  y: number,
  direction: -1 | 1,
  gap: number,
): number {
  let run = 0;
  let last = x;
  for (let i = x; i >= 0 && i < picture.width; i += direction) {
    if (distance(pixel(picture, i, y), background) <= SAME_FILL) {
      run++;
      if (run >= gap) return last;
    } else {
      run = 0;
      last = i;
    }
  }
  return direction < 0 ? 0 : picture.width - 1;
}

/** The left and right edges of the bubble a line is drawn on, or null when it is not on one. */
function bubbleAround(picture: Raster, background: Rgb, box: Box): [number, number] | null {
  if (distance(surfaceOf(picture, box), background) <= SAME_FILL) return null;
  const [x, y, w, h] = box;
  const rows = [y + Math.floor(h * 0.3), y + Math.floor(h / 2), y + Math.floor(h * 0.7)];
  const gap = Math.max(6, Math.round(h * 0.2));
  const lefts = rows.map((row) => edge(picture, background, x, row, -1, gap)).sort((a, b) => a - b);
  const rights = rows.map((row) => edge(picture, background, x + w - 1, row, 1, gap)).sort((a, b) => a - b);
  const left = lefts[1];
  const right = rights[1];
  if (right - left + 1 >= picture.width * BAR_SHARE) return null;
  return [left, right];
}

interface Probed {
  line: PlacedLine;
  bubble: [number, number] | null;
}

/**
 * No row of background between two lines where their bubbles overlap: a row counts as background
 * when nearly all of it is (text in the background's colour leaves most of a row to the bubble).
 */
function joined(picture: Raster, background: Rgb, upper: Probed, lower: Probed): boolean {
  if (upper.bubble === null || lower.bubble === null) return false;
  const left = Math.max(upper.bubble[0], lower.bubble[0]);
  const right = Math.min(upper.bubble[1], lower.bubble[1]);
  if (right <= left) return false;
  const from = Math.floor(upper.line.box[1] + upper.line.box[3] / 2);
  const to = Math.floor(lower.line.box[1] + lower.line.box[3] / 2);
  const step = Math.max(1, Math.floor((right - left) / 24));
  for (let y = from; y <= to; y++) {
    let flat = 0;
    let count = 0;
    for (let x = left; x <= right; x += step, count++) {
      if (distance(pixel(picture, x, y), background) <= SAME_FILL) flat++;
    }
    if (flat >= count * 0.9) return false;
  }
  return true;
}

const verticalOverlap = (a: Box, b: Box) => Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]);

/**
 * Pieces of one row joined from the left into one line. Pieces the detector cut with overlapping
 * boxes both read the characters in the overlap: those of the right piece are dropped there.
 */
function joinRow(pieces: PlacedLine[]): PlacedLine {
  if (pieces.length === 1) return pieces[0];
  const sorted = [...pieces].sort((a, b) => a.box[0] - b.box[0]);
  const chars: ReadChar[] = [];
  for (const piece of sorted) {
    // A character of the right piece within 0.6 of a character's pitch of the left piece's last is that same one.
    const last = chars[chars.length - 1];
    const pitch = chars.length > 1 ? (last.left - chars[0].left) / (chars.length - 1) : piece.box[3] / 2;
    const reach = last === undefined ? Number.NEGATIVE_INFINITY : last.left + pitch * 0.6;
    chars.push(...piece.chars.filter((c) => c.left > reach));
  }
  const left = Math.min(...sorted.map((p) => p.box[0]));
  const top = Math.min(...sorted.map((p) => p.box[1]));
  const right = Math.max(...sorted.map((p) => p.box[0] + p.box[2]));
  const bottom = Math.max(...sorted.map((p) => p.box[1] + p.box[3]));
  return {
    box: [left, top, right - left, bottom - top],
    text: chars.map((c) => c.char).join(""),
    chars,
    confidence: sorted.reduce((sum, p) => sum + p.confidence * p.chars.length, 0) / Math.max(1, chars.length),
  };
}

/** Lines side by side on one row, no further apart than `reach` times their height, joined. */
function joinRows(lines: PlacedLine[], reach: number): PlacedLine[] {
  const rows: PlacedLine[][] = [];
  for (const line of lines) {
    const row = rows.find((r) =>
      r.some(
        (other) =>
          verticalOverlap(other.box, line.box) > Math.min(other.box[3], line.box[3]) / 2 &&
          Math.max(other.box[0], line.box[0]) -
            Math.min(other.box[0] + other.box[2], line.box[0] + line.box[2]) <
            reach * Math.max(other.box[3], line.box[3]),
      ),
    );
    if (row) row.push(line);
    else rows.push([line]);
  }
  return rows.map(joinRow).sort((a, b) => a.box[1] - b.box[1] || a.box[0] - b.box[0]);
}

/**
 * Lays read lines out as a chat: the lines on one bubble form a message, a bubble nearer the
 * left edge is the partner's, nearer the right the user's; the header's largest text is the title.
 */
export function layOutChat(picture: Raster, lines: PlacedLine[]): ChatLayout {
  const background = backgroundOf(picture);
  const readable = lines.filter((line) => line.text.trim() !== "" && line.confidence >= MIN_CONFIDENCE);
  // Pieces of one line are joined first, so that a bubble's edges are looked for past its text.
  const probed: Probed[] = joinRows(readable, ROW_REACH).map((line) => ({
    line,
    bubble: bubbleAround(picture, background, line.box),
  }));

  const groups: Probed[][] = [];
  const plain: PlacedLine[] = [];
  for (const item of probed) {
    if (item.bubble === null) {
      plain.push(item.line);
      continue;
    }
    const group = groups.find((candidate) =>
      joined(picture, background, candidate[candidate.length - 1], item),
    );
    if (group) group.push(item);
    else groups.push([item]);
  }

  const bubbles = groups
    .map((group) => ({ side: sideOf(picture, group), rows: group.map((item) => item.line) }))
    .sort((a, b) => a.rows[0].box[1] - b.rows[0].box[1]);
  const firstBubbleTop = bubbles.length > 0 ? bubbles[0].rows[0].box[1] : picture.height;
  return { title: titleOf(picture, plain, firstBubbleTop), bubbles, plain };
}

/** The side of the screen a bubble keeps to, by the widest extent any of its lines found. */
function sideOf(picture: Raster, group: Probed[]): Side {
  const left = Math.min(...group.map((item) => item.bubble?.[0] ?? item.line.box[0]));
  const right = Math.max(...group.map((item) => item.bubble?.[1] ?? item.line.box[0] + item.line.box[2]));
  return left <= picture.width - 1 - right ? "them" : "me";
}

/** The tallest text of the header (below the status bar, above the first bubble); the centred one of equals. */
function titleOf(picture: Raster, plain: PlacedLine[], firstBubbleTop: number): string | null {
  const candidates = plain.filter((line) => {
    const middle = line.box[1] + line.box[3] / 2;
    return (
      middle > picture.height * STATUS_BAR_SHARE &&
      middle < picture.height * HEADER_SHARE &&
      line.box[1] + line.box[3] <= firstBubbleTop
    );
  });
  if (candidates.length === 0) return null;
  const centre = picture.width / 2;
  const best = candidates.reduce((a, b) => {
    if (Math.abs(a.box[3] - b.box[3]) > Math.min(a.box[3], b.box[3]) * 0.1)
      return a.box[3] > b.box[3] ? a : b;
    const offA = Math.abs(a.box[0] + a.box[2] / 2 - centre);
    const offB = Math.abs(b.box[0] + b.box[2] / 2 - centre);
    return offA <= offB ? a : b;
  });
  return best.text.trim();
}
