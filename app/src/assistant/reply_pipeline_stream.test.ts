/*
 * Sends screenshots and regenerations through the root state to a backend that writes its answer
 * in pieces, and checks what the floating window is told meanwhile and what the conversation
 * keeps. Each test scripts its answer first, then sends the request and waits for its end before
 * reading the recorded host calls. Whole replies are shown as they come in, while the conversation
 * receives a single AI message at the end. Streams that break off are covered too, both with and
 * without a whole reply, as are a backend that does not stream and a host that lacks the partial
 * call.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setUpScriptedBackend, signIn } from "../../test/backend_fixture";
import {
  aiAnswer,
  floatingCalls,
  logLines,
  resetServices,
  scriptQuietBackend,
  sendRegenerate,
  sendScreenshot,
  startRootState,
  untilFinished,
} from "../../test/root_fixture";
import { type ScriptedServer, streamedAnswer } from "../../test/scripted_server";
import { testPlatform } from "../../test/test_platform";
import { ConversationService } from "../services/conversation_service";

const backend = setUpScriptedBackend();
let server: ScriptedServer;

beforeEach(async () => {
  server = backend();
  scriptQuietBackend(server);
  await resetServices();
  await signIn();
});

const IMAGE = "aW1hZ2UtYnl0ZXM=";
/**
 * The pieces built from these number five: one for each reply and a last one that closes the list
 * and adds the summary. `PIECES.slice(0, 3)` thus carries exactly three whole replies in
 * unfinished JSON.
 */
const REPLIES = ["好呀，周末见！", "没问题，我来订位子", "哈哈那就这么定了", "行，我带饮料过去"];
/** The asked-for JSON, written a reply at a time. */
const PIECES = [
  `{"replies": [${JSON.stringify(REPLIES[0])}`,
  ...REPLIES.slice(1).map((reply) => `, ${JSON.stringify(reply)}`),
  '], "summary": "约饭"}',
];

/** What the floating window was told after its loading state, the style call left out. */
function windowCalls() {
  // Filtering by name keeps the order of the remaining calls, so the tests can compare partial and
  // final lists as one sequence.
  return floatingCalls().filter(([method]) => method !== "setFloatingStyle" && method !== "showLoading");
}

async function screenshot(): Promise<void> {
  // Starts the root state itself, so the backend's answers and the host's behaviour must be set
  // before this helper is called. A regeneration sent afterwards runs in the same root state.
  await startRootState(server);
  await sendScreenshot(IMAGE, 1);
  await untilFinished("screenshot");
}

describe("a streamed answer in the floating window", () => {
  it("shows each reply once it is written in full, then the final list, and records the answer once", async () => {
    // The first four pieces each complete a reply and give one partial call with the whole list so
    // far. The fifth adds no reply and so no partial call, but the final `showReplies` still
    // follows with the same four.
    server.on("POST", "/v1/ai/analyze-screenshot", streamedAnswer(PIECES, { afterMs: 15 }));
    await screenshot();
    expect(windowCalls()).toEqual([
      ["showPartialReplies", { replies: REPLIES.slice(0, 1) }],
      ["showPartialReplies", { replies: REPLIES.slice(0, 2) }],
      ["showPartialReplies", { replies: REPLIES.slice(0, 3) }],
      ["showPartialReplies", { replies: REPLIES }],
      ["showReplies", { replies: REPLIES }],
    ]);
    const [conversation] = await ConversationService.getConversations();
    // Two messages in all: the partial lists are shown but not stored, and the four replies are
    // joined into one.
    expect(conversation.messages.map((m) => m.content)).toEqual(["截图消息", REPLIES.join("\n\n")]);
  });

  it("keeps and records the replies of a stream cut after three of them, and says so", async () => {
    // The connection ends after the third reply, before the list is closed. The request counts as
    // answered: the three replies are shown with a notice and stored as a normal AI message.
    server.on("POST", "/v1/ai/analyze-screenshot", streamedAnswer(PIECES.slice(0, 3), { end: "hangUp" }));
    await screenshot();
    const kept = REPLIES.slice(0, 3);
    expect(windowCalls().at(-1)).toEqual(["showReplies", { replies: kept, notice: "回复未完整生成" }]);
    const [conversation] = await ConversationService.getConversations();
    expect(conversation.messages.map((m) => m.content)).toEqual(["截图消息", kept.join("\n\n")]);
    expect(logLines()).toContain("回复未完整生成，保留已写完的3条回复");
  });

  it("fails as before when the stream is cut before any reply is whole", async () => {
    server.on(
      "POST",
      "/v1/ai/analyze-screenshot",
      streamedAnswer(['{"replies": ["好呀'], { end: { error: "AI 服务暂时不可用，请稍后再试" } }),
    );
    await screenshot();
    expect(windowCalls()).toEqual([["showError", "分析失败: Exception: AI 服务暂时不可用，请稍后再试"]]);
    const [conversation] = await ConversationService.getConversations();
    expect(conversation.messages.map((m) => m.content)).toEqual(["截图消息"]);
  });

  it("shows the final list alone when the backend does not stream", async () => {
    // Joined together, the pieces are the same JSON in one body, so any difference from the first
    // test comes from the delivery alone.
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(PIECES.join("")));
    await screenshot();
    expect(windowCalls()).toEqual([["showReplies", { replies: REPLIES }]]);
  });

  it("does not tell a host again that answered showPartialReplies with notImplemented", async () => {
    // Makes the host answer the partial call as a method it does not have.
    testPlatform().host.answer("showPartialReplies", { missing: true });
    server.on("POST", "/v1/ai/analyze-screenshot", streamedAnswer(PIECES));
    server.on("POST", "/v1/ai/regenerate", streamedAnswer(PIECES));
    await screenshot();
    await sendRegenerate(IMAGE, 1, "再热情一点");
    await untilFinished("custom_regenerate");
    // One partial call is tried during the screenshot and none after it, not even in the
    // regeneration, so the refusal is remembered across requests. The two final lists belong to
    // the screenshot and the regeneration.
    expect(windowCalls()).toEqual([
      ["showPartialReplies", { replies: REPLIES.slice(0, 1) }],
      ["showReplies", { replies: REPLIES }],
      ["showReplies", { replies: REPLIES }],
    ]);
  });

  it("streams a regeneration the same way", async () => {
    // Answered without streaming, so the screenshot gives exactly one window call, which
    // `slice(1)` removes below.
    server.on("POST", "/v1/ai/analyze-screenshot", aiAnswer(PIECES.join("")));
    server.on("POST", "/v1/ai/regenerate", streamedAnswer(PIECES.slice(0, 2), { end: "hangUp" }));
    await screenshot();
    await sendRegenerate(IMAGE, 1, "再热情一点");
    await untilFinished("custom_regenerate");
    expect(windowCalls().slice(1)).toEqual([
      ["showPartialReplies", { replies: REPLIES.slice(0, 1) }],
      ["showPartialReplies", { replies: REPLIES.slice(0, 2) }],
      ["showReplies", { replies: REPLIES.slice(0, 2), notice: "回复未完整生成" }],
    ]);
  });
});
