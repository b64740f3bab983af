import http from "node:http";
import type { Socket } from "node:net";
import type { FastifyReply, FastifyRequest } from "fastify";
import { SECURITY_HEADERS } from "./security_headers.js";

export const BAD_URL = "请求地址有误";
export const MALFORMED_REQUEST = "请求格式有误";
export const HEADERS_TOO_LARGE = "请求头过大";
export const REQUEST_TIMED_OUT = "请求超时";

/** Node's parser codes for a request it gave up on, as status and text. Neither repeats the request. */
function clientErrorAnswer(code: string | undefined): { status: number; message: string } {
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") return { status: 408, message: REQUEST_TIMED_OUT };
  if (code === "HPE_HEADER_OVERFLOW") return { status: 431, message: HEADERS_TOO_LARGE };
  return { status: 400, message: MALFORMED_REQUEST };
}

/**
 * Answers a request the HTTP parser refused (garbled, oversized headers, too slow) before any route
 * saw it, in the same JSON form as every other error, then closes the connection.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const { status, message } = clientErrorAnswer(error.code);
  const body = JSON.stringify({ error: message });
  const headers = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ""}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "Connection: close",
    ...Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(`${headers.join("\r\n")}\r\n\r\n${body}`);
  // A peer that reads nothing must not keep the half-closed socket.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Fastify's own refusals before routing (an address that is not valid percent-encoding). */
export function answerFrameworkError(_error: Error, _request: FastifyRequest, reply: FastifyReply): void {
  // Sent before any route is found, so the app's own hooks do not add these.
  void reply
    .status(400)
    .headers(SECURITY_HEADERS)
    .type("application/json; charset=utf-8")
    .send({ error: BAD_URL });
}
