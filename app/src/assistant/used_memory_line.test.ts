/*
 * Checks the line saying how much remembered material a reply used: a count of zero drops its
 * part, and two zeros give null instead of a text.
 */
import { expect, test } from "vitest";
import { usedMemoryLine } from "./reply_pipeline";

test.each([
  [3, 24, "参考了 3 条选用回复和 24 条聊天记录"],
  [1, 0, "参考了 1 条选用回复"],
  [0, 30, "参考了 30 条聊天记录"],
  [0, 0, null],
])("%i picks and %i messages used: %s", (picks, messages, line) => {
  expect(usedMemoryLine(picks, messages)).toBe(line);
});
