import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { type ChatCompletion, chatCompletionSchema } from "./chat_completion.js";
import type { AiCompletionRequest, AiProvider } from "./provider.js";
import { AiProviderError } from "./provider_error.js";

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

/** The answer's text, or an error as soon as it is declared or found longer than `maxBytes`. */
async function readCapped(response: IncomingMessage, maxBytes: number): Promise<string> {
  const tooLong = () => {
    response.destroy();
    return new AiProviderError("upstream", `answer longer than ${maxBytes} bytes`);
  };
  const declared = response.headers["content-length"];
  if (declared !== undefined && Number(declared) > maxBytes) throw tooLong();
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response) {
    const bytes = chunk as Buffer;
    length += bytes.length;
    if (length > maxBytes) throw tooLong();
    chunks.push(bytes);
  }
  return Buffer.concat(chunks, length).toString("utf8");
}

/** Sends the request and resolves with the answer's head; its body is still to be read. */
function send(url: URL, options: http.RequestOptions, body: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = (url.protocol === "https:" ? https : http).request(url, options);
    // Stays attached: a failure after the answer began surfaces while its body is read.
    request.on("error", reject);
    request.once("response", resolve);
    request.end(body);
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
 * Forwards the messages to an OpenAI-compatible chat-completions service and gives its answer.
 * It speaks through Node's own HTTP client: it writes a request on a kept-alive connection at once,
 * where undici first waits for the loop's next check phase, which under load costs the proxy a
 * millisecond or more on every call.
 */
export class ChatCompletionsProvider implements AiProvider {
  private readonly _url: URL;
  private readonly _options: ChatCompletionsOptions;
  // Kept-alive connections to the one service, as many as needed: every request is already bounded
  // by the per-account rate limit and the time-out. Node closes an idle one a second before the
  // service's announced keep-alive time-out.
  private readonly _agent: http.Agent;

  constructor(options: ChatCompletionsOptions) {
    this._options = options;
    this._url = new URL(chatCompletionsUrl(options.baseUrl));
    this._agent = new (this._url.protocol === "https:" ? https : http).Agent({ keepAlive: true });
  }

  async complete(request: AiCompletionRequest): Promise<ChatCompletion> {
    // Only the model and the messages go on: the application's reasoning_effort is refused by models
    // without reasoning (the default model among them).
    const body = JSON.stringify({ model: this._options.model, messages: request.messages });
    const headers: http.OutgoingHttpHeaders = {
      "content-type": "application/json",
      accept: "application/json",
      "content-length": Buffer.byteLength(body),
    };
    if (this._options.apiKey !== null) headers.authorization = `Bearer ${this._options.apiKey}`;

    // The one signal bounds connecting, waiting and reading the answer.
    const signal = AbortSignal.timeout(this._options.timeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await send(this._url, { method: "POST", headers, agent: this._agent, signal }, body);
      status = response.statusCode ?? 0;
      text = await readCapped(response, this._options.maxAnswerBytes);
    } catch (error) {
      if (error instanceof AiProviderError) throw error;
      // Cut off by the time-out, whichever error the cut surfaced as.
      if (signal.aborted) {
        throw new AiProviderError("timeout", `no answer within ${this._options.timeoutMs} ms`);
      }
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : "";
      throw new AiProviderError(
        "upstream",
        `${error instanceof Error ? error.message : String(error)}${cause}`,
      );
    }

    if (status < 200 || status > 299) {
      // Some gateways quote the key they refused; the detail goes to the log, the key must not.
      const detail = upstreamDetail(status, text);
      const key = this._options.apiKey;
      throw new AiProviderError("upstream", key === null ? detail : detail.replaceAll(key, "[已隐藏]"));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new AiProviderError("upstream", `answer is not JSON: ${text.slice(0, 200)}`);
    }
    // Some gateways answer 200 with an error object; only a completion with choices is one.
    const completion = chatCompletionSchema.safeParse(parsed);
    if (!completion.success) {
      throw new AiProviderError("upstream", `answer has no choices: ${text.slice(0, 200)}`);
    }
    return completion.data;
  }
}
