/*
 * Turns chats into phone-like PNGs together with the truth about what they show. Each ChatScreen
 * becomes one HTML document, loaded in turn into the same browser page; its sensitive spans are
 * measured and checked before the screenshot is taken, so boxes and picture come from the same
 * layout. Measurements stay in CSS pixels until the last step multiplies them by the density. One
 * failed check throws and ends the whole run without a partial result.
 */
import type { Browser } from "playwright-core";
import type { ChatItem, ChatScreen } from "./chat_dialogues";
import type { ChatLook } from "./chat_looks";

/** A phone screen of 360 × 800 CSS pixels at three times the density: 1080 × 2400 pixels. */
export const SCREEN_WIDTH = 360;
export const SCREEN_HEIGHT = 800;
/**
 * Serves both as the browser's scale factor and as the multiplier for the boxes; the two have to
 * agree or the boxes miss the text.
 */
export const DENSITY = 3;

export type Box = [x: number, y: number, width: number, height: number];

/** What a rendered screenshot shows, in the picture's pixels. */
export interface ScreenTruth {
  title: string;
  /**
   * Bubbles only, in drawing order and without marks; time lines are left out.
   */
  messages: Array<{ from: "them" | "me"; text: string }>;
  /** One entry per sensitive span; a span over two lines has two boxes. */
  sensitive: Array<{ kind: string; text: string; boxes: Box[] }>;
}

export interface RenderedScreen {
  name: string;
  png: Buffer;
  truth: ScreenTruth;
}

/**
 * The g flag is needed by matchAll and makes replace cover each mark. Neither carries a position
 * over in lastIndex, so the constant can be shared; test or exec would carry one into the next
 * call.
 */
const SPAN = /\[\[(\w+):([^\]]+)\]\]/g;

/**
 * The ampersand must go first: done last, it would escape the ampersands the other replacements
 * had just written.
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The message as written, without the span marks. */
export function plainText(text: string): string {
  // A function as the replacement keeps a dollar sign in the span literal.
  return text.replace(SPAN, (_, _kind: string, span: string) => span);
}

function messageHtml(text: string): string {
  let html = "";
  let last = 0;
  for (const match of text.matchAll(SPAN)) {
    html += escapeHtml(text.slice(last, match.index));
    html += `<span class="sensitive" data-kind="${match[1]}">${escapeHtml(match[2])}</span>`;
    // Skips the whole mark, brackets included. In "没问题，我电话[[phone:138 0013 8000]]，到了打我" the match
    // starts at 7 and is 23 long, so the next piece of plain text starts at 30.
    last = match.index + match[0].length;
  }
  return html + escapeHtml(text.slice(last));
}

function avatarHtml(look: ChatLook, from: "them" | "me"): string {
  if (look.avatars === "none") return "";
  const colours = from === "them" ? "#F7A072, #EDDEA4" : "#7FB7BE, #D3F3EE";
  return `<div class="avatar" style="background: linear-gradient(135deg, ${colours})"></div>`;
}

function itemHtml(look: ChatLook, item: ChatItem): string {
  if ("time" in item) return `<div class="time">${escapeHtml(item.time)}</div>`;
  // The data-broken attribute works twice: the style sheet forbids wrapping inside a span where it
  // is false, and the measuring step reads it back to know how many lines to expect.
  const bubble = `<div class="bubble ${item.from}" data-broken="${item.broken === true}">${messageHtml(item.text)}</div>`;
  const avatar = avatarHtml(look, item.from);
  return `<div class="row ${item.from}">${item.from === "them" ? avatar + bubble : bubble + avatar}</div>`;
}

