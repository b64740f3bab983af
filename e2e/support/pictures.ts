/*
 * Draws a PNG inside the browser and hands it back as a named in-memory file. The pixels leave the
 * page as a data URL, and Node turns that text back into bytes.
 */
import type { Page } from "playwright-core";

export interface FeedbackPicture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A PNG picture drawn by the browser: a gradient with a caption, of the given size. */
export async function drawPicture(
  page: Page,
  width: number,
  height: number,
  caption: string,
): Promise<FeedbackPicture> {
  const dataUrl = await page.evaluate(
    ([w, h, text]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, "#ffd6e0");
      gradient.addColorStop(1, "#b9a7ff");
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      context.fillStyle = "#333";
      // The caption scales with the height: a picture 800 high gets 100px text.
      context.font = `${Math.round(h / 8)}px sans-serif`;
      context.fillText(text, w / 10, h / 2);
      return canvas.toDataURL("image/png");
    },
    [width, height, caption] as const,
  );
  // Only the text after the first comma is Base64; the prefix before it would spoil the decoded
  // bytes.
  const base64 = dataUrl.slice(dataUrl.indexOf(",") + 1);
  return { name: `${caption}.png`, mimeType: "image/png", buffer: Buffer.from(base64, "base64") };
}
