import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ChatCompletionsProvider, chatCompletionsUrl } from "../src/ai/chat_completions_provider.js";
import type { AiMessage } from "../src/ai/messages.js";
import { AiProviderError } from "../src/ai/provider_error.js";
import { completionOf, type FakeUpstream, startFakeUpstream } from "./ai_fake_upstream.js";

const messages: AiMessage[] = [
  { role: "system", content: "你是助手" },
  {
    role: "user",
    content: [
      { type: "image_url", image_url: { url: "data:image/jpeg;base64,/9j/4A==" } },
      { type: "text", text: "请分析这张聊天截图，给出回复建议和摘要。" },
    ],
  },
];

describe("joining the service root with /chat/completions", () => {
  // Trailing slashes are dropped however many there are, no "/v1" is added when the root has none,
  // and a query stays behind the joined path instead of ending up in its middle.
  test.each([
    ["https://api.example.com/v1", "https://api.example.com/v1/chat/completions"],
    ["https://api.example.com/v1/", "https://api.example.com/v1/chat/completions"],
    ["https://api.example.com/v1//", "https://api.example.com/v1/chat/completions"],
    ["https://api.example.com", "https://api.example.com/chat/completions"],
    ["https://api.example.com/", "https://api.example.com/chat/completions"],
    [
      "https://gw.example.com/openai/v1?api-version=2",
      "https://gw.example.com/openai/v1/chat/completions?api-version=2",
    ],
  ])("%s", (base, joined) => {
    expect(chatCompletionsUrl(base)).toBe(joined);
  });
});

describe("forwarding to a chat-completions service", () => {
  let upstream: FakeUpstream;

  beforeAll(async () => {
    upstream = await startFakeUpstream();
  });
  afterAll(() => upstream.close());
  // The array is emptied in place because the server keeps pushing to that same array. The handler
  // is set again because answerWith stays in force until the next call, so one test's error answer
  // would otherwise leak into the next.
  beforeEach(() => {
    upstream.requests.length = 0;
    upstream.answerWith(() => ({ json: completionOf('{"replies": ["好"], "summary": "s"}') }));
  });

  // A function, not a constant, since upstream exists only after beforeAll. The overrides are
  // spread last, so an explicit `apiKey: null` replaces the default key. The default root ends in
  // "/v1/", yet the request must arrive at "/v1/chat/completions".
  function provider(overrides: Partial<{ apiKey: string | null; timeoutMs: number; baseUrl: string }> = {}) {
    return new ChatCompletionsProvider({
      baseUrl: `${upstream.baseUrl}/`,
      apiKey: "sk-test-key",
      model: "test-model",
      timeoutMs: 2000,
      maxAnswerBytes: 1024 * 1024,
      ...overrides,
    });
  }

  test("sends the model and the messages with the key, and gives the completion unchanged", async () => {
    const completion = completionOf('前言 {"replies": ["一", 2], "summary": null}');
    upstream.answerWith(() => ({ json: completion }));
    const answer = await provider().complete({ endpoint: "analyze-screenshot", messages });
    expect(answer).toEqual(completion);
    expect(upstream.requests).toHaveLength(1);
    const [received] = upstream.requests;
    expect(received.method).toBe("POST");
    expect(received.url).toBe("/v1/chat/completions");
    expect(received.headers.authorization).toBe("Bearer sk-test-key");
    expect(received.headers["content-type"]).toBe("application/json");
    // The body is compared whole, so an extra member, such as the endpoint name given to
    // complete(), would fail here.
    expect(received.body).toEqual({ model: "test-model", messages });
  });

  test("sends no Authorization header without a key", async () => {
    await provider({ apiKey: null }).complete({ endpoint: "chat", messages });
    expect(upstream.requests[0].headers.authorization).toBeUndefined();
  });

  // The third column is a part of the expected message. It is empty for the hang-up, which matches
  // any text, so that row checks only class and kind. In the last row the service repeats the key
  // that provider() sends, and the message must carry the placeholder in its place.
  test.each([
    ["an error status", { status: 500, json: { error: { message: "boom" } } }, "HTTP 500: boom"],
    ["a refusal of the key", { status: 401, json: { error: { message: "bad key" } } }, "HTTP 401: bad key"],
    ["a body that is not JSON", { text: "<html>bad gateway</html>" }, "not JSON"],
    ["a 200 with an error object", { json: { error: { message: "quota" } } }, "no choices"],
    ["a hang-up", { hangUp: true }, ""],
    [
      "a refusal that quotes the key",
      { status: 401, json: { error: { message: "Incorrect API key provided: sk-test-key" } } },
      "Incorrect API key provided: [已隐藏]",
    ],
  ])("%s is an upstream failure", async (_name, answer, detail) => {
    upstream.answerWith(() => answer);
    // Turns a rejection into a value. If the call succeeded, `failure` would be the completion and
    // the class check below would fail, so a missing error cannot pass unnoticed.
    const failure = await provider()
      .complete({ endpoint: "chat", messages })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AiProviderError);
    expect((failure as AiProviderError).kind).toBe("upstream");
    expect((failure as AiProviderError).message).toContain(detail);
  });

  test("an unreachable service is an upstream failure", async () => {
    // Starting and closing a server yields a port that was free a moment ago, where a connection
    // is refused.
    const closed = await startFakeUpstream();
    await closed.close();
    const failure = await provider({ baseUrl: closed.baseUrl })
      .complete({ endpoint: "chat", messages })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AiProviderError);
    expect((failure as AiProviderError).kind).toBe("upstream");
  });

  test("a service slower than the time-out is a time-out", async () => {
    upstream.answerWith(() => ({ json: completionOf("late"), delayMs: 500 }));
    const started = Date.now();
    const failure = await provider({ timeoutMs: 100 })
      .complete({ endpoint: "chat", messages })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AiProviderError);
    expect((failure as AiProviderError).kind).toBe("timeout");
    // The answer is held back for 500 ms, so ending within 450 ms shows that the call gave up by
    // itself near its 100 ms limit.
    expect(Date.now() - started).toBeLessThan(450);
  });
});

