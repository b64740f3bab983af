import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the fake chat-completions service received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * The parsed JSON body, or the raw text when it was not JSON; when nothing is recorded only the
   * body's last 64 bytes, as text (load runs are spared decoding every picture).
   */
  body: unknown;
}

export interface FakeAnswer {
  status?: number;
  /** Sent as JSON; `text` wins when both are given. */
  json?: unknown;
  text?: string;
  delayMs?: number;
  /** Drops the connection without answering; with `events`, after writing them. */
  hangUp?: boolean;
  /**
   * Answered as Server-Sent Events: the head at once (after `delayMs`), then each piece of text as it
   * stands, written after its pause, then the end of the answer.
   */
  events?: Array<{ text: string; afterMs?: number }>;
}

export type FakeHandler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeUpstream {
  /** Root URL, with "/v1" so the joined path looks like a real service's. */
  baseUrl: string;
  requests: RecordedRequest[];
  /** How many answers the other side closed before they were finished. */
  closedEarly(): number;
  /** Changes how later requests are answered. */
  answerWith(handler: FakeHandler): void;
  close(): Promise<void>;
}

/** A chat-completion object whose first choice says `content`. */
export function completionOf(content: string, model = "fake-model"): object {
  return {
    id: "chatcmpl-fake",
    object: "chat.completion",
    created: 1_700_000_000,
    model,
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

/** The events a streaming service writes for `contents`, one chunk each, then `[DONE]`. */
export function chunkEvents(
  contents: string[],
  options: { afterMs?: number; done?: boolean } = {},
): Array<{ text: string; afterMs?: number }> {
  const events = contents.map((content, index) => ({
    afterMs: options.afterMs,
    text: `data: ${JSON.stringify({
      id: "chatcmpl-fake",
      object: "chat.completion.chunk",
      created: 1_700_000_000,
      model: "fake-model",
      choices: [
        { index: 0, delta: index === 0 ? { role: "assistant", content } : { content }, finish_reason: null },
      ],
    })}\n\n`,
  }));
  return options.done === false ? events : [...events, { text: "data: [DONE]\n\n" }];
}

const defaultHandler: FakeHandler = () => ({
  json: completionOf('{"replies": ["好的，没问题"], "summary": "测试"}'),
});

/** A real chat-completions stand-in on 127.0.0.1 and a random port, recording what it receives. */
export async function startFakeUpstream(
  options: { handler?: FakeHandler; record?: boolean } = {},
): Promise<FakeUpstream> {
  let handler = options.handler ?? defaultHandler;
  const record = options.record ?? true;
  const requests: RecordedRequest[] = [];
  let closedEarly = 0;

  const server = createServer((req, res) => {
    res.once("close", () => {
      if (!res.writableFinished) closedEarly += 1;
    });
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const raw = Buffer.concat(chunks);
      let body: unknown = raw.subarray(-64).toString("utf8");
      if (record) {
        const text = raw.toString("utf8");
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body,
      };
      if (record) requests.push(recorded);
      const writeEvents = async (events: NonNullable<FakeAnswer["events"]>, hangUp: boolean) => {
        res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
        res.flushHeaders();
        for (const event of events) {
          if (event.afterMs) await new Promise((resolve) => setTimeout(resolve, event.afterMs));
          if (res.destroyed) return;
          // Waits until it is handed to the system, so that a hang-up after it cannot swallow it.
          await new Promise<void>((resolve) => res.write(event.text, () => resolve()));
        }
        if (hangUp) req.socket.destroy();
        else res.end();
      };
      void Promise.resolve(handler(recorded)).then((answer) => {
        const send = () => {
          if (answer.events !== undefined) {
            void writeEvents(answer.events, answer.hangUp === true);
            return;
          }
          if (answer.hangUp) {
            req.socket.destroy();
            return;
          }
          const payload = answer.text ?? JSON.stringify(answer.json ?? {});
          res.writeHead(answer.status ?? 200, {
            "content-type": answer.text === undefined ? "application/json" : "text/plain; charset=utf-8",
          });
          res.end(payload);
        };
        if (answer.delayMs) setTimeout(send, answer.delayMs);
        else send();
      });
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    closedEarly: () => closedEarly,
    answerWith(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
