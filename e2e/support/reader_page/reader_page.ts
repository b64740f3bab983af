/**
 * A page with nothing but the application's screen reader, for the browser tests and the
 * benchmark: the reader loads as the application loads it, from this build's own files.
 */
import type { ScreenReader } from "../../../app/src/reading/screen_reader";
import type { ScreenReaderPage } from "./reader_page_api";

let reader: ScreenReader | null = null;

async function load(): Promise<number> {
  const started = performance.now();
  const { loadBrowserScreenReader } = await import("../../../app/src/reading/screen_reader_browser");
  reader = await loadBrowserScreenReader();
  return performance.now() - started;
}

const page: ScreenReaderPage = {
  load,
  async read(base64) {
    if (reader === null) await load();
    const { readScreenshot } = await import("../../../app/src/reading/screenshot_reading");
    const started = performance.now();
    const { reading, masked } = await readScreenshot(reader!, base64);
    return { ...reading, masked, ms: performance.now() - started };
  },
};
window.screenReaderPage = page;
