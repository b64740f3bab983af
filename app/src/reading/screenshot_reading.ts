import { decodeBase64Picture, encodeJpegBase64 } from "./picture_codec_browser";
import { maskPicture, type ScreenReader, type ScreenReading } from "./screen_reader";
import { loadBrowserScreenReader } from "./screen_reader_browser";

/**
 * Reads a screenshot given as Base64 text and masks its sensitive spans: the reading, and the
 * masked picture as JPEG Base64 text. The decoded original lives only inside this call.
 */
export async function readScreenshot(
  reader: ScreenReader,
  base64: string,
): Promise<{ reading: ScreenReading; masked: string }> {
  const picture = await decodeBase64Picture(base64);
  const reading = await reader.read(picture);
  maskPicture(picture, reading.sensitive);
  return { reading, masked: await encodeJpegBase64(picture) };
}

let shared: Promise<ScreenReader> | null = null;

/** The application's one reader, started on first use and kept; a start that failed is tried again next time. */
export function sharedScreenReader(): Promise<ScreenReader> {
  if (shared === null) {
    shared = loadBrowserScreenReader();
    shared.catch(() => {
      shared = null;
    });
  }
  return shared;
}
