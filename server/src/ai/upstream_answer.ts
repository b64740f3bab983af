import type { IncomingMessage } from "node:http";
import { createParser, type EventSourceMessage } from "eventsource-parser";
import { AiProviderError } from "./provider_error.js";

/** Cuts the answer off; the error to throw for it. */
function answerTooLong(response: IncomingMessage, maxBytes: number): AiProviderError {
  response.destroy();
  return new AiProviderError("upstream", `answer longer than ${maxBytes} bytes`);
}

/** The answer's text, or an error as soon as it is declared or found longer than `maxBytes`. */
export async function readCapped(response: IncomingMessage, maxBytes: number): Promise<string> {
  const declared = response.headers["content-length"];
  if (declared !== undefined && Number(declared) > maxBytes) throw answerTooLong(response, maxBytes);
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response) {
    const bytes = chunk as Buffer;
    length += bytes.length;
    if (length > maxBytes) throw answerTooLong(response, maxBytes);
    chunks.push(bytes);
  }
  return Buffer.concat(chunks, length).toString("utf8");
}

/**
 * The events of a `text/event-stream` answer, each as soon as its blank line has arrived (the parser,
 * eventsource-parser, takes every line ending, comments and events split across reads). Reading
 * stops with an error past `maxBytes`, and when the answer is cut off before its end. Leaving early
 * lets the rest of the answer run out, so its kept-alive connection serves the next request.
 */
export async function* serverSentEvents(
  response: IncomingMessage,
  maxBytes: number,
): AsyncGenerator<EventSourceMessage> {
  const queue: EventSourceMessage[] = [];
  let failure: Error | null = null;
  let ended = false;
  let wake: (() => void) | null = null;
  const notify = () => {
    wake?.();
    wake = null;
  };
  const parser = createParser({ onEvent: (event) => queue.push(event) });
  const decoder = new TextDecoder();
  let length = 0;
  let wanted = true;

  response.on("data", (bytes: Buffer) => {
    if (!wanted) return;
    length += bytes.length;
    if (length > maxBytes) {
      failure = answerTooLong(response, maxBytes);
    } else {
      parser.feed(decoder.decode(bytes, { stream: true }));
    }
    notify();
  });
  response.once("end", () => {
    parser.feed(`${decoder.decode()}\n\n`);
    ended = true;
    notify();
  });
  response.once("error", (error) => {
    failure ??= error;
    notify();
  });
  // Closed without its end: the connection dropped, or the request was aborted.
  response.once("close", () => {
    if (!ended) failure ??= new Error("answer cut off before its end");
    notify();
  });

  try {
    for (;;) {
      const event = queue.shift();
      if (event !== undefined) {
        yield event;
        continue;
      }
      if (failure !== null) throw failure;
      if (ended) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  } finally {
    wanted = false;
  }
}
