/*
 * Checks how screenshots are stitched into a stored transcript and how the messages preceding a
 * screenshot are picked out of one. Conversations are written as short strings, turned into
 * messages for the calls and rendered back to strings for comparison, so a failed case reads like
 * a chat. Nearly all checks are tables of stored messages, screenshot and expected result. No
 * state is shared except one constant transcript that is only read.
 */
import { describe, expect, test } from "vitest";
import {
  mergeScreen,
  messagesBefore,
  type Side,
  TRANSCRIPT_MAX,
  type TranscriptMessage,
} from "./transcript_merge";

/** "对方:x" / "我:x" shorthand for a message; a leading "|" marks a gap before it. */
function parse(line: string): TranscriptMessage {
  // The mark has to come off before the split: left on, "|我" would not equal "我" and the message
  // would land on the other side.
  const gap = line.startsWith("|");
  // Only the first two pieces of the split are used, so a sample text must not contain an ASCII
  // colon; whatever follows it would be lost.
  const [who, text] = (gap ? line.slice(1) : line).split(":");
  const from: Side = who === "我" ? "me" : "them";
  return gap ? { from, text, gapBefore: true } : { from, text };
}
const msgs = (...lines: string[]) => lines.map(parse);
/**
 * The inverse of `parse`, so expected rows can use the same shorthand and a missing or extra gap
 * mark fails the comparison.
 */
const shown = (messages: readonly TranscriptMessage[]) =>
  messages.map((m) => `${m.gapBefore ? "|" : ""}${m.from === "me" ? "我" : "对方"}:${m.text}`);

