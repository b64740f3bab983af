import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** The path with its query, as sent ("/api/v1/feedback?limit=30&offset=0"). */
  url: string;
  /** The path without the query. */
  path: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body's bytes and, for convenience, their UTF-8 text. */
  bytes: Uint8Array;
  body: string;
}

/** What the server answers. A text body is sent as UTF-8; bytes are sent unchanged. */
export interface ScriptedReply {
  status?: number;
  /** Content-Type header; null sends none. Defaults to "application/json". */
  contentType?: string | null;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Sent after the head instead of `body`, each after its pause: an answer written as it goes. */
  pieces?: Array<{ text: string; afterMs?: number }>;
  /** With `pieces`: the connection is dropped after them instead of the answer being ended. */
  hangUp?: boolean;
}

/**
 * The backend's streamed AI answer: one chat-completion chunk per text, each after `afterMs`, then
 * `data: [DONE]`; or, instead of the end, a dropped connection or an error event.
 */
export function streamedAnswer(
  contents: readonly string[],
  options: { afterMs?: number; end?: "done" | "hangUp" | { error: string } } = {},
): ScriptedReply {
  const pieces = contents.map((content) => ({
    afterMs: options.afterMs,
    text: `data: ${JSON.stringify({ object: "chat.completion.chunk", choices: [{ index: 0, delta: { content } }] })}\n\n`,
  }));
  const end = options.end ?? "done";
  if (end === "done") pieces.push({ afterMs: undefined, text: "data: [DONE]\n\n" });
  else if (end !== "hangUp")
    pieces.push({ afterMs: undefined, text: `event: error\ndata: ${JSON.stringify(end)}\n\n` });
  return { contentType: "text/event-stream; charset=utf-8", pieces, hangUp: end === "hangUp" };
}

export type ScriptedHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/** A JSON reply of the given status. */
export function json(status: number, value: unknown): ScriptedReply {
  return { status, contentType: "application/json", body: JSON.stringify(value) };
}

/**
 * A real HTTP server on 127.0.0.1 at a random port, scripted per test: each "METHOD /path" has a
 * queue of replies, used one per request in order; the last one keeps answering once the queue
 * is down to it. Every request is recorded. A request nobody scripted is answered 599 so that a
 * test notices it.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, ScriptedHandler[]>();

  private constructor(
    private readonly server: Server,
    /** "http://127.0.0.1:<port>" without a trailing slash. */
    readonly origin: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    let instance: ScriptedServer | null = null;
    const server = createServer((req, res) => {
      if (instance !== null) void instance.handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    instance = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** The origin followed by `path`, e.g. `url("/api/")`. */
  url(path = "/"): string {
    return this.origin + path;
  }

  /** Adds replies for one method and path (without query). */
  on(method: string, path: string, ...replies: Array<ScriptedReply | ScriptedHandler>): this {
    const key = `${method} ${path}`;
    const queue = this.routes.get(key) ?? [];
    for (const r of replies) queue.push(typeof r === "function" ? r : () => r);
    this.routes.set(key, queue);
    return this;
  }

  /** The recorded requests to one path, in order of arrival. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Forgets every script and every recorded request. */
  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) => this.server.close((e) => (e ? reject(e) : resolve())));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bytes = new Uint8Array(Buffer.concat(chunks));
    const url = req.url ?? "/";
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? "",
      url,
      path: url.split("?")[0],
      headers,
      bytes,
      body: new TextDecoder().decode(bytes),
    };
    this.requests.push(recorded);

    const queue = this.routes.get(`${recorded.method} ${recorded.path}`);
    let reply: ScriptedReply;
    if (queue === undefined || queue.length === 0) {
      reply = json(599, { error: `unscripted ${recorded.method} ${recorded.path}` });
    } else {
      const handler = queue.length > 1 ? queue.shift()! : queue[0];
      try {
        reply = await handler(recorded);
      } catch (e) {
        reply = json(598, { error: `script failed: ${String(e)}` });
      }
    }
    const outHeaders: Record<string, string> = { ...reply.headers };
    const contentType = reply.contentType === undefined ? "application/json" : reply.contentType;
    if (contentType !== null) outHeaders["content-type"] = contentType;
    const body = reply.body ?? "";
    res.writeHead(reply.status ?? 200, outHeaders);
    if (reply.pieces === undefined) {
      res.end(typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body));
      return;
    }
    res.flushHeaders();
    for (const piece of reply.pieces) {
      if (piece.afterMs) await new Promise((resolve) => setTimeout(resolve, piece.afterMs));
      if (res.destroyed) return;
      // Handed to the system before the next step, so that a hang-up cannot swallow it.
      await new Promise<void>((resolve) => res.write(piece.text, () => resolve()));
    }
    if (reply.hangUp) req.socket.destroy();
    else res.end();
  }
}
