/*
 * Checks three ways an answer can reach the floating window: written gradually, cut off after
 * three replies, and delivered whole. Each test tells the fake service how to write, works out the
 * number of the next request, taps the ball and compares what was shown with `repliesOf` for that
 * number. The simulator and its conversations are shared, and the first test expects exactly one
 * recorded conversation, so it has to run before the others.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimulatorPage } from "../pages/simulator_page";
import { charsThroughReply, suggestionsAnswer, type Writing } from "../support/fake_upstream";
import { switchAssistantOn } from "../system/flows";
import { startSystem } from "../system/suite";
import type { TestSystem } from "../system/test_system";

// Replies from a model that writes as it goes, through the real server, in the floating window.

let system: TestSystem;
let simulator: SimulatorPage;

beforeAll(async () => {
  system = await startSystem();
  simulator = await system.openSimulator();
  await system.registerInUi(simulator);
  await switchAssistantOn(simulator);
});

afterAll(async () => {
  await system?.stop();
});

/** A quick writer: about five replies a second, so that most show on their own even on a busy machine. */
const WRITING: Writing = { firstMs: 200, charsPerSecond: 150 };

/**
 * Rebuilds the expected replies from the request number alone, which works because
 * `suggestionsAnswer` is also what the fake service answers with for that number.
 */
function repliesOf(seq: number): string[] {
  return (JSON.parse(suggestionsAnswer(seq)) as { replies: string[] }).replies;
}

/**
 * Leaves the assistant tab open again when it is done. Without any conversation the result is 0
 * rows and an empty `meta`, not an error.
 */
async function conversationCount(): Promise<{ rows: number; meta: string }> {
  await simulator.main.openTab("会话");
  await simulator.conversations.refresh();
  const rows = await simulator.conversations.rows();
  await simulator.main.openTab("助手");
  return { rows: rows.length, meta: rows[0]?.meta ?? "" };
}

describe("replies as the model writes them", () => {
  it("shows the replies one by one as they are written, then all nine, recorded once", async () => {
    system.upstream.respondWith((request) => ({ content: suggestionsAnswer(request.seq), writing: WRITING }));
    const seq = system.upstream.requests.length + 1;

    const tap = await simulator.host.tapBallWatching();

    expect(tap.final.error).toBeNull();
    expect(tap.final.notice).toBeNull();
    expect(tap.final.replies).toEqual(repliesOf(seq));
    // The window grew a reply at a time while the model wrote.
    expect(tap.partialCounts.length).toBeGreaterThanOrEqual(3);
    // The counts must never fall: [1, 3, 3, 9] passes, [1, 3, 2] does not. The spread makes a
    // copy, because `sort` works in place and would otherwise compare the array with itself.
    expect(tap.partialCounts).toEqual([...tap.partialCounts].sort((a, b) => a - b));
    // An answer that appeared in one go would leave almost no gap between these two moments.
    expect(tap.answeredAt - tap.firstShownAt).toBeGreaterThan(300);
    expect((await system.upstream.waitForRequest(seq)).body.stream).toBe(true);
    const recorded = await conversationCount();
    expect(recorded.rows).toBe(1);
    expect(recorded.meta).toMatch(/ · 2 条消息$/);
    await simulator.screenshot("streamed_replies");
  });

  it("keeps and records the three replies of a stream cut after them, and says 回复未完整生成", async () => {
    const seq = system.upstream.requests.length + 1;
    // Built before the tap because the place of the cut is calculated from this very text: three
    // characters past the end of the third reply, too early for a fourth to be complete.
    const answer = suggestionsAnswer(seq);
    system.upstream.respondWith(() => ({
      content: answer,
      writing: { ...WRITING, cutAfter: charsThroughReply(answer, 3) + 3 },
    }));

    const tap = await simulator.host.tapBallWatching();

    expect(tap.final.error).toBeNull();
    expect(tap.final.replies).toEqual(repliesOf(seq).slice(0, 3));
    expect(tap.final.notice).toBe("回复未完整生成");
    await simulator.screenshot("stream_cut_after_three");
    await simulator.main.openTab("会话");
    await simulator.conversations.refresh();
    const [latest] = await simulator.conversations.rows();
    expect(latest.meta).toMatch(/ · 2 条消息$/);
    // Only the beginning is compared, so the preview may go on after the first reply.
    expect(latest.preview.startsWith(repliesOf(seq)[0])).toBe(true);
    await simulator.conversations.open(latest.title);
    await simulator.conversation.waitUntilShown();
    const bubbles = await simulator.conversation.bubbles();
    // The three replies are stored as one message, separated by blank lines, which is why the
    // conversation counts two messages and not four.
    expect(bubbles.at(-1)?.text).toBe(repliesOf(seq).slice(0, 3).join("\n\n"));
    await simulator.conversation.back();
    await simulator.main.openTab("助手");
  });

  it("shows all nine at once from a service that does not stream", async () => {
    system.upstream.respondWith((request) => ({
      content: suggestionsAnswer(request.seq),
      writing: { ...WRITING, whole: true },
    }));
    const seq = system.upstream.requests.length + 1;

    const tap = await simulator.host.tapBallWatching();

    expect(tap.final.replies).toEqual(repliesOf(seq));
    // Nothing before the whole answer: the one chunk holds all nine.
    expect(tap.partialCounts.filter((count) => count < 9)).toEqual([]);
  });
});
