import { decodeBase64Picture, encodeJpegBase64 } from "./picture_codec_browser";
import { maskPicture, type ScreenReader, type ScreenReading } from "./screen_reader";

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