function screenHtml(screen: ChatScreen): string {
  const look = screen.look;
  // 40 px of avatar plus the 10 px gap. The style sheet takes it off twice, so a bubble stays
  // clear of the opposite side too: 360 - 24 - 100 - 24 = 212 CSS pixels at most, padding
  // included.
  const avatarSpace = look.avatars === "none" ? 0 : 50;
  const subtitle = look.titleAlign === "left" ? `<div class="status">在线</div>` : "";
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  * { box-sizing: border-box; }
  html, body { margin: 0; width: ${SCREEN_WIDTH}px; height: ${SCREEN_HEIGHT}px; overflow: hidden; }
  body { font-family: "WenQuanYi Micro Hei", "Noto Color Emoji", sans-serif; background: ${look.background};
    display: flex; flex-direction: column; -webkit-font-smoothing: antialiased; }
  .statusbar { height: 24px; display: flex; justify-content: space-between; align-items: center; padding: 0 14px;
    font-size: 12px; color: ${look.headerText}; background: ${look.headerBackground}; }
  .header { height: 52px; display: flex; align-items: center; padding: 0 12px; background: ${look.headerBackground};
    color: ${look.headerText}; position: relative; ${look.dark ? "" : "border-bottom: 1px solid rgba(0,0,0,0.06);"} }
  .back { width: 12px; height: 12px; border-left: 2.5px solid ${look.headerText}; border-bottom: 2.5px solid ${look.headerText};
    transform: rotate(45deg); margin-left: 6px; }
  .titles { ${look.titleAlign === "center" ? "position: absolute; left: 60px; right: 60px; text-align: center;" : "margin-left: 22px;"} }
  .title { font-size: 17px; font-weight: bold; white-space: nowrap; overflow: hidden; }
  .status { font-size: 12px; color: ${look.timeText}; margin-top: 2px; }
  .more { margin-left: auto; display: flex; gap: 3px; }
  .more i { width: 4px; height: 4px; border-radius: 2px; background: ${look.headerText}; }
  .chat { flex: 1; overflow: hidden; padding: 10px 12px; display: flex; flex-direction: column; gap: 14px;
    justify-content: flex-end; }
  .time { align-self: center; font-size: 12px; color: ${look.timeText}; }
  .row { display: flex; align-items: flex-start; gap: 10px; }
  .row.me { justify-content: flex-end; }
  .avatar { width: 40px; height: 40px; flex: none; border-radius: ${look.avatars === "round" ? "20px" : "5px"}; }
  .bubble { max-width: ${SCREEN_WIDTH - 24 - 2 * avatarSpace - 24}px; padding: 9px 12px; font-size: ${screen.fontSize}px;
    line-height: 1.45; border-radius: ${look.bubbleRadius}px; word-break: break-all; overflow-wrap: anywhere; }
  .bubble[data-broken="false"] .sensitive { white-space: nowrap; }
  .bubble.them { background: ${look.themBubble}; color: ${look.themText}; }
  .bubble.me { background: ${look.meBubble}; color: ${look.meText}; }
  .input { height: 58px; background: ${look.inputBackground}; display: flex; align-items: center; gap: 10px; padding: 0 12px; }
  .circle { width: 28px; height: 28px; border-radius: 14px; border: 2px solid ${look.timeText}; flex: none; }
  .field { flex: 1; height: 38px; border-radius: 6px; background: ${look.inputField}; }
  </style></head><body>
  <div class="statusbar"><span>9:41</span><span>5G 87%</span></div>
  <div class="header"><div class="back"></div><div class="titles"><div class="title">${escapeHtml(screen.title)}</div>${subtitle}</div>
    <div class="more"><i></i><i></i><i></i></div></div>
  <div class="chat">${screen.items.map((item) => itemHtml(look, item)).join("")}</div>
  <div class="input"><div class="circle"></div><div class="field"></div><div class="circle"></div></div>
  </body></html>`;
}

interface Measured {
  overflow: boolean;
  titleCut: boolean;
  spans: Array<{
    kind: string;
    text: string;
    /**
     * x, y, width and height in CSS pixels, one entry for each piece of the span that line breaks
     * leave.
     */
    rects: Array<[number, number, number, number]>;
    broken: boolean;
  }>;
}

/** Draws each chat in Chromium and gives its PNG with what it shows. */
export async function renderChatScreens(browser: Browser, screens: ChatScreen[]): Promise<RenderedScreen[]> {
  const context = await browser.newContext({
    viewport: { width: SCREEN_WIDTH, height: SCREEN_HEIGHT },
    deviceScaleFactor: DENSITY,
  });
  try {
    const page = await context.newPage();
    const rendered: RenderedScreen[] = [];
    for (const screen of screens) {
      await page.setContent(screenHtml(screen));
      // Glyph widths decide where lines wrap, so measuring waits for the fonts. The inner then
      // returns undefined to keep the font set itself from being sent back to the test.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // This function runs inside the page, where the module's constants do not exist, and its
      // result must be plain data; that is why the rectangles are copied into arrays.
      const measured: Measured = await page.evaluate(() => {
        const chat = document.querySelector(".chat")!;
        const title = document.querySelector(".title")!;
        return {
          overflow: chat.scrollHeight > chat.clientHeight + 1,
          titleCut: title.scrollWidth > title.clientWidth,
          spans: [...document.querySelectorAll<HTMLElement>(".sensitive")].map((span) => ({
            kind: span.dataset.kind ?? "",
            text: span.textContent ?? "",
            rects: [...span.getClientRects()].map(
              (r) => [r.x, r.y, r.width, r.height] as [number, number, number, number],
            ),
            broken: span.closest<HTMLElement>(".bubble")?.dataset.broken === "true",
          })),
        };
      });
      if (measured.overflow) throw new Error(`${screen.name}: 聊天内容超出一屏`);
      if (measured.titleCut) throw new Error(`${screen.name}: 标题被截断`);
      for (const span of measured.spans) {
        // Pieces on the same line share a rounded top and count once. Tops of 300 and 324.65 give
        // 300 and 325, which makes two lines.
        const lines = new Set(span.rects.map((r) => Math.round(r[1]))).size;
        if (span.broken && lines < 2) throw new Error(`${screen.name}: "${span.text}" 应跨两行`);
        // Also catches a span that has no rectangle at all, where the count is 0.
        if (!span.broken && lines !== 1) throw new Error(`${screen.name}: "${span.text}" 意外跨行`);
      }
      const png = await page.screenshot({ type: "png" });
      // Boxes are scaled first and rounded after: x = 60.5 becomes 181.5 and then 182. Each number
      // is rounded on its own, so a right or bottom edge worked out from them can be a pixel off.
      rendered.push({
        name: screen.name,
        png,
        truth: {
          title: screen.title,
          messages: screen.items.flatMap((item) =>
            "time" in item ? [] : [{ from: item.from, text: plainText(item.text) }],
          ),
          sensitive: measured.spans.map((span) => ({
            kind: span.kind,
            text: span.text,
            boxes: span.rects.map((r) => r.map((v) => Math.round(v * DENSITY)) as Box),
          })),
        },
      });
    }
    return rendered;
  } finally {
    // Runs after a failed check too. The browser belongs to the caller and stays open.
    await context.close();
  }
}