describe("an answer longer than the cap", () => {
  const cap = 64 * 1024;

  /** A service that streams `total` bytes of JSON-looking text, counting what it managed to send. */
  async function streamingService(total: number, declareLength: boolean) {
    const sent = { bytes: 0, finished: false };
    const server = createServer((_req, res) => {
      res.writeHead(200, {
        "content-type": "application/json",
        ...(declareLength ? { "content-length": String(total) } : {}),
      });
      // Both sizes used below are multiples of this 16 KiB chunk (12,800 chunks for 200 MiB, 5 for
      // the cap plus 16 KiB), so the loop stops exactly at `total` and a declared length is true.
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      const pump = () => {
        while (sent.bytes < total) {
          sent.bytes += chunk.length;
          // A false result means the buffer is full, so pumping pauses until it drains. Without
          // the pause the loop would queue all 200 MiB in memory at once and `sent.bytes` would
          // say nothing about what the client took.
          if (!res.write(chunk)) {
            res.once("drain", pump);
            return;
          }
        }
        sent.finished = true;
        res.end();
      };
      res.on("error", () => {});
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    return {
      baseUrl: `http://127.0.0.1:${port}/v1`,
      sent,
      // Closing waits for answers still under way, so a client that refused the answer but kept
      // its socket open and unread would leave the test waiting here.
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  // With a length the client can refuse on the head alone; without one it has to count what
  // arrives. The last row is 81,920 bytes against a cap of 65,536, small enough to be sent whole,
  // so the check on the bytes sent applies only to the 200 MiB rows.
  test.each([
    ["declared with a length", true, 200 * 1024 * 1024],
    ["streamed without a length", false, 200 * 1024 * 1024],
    ["just over the cap", false, cap + 16 * 1024],
  ])("%s is refused without reading the rest", async (_name, declareLength, total) => {
    const service = await streamingService(total, declareLength);
    try {
      const failure = await new ChatCompletionsProvider({
        baseUrl: service.baseUrl,
        apiKey: null,
        model: "m",
        timeoutMs: 5000,
        maxAnswerBytes: cap,
      })
        .complete({ endpoint: "chat", messages })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AiProviderError);
      expect((failure as AiProviderError).kind).toBe("upstream");
      expect((failure as AiProviderError).message).toContain(`longer than ${cap} bytes`);
      // What the service got out is bounded by socket buffers, nowhere near the whole answer.
      if (total > 100 * cap) expect(service.sent.bytes).toBeLessThan(total / 10);
    } finally {
      await service.close();
    }
  });
});

describe("an answer cut short, and connections kept", () => {
  /** A service whose every answer starts with its head and half a completion, then does `then`. */
  async function halfAnswering(then: "stall" | "hang up" | "finish", keepAliveMs = 30_000) {
    const text = JSON.stringify(completionOf('{"replies": ["好"], "summary": "s"}'));
    const connections = { opened: 0 };
    const server = createServer((req, res) => {
      // The request body has to be consumed, or "end" would not fire and no answer would start.
      req.resume();
      req.on("end", () => {
        res.writeHead(200, {
          "content-type": "application/json",
          "content-length": String(Buffer.byteLength(text)),
          // What Node announces for its default; the service really drops idle ones after `keepAliveMs`.
          "keep-alive": "timeout=30",
        });
        res.write(text.slice(0, 20));
        // The 20 ms let the head and the first 20 characters go out, so that the connection breaks
        // while the client is reading the body, not while it waits for a status.
        if (then === "hang up") setTimeout(() => res.destroy(), 20);
        if (then === "finish") res.end(text.slice(20));
      });
    });
    server.keepAliveTimeout = keepAliveMs;
    server.on("connection", () => {
      connections.opened += 1;
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const provider = new ChatCompletionsProvider({
      baseUrl: `http://127.0.0.1:${port}/v1`,
      apiKey: null,
      model: "m",
      timeoutMs: 300,
      maxAnswerBytes: 1024 * 1024,
    });
    return {
      provider,
      connections,
      close: () =>
        new Promise<void>((resolve) => {
          // Closing alone would wait for the stalled answer, which never ends, so the connections
          // are cut first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  // In the stalled case the 200 and part of the body arrive at once, so the 300 ms must also cover
  // reading the body, not just the wait for the head.
  test.each([
    ["stops sending past the time-out", "stall", "timeout"],
    ["hangs up half-way", "hang up", "upstream"],
  ] as const)("a service that %s is a failure of kind %s", async (_name, then, kind) => {
    const service = await halfAnswering(then);
    try {
      const failure = await service.provider
        .complete({ endpoint: "chat", messages })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AiProviderError);
      expect((failure as AiProviderError).kind).toBe(kind);
    } finally {
      await service.close();
    }
  });

  test("calls one after another share one connection", async () => {
    const service = await halfAnswering("finish");
    try {
      for (let i = 0; i < 5; i += 1) await service.provider.complete({ endpoint: "chat", messages });
      expect(service.connections.opened).toBe(1);
    } finally {
      await service.close();
    }
  });

  test("a connection the service closed while idle is not reused", async () => {
    // The service announces 30 s but drops idle connections after about a second: the client keeps the
    // connection, sees it closed, and the call after must still go through on a new one.
    const service = await halfAnswering("finish", 50);
    try {
      await service.provider.complete({ endpoint: "chat", messages });
      // Node's server closes a second after its keep-alive time-out.
      await new Promise((resolve) => setTimeout(resolve, 1300));
      const answer = await service.provider.complete({ endpoint: "chat", messages });
      expect(answer.choices).toHaveLength(1);
      // One connection per call. A count of 1 would mean the idle connection was never dropped and
      // the test had shown nothing.
      expect(service.connections.opened).toBe(2);
    } finally {
      await service.close();
    }
  });
});
