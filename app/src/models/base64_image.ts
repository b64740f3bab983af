/** Pictures as they travel and are stored: standard Base64 text without line breaks or prefix. */
const BASE64_CHUNK = 0x8000;

/** Standard Base64 without line breaks or prefix. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

/** The bytes of standard Base64 text; line breaks (which Android's encoder adds) are skipped. */
export function decodeBase64(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, "");
  if (compact !== "" && !isBase64(compact)) throw new TypeError("不是有效的 Base64 文本");
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

/** Whether `text` is standard Base64 (padding may be left off, as some encoders do). */
export function isBase64(text: string): boolean {
  if (!BASE64_TEXT.test(text)) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  if (padding > 0) return text.length % 4 === 0;
  return text.length % 4 !== 1;
}

/** The picture's type by its first bytes; JPEG when they name none of the common ones. */
function pictureType(base64: string): string {
  // Sixteen characters hold the first twelve bytes, enough for every signature below.
  const head = atob(base64.slice(0, 16));
  const byte = (i: number) => head.charCodeAt(i);
  if (byte(0) === 0x89 && head.slice(1, 4) === "PNG") return "image/png";
  if (head.startsWith("GIF8")) return "image/gif";
  if (head.startsWith("RIFF") && head.slice(8, 12) === "WEBP") return "image/webp";
  if (head.startsWith("BM")) return "image/bmp";
  return "image/jpeg";
}

/** A data URL that shows the stored picture, or null when its text is not Base64. */
export function base64ImageSource(text: string): string | null {
  if (!isBase64(text)) return null;
  return `data:${pictureType(text)};base64,${text}`;
}