describe("a screenshot laid over the transcript", () => {
  // Each row is title, stored transcript, screenshot, expected transcript. In the row spanning the
  // gap, the screenshot first extends the run 一, 二 to four messages through the shared 第二条; that
  // longer window then meets the second run at 第四条, so both become one run of five without a mark.
  // In the "long ago" row, 13 messages are stored and only the last 12 are searched for a lone
  // short text, so the 好的 at index 0 is not matched.
  test.each([
    ["the first screenshot is taken whole", [], ["对方:在吗", "我:在"], ["对方:在吗", "我:在"]],
    [
      "scrolled down: the new messages follow, the shared ones kept once",
      ["对方:周六去爬山吗", "我:好啊几点", "对方:八点集合"],
      ["我:好啊几点", "对方:八点集合", "我:收到明天见"],
      ["对方:周六去爬山吗", "我:好啊几点", "对方:八点集合", "我:收到明天见"],
    ],
    [
      "scrolled up: the older messages go before the stored ones",
      ["对方:八点集合", "我:收到明天见"],
      ["对方:周六去爬山吗", "我:好啊几点", "对方:八点集合"],
      ["对方:周六去爬山吗", "我:好啊几点", "对方:八点集合", "我:收到明天见"],
    ],
    [
      "a screenshot inside what is kept adds nothing",
      ["对方:一", "我:二", "对方:三", "我:四"],
      ["我:二", "对方:三"],
      ["对方:一", "我:二", "对方:三", "我:四"],
    ],
    [
      "a repeated short message (好的) is a new one when the rest does not line up",
      ["对方:明天开会记得带电脑", "我:好的"],
      ["我:好的", "对方:还有投影仪", "我:好的"],
      ["对方:明天开会记得带电脑", "我:好的", "对方:还有投影仪", "我:好的"],
    ],
    [
      "the same text from the other side is another message",
      ["对方:晚上吃什么呢"],
      ["我:晚上吃什么呢"],
      ["对方:晚上吃什么呢", "|我:晚上吃什么呢"],
    ],
    [
      "blanks, width and case do not make a message new",
      ["对方:OK 我到了", "我:马上下来"],
      ["对方:ｏｋ我到了", "我:马上 下来", "对方:快点"],
      ["对方:OK 我到了", "我:马上下来", "对方:快点"],
    ],
    [
      "a screenshot that shares nothing starts a run after a gap",
      ["对方:第一条消息", "我:第二条消息"],
      ["对方:第九条消息", "我:第十条消息"],
      ["对方:第一条消息", "我:第二条消息", "|对方:第九条消息", "我:第十条消息"],
    ],
    [
      "out of order: a screenshot spanning the gap joins both runs",
      ["对方:第一条消息", "我:第二条消息", "|对方:第四条消息", "我:第五条消息"],
      ["我:第二条消息", "对方:第三条消息", "对方:第四条消息"],
      ["对方:第一条消息", "我:第二条消息", "对方:第三条消息", "对方:第四条消息", "我:第五条消息"],
    ],
    [
      "a new 好的 after other new messages is kept, the one seen before once",
      ["对方:周六去爬山吗", "我:好的"],
      ["我:好的", "对方:八点集合", "我:好的"],
      ["对方:周六去爬山吗", "我:好的", "对方:八点集合", "我:好的"],
    ],
    [
      "a lone short message at the end is the one kept there, not added again",
      ["对方:明天见啦朋友", "我:好的"],
      ["我:好的"],
      ["对方:明天见啦朋友", "我:好的"],
    ],
    [
      "a lone short message a few messages back is not added again",
      ["对方:好的", "我:明天见啦朋友", "对方:那就这么定了"],
      ["对方:好的"],
      ["对方:好的", "我:明天见啦朋友", "对方:那就这么定了"],
    ],
    [
      "a lone short message from the other side is another message",
      ["对方:明天见啦朋友", "我:好的"],
      ["对方:好的"],
      ["对方:明天见啦朋友", "我:好的", "|对方:好的"],
    ],
    [
      "a lone short message known only from long ago starts a run",
      ["我:好的", ...Array.from({ length: 12 }, (_, i) => `对方:很久以前的第${i}条消息`)],
      ["我:好的"],
      ["我:好的", ...Array.from({ length: 12 }, (_, i) => `对方:很久以前的第${i}条消息`), "|我:好的"],
    ],
    [
      "a lone short message never seen starts a run",
      ["对方:明天见啦朋友"],
      ["我:嗯"],
      ["对方:明天见啦朋友", "|我:嗯"],
    ],
    [
      "a lone message that says something is placed by it",
      ["对方:明天见啦朋友", "我:好的"],
      ["对方:明天见啦朋友"],
      ["对方:明天见啦朋友", "我:好的"],
    ],
    ["empty texts are dropped", ["对方:在吗"], ["我:  ", "对方:\u0000"], ["对方:在吗"]],
  ])("%s", (_case, stored, screen, expected) => {
    expect(shown(mergeScreen(msgs(...stored), msgs(...screen)))).toEqual(expected);
  });

  test("only the latest messages are kept, without a gap mark at the start", () => {
    const stored = Array.from({ length: TRANSCRIPT_MAX }, (_, i) => parse(`对方:旧消息${i}`));
    // The screenshot overlaps on 旧消息499 alone and adds two messages, making 502; the oldest two, 0
    // and 1, fall off, so the result starts at 旧消息2.
    const merged = mergeScreen(stored, msgs("对方:旧消息499", "我:新消息一", "我:新消息二"));
    expect(merged).toHaveLength(TRANSCRIPT_MAX);
    expect(merged[0]).toEqual({ from: "them", text: "旧消息2" });
    expect(merged.at(-1)).toEqual({ from: "me", text: "新消息二" });
  });
});

describe("the messages before the screen", () => {
  // Every text has six characters, enough for a screenshot of a single message to be placed by it;
  // under four, the lone short message rule would apply instead.
  const transcript = msgs("对方:一一一一一一", "我:二二二二二二", "对方:三三三三三三", "我:四四四四四四");
  test.each([
    [
      "before the place of the screen",
      ["对方:三三三三三三", "我:四四四四四四"],
      5,
      ["对方:一一一一一一", "我:二二二二二二"],
    ],
    ["at most the limit, the latest", ["我:四四四四四四"], 2, ["我:二二二二二二", "对方:三三三三三三"]],
    ["the latest when the screen is not found", ["对方:别的别的别的"], 1, ["我:四四四四四四"]],
    ["the latest when the screen is unknown", [], 2, ["对方:三三三三三三", "我:四四四四四四"]],
  ])("%s", (_case, screen, limit, expected) => {
    expect(shown(messagesBefore(transcript, msgs(...screen), limit))).toEqual(expected);
  });

  test("a lone short message on screen is the kept one near the end, not an earlier message", () => {
    // 我:好的 stands at indexes 1 and 3. The search runs from the end and stops at 3, so three
    // messages precede the screen; matching index 1 would leave just the first.
    const ending = msgs("对方:一一一一一一", "我:好的", "对方:三三三三三三", "我:好的");
    expect(shown(messagesBefore(ending, msgs("我:好的"), 5))).toEqual([
      "对方:一一一一一一",
      "我:好的",
      "对方:三三三三三三",
    ]);
  });
});
