/*
 * Runs `completeReplies` on answers cut off at different points and checks which replies already
 * count as finished, with a limit of 3 throughout. The rows without a "{" (the empty text and the
 * last two) are read as lines instead of JSON.
 */
import { describe, expect, test } from "vitest";
import { completeReplies } from "./partial_replies";

describe("the replies an answer being written holds in full", () => {
  // A number needs a comma or "]" after it: `[2,` gives "2" as text, while `[2` gives nothing
  // because it could still become 25.
  test.each([
    ["nothing yet", "", []],
    ["the list not begun", '{"replies": ', []],
    ["a reply still being written", '{"replies": ["好呀，周末', []],
    ["one closed, the next begun", '{"replies": ["好呀，周末见！", "没问', ["好呀，周末见！"]],
    ["prose before the object", '好的：\n```json\n{"replies": ["一二三四五六"', ["一二三四五六"]],
    ["an escaped quote inside a reply", '{"replies": ["他说\\"好\\"", "x', ['他说"好"']],
    ["a backslash at a reply's end", '{"replies": ["路径\\\\", "下', ["路径\\"]],
    ["a number finished by a comma", '{"replies": [2, "三', ["2"]],
    ["a number that may still grow", '{"replies": [2', []],
    ["the whole list", '{"replies": ["a", "b"], "summary": "s"', ["a", "b"]],
    ["a summary member before the list", '{"summary": "聊天", "replies": ["一"]', ["一"]],
    ["no replies member", '{"summary": "s"}', []],
    ["more than the limit", '{"replies": ["1", "2", "3", "4"', ["1", "2", "3"]],
    ["lines, the last not ended", "1. 好呀周末一起去吧\n2. 没问题我来订", ["好呀周末一起去吧"]],
    ["lines too short to be replies", "好的\n1. 可以\n", []],
  ])("%s", (_name, text, expected) => {
    expect(completeReplies(text, 3)).toEqual(expected);
  });
});
