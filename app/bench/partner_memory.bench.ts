import { bench, describe } from "vitest";
import { MAX_TEXT_CHARS } from "../../server/src/ai/messages";
import { MESSAGE_MAX_CHARS, PICK_MAX_CHARS } from "../src/memory/memory_text";
import {
  mergeScreen,
  messagesBefore,
  TRANSCRIPT_MAX,
  type TranscriptMessage,
} from "../src/memory/transcript_merge";
import { earlierMessagesBlock, pickedRepliesBlock } from "../src/services/ai_reply_service";

// The transcript stitched from ten screenshots of one 40-message chat, scrolled in steps of three
// with 13 messages a screen and taken partly out of order, then one showing only the last "好的";
// the merge's time at 500 stored messages; and the largest user text the memory can make against
// the server's limit.
const chat: TranscriptMessage[] = Array.from({ length: 40 }, (_, i) => ({
  from: i % 3 === 0 ? "me" : "them",
  // Short replies repeat, as in real chats.
  text: i % 7 === 3 ? "好的" : `第${i + 1}条消息，内容${(i * 37) % 11}`,
}));
const windows = Array.from({ length: 10 }, (_, k) => chat.slice(k * 3, k * 3 + 13));
const order = [3, 4, 2, 7, 5, 6, 0, 1, 9, 8];
let transcript: TranscriptMessage[] = [];
for (const k of order) transcript = mergeScreen(transcript, windows[k]);
transcript = mergeScreen(transcript, [chat.findLast((m) => m.text === "好的")!]);
const key = (m: TranscriptMessage) => `${m.from}|${m.text}`;
const kept = transcript.map(key);
const lost = chat.filter((m) => !kept.includes(key(m))).length;
const inOrder = kept.join("\n") === chat.map(key).join("\n");
console.log(
  `stitched: ${transcript.length} kept of 40, ${transcript.length - 40 + lost} duplicated, ${lost} lost, in order: ${inOrder}`,
);

const stored: TranscriptMessage[] = Array.from({ length: TRANSCRIPT_MAX }, (_, i) => ({
  from: i % 2 === 0 ? "them" : "me",
  text: `历史消息${i}`,
}));
const nextScreen = [
  ...stored.slice(-6),
  { from: "them" as const, text: "新消息一" },
  { from: "me" as const, text: "新消息二" },
];
const runs = 200;
const start = performance.now();
for (let i = 0; i < runs; i++) {
  mergeScreen(stored, nextScreen);
  messagesBefore(stored, nextScreen, 30);
}
console.log(
  `merge and earlier messages at ${TRANSCRIPT_MAX} stored: ${((performance.now() - start) / runs).toFixed(3)} ms a screenshot`,
);

const longest =
  pickedRepliesBlock(Array.from({ length: 5 }, () => "长".repeat(PICK_MAX_CHARS))) +
  earlierMessagesBlock(
    Array.from({ length: 30 }, () => ({ from: "them" as const, text: "长".repeat(MESSAGE_MAX_CHARS) })),
  );
console.log(`largest memory in a user text: ${longest.length} characters (server limit ${MAX_TEXT_CHARS})`);

describe("transcript merge", () => {
  bench(`a screenshot onto ${TRANSCRIPT_MAX} stored messages`, () => {
    mergeScreen(stored, nextScreen);
  });
});
