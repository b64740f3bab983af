import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { urlToHttpOptions } from "node:url";
import {
  type ChatCompletion,
  type ChatCompletionChunk,
  chatCompletionSchema,
  completionAsChunk,
} from "./chat_completion.js";
import { jsonPieces } from "./json_pieces.js";
import type { AiCompletionRequest, AiProvider, AiStreamRequest } from "./provider.js";
import { AiProviderError } from "./provider_error.js";
import { readCapped, serverSentEvents } from "./upstream_answer.js";

export interface ChatCompletionsOptions {
  baseUrl: string;
  apiKey: string | null;
  model: string;
  timeoutMs: number;
  /** Answers longer than this are refused without reading the rest. */
  maxAnswerBytes: number;
}

/** `<base>/chat/completions`, whether or not the base ends in "/", keeping any query the base has. */
export function chatCompletionsUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/chat/completions`;
  return url.toString();
}

/** Sends the request and resolves with the answer's head; its body is still to be read. */
function send(options: http.RequestOptions, body: Buffer[]): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = (options.protocol === "https:" ? https : http).request(options);
    // Stays attached: a failure after the answer began surfaces while its body is read.
    request.on("error", reject);
    request.once("response", resolve);
    // Corked, the head and the pieces leave in one write.
    request.cork();
    for (const piece of body) request.write(piece);
    request.end();
    request.uncork();
  });
}

/** What an upstream said about its failure, short enough for a log line. */
function upstreamDetail(status: number, body: string): string {
  let detail = body;
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === "object" && parsed !== null && "error" in parsed) {
      const error = parsed.error;
      detail =
        typeof error === "object" && error !== null && "message" in error && typeof error.message === "string"
          ? error.message
          : JSON.stringify(error);
    }
  } catch {
    // not JSON: keep the text
  }
  return `HTTP ${status}: ${detail.slice(0, 300)}`;
}

/**
 * A completion, or one chunk of a streamed one. Some gateways answer 200 with an error object, and
 * services report a failure in the middle of a stream as an event without choices.
 */
function withChoices(text: string, what: "answer" | "stream event"): ChatCompletion {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AiProviderError("upstream", `${what} is not JSON: ${text.slice(0, 200)}`);
  }
  const completion = chatCompletionSchema.safeParse(parsed);
  if (!completion.success) {
    throw new AiProviderError("upstream", `${what} has no choices: ${text.slice(0, 200)}`);
  }
  return completion.data;
}

/**
 * Forwards the messages to an OpenAI-compatible chat-completions service and gives its answer, whole
 * or as the service streams it. It speaks through Node's own HTTP client: it writes a request on a
 * kept-alive connection at once, where undici first waits for the loop's next check phase, which
 * under load costs the proxy a millisecond or more on every call.
 */
export class ChatCompletionsProvider implements AiProvider {
  /** The service's address as request options, worked out once rather than from the URL each time. */
  private readonly _target: http.RequestOptions;
  private readonly _options: ChatCompletionsOptions;
  // Kept-alive connections to the one service, as many as needed: every request is already bounded
  // by the per-account rate limit and the time-out. Node closes an idle one a second before the
  // service's announced keep-alive time-out.
  private readonly _agent: http.Agent;

  constructor(options: ChatCompletionsOptions) {
    this._options = options;
    const url = new URL(chatCompletionsUrl(options.baseUrl));
    this._target = urlToHttpOptions(url);
    this._agent = new (url.protocol === "https:" ? https : http).Agent({ keepAlive: true });
  }

  async complete(request: AiCompletionRequest): Promise<ChatCompletion> {
    // The one signal bounds connecting, waiting and reading the answer.
    const timeout = AbortSignal.timeout(this._options.timeoutMs);
    const text = await this._failing(timeout, async () => {
      const response = await this._open(request, false, timeout);
      return readCapped(response, this._options.maxAnswerBytes);
    });
    return withChoices(text, "answer");
  }

  async *stream(request: AiStreamRequest): AsyncGenerator<ChatCompletionChunk> {
    const timeout = AbortSignal.timeout(this._options.timeoutMs);
    const signal = AbortSignal.any([timeout, request.signal]);
    const response = await this._failing(timeout, () => this._open(request, true, signal));
    // A service that does not stream answers the whole completion: it is passed on as one chunk.
    if (!/^text\/event-stream\b/i.test(response.headers["content-type"] ?? "")) {
      const text = await this._failing(timeout, () => readCapped(response, this._options.maxAnswerBytes));
      yield completionAsChunk(withChoices(text, "answer"));
      return;
    }
    const events = serverSentEvents(response, this._options.maxAnswerBytes);
    for (;;) {
      const next = await this._failing(timeout, () => events.next());
      if (next.done) return;
      const { data } = next.value;
      if (data === "[DONE]") return;
      if (data === "") continue;
      yield withChoices(data, "stream event");
    }
  }

  /** Sends the request; the answer's head once its status says it is one, its body still to read. */
  private async _open(request: AiCompletionRequest, stream: boolean, signal: AbortSignal) {
    // Only the model and the messages go on: the application's reasoning_effort is refused by models
    // without reasoning (the default model among them).
    const body = jsonPieces({
      model: this._options.model,
      messages: request.messages,
      ...(stream ? { stream: true } : {}),
    });
    const headers: http.OutgoingHttpHeaders = {
      "content-type": "application/json",
      accept: stream ? "text/event-stream, application/json" : "application/json",
      "content-length": body.reduce((sum, piece) => sum + piece.length, 0),
    };
    if (this._options.apiKey !== null) headers.authorization = `Bearer ${this._options.apiKey}`;
    const response = await send(
      { ...this._target, method: "POST", headers, agent: this._agent, signal },
      body,
    );
    const status = response.statusCode ?? 0;
    if (status >= 200 && status <= 299) return response;
    // Some gateways quote the key they refused; the detail goes to the log, the key must not.
    const detail = upstreamDetail(status, await readCapped(response, this._options.maxAnswerBytes));
    const key = this._options.apiKey;
    throw new AiProviderError("upstream", key === null ? detail : detail.replaceAll(key, "[已隐藏]"));
  }

  /** Runs a step of the exchange; whatever it fails with becomes an AiProviderError. */
  private async _failing<T>(timeout: AbortSignal, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (error instanceof AiProviderError) throw error;
      // Cut off by the time-out, whichever error the cut surfaced as.
      if (timeout.aborted) {
        throw new AiProviderError("timeout", `no answer within ${this._options.timeoutMs} ms`);
      }
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : "";
      throw new AiProviderError(
        "upstream",
        `${error instanceof Error ? error.message : String(error)}${cause}`,
      );
    }
  }
}
