import type { Box, ScreenTruth } from "./chat_screens";

/** What a reader said about one screenshot, in the picture's pixels. */
export interface ReadScreen {
  title: string | null;
  messages: Array<{ from: "them" | "me"; text: string }>;
  sensitive: Array<{ kind: string; box: Box }>;
}

/** The masked picture's pixels (RGBA rows), to see that a mask is really there. */
export interface PictureView {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export interface ScreenScore {
  /** Edit distance between the read and the shown messages, and the shown characters. */
  errors: number;
  characters: number;
  /** Bubbles of the shown chat whose side was read right; a count differing from `bubbles` fails. */
  sidesRight: number;
  bubbles: number;
  readBubbles: number;
  titleRight: boolean;
  /** Lines of sensitive spans, and those painted over in the masked picture. */
  spanLines: number;
  spanLinesMasked: number;
  /** Boxes that cover nothing sensitive. */
  falseBoxes: number;
  /** What went wrong, for the benchmark's table. */
  notes: string[];
}

// Emoji are left out of the reading (no text model reads them), spaces ignored.
const NOT_COUNTED = /\s|\p{Extended_Pictographic}|\u{FE0F}|\u{200D}|[\u{1F3FB}-\u{1F3FF}]/gu;
export const countedText = (text: string) => text.replace(NOT_COUNTED, "");

/** Levenshtein distance over code points. */
export function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    for (let j = 1; j <= y.length; j++) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[y.length];
}

function overlap(a: Box, b: Box): number {
  const w = Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Share of a box's pixels that are near black in the picture: what a mask leaves. */
function maskedShare(picture: PictureView, [x, y, w, h]: Box): number {
  let dark = 0;
  let all = 0;
  for (let row = Math.max(0, y); row < Math.min(picture.height, y + h); row++) {
    for (let col = Math.max(0, x); col < Math.min(picture.width, x + w); col++) {
      const p = (row * picture.width + col) * 4;
      all++;
      if (picture.data[p] < 40 && picture.data[p + 1] < 40 && picture.data[p + 2] < 40) dark++;
    }
  }
  return all === 0 ? 0 : dark / all;
}

/** A line of a span counts as masked when this share of its glyphs' box is solid black. */
const MASKED = 0.98;

/** A span's line box as the browser gives it holds the font's whole height; its glyphs leave a little above and below. */
function glyphBand([x, y, w, h]: Box): Box {
  const trim = Math.round(h * 0.08);
  return [x, y + trim, w, h - 2 * trim];
}

export function scoreScreen(truth: ScreenTruth, read: ReadScreen, masked: PictureView): ScreenScore {
  const notes: string[] = [];
  const shown = countedText(truth.messages.map((m) => m.text).join(""));
  const got = countedText(read.messages.map((m) => m.text).join(""));
  const errors = editDistance(got, shown);
  if (errors > 0) notes.push(`文字差 ${errors}`);
  let sidesRight = 0;
  if (read.messages.length === truth.messages.length) {
    truth.messages.forEach((m, i) => {
      if (read.messages[i].from === m.from) sidesRight++;
    });
  } else {
    notes.push(`气泡数 ${read.messages.length}/${truth.messages.length}`);
  }
  const titleRight = (read.title ?? "").replace(/\s/g, "") === truth.title.replace(/\s/g, "");
  if (!titleRight) notes.push(`标题 "${read.title}"`);
  const lines = truth.sensitive.flatMap((span) => span.boxes.map((box) => ({ span, box })));
  let spanLinesMasked = 0;
  for (const { span, box } of lines) {
    if (maskedShare(masked, glyphBand(box)) >= MASKED) spanLinesMasked++;
    else notes.push(`未遮住 ${span.text}`);
  }
  let falseBoxes = 0;
  for (const { box } of read.sensitive) {
    const covered = lines.reduce((sum, line) => sum + overlap(box, line.box), 0);
    if (covered < box[2] * box[3] * 0.1) {
      falseBoxes++;
      notes.push(`误遮 ${box.join(",")}`);
    }
  }
  return {
    errors,
    characters: [...shown].length,
    sidesRight,
    bubbles: truth.messages.length,
    readBubbles: read.messages.length,
    titleRight,
    spanLines: lines.length,
    spanLinesMasked,
    falseBoxes,
    notes,
  };
}

export interface ReadingFigures {
  accuracy: number;
  sidesRight: number;
  bubbles: number;
  titlesRight: number;
  spanLinesMasked: number;
  spanLines: number;
  falseBoxes: number;
}

export function sumScores(scores: ScreenScore[]): ReadingFigures {
  const sum = (pick: (s: ScreenScore) => number) => scores.reduce((total, s) => total + pick(s), 0);
  return {
    accuracy:
      1 -
      sum((s) => s.errors) /
        Math.max(
          1,
          sum((s) => s.characters),
        ),
    sidesRight: sum((s) => s.sidesRight),
    bubbles: sum((s) => s.bubbles),
    titlesRight: sum((s) => (s.titleRight ? 1 : 0)),
    spanLinesMasked: sum((s) => s.spanLinesMasked),
    spanLines: sum((s) => s.spanLines),
    falseBoxes: sum((s) => s.falseBoxes),
  };
}
