import http from "node:http";
import type { AddressInfo } from "node:net";

/** One content part of a chat-completion message: a text or an image. */
export type ContentPart =
  | { type: "text"; text: string }
  | { type: "image_url"; image_url: { url: string } }
  | { type: string; [member: string]: unknown };

export interface UpstreamMessage {
  role: string;
  content: string | ContentPart[];
}

/** A chat-completion request as it reached the upstream. */
export interface RecordedCompletion {
  /** Numbered from 1 in the order of arrival. */
  readonly seq: number;
  readonly path: string;
  readonly authorization: string | null;
  readonly model: unknown;
  readonly messages: readonly UpstreamMessage[];
  /** Every member of the body, as sent. */
  readonly body: Readonly<Record<string, unknown>>;
  /** When it arrived, by the wall clock (Date.now). */
  readonly receivedAt: number;
}

/** How a model writes an answer: after a pause, a steady number of characters a second. */
export interface Writing {
  firstMs: number;
  charsPerSecond: number;
  /** The connection drops once this many characters are out. */
  cutAfter?: number;
  /** The answer comes whole once written, as from a service that does not stream. */
  whole?: boolean;
}

/** When, after the request's arrival, the model has written the first `chars` characters. */
export function writtenAfterMs(writing: Writing, chars: number): number {
  return writing.firstMs + (Math.max(0, chars - 1) / writing.charsPerSecond) * 1000;
}

/**
 * What the fake answers: the assistant's content text (written over time when `writing` is given,
 * streamed if the request asks for it), or a status with an error body.
 */
export type UpstreamAnswer = { content: string; writing?: Writing } | { status: number; error: string };
export type Responder = (request: RecordedCompletion) => UpstreamAnswer;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readMessages(value: unknown): UpstreamMessage[] | null {
  if (!Array.isArray(value)) return null;
  const messages: UpstreamMessage[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.role !== "string") return null;
    const content = item.content;
    if (typeof content === "string") {
      messages.push({ role: item.role, content });
    } else if (
      Array.isArray(content) &&
      content.every((part) => isRecord(part) && typeof part.type === "string")
    ) {
      messages.push({ role: item.role, content: content as ContentPart[] });
    } else {
      return null;
    }
  }
  return messages;
}

/** The text of a message: the content itself, or its text parts joined. */
export function messageText(message: UpstreamMessage): string {
  if (typeof message.content === "string") return message.content;
  return message.content
    .map((part) => (part.type === "text" && typeof part.text === "string" ? part.text : ""))
    .join("");
}

/** The image addresses of a message, in order. */
export function messageImageUrls(message: UpstreamMessage): string[] {
  if (typeof message.content === "string") return [];
  const urls: string[] = [];
  for (const part of message.content) {
    if (part.type !== "image_url" || !isRecord(part.image_url)) continue;
    const url = part.image_url.url;
    if (typeof url === "string") urls.push(url);
  }
  return urls;
}

/**
 * Reply suggestions as a model gives them: a JSON object with nine distinct replies, numbered
 * by the request so a test can tell which request's replies are on display.
 */
export function suggestionsAnswer(seq: number, detectedName = "", relationship = ""): string {
  const replies = Array.from({ length: 9 }, (_, i) => `第${seq}次的回复建议${i + 1}：好呀，我们周末见！`);
  return JSON.stringify({
    replies,
    summary: "朋友约周末见面",
    detectedContact: { name: detectedName, relationship },
  });
}

/** How many characters of a suggestions answer there are up to the end of its `count`-th reply. */
export function charsThroughReply(answer: string, count: number): number {
  const replies = (JSON.parse(answer) as { replies: string[] }).replies;
  const quoted = JSON.stringify(replies[count - 1]);
  return [...answer.slice(0, answer.indexOf(quoted) + quoted.length)].length;
}

/** By default: suggestions for a screenshot (a message with an image), a short answer for a chat. */
export const defaultResponder: Responder = (request) => {
  const hasImage = request.messages.some((message) => messageImageUrls(message).length > 0);
  if (hasImage) return { content: suggestionsAnswer(request.seq) };
  const last = request.messages.at(-1);
  return { content: `AI答复${request.seq}：${last === undefined ? "" : messageText(last)}` };
};

/**
 * A local stand-in for an OpenAI-compatible chat-completion service: answers
 * POST <base>/chat/completions and records every request it receives.
 */
export class FakeChatUpstream {
  private readonly _requests: RecordedCompletion[] = [];
  private _responder: Responder = defaultResponder;
  private readonly _arrivalListeners = new Set<() => void>();

