import { CapacitorHttp } from "@capacitor/core";
import { decodeBase64 } from "../models/base64_image";
import type { HttpClient, HttpRequest, HttpResponse } from "./http";

/** What Capacitor's native HTTP hands back. */
export interface CapacitorHttpAnswer {
  status: number;
  headers: Record<string, unknown>;
  data: unknown;
}

const encoder = new TextEncoder();

function withUtf8Charset(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const mediaType = contentType.split(";")[0].trim();
  return `${mediaType}; charset=utf-8`;
}

/**
 * Turns the plugin's answer back into status, headers and body bytes. The plugin does not always
 * give the bytes: whenever the content type names JSON it has already parsed the body, and an
 * error answer (400 and up) arrives as text it read as UTF-8. Those bodies are written out again as
 * UTF-8 and the content type says so, which decodes to the same map. Everything else arrives as
 * Base64 of the exact bytes.
 */
export function capacitorAnswerToResponse(answer: CapacitorHttpAnswer): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (typeof value === "string") headers[name.toLowerCase()] = value;
  }
  const contentType = headers["content-type"];
  const { data } = answer;

  if (contentType?.includes("application/json")) {
    let text: string;
    if (typeof data === "string") text = data;
    else if (data === undefined) text = "";
    else text = JSON.stringify(data);
    headers["content-type"] = withUtf8Charset(contentType)!;
    return { status: answer.status, headers, body: encoder.encode(text) };
  }

  if (data === undefined || data === null || data === "") {
    return { status: answer.status, headers, body: new Uint8Array(0) };
  }
  if (typeof data !== "string") {
    throw new TypeError(`原生网络请求返回了无法识别的内容类型：${typeof data}`);
  }
  if (answer.status >= 400) {
    const type = withUtf8Charset(contentType);
    if (type !== undefined) headers["content-type"] = type;
    else headers["content-type"] = "text/plain; charset=utf-8";
    return { status: answer.status, headers, body: encoder.encode(data) };
  }
  return { status: answer.status, headers, body: decodeBase64(data) };
}

/** Android: Capacitor's native HTTP, which no CORS rule stands in the way of. */
export class CapacitorHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const answer = await CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      // Sent as the text it is: the native side writes a text body out as UTF-8 unchanged.
      ...(request.body !== undefined ? { data: request.body } : {}),
      responseType: "arraybuffer",
    });
    return capacitorAnswerToResponse({ status: answer.status, headers: answer.headers, data: answer.data });
  }
}
