/*
 * Turns PNG or JPEG bytes into RGBA pixels and back. Decoding tells the format from the bytes and
 * throws on any other; encoding takes it from the caller.
 */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import type { Raster } from "./raster";

export type PictureFormat = "png" | "jpeg";

/** PNG or JPEG by the file's first bytes; null for anything else. */
export function pictureFormat(bytes: Uint8Array): PictureFormat | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return "png";
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  return null;
}

export function decodePicture(bytes: Uint8Array): Raster {
  const format = pictureFormat(bytes);
  if (format === null) throw new Error("不是 PNG 或 JPEG 图片");
  // Offset and length must be passed on: the bytes may be a view of part of a larger buffer.
  const decoded =
    format === "png"
      ? PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length))
      : jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 512 });
  // Shares the decoder's memory, so painting on the raster changes that buffer.
  const data = decoded.data;
  return {
    width: decoded.width,
    height: decoded.height,
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
  };
}

export function encodePicture(picture: Raster, format: PictureFormat): Buffer {
  // JPEG keeps no alpha; 90 is the quality out of 100.
  if (format === "jpeg") {
    return Buffer.from(
      jpeg.encode({ width: picture.width, height: picture.height, data: picture.data }, 90).data,
    );
  }
  const png = new PNG({ width: picture.width, height: picture.height });
  // Both sides hold four bytes per pixel, so one straight copy fills the image.
  Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.length).copy(png.data);
  return PNG.sync.write(png);
}
