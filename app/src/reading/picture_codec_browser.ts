/*
 * Turns Base64 picture text into RGBA pixels and back, using the browser's own codecs and an
 * offscreen canvas made for each call.
 */
import type { Raster } from "./raster";

/** The pixels of a picture given as Base64 text (PNG or JPEG), decoded by the browser. */
export async function decodeBase64Picture(base64: string): Promise<Raster> {
  // atob yields one character per byte, so each character code is the byte itself.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes]));
  } catch {
    throw new Error("截图无法解码");
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("无法绘制截图");
  context.drawImage(bitmap, 0, 0);
  // The canvas holds the pixels by now, so the bitmap's memory can go at once.
  bitmap.close();
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  return { width: image.width, height: image.height, data: image.data };
}

/** The pixels as a JPEG picture in Base64 text, as screenshots travel. */
export async function encodeJpegBase64(picture: Raster, quality = 0.9): Promise<string> {
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("无法绘制截图");
  context.putImageData(
    new ImageData(new Uint8ClampedArray(picture.data), picture.width, picture.height),
    0,
    0,
  );
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  // Spreading passes every byte as an argument, and engines limit how many a call takes: 70000
  // bytes go as 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
