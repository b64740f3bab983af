/*
 * Times the same three store calls against an empty in-memory store and a filled one, then
 * measures how long the move of an old conversation list takes and how far the heap rises. The two
 * pipeline stores are built before the benchmarks are registered, and a run installs the one it
 * belongs to, because the installed platform is shared. Runs record into module-level collections,
 * which the teardowns of the second pipeline case and of the move print.
 */
import { bench, describe } from "vitest";
import { ChatMessage } from "../src/models/conversation";
import { installPlatform } from "../src/platform/index";
import { MemoryPictureStore } from "../src/platform/picture_store";
import { MemoryRecordStore } from "../src/platform/record_store";
import { ConversationService } from "../src/services/conversation_service";
import { installTestPlatform, testPlatform } from "../test/test_platform";
import { ms, printTable, ratio, Timings } from "./bench_table";
import { screenshotBase64, seededStores, storedConversationsText } from "./conversation_fixture";

// The store work of one floating-pipeline run (new conversation, screenshot message, AI message)
// with none and with 300 stored screenshot conversations, in memory; and the one-time move of an
// old list of 300 screenshot conversations: its time and the heap it needs at its peak.
installTestPlatform();
const base = testPlatform();
const image = screenshotBase64();
const reply = Array.from({ length: 9 }, (_, i) => `第${i + 1}条：好呀`).join("\n\n");
const timings = new Timings();

/** One run, timed; its conversation is deleted again afterwards so every run sees the same store. */
async function pipelineStoreWork(key: string): Promise<void> {
  const start = performance.now();
  const conversation = await ConversationService.createConversation(0);
  await ConversationService.addMessage(conversation.id, ChatMessage.create("截图消息", true, [image]));
  await ConversationService.addMessage(conversation.id, ChatMessage.create(reply, false));
  timings.add(key, performance.now() - start);
  await ConversationService.deleteConversation(conversation.id);
}

function reportPipeline(): void {
  printTable(
    ["one pipeline run's store work (memory)", "runs", "median", "ratio to 0 stored", "goal"],
    [
      ["0 stored", String(timings.count("0")), ms(timings.median("0")), "1.00×", ""],
      [
        "300 stored screenshot conversations",
        String(timings.count("300")),
        ms(timings.median("300")),
        ratio(timings.median("300"), timings.median("0")),
        "≤ 1.2×",
      ],
    ],
  );
}

/**
 * seededStores leaves its own stores installed, so after these two lines the filled ones are
 * active; that is why a pipeline run installs its pair again.
 */
const empty = await seededStores(base, 0, 0);
const full = await seededStores(base, 300, 300);

describe("one floating-pipeline run's store work, in memory", () => {
  bench(
    "0 stored",
    async () => {
      installPlatform({ ...base, ...empty });
      await pipelineStoreWork("0");
    },
    timings.runsOnly(["0"]),
  );
  // Runs after the empty case, so its teardown can print both: a median of 3.00 ms against 2.50 ms
  // shows as 1.20×.
  bench(
    "300 stored screenshot conversations",
    async () => {
      installPlatform({ ...base, ...full });
      await pipelineStoreWork("300");
    },
    timings.runsOnly(["300"], reportPipeline),
  );
});

const moves: { ms: number; peakMb: number; oldMb: number }[] = [];
function reportMoves(): void {
  const sorted = [...moves].sort((a, b) => a.ms - b.ms);
  // With three runs this picks index 1, the middle time. The size and peak in the row come from
  // that same run and are not medians of their own.
  const median = sorted[Math.floor(sorted.length / 2)];
  printTable(
    [
      "one-time move of 300 old screenshot conversations (memory)",
      "old text",
      "time (median)",
      "peak heap above start",
    ],
    [
      [
        `${moves.length} runs`,
        `${median.oldMb.toFixed(1)} MB`,
        `${median.ms.toFixed(0)} ms`,
        `${median.peakMb.toFixed(0)} MB`,
      ],
    ],
  );
}

describe("the one-time move of 300 old screenshot conversations, in memory", () => {
  bench(
    "move",
    async () => {
      const text = storedConversationsText(300, 300);
      base.preferences.values.set("conversations", text);
      const stores = { recordStore: new MemoryRecordStore(), pictureStore: new MemoryPictureStore() };
      installPlatform({ ...base, ...stores });
      // gc exists on global only when Node is started with --expose-gc; without it the call is
      // skipped and the starting heap may include garbage.
      global.gc?.();
      const before = process.memoryUsage().heapUsed;
      let peak = before;
      // The timer can fire only while the move yields to the event loop; the extra reading after
      // the move covers heap grown since the last tick.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().heapUsed);
      }, 1);
      const start = performance.now();
      await ConversationService.getConversationSummaries();
      const ms = performance.now() - start;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().heapUsed);
      // length counts characters: 300 screenshots of 300,000 alone make 90.0 in oldMb.
      moves.push({ ms, peakMb: (peak - before) / 1e6, oldMb: text.length / 1e6 });
    },
    {
      iterations: 3,
      warmupIterations: 0,
      teardown: (_task, mode) => (mode === "run" ? reportMoves() : undefined),
    },
  );
});
