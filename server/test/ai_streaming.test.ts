/*
 * Checks the AI routes' event streams over real HTTP, since the tests need to see when each event
 * arrives and be able to hang up midway. The helper post() sends a request and returns either
 * timed events or a JSON body, and contents() reduces the events to their texts. The first group
 * streams from a fake upstream and covers splitting, failures before and after the first chunk,
 * and a client that leaves. The second group uses the offline provider with a limit of three
 * requests, which its two tests share.
 */
import { createParser } from "eventsource-parser";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { aiRoles } from "../../app/src/models/ai_role.js";
import type { AiMessage } from "../src/ai/messages.js";
import { createAiProvider } from "../src/ai/providers.js";
import { AI_RATE_LIMITED, AI_TIMED_OUT, AI_UPSTREAM_FAILED } from "../src/ai/routes.js";
import { chunkEvents, completionOf, type FakeUpstream, startFakeUpstream } from "./ai_fake_upstream.js";
import {
  analyzeSystemText,
  chatSystemText,
  readRepliesLikeTheApp,
  screenshotMessages,
  TINY_JPEG_BASE64,
} from "./ai_prompts.js";
import { bearer, registerUser, startTestServer, type TestServer, testDatabases } from "./helpers.js";

/**
 * One picture request serves for most tests here; the streaming wish is added per request beside
 * it.
 */
const messages = screenshotMessages(
  analyzeSystemText(9, aiRoles[1].name, aiRoles[1].systemPrompt),
  TINY_JPEG_BASE64,
  "请分析这张聊天截图，给出回复建议和摘要。",
);

interface ReadEvent {
  /** Milliseconds from sending the request to the event's arrival. */
  at: number;
  /**
   * Undefined for an event without a name, as the ordinary chunks and the closing [DONE] are;
   * "error" marks a failure in mid-stream.
   */
  event?: string;
  data: string;
}

/**
 * Holds either events or json: with a JSON answer the events list is empty, and with a stream json
 * stays undefined.
 */
interface StreamedAnswer {
  status: number;
  headers: Headers;
  events: ReadEvent[];
  /** The body of an answer that is not an event stream. */
  json?: unknown;
}

