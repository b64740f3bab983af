import { z } from "zod";

/** Characters as people count them: an emoji is one, not two UTF-16 units. */
export function characters(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** A text of at most `max` characters, counted as the application's fields count them. */
export function limitedText(max: number) {
  return z.string().refine((text) => characters(text) <= max, { error: `不能超过 ${max} 个字` });
}
