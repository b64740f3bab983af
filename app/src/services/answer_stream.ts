import { createParser } from "eventsource-parser";
import { AppException } from "./app_exception";
import { isJsonMap, type JsonValue } from "./backend_response";

/** What the floating window and the chat screen say when an answer stops before its end. */
export const ANSWER_CUT_SHORT = "回复未完整生成";

/** An answer that stopped before its end; `text` is what had come of it. */
export class AnswerCutShort extends AppException {
  constructor(
    message: string,
    readonly text: string,
  ) {
    super(message);
    this.name = "AnswerCutShort";
  }
}

/** The delta text of a chat-completion chunk's first choice; "" when it carries none. */
function deltaText(data: string): string {
  const chunk = JSON.parse(data) as JsonValue;
  if (!isJsonMap(chunk) || !Array.isArray(chunk.choices)) throw new SyntaxError("not a chunk");
  const first = chunk.choices[0];
  if (!isJsonMap(first) || !isJsonMap(first.delta)) return "";
  return typeof first.delta.content === "string" ? first.delta.content : "";
}

/**
 * Reads the backend's streamed answer (Server-Sent Events: chat-completion chunks, then
 * `data: [DONE]`; a failure on the way an `error` event with `{"error": "<text>"}`), with eventsource-
 * parser for the event framing. `onText` gets the answer's text each time it grows; the whole text
 * is given at the end. An error event, a chunk that cannot be read, a body that breaks off or ends
 * without `[DONE]` throw AnswerCutShort with the text so far.
 */
export async function readAnswerStream(
  body: AsyncIterable<Uint8Array>,
  onText: (text: string) => void,
): Promise<string> {
  let text = "";
  let done = false;
  let failure: string | null = null;
  const parser = createParser({
    onEvent: (event) => {
      if (done || failure !== null) return;
      if (event.event === "error") {
        failure = errorOf(event.data);
      } else if (event.data === "[DONE]") {
        done = true;
      } else {
        try {
          const delta = deltaText(event.data);
          if (delta === "") return;
          text += delta;
          onText(text);
        } catch {
          failure = ANSWER_CUT_SHORT;
        }
      }
    },
  });
  const decoder = new TextDecoder();
  try {
    for await (const bytes of body) {
      parser.feed(decoder.decode(bytes, { stream: true }));
      if (done || failure !== null) break;
    }
    parser.feed(`${decoder.decode()}\n\n`);
  } catch {
    failure ??= ANSWER_CUT_SHORT;
  }
  if (failure !== null) throw new AnswerCutShort(failure, text);
  if (!done) throw new AnswerCutShort(ANSWER_CUT_SHORT, text);
  return text;
}

function errorOf(data: string): string {
  try {
    const value = JSON.parse(data) as JsonValue;
    if (isJsonMap(value) && typeof value.error === "string" && value.error !== "") return value.error;
  } catch {
    // not JSON: the general text
  }
  return ANSWER_CUT_SHORT;
}
