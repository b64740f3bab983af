import { registerPlugin } from "@capacitor/core";
import { decodeBase64 } from "../models/base64_image";
import type { HttpClient, HttpMethod, HttpRequest, HttpResponse, HttpStreamResponse } from "./http";

/** One request as the native side sends it: the text body is written out as UTF-8. */
export interface RawHttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  body?: string;
}

/** The answer exactly as it came: status, headers and the body's bytes as standard Base64. */
export interface RawHttpAnswer {
  status: number;
  headers: Record<string, string>;
  bodyBase64: string;
}

/**
 * The Android host's HTTP plugin. Capacitor's own native HTTP cannot serve here: it decodes every
 * JSON or error body itself (default charset, invalid bytes replaced, line breaks rewritten, a JSON
 * text unquoted), so the charset rule of the backend client could not be kept. The host's
 * `request` sends the request without time-out, redirects followed as usual, and resolves with the
 * status, every response header (repeated ones joined with ", ") and the body bytes untouched,
 * whatever the status or content type; it rejects only when no answer arrives.
 */
export interface RawHttpPlugin {
  request(options: RawHttpRequest): Promise<unknown>;
}

export const QuenloHttp = registerPlugin<RawHttpPlugin>("QuenloHttp");

/** Checks what the native side handed back; header names come out in lower case. */
export function readRawAnswer(answer: unknown): HttpResponse {
  if (typeof answer !== "object" || answer === null) throw new TypeError("原生网络请求的回答不是对象");
  const { status, headers, bodyBase64 } = answer as Record<string, unknown>;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 999) {
    throw new TypeError(`原生网络请求的状态码无效：${String(status)}`);
  }
  if (typeof headers !== "object" || headers === null || Array.isArray(headers)) {
    throw new TypeError("原生网络请求的响应头不是对象");
  }
  if (typeof bodyBase64 !== "string") throw new TypeError("原生网络请求没有给出响应内容");
  const lowerCased: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value === "string") lowerCased[name.toLowerCase()] = value;
  }
  return { status, headers: lowerCased, body: decodeBase64(bodyBase64) };
}

/** Android: the host's native HTTP, which no CORS rule stands in the way of. */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly plugin: RawHttpPlugin = QuenloHttp) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const answer = await this.plugin.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
    });
    return readRawAnswer(answer);
  }

  /** The host's plugin hands the body over whole: it is read as one piece, once it has all come. */
  async open(request: HttpRequest): Promise<HttpStreamResponse> {
    const { status, headers, body } = await this.send(request);
    return { status, headers, body: whole(body) };
  }
}

async function* whole(body: Uint8Array): AsyncGenerator<Uint8Array> {
  yield body;
}
