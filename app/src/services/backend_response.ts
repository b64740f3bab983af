import type { HttpResponse } from "../platform/http";
import { AppException } from "./app_exception";

/** A JSON value as it comes out of `JSON.parse`. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = { [key: string]: JsonValue };

export function isJsonMap(value: JsonValue | undefined): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The media type and charset of a Content-Type header, both lower case; null when absent. */
export function parseContentType(header: string | undefined): { mediaType: string; charset: string | null } {
  if (header === undefined) return { mediaType: "", charset: null };
  const [type = "", ...parameters] = header.split(";");
  let charset: string | null = null;
  for (const parameter of parameters) {
    const eq = parameter.indexOf("=");
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
    if (value !== "") charset = value.toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

const LATIN1_LABELS = new Set(["iso-8859-1", "iso8859-1", "latin1", "latin-1", "l1", "iso_8859-1", "cp819"]);
const ASCII_LABELS = new Set(["us-ascii", "ascii", "iso646-us"]);

// Every byte is one character of the same number: real ISO-8859-1, not the windows-1252 that
// TextDecoder substitutes for that label.
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function undecodable(charset: string): AppException {
  return new AppException(`服务器返回的内容无法按 ${charset} 解码`);
}

/**
 * The body's text, by the charset its content type declares. Without one, JSON is read as UTF-8 and
 * everything else as Latin-1. Bytes that are not valid in the chosen charset fail the call.
 */
export function responseText(response: HttpResponse): string {
  const { mediaType, charset } = parseContentType(response.headers["content-type"]);
  const chosen = charset ?? (mediaType === "application/json" ? "utf-8" : "iso-8859-1");
  if (LATIN1_LABELS.has(chosen)) return decodeLatin1(response.body);
  if (ASCII_LABELS.has(chosen)) {
    if (response.body.some((b) => b > 0x7f)) throw undecodable(chosen);
    return decodeLatin1(response.body);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(chosen, { fatal: true });
  } catch {
    throw new AppException(`服务器返回了无法识别的字符集：${chosen}`);
  }
  try {
    return decoder.decode(response.body);
  } catch {
    throw undecodable(chosen);
  }
}

/**
 * Every response body becomes a string-keyed map: empty text an empty map, a JSON object itself,
 * any other JSON value wrapped as "data", and text that is not JSON at all as "error".
 */
export function decodeJsonText(body: string): JsonMap {
  if (body.length === 0) return {};
  let value: JsonValue;
  try {
    value = JSON.parse(body) as JsonValue;
  } catch {
    return { error: body };
  }
  return isJsonMap(value) ? value : { data: value };
}

/** The message of a failed response: its "error" member when there is one, else the fallback. */
export function failureMessage(decoded: JsonMap, fallback: string): string {
  const error = decoded.error;
  if (error === undefined || error === null) return fallback;
  return typeof error === "string" ? error : JSON.stringify(error);
}

/**
 * How long a refused response asks to wait, from its Retry-After (seconds, or an HTTP date), as
 * the sentence the user reads: seconds under a minute, then whole minutes, then whole hours, each
 * rounded up. "" when the header is missing, unreadable or already past.
 */
export function waitSentence(response: HttpResponse, now: number = Date.now()): string {
  const header = response.headers["retry-after"]?.trim() ?? "";
  let seconds: number;
  if (/^\d+$/.test(header)) seconds = Number(header);
  else if (/^[A-Za-z]{3}/.test(header)) seconds = Math.ceil((Date.parse(header) - now) / 1000);
  else return "";
  if (!(seconds > 0)) return "";
  if (seconds < 60) return `请在 ${seconds} 秒后再试`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `请在 ${minutes} 分钟后再试`;
  return `请在 ${Math.ceil(minutes / 60)} 小时后再试`;
}

/** The message of a refused response, and beside it the wait it names: "…，请稍后再试（请在 3 分钟后再试）". */
export function refusalMessage(response: HttpResponse, decoded: JsonMap, fallback: string): string {
  const message = failureMessage(decoded, fallback);
  const wait = waitSentence(response);
  return wait === "" ? message : `${message}（${wait}）`;
}

/** A member that must be a text when present; absent or null reads as the empty text. */
export function optionalText(map: JsonMap, key: string, where: string): string {
  const value = map[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`${where}.${key} 应为文本，实为 ${jsonTypeName(value)}`);
  return value;
}

/** A member that must be an object when present; absent or null reads as an empty object. */
export function optionalMap(map: JsonMap, key: string, where: string): JsonMap {
  const value = map[key];
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new TypeError(`${where}.${key} 应为对象，实为 ${jsonTypeName(value)}`);
  return value;
}

/** A member that must be a list when present; absent or null reads as an empty list. */
export function optionalList(map: JsonMap, key: string, where: string): JsonValue[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${where}.${key} 应为列表，实为 ${jsonTypeName(value)}`);
  return value;
}

export function jsonTypeName(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "列表";
  switch (typeof value) {
    case "string":
      return "文本";
    case "number":
      return "数字";
    case "boolean":
      return "布尔值";
    default:
      return "对象";
  }
}