  private constructor(
    private readonly _server: http.Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<FakeChatUpstream> {
    let upstream: FakeChatUpstream | null = null;
    const server = http.createServer((request, response) => {
      if (upstream === null) {
        response.writeHead(503).end();
        return;
      }
      upstream._handle(request, response);
    });
    await new Promise<void>((resolve) => server.listen({ port: 0, host: "127.0.0.1" }, resolve));
    const { port } = server.address() as AddressInfo;
    upstream = new FakeChatUpstream(server, `http://127.0.0.1:${port}/v1`);
    return upstream;
  }

  /** Every request so far, oldest first. */
  get requests(): readonly RecordedCompletion[] {
    return this._requests;
  }

  /** Replaces how the following requests are answered. */
  respondWith(responder: Responder): void {
    this._responder = responder;
  }

  resetResponder(): void {
    this._responder = defaultResponder;
  }

  /** Resolves with the request numbered `seq` once it has arrived. */
  async waitForRequest(seq: number, timeoutMs = 15000): Promise<RecordedCompletion> {
    const deadline = Date.now() + timeoutMs;
    while (this._requests.length < seq) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `上游在 ${timeoutMs} ms 内只收到 ${this._requests.length} 个请求，没有等到第 ${seq} 个`,
        );
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this._arrivalListeners.delete(done);
          resolve();
        };
        const timer = setTimeout(done, left);
        this._arrivalListeners.add(done);
      });
    }
    return this._requests[seq - 1];
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://upstream");
      if (request.method !== "POST" || url.pathname !== "/v1/chat/completions") {
        this._send(response, 404, { error: { message: `no route ${request.method} ${url.pathname}` } });
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        this._send(response, 400, { error: { message: "body is not JSON" } });
        return;
      }
      const messages = isRecord(body) ? readMessages(body.messages) : null;
      if (!isRecord(body) || messages === null) {
        this._send(response, 400, { error: { message: "body has no valid messages" } });
        return;
      }
      const recorded: RecordedCompletion = {
        seq: this._requests.length + 1,
        path: url.pathname,
        authorization: request.headers.authorization ?? null,
        model: body.model,
        messages,
        body,
        receivedAt: Date.now(),
      };
      this._requests.push(recorded);
      for (const listener of [...this._arrivalListeners]) listener();

      const answer = this._responder(recorded);
      if ("status" in answer) {
        this._send(response, answer.status, { error: { message: answer.error } });
        return;
      }
      const { writing } = answer;
      if (writing !== undefined && body.stream === true && writing.whole !== true) {
        void this._write(response, recorded, answer.content, writing);
        return;
      }
      const whole = () =>
        this._send(response, 200, {
          id: `chatcmpl-e2e-${recorded.seq}`,
          object: "chat.completion",
          created: Math.floor(Date.now() / 1000),
          model: typeof body.model === "string" ? body.model : "fake",
          choices: [
            { index: 0, message: { role: "assistant", content: answer.content }, finish_reason: "stop" },
          ],
          usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
        });
      if (writing === undefined) whole();
      else setTimeout(whole, writtenAfterMs(writing, [...answer.content].length));
    });
  }

  /** Streams `content` as a model writes it: chat-completion chunks every 50 ms, then [DONE]. */
  private async _write(
    response: http.ServerResponse,
    request: RecordedCompletion,
    content: string,
    writing: Writing,
  ): Promise<void> {
    const characters = [...content];
    const end = Math.min(characters.length, writing.cutAfter ?? characters.length);
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    response.flushHeaders();
    let sent = 0;
    while (sent < end && !response.destroyed) {
      // The characters written by now, by the model's pace; at least one.
      const due = Math.max(
        sent + 1,
        Math.floor(((Date.now() - request.receivedAt - writing.firstMs) / 1000) * writing.charsPerSecond) + 1,
      );
      const waitMs = request.receivedAt + writtenAfterMs(writing, sent + 1) - Date.now();
      if (waitMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, Math.min(waitMs, 50)));
        continue;
      }
      const next = Math.min(end, due);
      const chunk = {
        id: `chatcmpl-e2e-${request.seq}`,
        object: "chat.completion.chunk",
        choices: [
          { index: 0, delta: { content: characters.slice(sent, next).join("") }, finish_reason: null },
        ],
      };
      await new Promise<void>((resolve) =>
        response.write(`data: ${JSON.stringify(chunk)}\n\n`, () => resolve()),
      );
      sent = next;
      if (sent < end) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (end < characters.length) response.socket?.destroy();
    else response.end("data: [DONE]\n\n");
  }

  private _send(response: http.ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    response.writeHead(status, {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(text),
    });
    response.end(text);
  }
}
