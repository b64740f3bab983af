import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { decodePicture } from "../../app/src/reading/picture_codec_node";
import { ReaderPage } from "../pages/reader_page";
import { chatScreens } from "../support/chat_dialogues";
import { type RenderedScreen, renderChatScreens } from "../support/chat_screens";
import { launchChromium } from "../support/chromium";
import { scoreScreen } from "../support/reading_score";

// The application's screen reader in Chromium, loaded from the build's own files: chat
// screenshots drawn here with known text are read, and their sensitive spans masked.

let browser: Browser;
let context: BrowserContext;
let reader: ReaderPage;
let shots: RenderedScreen[];

beforeAll(async () => {
  browser = await launchChromium();
  // A light chat with a mobile number, a dark one with an ID and a bank card, one with an
  // e-mail address broken over two lines.
  shots = await renderChatScreens(
    browser,
    chatScreens.filter((screen) => ["chat_01", "chat_03", "chat_12"].includes(screen.name)),
  );
  context = await browser.newContext();
  reader = await ReaderPage.open(context, inject("pageOrigin"));
  await reader.load();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe("reading a chat screenshot in the browser", () => {
  it("gives the title, every message on its side, and masks every sensitive span with a solid box", async () => {
    for (const shot of shots) {
      const reading = await reader.read(shot.png);
      const masked = decodePicture(new Uint8Array(Buffer.from(reading.masked, "base64")));
      expect([masked.width, masked.height]).toEqual([1080, 2400]);
      const score = scoreScreen(shot.truth, reading, masked);
      expect({ screen: shot.name, notes: score.notes.filter((note) => !note.startsWith("文字差")) }).toEqual({
        screen: shot.name,
        notes: [],
      });
      expect(score.errors / score.characters).toBeLessThan(0.03);
      expect(reading.messages.map((m) => m.from)).toEqual(shot.truth.messages.map((m) => m.from));
    }
  });

  it("gives the masked text: each span replaced, nothing of it left", async () => {
    const reading = await reader.read(shots[0].png);
    const withPhone = reading.messages.find((m) => m.text.includes("我电话"));
    expect(withPhone?.maskedText).toBe("没问题，我电话[已遮挡]，到了打我");
    expect(reading.sensitive.map((s) => s.kind)).toEqual(["phone"]);
  });

  it("refuses what is not a picture", async () => {
    await expect(reader.read(Buffer.from("no picture here"))).rejects.toThrow("截图无法解码");
  });
});
