/*
 * Tests how recognised text lines become a chat's title, bubbles and plain text, and how sensitive
 * spans in a bubble's rows become boxes to cover. The pictures are synthetic: flat colours give
 * the layout its bubble edges, while the text exists only as line records with evenly spaced
 * characters. Positions can therefore be worked out by hand, and the expected results follow from
 * the numbers in the helpers.
 */
import { describe, expect, test } from "vitest";
import { layOutChat } from "./chat_layout";
import type { PlacedLine } from "./ocr_pool";
import { type Box, createRaster, type Raster } from "./raster";
import { readRows } from "./screen_reader";

const WIDTH = 1080;
const HEIGHT = 2400;
const LINE = 60;

/**
 * Writes opaque RGBA, four bytes per pixel. Nothing is clipped, so the box must lie inside the
 * picture: a column past the right edge would land in the next row.
 */
function fill(picture: Raster, [x, y, w, h]: Box, [r, g, b]: [number, number, number]): void {
  for (let row = y; row < y + h; row++) {
    for (let col = x; col < x + w; col++) {
      const p = (row * picture.width + col) * 4;
      picture.data.set([r, g, b, 255], p);
    }
  }
}

/** A line of the given text in a box, its characters spread evenly over the box. */
function line(text: string, box: Box): PlacedLine {
  const chars = [...text];
  // A box 96 wide with two characters has a pitch of 48: they span 0 to 28.8 and 48 to 76.8 from
  // its left edge, the last 0.4 of each pitch being a gap.
  const pitch = box[2] / chars.length;
  return {
    box,
    text,
    confidence: 0.99,
    chars: chars.map((char, i) => ({ char, left: box[0] + i * pitch, right: box[0] + (i + 0.6) * pitch })),
  };
}

interface Drawn {
  picture: Raster;
  lines: PlacedLine[];
}

/**
 * A chat drawn as flat shapes: a grey screen, a header bar, bubbles of the given sides, each with
 * its lines of text (the text itself is not drawn: the layout reads only the lines given).
 */
function chat(
  bubbles: Array<{ side: "them" | "me"; lines: string[]; width: number }>,
  options = { gap: 40 },
): Drawn {
  const picture = createRaster(WIDTH, HEIGHT);
  fill(picture, [0, 0, WIDTH, HEIGHT], [237, 237, 237]);
  fill(picture, [0, 0, WIDTH, 170], [247, 247, 247]);
  // Both lines lie in the 170-pixel header. The name is centred on x = 540 and must stay first, as
  // a later test drops it by index; the clock at the left must not enter the title.
  const lines: PlacedLine[] = [line("王小明", [440, 100, 200, LINE]), line("9:41", [30, 10, 80, 40])];
  let y = 300;
  for (const bubble of bubbles) {
    // 25 pixels of padding above and below the text, so two lines make a bubble 170 high.
    const height = bubble.lines.length * LINE + 50;
    // Their bubbles start at x = 150; the user's end 150 from the right edge, at x = 930, whatever
    // their width.
    const left = bubble.side === "them" ? 150 : WIDTH - 150 - bubble.width;
    fill(
      picture,
      [left, y, bubble.width, height],
      bubble.side === "them" ? [255, 255, 255] : [149, 236, 105],
    );
    bubble.lines.forEach((text, i) => {
      // 48 pixels per character, capped to the bubble's inner width: 11 characters in a 600-wide
      // bubble take 528 of the 550 available.
      lines.push(
        line(text, [left + 25, y + 25 + i * LINE, Math.min(bubble.width - 50, text.length * 48), LINE]),
      );
    });
    y += height + options.gap;
  }
  return { picture, lines };
}

