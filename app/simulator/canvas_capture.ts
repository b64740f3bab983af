import {
  base64FromJpegDataUrl,
  type ChatLine,
  DEFAULT_CHAT_MESSAGES,
  DEFAULT_CHAT_TITLE,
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

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Canvas = HTMLCanvasElement | OffscreenCanvas;

/** An OffscreenCanvas where there is one (in a worker there is nothing else), else a page canvas. */
function newCanvas(width: number, height: number): [Canvas, Context2D] {
  let canvas: Canvas;
  if (typeof OffscreenCanvas !== "undefined") {
    canvas = new OffscreenCanvas(width, height);
  } else {
    canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
  }
  const ctx = canvas.getContext("2d");
  if (ctx === null) throw new Error("浏览器不支持画布，无法截图");
  return [canvas, ctx as Context2D];
}

/** Breaks a text into lines that fit, character by character: Chinese has no spaces to break at. */
function wrap(ctx: Context2D, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const ch of paragraph) {
      if (line !== "" && ctx.measureText(line + ch).width > maxWidth) {
        lines.push(line);
        line = ch;
      } else {
        line += ch;
      }
    }
    lines.push(line);
  }
  return lines;
}

function roundRect(ctx: Context2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
  ctx.fill();
}

function drawBubble(ctx: Context2D, line: ChatLine, top: number): number {
  const lines = wrap(ctx, line.text, BUBBLE_MAX_TEXT);
  const textWidth = Math.max(...lines.map((l) => ctx.measureText(l).width), 8);
  const w = textWidth + PAD * 2;
  const h = lines.length * LINE_HEIGHT + PAD * 2 - 4;
  const avatarX = line.fromMe ? WIDTH - 12 - AVATAR : 12;
  const bubbleX = line.fromMe ? avatarX - 8 - w : avatarX + AVATAR + 8;
  ctx.fillStyle = line.fromMe ? "#7aa7e8" : "#f2b36b";
  roundRect(ctx, avatarX, top, AVATAR, AVATAR, 6);
  ctx.fillStyle = line.fromMe ? "#95ec69" : "#ffffff";
  roundRect(ctx, bubbleX, top, w, h, 6);
  ctx.fillStyle = "#111111";
  lines.forEach((l, i) => {
    ctx.fillText(l, bubbleX + PAD, top + PAD + i * LINE_HEIGHT);
  });
  return top + Math.max(h, AVATAR) + 14;
}

/** The chat's canvas, made once and drawn over by every capture: its first drawing costs most. */
let chatSurface: [Canvas, Context2D] | null = null;

function drawChat(title: string, messages: readonly ChatLine[]): Canvas {
  chatSurface ??= newCanvas(WIDTH * SCALE, HEIGHT * SCALE);
  const [canvas, ctx] = chatSurface;
  ctx.setTransform(SCALE, 0, 0, SCALE, 0, 0);
  ctx.textAlign = "left";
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

async function drawPicture(dataUrl: string): Promise<Canvas> {
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(await (await fetch(dataUrl)).blob());
  } catch {
    throw new Error("图片无法读取");
  }
  const scale = Math.min(1, MAX_PICTURE_WIDTH / image.width);
  const w = Math.max(1, Math.round(image.width * scale));
  const h = Math.max(1, Math.round(image.height * scale));
  const [canvas, ctx] = newCanvas(w, h);
  // JPEG has no transparency: a transparent picture would otherwise turn black.
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(image, 0, 0, w, h);
  image.close();
  return canvas;
}

/**
 * The canvas as a JPEG data URL. An OffscreenCanvas (in the worker) is encoded by the browser
 * while the script waits; a page canvas with toDataURL, at once: toBlob would wait for the page to
 * be idle, which a busy page may not be for a second.
 */
async function jpegDataUrl(canvas: Canvas): Promise<string> {
  if (!(typeof OffscreenCanvas !== "undefined" && canvas instanceof OffscreenCanvas)) {
    return (canvas as HTMLCanvasElement).toDataURL("image/jpeg", JPEG_QUALITY);
  }
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error("截图编码失败"));
    reader.readAsDataURL(blob);
  });
}

/** Draws what the simulated screen shows and encodes it as JPEG (standard Base64). */
export async function drawAndEncode(screen: ScreenContent): Promise<string> {
  const canvas =
    screen.kind === "chat" ? drawChat(screen.title, screen.messages) : await drawPicture(screen.dataUrl);
  // A browser that cannot encode JPEG silently hands back a PNG instead: refused there.
  return base64FromJpegDataUrl(await jpegDataUrl(canvas));
}

/**
 * One capture of the default chat, thrown away: the chat's canvas is made, the fonts (the Chinese
 * ones above all) are loaded and the encoder started before the first tap instead of within it.
 */
export function prepareCapture(): void {
  void drawAndEncode({ kind: "chat", title: DEFAULT_CHAT_TITLE, messages: DEFAULT_CHAT_MESSAGES }).catch(
    () => {},
  );
}

interface WorkerAnswer {
  id: number;
  base64?: string;
  error?: string;
}

/**
 * Captures the simulated screen: drawn and encoded in a worker of its own where the browser can
 * draw there (OffscreenCanvas), so neither the page nor the application in it waits for it; on the
 * page otherwise. Either way the capture is prepared (prepareCapture) as the page opens.
 */
export function createCanvasCapturer(): ScreenCapturer {
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") {
    if (typeof requestIdleCallback === "function") requestIdleCallback(prepareCapture, { timeout: 2000 });
    else setTimeout(prepareCapture, 1000);
    return drawAndEncode;
  }
  const worker = new Worker(new URL("./capture_worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, { resolve: (base64: string) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
    const { id, base64, error } = event.data;
    const pending = waiting.get(id);
    if (pending === undefined) return;
    waiting.delete(id);
    if (base64 !== undefined) pending.resolve(base64);
    else pending.reject(new Error(error ?? "截图失败"));
  };
  worker.onerror = (event) => {
    for (const pending of waiting.values()) pending.reject(new Error(event.message || "截图失败"));
    waiting.clear();
  };
  return (screen) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, screen });
    });
}
