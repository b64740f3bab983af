/**
 * Text lengths as people and the backend count them: an emoji is one character, not two UTF-16
 * units. The fields with a limit cut what is typed or pasted with these.
 */

export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The text cut to at most `max` characters, counted as `characterCount` does. */
export function limitText(text: string, max: number): string {
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count === max) return text.slice(0, end);
    count++;
    end += char.length;
  }
  return text;
}
