/*
 * Draws the simulated screen into a canvas outside the page and returns it as Base64 JPEG data. A
 * chat goes through drawChat, which paints the background and bars and stacks the bubbles, each
 * drawBubble call returning the top for the next. A chosen picture is loaded from its data URL,
 * shrunk if too wide and painted on white. Both paths end in the same encoding step. The helpers
 * share the context's state: the font drawChat sets decides how wrap measures, and its baseline
 * and alignment decide where text lands.
 */
import {
  base64FromJpegDataUrl,
  type ChatLine,
  type ScreenCapturer,
  type ScreenContent,
} from "./screen_capture";

// The chat screen is drawn at phone size and twice the density, as a phone's screenshot would be.
const WIDTH = 360;
const HEIGHT = 740;
const SCALE = 2;
const JPEG_QUALITY = 0.85;
const MAX_PICTURE_WIDTH = 1080;
const FONT = '15px "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
const BUBBLE_MAX_TEXT = 220;
const LINE_HEIGHT = 21;
const PAD = 10;
const AVATAR = 36;

function newCanvas(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (ctx === null) throw new Error("浏览器不支持画布，无法截图");
  return [canvas, ctx];
}

/** Breaks a text into lines that fit, character by character: Chinese has no spaces to break at. */
function wrap(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    // Iterating the string goes by code point, so an emoji stored as two code units is not cut in
    // half.
    for (const ch of paragraph) {
      // The empty-line test lets a character wider than maxWidth take a line of its own instead of
      // pushing an empty line before it.
      if (line !== "" && ctx.measureText(line + ch).width > maxWidth) {
        lines.push(line);
        line = ch;
      } else {
        line += ch;
      }
    }
    // Pushed even when empty, so blank lines keep their height and an empty text still gives one
    // line.
    lines.push(line);
  }
  return lines;
}

function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
  ctx.fill();
}

function drawBubble(ctx: CanvasRenderingContext2D, line: ChatLine, top: number): number {
  const lines = wrap(ctx, line.text, BUBBLE_MAX_TEXT);
  // The floor of 8 keeps an empty message visible as a bubble 28 wide.
  const textWidth = Math.max(...lines.map((l) => ctx.measureText(l).width), 8);
  const w = textWidth + PAD * 2;
  // One line gives 21 + 20 - 4 = 37, two give 58.
  const h = lines.length * LINE_HEIGHT + PAD * 2 - 4;
  const avatarX = line.fromMe ? WIDTH - 12 - AVATAR : 12;
  // The person's own bubble grows leftwards from x = 304, the other side's grows rightwards from x
  // = 56.
  const bubbleX = line.fromMe ? avatarX - 8 - w : avatarX + AVATAR + 8;
  ctx.fillStyle = line.fromMe ? "#7aa7e8" : "#f2b36b";
  roundRect(ctx, avatarX, top, AVATAR, AVATAR, 6);
  ctx.fillStyle = line.fromMe ? "#95ec69" : "#ffffff";
  roundRect(ctx, bubbleX, top, w, h, 6);
  ctx.fillStyle = "#111111";
  lines.forEach((l, i) => {
    ctx.fillText(l, bubbleX + PAD, top + PAD + i * LINE_HEIGHT);
  });
  // The avatar's height counts too, so a short bubble cannot let the next avatar overlap this one.
  return top + Math.max(h, AVATAR) + 14;
}

function drawChat(title: string, messages: readonly ChatLine[]): HTMLCanvasElement {
  const [canvas, ctx] = newCanvas(WIDTH * SCALE, HEIGHT * SCALE);
  // From here on coordinates are in the 360 by 740 layout, while the canvas holds 720 by 1480
  // pixels.
  ctx.scale(SCALE, SCALE);
  ctx.fillStyle = "#ededed";
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  // Status bar and title bar.
  ctx.fillStyle = "#e4e4e4";
  ctx.fillRect(0, 0, WIDTH, 76);
  ctx.fillStyle = "#111111";
  ctx.textBaseline = "top";
  ctx.font = '12px "PingFang SC", sans-serif';
  ctx.fillText("12:30", 16, 8);
  ctx.font = `bold ${FONT}`;
  ctx.textAlign = "center";
  ctx.fillText(title, WIDTH / 2, 42);
  ctx.textAlign = "left";
  ctx.fillText("‹", 14, 40);
  ctx.font = FONT;
  let top = 92;
  for (const line of messages) {
    // Bubbles start no lower than 680; one that runs on past 688 is covered by the input bar,
    // which is why the bar is painted last.
    if (top > HEIGHT - 60) break;
    top = drawBubble(ctx, line, top);
  }
  // Input bar.
  ctx.fillStyle = "#f7f7f7";
  ctx.fillRect(0, HEIGHT - 52, WIDTH, 52);
  ctx.fillStyle = "#ffffff";
  roundRect(ctx, 48, HEIGHT - 42, WIDTH - 110, 32, 6);
  return canvas;
}

function loadImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("图片无法读取"));
    image.src = dataUrl;
  });
}

async function drawPicture(dataUrl: string): Promise<HTMLCanvasElement> {
  const image = await loadImage(dataUrl);
  const scale = Math.min(1, MAX_PICTURE_WIDTH / image.naturalWidth);
  // The floor of 1 matters for extreme shapes: 4000 by 1 scales by 0.27, and its height would
  // round to 0.
  const w = Math.max(1, Math.round(image.naturalWidth * scale));
  const h = Math.max(1, Math.round(image.naturalHeight * scale));
  const [canvas, ctx] = newCanvas(w, h);
  // JPEG has no transparency: a transparent picture would otherwise turn black.
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(image, 0, 0, w, h);
  return canvas;
}

/** Captures the simulated screen in the browser: drawn into a canvas, encoded as JPEG. */
export const captureWithCanvas: ScreenCapturer = async (screen: ScreenContent) => {
  const canvas =
    screen.kind === "chat" ? drawChat(screen.title, screen.messages) : await drawPicture(screen.dataUrl);
  return base64FromJpegDataUrl(canvas.toDataURL("image/jpeg", JPEG_QUALITY));
};