describe("chat layout from line boxes", () => {
  test("lines on one bubble are one message; sides by the bubble's edge; the header's text is the title", () => {
    const { picture, lines } = chat([
      { side: "them", lines: ["周末有空吗？一起去爬山", "吧"], width: 600 },
      { side: "me", lines: ["好呀"], width: 160 },
      { side: "me", lines: ["几点出发？"], width: 300 },
      { side: "them", lines: ["早上8点"], width: 260 },
    ]);
    const layout = layOutChat(picture, lines);
    expect(layout.title).toBe("王小明");
    expect(layout.bubbles.map((b) => [b.side, b.rows.map((r) => r.text).join("")])).toEqual([
      ["them", "周末有空吗？一起去爬山吧"],
      ["me", "好呀"],
      ["me", "几点出发？"],
      ["them", "早上8点"],
    ]);
  });

  // The bubble spans 230 to 930, but its first line spans 255 to 783, with its centre at 519, left
  // of the screen's middle at 540. Judging the side by the text would get it wrong.
  test("a wide bubble of the user's still counts as the user's", () => {
    const { picture, lines } = chat([
      { side: "me", lines: ["这一行很长很长很长很长", "第二行"], width: 700 },
    ]);
    expect(layOutChat(picture, lines).bubbles.map((b) => b.side)).toEqual(["me"]);
  });

  test("two pieces the detector cut from one row are one line, the character in both kept once", () => {
    const { picture } = chat([{ side: "me", lines: ["我现在不在家，能帮我改"], width: 600 }]);
    // Only x and y are used: the text origin of a 600-wide bubble of the user's, 330 + 25 and 300
    // + 25.
    const row: Box = [355, 325, 0, LINE];
    const left = line("我现在不在家，能", [row[0], row[1], 390, LINE]);
    // Starts at 705, before the left piece ends at 745. The shared character lies at about 696 to
    // 726 in one piece and 705 to 735 in the other, so the two copies overlap.
    const right = line("能帮我改", [row[0] + 350, row[1], 200, LINE]);
    const layout = layOutChat(picture, [left, right]);
    expect(layout.bubbles.map((b) => b.rows.map((r) => r.text))).toEqual([["我现在不在家，能帮我改"]]);
  });

  test("text beside the bubbles (a time) is no message; text with low confidence is dropped", () => {
    const { picture, lines } = chat([{ side: "them", lines: ["收到"], width: 200 }]);
    // At y 230 to 270 it sits on the grey between the header and the first bubble at 300.
    const time = line("昨天 18:30", [450, 230, 180, 40]);
    // Also on the grey, so without the confidence filter it would turn up in `plain` like the
    // time.
    const noise = { ...line("，", [160, 200, 30, 30]), confidence: 0.2 };
    const layout = layOutChat(picture, [...lines, time, noise]);
    expect(layout.bubbles.map((b) => b.rows[0].text)).toEqual(["收到"]);
    expect(layout.plain.map((p) => p.text)).toContain("昨天 18:30");
    expect(layout.plain.map((p) => p.text)).not.toContain("，");
  });

  test("no header text gives no title", () => {
    const { picture, lines } = chat([{ side: "them", lines: ["在吗"], width: 200 }]);
    // Removes the name but leaves the clock, which alone must not become a title.
    expect(layOutChat(picture, lines.slice(1)).title).toBeNull();
  });
});

describe("sensitive boxes of a bubble's rows", () => {
  test("a span broken over two rows has a box on each, reaching the row's end and start", () => {
    const picture = createRaster(WIDTH, HEIGHT);
    const first = line("有事打我电话139123", [100, 500, 600, LINE]);
    const second = line("45678，晚上", [100, 560, 350, LINE]);
    const read = readRows([first, second], picture);
    // Rows join without a separator, which is what makes the 11-digit number whole; neither row
    // holds it alone.
    expect(read.text).toBe("有事打我电话13912345678，晚上");
    expect(read.maskedText).toBe("有事打我电话[已遮挡]，晚上");
    expect([read.spans, read.boxes.length]).toEqual([1, 2]);
    const [upper, lower] = read.boxes.map((b) => b.box);
    expect(upper[0]).toBeLessThan(first.chars[6].left);
    // The box runs to the row's right edge, 100 + 600, although the last character ends at 680.
    expect(upper[0] + upper[2]).toBe(700);
    expect(upper[1]).toBeLessThan(500);
    expect(lower[0]).toBe(100);
    expect(lower[0] + lower[2]).toBeGreaterThan(second.chars[4].right);
    // With a pitch of 43.75 the last digit ends at 301.25 and the first character after the comma
    // starts at 362.5; the box must end between them.
    expect(lower[0] + lower[2]).toBeLessThan(second.chars[6].left);
  });

  test("rows without a sensitive span give no box and the text unchanged", () => {
    const read = readRows([line("取件码 382910", [100, 500, 500, LINE])], createRaster(WIDTH, HEIGHT));
    expect(read).toEqual({ boxes: [], spans: 0, text: "取件码 382910", maskedText: "取件码 382910" });
  });
});
