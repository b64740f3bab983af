import type { BrowserContext, Page } from "playwright-core";
import type { ReaderPageReading } from "../support/reader_page/reader_page_api";

/** The screen reader page in one browser profile: the application's reader, driven from a test. */
export class ReaderPage {
  private constructor(readonly page: Page) {}

  static async open(context: BrowserContext, origin: string): Promise<ReaderPage> {
    const page = await context.newPage();
    await page.goto(`${origin}/reader/`);
    await page.waitForFunction(() => window.screenReaderPage !== undefined);
    return new ReaderPage(page);
  }

  /** Starts the reader; the milliseconds it took. */
  load(): Promise<number> {
    return this.page.evaluate(() => window.screenReaderPage!.load());
  }

  read(picture: Buffer): Promise<ReaderPageReading> {
    return this.page.evaluate((base64) => window.screenReaderPage!.read(base64), picture.toString("base64"));
  }
}