/** Posts over real HTTP and reads the answer as it arrives; `leaveAfter` events, then hangs up. */
async function post(
  baseUrl: string,
  path: string,
  token: string | null,
  payload: object,
  leaveAfter = Number.POSITIVE_INFINITY,
): Promise<StreamedAnswer> {
  const started = performance.now();
  // Aborting this signal closes the connection, which is how the client's hanging up is played.
  const leave = new AbortController();
  const response = await fetch(`${baseUrl}/v1/ai/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token === null ? {} : bearer(token)) },
    body: JSON.stringify({ payload }),
    signal: leave.signal,
  });
  // Refusals and answers without streaming come as JSON, so the content type decides how to read
  // the body, not the status.
  if (!response.headers.get("content-type")?.startsWith("text/event-stream")) {
    return { status: response.status, headers: response.headers, events: [], json: await response.json() };
  }
  const events: ReadEvent[] = [];
  const parser = createParser({
    onEvent: (event) =>
      events.push({ at: performance.now() - started, event: event.event, data: event.data }),
  });
  // One decoder is kept for the whole answer: a Chinese character takes three bytes and may be
  // split between two reads. The stream option holds its first bytes back until the rest arrives.
  const decoder = new TextDecoder();
  const reader = response.body?.getReader();
  try {
    // By default leaveAfter is infinite and the loop runs until the server ends the answer. One
    // read can carry several events, so the list may grow beyond leaveAfter.
    while (reader !== undefined && events.length < leaveAfter) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.feed(decoder.decode(value, { stream: true }));
    }
  } finally {
    // With the infinite default this is never true, so a stream that is read to its end is not
    // aborted.
    if (events.length >= leaveAfter) leave.abort();
  }
  return { status: response.status, headers: response.headers, events };
}

/** The delta texts of the chunk events, in order. */
function contents(events: ReadEvent[]): string[] {
  // Named events, such as errors, and the closing [DONE] are left out; neither holds a completion
  // chunk to parse.
  return events
    .filter((e) => e.event === undefined && e.data !== "[DONE]")
    .map((e) => {
      const chunk = JSON.parse(e.data) as { choices: Array<{ delta: { content?: string } }> };
      // A chunk without choices or without text counts as an empty string, so it still shows up in
      // the list.
      return chunk.choices[0]?.delta.content ?? "";
    });
}

async function listening(server: TestServer): Promise<string> {
  // Port 0 lets the system pick a free port, so servers of parallel test files do not collide; the
  // real number is read back from the address.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  // Node gives a string for a pipe and null when not listening; neither has a port.
  if (address === null || typeof address === "string") throw new Error("not listening");
  return `http://127.0.0.1:${address.port}`;
}

describe.each(testDatabases)("streamed AI answers on %s", (dialect) => {
  describe("from a configured service", () => {
    let upstream: FakeUpstream;
    let server: TestServer;
    let baseUrl: string;
    let token: string;

    beforeAll(async () => {
      upstream = await startFakeUpstream();
      // The cases below are built around these limits: pauses of 1000 ms go past the 600 ms
      // time-out, pauses of 150 and 500 ms stay within it, and a text of 6000 bytes goes past the
      // 4096.
      const config = {
        aiBaseUrl: upstream.baseUrl,
        aiModel: "model-s",
        aiTimeoutMs: 600,
        aiMaxAnswerBytes: 4096,
      };
      // Started just to obtain a complete config for the provider, then closed before the real
      // server starts.
      const settings = await startTestServer({ dialect, config });
      await settings.close();
      server = await startTestServer({
        dialect,
        config,
        aiProvider: createAiProvider({ ...settings.config, ...config }, { info: () => {} }),
      });
      baseUrl = await listening(server);
      token = (await registerUser(server.app)).accessToken;
    });
    afterAll(async () => {
      await server.close();
      await upstream.close();
    });
    beforeEach(() => {
      // No default answer is set here, so a test that reaches the service calls answerWith itself.
      upstream.requests.length = 0;
    });

    test("each chunk is passed on as the service writes it, then the end", async () => {
      // The cuts fall inside the JSON text, so no single piece can be parsed and the server must
      // pass pieces on without understanding them.
      const pieces = ['{"replies": ["第一条"', ', "第二条"]', ', "summary": "好"}'];
      upstream.answerWith(() => ({ events: chunkEvents(pieces, { afterMs: 150 }) }));
      const answer = await post(baseUrl, "analyze-screenshot", token, {
        reasoning_effort: "minimal",
        stream: true,
        messages,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(contents(answer.events)).toEqual(pieces);
      expect(answer.events.at(-1)?.data).toBe("[DONE]");
      // The first chunk is out long before the service has written the last.
      expect(answer.events[2].at - answer.events[0].at).toBeGreaterThan(200);
      // The stream wish is passed on to the service, while reasoning_effort is left out.
      expect(upstream.requests[0].body).toEqual({ model: "model-s", messages, stream: true });
    });

    test("a service that does not stream is read whole and passed on as one chunk", async () => {
      const text = '{"replies": ["整段"], "summary": "s"}';
      upstream.answerWith(() => ({ json: completionOf(text) }));
      const answer = await post(baseUrl, "regenerate", token, { stream: true, messages });
      expect(answer.status).toBe(200);
      expect(contents(answer.events)).toEqual([text]);
      expect(answer.events.map((e) => e.data).at(-1)).toBe("[DONE]");
      // One chunk with the whole text and the closing [DONE], nothing else.
      expect(answer.events).toHaveLength(2);
    });

    test("events split across writes, with CRLF line ends and comments, arrive whole and in order", async () => {
      const [first, second, done] = chunkEvents(["甲乙", "丙丁"]);
      // An event ends with a blank line, so this text ends in two CRLF pairs. Cutting off the last
      // three characters below splits the first pair between its CR and its LF, so the end of the
      // event has to be recognised across two writes.
      const crlf = second.text.replaceAll("\n", "\r\n");
      upstream.answerWith(() => ({
        events: [
          { text: ": keep-alive\n\n" },
          { text: first.text.slice(0, 25) },
          { text: first.text.slice(25), afterMs: 30 },
          { text: crlf.slice(0, crlf.length - 3) },
          { text: crlf.slice(crlf.length - 3), afterMs: 30 },
          done,
        ],
      }));
      const answer = await post(baseUrl, "chat", token, { stream: true, messages });
      expect(contents(answer.events)).toEqual(["甲乙", "丙丁"]);
    });

    // Until a first chunk is there, no status has been sent, so the server can still answer with
    // 502 or 504 and a JSON error. A comment such as ": hi" does not count as a chunk: a stream
    // that holds nothing more is treated like a missing answer.
    test.each([
      [
        "an error status",
        { status: 503, json: { error: { message: "overloaded" } } },
        502,
        AI_UPSTREAM_FAILED,
      ],
      ["an HTML page", { status: 200, text: "<html>oops</html>" }, 502, AI_UPSTREAM_FAILED],
      ["a dropped connection", { hangUp: true }, 502, AI_UPSTREAM_FAILED],
      ["no answer in time", { json: completionOf("late"), delayMs: 1000 }, 504, AI_TIMED_OUT],
      [
        "an error event first",
        { events: [{ text: 'data: {"error": {"message": "overloaded"}}\n\n' }] },
        502,
        AI_UPSTREAM_FAILED,
      ],
      [
        "a stream cut before any chunk",
        { events: [{ text: ": hi\n\n" }], hangUp: true },
        502,
        AI_UPSTREAM_FAILED,
      ],
      [
        "no chunk in time",
        { events: [{ text: ": hi\n\n" }, { text: "", afterMs: 1000 }] },
        504,
        AI_TIMED_OUT,
      ],
    ])(
      "%s before the first chunk is answered with its status and text",
      async (_name, fake, status, text) => {
        upstream.answerWith(() => fake);
        const answer = await post(baseUrl, "analyze-screenshot", token, { stream: true, messages });
        expect(answer.status).toBe(status);
        expect(answer.json).toEqual({ error: text });
      },
    );

    // Already passed on to the client when the failure comes, so the server can no longer change
    // the status.
    const [chunk] = chunkEvents(["已经写出的"], { done: false });
    // The status stays 200 in these cases, and the failure is told by a last event named "error".
    // For the size limit, 2000 characters of three bytes each make 6000 bytes against 4096.
    test.each([
      ["the connection dropped", [chunk], true, AI_UPSTREAM_FAILED],
      [
        "an error event",
        [chunk, { text: 'data: {"error": {"message": "boom"}}\n\n' }],
        false,
        AI_UPSTREAM_FAILED,
      ],
      ["an event that is not JSON", [chunk, { text: "data: <html>\n\n" }], false, AI_UPSTREAM_FAILED],
      [
        "a pause past the time-out",
        [chunk, { text: "data: [DONE]\n\n", afterMs: 1000 }],
        false,
        AI_TIMED_OUT,
      ],
      [
        "an answer past its size limit",
        [chunk, ...chunkEvents(["长".repeat(2000)])],
        false,
        AI_UPSTREAM_FAILED,
      ],
    ])(
      "%s after the first chunk ends the stream with an error event",
      async (_name, events, hangUp, text) => {
        upstream.answerWith(() => ({ events, hangUp }));
        const answer = await post(baseUrl, "analyze-screenshot", token, { stream: true, messages });
        expect(answer.status).toBe(200);
        // What came before the failure is kept, and nothing of the failing part is passed on, the
        // oversized text included.
        expect(contents(answer.events)).toEqual(["已经写出的"]);
        const last = answer.events.at(-1);
        expect(last?.event).toBe("error");
        expect(JSON.parse(last?.data ?? "")).toEqual({ error: text });
        // A [DONE] would make the broken answer look complete.
        expect(answer.events.some((e) => e.data === "[DONE]")).toBe(false);
      },
    );

    test("a client that hangs up stops the reading of the service's answer", async () => {
      upstream.answerWith(() => ({
        events: chunkEvents(["一", "二"]).map((event, index) => ({
          ...event,
          afterMs: index === 0 ? 0 : 500,
        })),
      }));
      // Earlier tests of the group may have raised this count, so the test compares with its value
      // from before.
      const before = upstream.closedEarly();
      const answer = await post(baseUrl, "chat", token, { stream: true, messages }, 1);
      expect(contents(answer.events)).toEqual(["一"]);
      // The service writes its second event after 500 ms and the time-out is 600, but the poll
      // gives up after 400. The connection must therefore be closed because the client left, not
      // at the next write or the time-out.
      await expect.poll(() => upstream.closedEarly(), { timeout: 400, interval: 20 }).toBe(before + 1);
    });

    // JSON.stringify drops a key whose value is undefined, so the second case really sends no
    // stream field.
    test.each([
      ["false", false],
      ["absent", undefined],
    ])("with stream %s the answer is the completion as JSON", async (_name, stream) => {
      const completion = completionOf("一次给完");
      upstream.answerWith(() => ({ json: completion }));
      const answer = await post(baseUrl, "chat", token, { stream, messages });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual(completion);
      // In both cases the service gets no stream field, not even one set to false.
      expect(upstream.requests[0].body).toEqual({ model: "model-s", messages });
    });

    // The table is built before beforeAll has run, when token has no value yet. The word "token"
    // is therefore a mere marker, and the test puts the real one in.
    test.each([
      ["without a token", null, { stream: true, messages }, 401],
      ["with stream not a boolean", "token", { stream: "yes", messages }, 400],
    ])(
      "a request %s is refused as JSON before anything is forwarded",
      async (_name, who, payload, status) => {
        const answer = await post(baseUrl, "chat", who === null ? null : token, payload);
        expect(answer.status).toBe(status);
        expect(answer.json).toEqual({ error: expect.stringMatching(/[\u4e00-\u9fff]/) });
        expect(upstream.requests).toHaveLength(0);
      },
    );
  });

  describe("from the offline provider", () => {
    let server: TestServer;
    let baseUrl: string;
    let token: string;

    beforeAll(async () => {
      // The limit of three is spent across both tests below by the same account: two requests in
      // the first, one in the second, and then the refusal. Their number and order have to be
      // kept, and a request added here needs a higher limit.
      server = await startTestServer({ dialect, config: { aiRequestsPerAccountPerMinute: 3 } });
      baseUrl = await listening(server);
      token = (await registerUser(server.app)).accessToken;
    });
    afterAll(() => server.close());

    test("the same answer as without streaming, in a few chunks with pauses between", async () => {
      const whole = await post(baseUrl, "analyze-screenshot", token, { messages });
      const streamed = await post(baseUrl, "analyze-screenshot", token, { stream: true, messages });
      // Chunks without text are dropped, so that the count below covers pieces that carry some of
      // the answer.
      const pieces = contents(streamed.events).filter((piece) => piece !== "");
      expect(pieces.length).toBeGreaterThanOrEqual(3);
      // The joined pieces are wrapped as a completion so that the same reader can take both
      // answers; equal results mean that streaming loses and changes nothing the application
      // reads.
      expect(readRepliesLikeTheApp(completionOf(pieces.join("")))).toEqual(readRepliesLikeTheApp(whole.json));
      expect(streamed.events.at(-1)?.data).toBe("[DONE]");
      // The next to last event is the final one before [DONE]. More than 300 ms between it and the
      // first shows that the pieces were spread out rather than sent at once.
      expect(streamed.events.at(-2)?.at ?? 0).toBeGreaterThan((streamed.events[0]?.at ?? 0) + 300);
    });

    test("the chat answer streams too, and the limit per account holds for streams", async () => {
      const chat: AiMessage[] = [
        { role: "system", content: chatSystemText(aiRoles[3].name, aiRoles[3].systemPrompt) },
        { role: "user", content: "在吗" },
      ];
      const streamed = await post(baseUrl, "chat", token, { stream: true, messages: chat });
      expect(contents(streamed.events).join("")).toContain("离线示例回复");
      // The fourth request of this account after the two of the test before and the one above, so
      // it is over the limit. The refusal comes as JSON with 429 although a stream was requested,
      // because none has begun.
      const limited = await post(baseUrl, "chat", token, { stream: true, messages: chat });
      expect(limited.status).toBe(429);
      expect(limited.json).toEqual({ error: AI_RATE_LIMITED });
    });
  });
});
