import { isPlainJsonText, TextRuns } from "../json_body.js";

/** Texts at least this long are encoded on their own. */
const LONG_TEXT = 4096;
/**
 * A long text is encoded in runs of this many characters: their JSON texts stay out of V8's
 * large-object space, which maps fresh memory (and pays its page faults) for every object.
 */
const RUN = 32 * 1024;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The UTF-8 of `JSON.stringify(value)` for a JSON value (objects, arrays, texts, numbers, booleans,
 * null), in pieces: each long text is encoded on its own. TextRuns, a plain text (see isPlainJsonText),
 * goes as the bytes of its runs. A screenshot's Base64 is a one-byte string
 * that encodes at the speed of a copy; written into one text with the Chinese around it, the whole
 * request would become a two-byte string, which costs several times as much to measure and encode.
 */
export function jsonPieces(value: unknown): Buffer[] {
  const pieces: Buffer[] = [];
  let text = "";
  const write = (member: unknown): void => {
    if (member instanceof TextRuns) {
      pieces.push(Buffer.from(`${text}"`));
      for (const run of member.runs) pieces.push(Buffer.from(run, "latin1"));
      text = '"';
    } else if (typeof member === "string" && member.length >= LONG_TEXT) {
      pieces.push(Buffer.from(`${text}"`));
      text = '"';
      // A picture's Base64 needs no escape: its bytes go as they are, which costs a fifth of
      // JSON.stringify, as that looks at every character on its own.
      const bytes = Buffer.from(member);
      if (isPlainJsonText(bytes)) {
        pieces.push(bytes);
        return;
      }
      for (let at = 0; at < member.length; ) {
        let end = Math.min(member.length, at + RUN);
        // A surrogate pair stays in one run, so that it is not written as two escapes.
        if (end < member.length && isHighSurrogate(member.charCodeAt(end - 1))) end += 1;
        pieces.push(Buffer.from(JSON.stringify(member.slice(at, end)).slice(1, -1)));
        at = end;
      }
    } else if (Array.isArray(member)) {
      text += "[";
      member.forEach((item, index) => {
        if (index > 0) text += ",";
        write(item ?? null);
      });
      text += "]";
    } else if (typeof member === "object" && member !== null) {
      text += "{";
      let first = true;
      for (const [key, item] of Object.entries(member)) {
        if (item === undefined) continue;
        text += `${first ? "" : ","}${JSON.stringify(key)}:`;
        first = false;
        write(item);
      }
      text += "}";
    } else {
      text += JSON.stringify(member) ?? "null";
    }
  };
  write(value);
  pieces.push(Buffer.from(text));
  return pieces.filter((piece) => piece.length > 0);
}
