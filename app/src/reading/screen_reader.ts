import { layOutChat, type Side } from "./chat_layout";
import type { OcrPool, PlacedLine } from "./ocr_pool";
import { type Box, clipBox, type Raster } from "./raster";
import { findSensitiveSpans, type SensitiveKind } from "./sensitive_spans";

export interface ReadMessage {
  from: Side;
  text: string;
  /** The text with each sensitive span replaced by a mark: what may leave the phone when masking is on. */
  maskedText: string;
}

export interface SensitiveBox {
  kind: SensitiveKind;
  box: Box;
}

export interface ScreenReading {
  title: string | null;
  messages: ReadMessage[];
  /** One box per line a span is written on: a span broken over two lines has two. */
  sensitive: SensitiveBox[];
  /** How many sensitive spans were found (a span over two lines is one). */
  spanCount: number;
  /** How many lines of text were read anywhere on the screen. */
  lineCount: number;
}

/** What stands in a text for a masked span. */
export const MASKED_MARK = "[已遮挡]";
/**
 * A box reaches this share of its line's height past the span's outer characters, and above and
 * below the line: the model places characters to a step, and digits fill less of a line than it found.
 */
const SIDE_PAD = 0.3;
const HEIGHT_PAD = 0.15;
const MASK_COLOUR = [0, 0, 0] as const;

/** A run of rows that reads as one text: the text, the text masked, and the boxes of its sensitive spans. */
export function readRows(
  rows: PlacedLine[],
  picture: Raster,
): { boxes: SensitiveBox[]; spans: number; text: string; maskedText: string } {
  const chars = rows.flatMap((row, r) => row.chars.map((c) => ({ ...c, row: r })));
  // Each character's units in the joined text point back at it.
  const owner: number[] = [];
  let text = "";
  chars.forEach((c, i) => {
    text += c.char;
    for (let k = 0; k < c.char.length; k++) owner.push(i);
  });
  const spans = findSensitiveSpans(text);
  const boxes: SensitiveBox[] = [];
  let maskedText = "";
  let last = 0;
  for (const span of spans) {
    maskedText += text.slice(last, span.start) + MASKED_MARK;
    last = span.end;
    const first = owner[span.start];
    const final = owner[span.end - 1];
    for (let r = chars[first].row; r <= chars[final].row; r++) {
      const row = rows[r];
      const inRow = chars.slice(first, final + 1).filter((c) => c.row === r);
      if (inRow.length === 0) continue;
      const pad = row.box[3] * SIDE_PAD;
      // A span that goes on to the next row runs to its row's end, one that came from above starts at its row's start.
      const left = r > chars[first].row ? row.box[0] : Math.min(...inRow.map((c) => c.left)) - pad;
      const right =
        r < chars[final].row ? row.box[0] + row.box[2] : Math.max(...inRow.map((c) => c.right)) + pad;
      const rise = row.box[3] * HEIGHT_PAD;
      const box = clipBox(
        [left, row.box[1] - rise, right - left, row.box[3] + 2 * rise],
        picture.width,
        picture.height,
      );
      if (box) boxes.push({ kind: span.kind, box });
    }
  }
  return { boxes, spans: spans.length, text, maskedText: maskedText + text.slice(last) };
}

/**
 * Reads a chat screenshot: its title, its messages with their sides, and where sensitive spans
 * are written; anywhere on the screen, bubbles, header and notices alike.
 */
export class ScreenReader {
  constructor(private readonly _pool: OcrPool) {}

  async read(picture: Raster): Promise<ScreenReading> {
    const lines = await this._pool.readLines(picture);
    const layout = layOutChat(picture, lines);
    const sensitive: SensitiveBox[] = [];
    let spanCount = 0;
    const messages = layout.bubbles.map((bubble) => {
      const read = readRows(bubble.rows, picture);
      sensitive.push(...read.boxes);
      spanCount += read.spans;
      return { from: bubble.side, text: read.text, maskedText: read.maskedText };
    });
    for (const line of layout.plain) {
      const read = readRows([line], picture);
      sensitive.push(...read.boxes);
      spanCount += read.spans;
    }
    const lineCount =
      layout.plain.length + layout.bubbles.reduce((sum, bubble) => sum + bubble.rows.length, 0);
    return { title: layout.title, messages, sensitive, spanCount, lineCount };
  }

  close(): void {
    this._pool.close();
  }
}

/** Paints a solid box over each span, in place: nothing of what was under it is left. */
export function maskPicture(picture: Raster, boxes: SensitiveBox[]): void {
  for (const { box } of boxes) {
    const clipped = clipBox(box, picture.width, picture.height);
    if (clipped === null) continue;
    const [x, y, w, h] = clipped;
    for (let row = y; row < y + h; row++) {
      for (let p = (row * picture.width + x) * 4, end = p + w * 4; p < end; p += 4) {
        picture.data[p] = MASK_COLOUR[0];
        picture.data[p + 1] = MASK_COLOUR[1];
        picture.data[p + 2] = MASK_COLOUR[2];
        picture.data[p + 3] = 255;
      }
    }
  }
}
