/**
 * Recognises JPEG, PNG and WebP by comparing bytes at fixed positions, and gives the extension and
 * MIME type as a matching pair, so a picture's stored name and its served type agree.
 */
export interface ImageType {
  extension: "jpg" | "png" | "webp";
  mime: "image/jpeg" | "image/png" | "image/webp";
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

/** The picture type by its leading bytes; null for anything else, whatever name it came with. */
export function detectImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { extension: "jpg", mime: "image/jpeg" };
  if (startsWith(bytes, PNG_SIGNATURE)) return { extension: "png", mime: "image/png" };
  // RIFF also opens other formats such as WAV, so bytes 8 to 11 must read WEBP too; bytes 4 to 7
  // hold a size that varies and are skipped.
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) {
    return { extension: "webp", mime: "image/webp" };
  }
  return null;
}
