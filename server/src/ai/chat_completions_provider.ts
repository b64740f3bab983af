import { Agent, type Dispatcher, request as httpRequest } from "undici";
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
async function readCapped(body: Dispatcher.ResponseData["body"], declared: unknown, maxBytes: number) {
  const tooLong = () => {
    body.destroy();
    return new AiProviderError("upstream", `answer longer than ${maxBytes} bytes`);
  };
  if (typeof declared === "string" && Number(declared) > maxBytes) throw tooLong();
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of body) {
    const bytes = chunk as Buffer;
    length += bytes.length;
    if (length > maxBytes) throw tooLong();
    chunks.push(bytes);
  }
  return Buffer.concat(chunks, length).toString("utf8");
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
 * It speaks through undici's request API, the engine under Node's fetch without the web-streams
 * layer: at a few thousand calls a second that layer alone would fill the event loop.
 */
export class ChatCompletionsProvider implements AiProvider {
  private readonly _url: string;
  private readonly _options: ChatCompletionsOptions;
  // Kept-alive connections to the one service, without a limit: every request is already bounded
  // by the per-account rate limit and the time-out.
  private readonly _agent = new Agent({ keepAliveTimeout: 30_000 });

  constructor(options: ChatCompletionsOptions) {
    this._options = options;
    this._url = chatCompletionsUrl(options.baseUrl);
  }

  async complete(request: AiCompletionRequest): Promise<ChatCompletion> {
    const headers: Record<string, string> = {
      "content-type": "application/json",
      accept: "application/json",
    };
    if (this._options.apiKey !== null) headers.authorization = `Bearer ${this._options.apiKey}`;
    // Only the model and the messages go on: the application's reasoning_effort is refused by models
    // without reasoning (the default model among them).
    const body = JSON.stringify({ model: this._options.model, messages: request.messages });

    let status: number;
    let text: string;
    try {
      // The one signal bounds connecting, waiting and reading the answer.
      const response = await httpRequest(this._url, {
        method: "POST",
        headers,
        body,
        dispatcher: this._agent,
        signal: AbortSignal.timeout(this._options.timeoutMs),
      });
      status = response.statusCode;
      text = await readCapped(
        response.body,
        response.headers["content-length"],
        this._options.maxAnswerBytes,
      );
    } catch (error) {
      if (error instanceof AiProviderError) throw error;
      if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError")) {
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
