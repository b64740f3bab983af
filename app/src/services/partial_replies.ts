/** A line's number marker, as the line form of an answer writes it ("1. ", "2、", "3) "). */
export const NUMBER_MARKER = /^[\d]+[.、)\]]\s*/;

/** A line of the line form that is long enough to be a reply. */
export function replyOfLine(line: string): string | null {
  const reply = line.replace(NUMBER_MARKER, "").trim();
  return reply.length > 5 ? reply : null;
}

/** The complete elements of a JSON list whose "[" is at `at`, in their text form; one still being written is left out. */
function completeElements(text: string, at: number): string[] {
  const elements: string[] = [];
  const scalar = /(-?\d[\d.eE+-]*|true|false|null)\s*(?=[,\]])/y;
  let i = at + 1;
  for (;;) {
    while (i < text.length && /[\s,]/.test(text[i])) i += 1;
    if (i >= text.length || text[i] === "]") return elements;
    if (text[i] === '"') {
      // Up to the closing quote, the first one no backslash escapes.
      let close = text.indexOf('"', i + 1);
      while (close !== -1 && isEscaped(text, close)) close = text.indexOf('"', close + 1);
      if (close === -1) return elements;
      try {
        elements.push(String(JSON.parse(text.slice(i, close + 1))));
      } catch {
        return elements;
      }
      i = close + 1;
      continue;
    }
    // A number or a literal is complete once a comma or the list's end follows it.
    scalar.lastIndex = i;
    const match = scalar.exec(text);
    if (match === null) return elements;
    elements.push(String(JSON.parse(match[1])));
    i = scalar.lastIndex;
  }
}

function isEscaped(text: string, quote: number): boolean {
  let run = 0;
  while (text[quote - 1 - run] === "\\") run += 1;
  return run % 2 === 1;
}

/**
 * The replies an answer still being written already holds in full, at most `limit`: in the asked-for
 * JSON, the texts of its "replies" list that are closed; in an answer without "{", the lines the
 * line form would take that have ended. Written by hand rather than with a partial-JSON parser: only
 * this one list matters, its last element must be left out until it is closed (a partial parser would
 * hand it over half-written), and it costs the Android build nothing.
 */
export function completeReplies(text: string, limit: number): string[] {
  const object = text.indexOf("{");
  if (object === -1) {
    const ended = text.slice(0, text.lastIndexOf("\n") + 1).split("\n");
    return ended.flatMap((line) => replyOfLine(line) ?? []).slice(0, limit);
  }
  const list = /"replies"\s*:\s*\[/g;
  list.lastIndex = object;
  const found = list.exec(text);
  if (found === null) return [];
  return completeElements(text, list.lastIndex - 1).slice(0, limit);
}
