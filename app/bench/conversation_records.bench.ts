import { afterAll, bench, describe } from "vitest";
import { ChatMessage } from "../src/models/conversation";
import { installPlatform } from "../src/platform/index";
import { MemoryPictureStore } from "../src/platform/picture_store";
import { MemoryRecordStore } from "../src/platform/record_store";
import { installTestPlatform, testPlatform } from "../src/platform/test_platform";
import { ConversationService } from "../src/services/conversation_service";
import { screenshotBase64, storedConversationsText } from "./conversation_fixture";

// The store work of one floating-pipeline run (new conversation, screenshot message, AI message)
// with none and with 300 stored screenshot conversations, in memory; and the one-time move of an
// old list of 300 screenshot conversations: its time and the heap it needs at its peak.
installTestPlatform();
const base = testPlatform();
const image = screenshotBase64();
const reply = Array.from({ length: 9 }, (_, i) => `第${i + 1}条：好呀`).join("\n\n");

function storeWith(stored: number) {
  const stores = { recordStore: new MemoryRecordStore(), pictureStore: new MemoryPictureStore() };
  if (stored > 0) base.preferences.values.set("conversations", storedConversationsText(stored, stored));
  return stores;
}

async function pipelineStoreWork(): Promise<void> {
  const conversation = await ConversationService.createConversation(0);
  await ConversationService.addMessage(conversation.id, ChatMessage.create("截图消息", true, [image]));
  await ConversationService.addMessage(conversation.id, ChatMessage.create(reply, false));
}

const empty = storeWith(0);
installPlatform({ ...base, ...empty });
await ConversationService.getConversationSummaries();
const full = storeWith(300);
installPlatform({ ...base, ...full });
await ConversationService.getConversationSummaries();

describe("one floating-pipeline run's store work, in memory", () => {
  bench("0 stored", async () => {
    installPlatform({ ...base, ...empty });
    await pipelineStoreWork();
  });
  bench("300 stored screenshot conversations", async () => {
    installPlatform({ ...base, ...full });
    await pipelineStoreWork();
  });
});

const moves: { ms: number; peakMb: number; oldMb: number }[] = [];
describe("the one-time move of 300 old screenshot conversations, in memory", () => {
  bench(
    "move",
    async () => {
      const text = storedConversationsText(300, 300);
      base.preferences.values.set("conversations", text);
      const stores = { recordStore: new MemoryRecordStore(), pictureStore: new MemoryPictureStore() };
      installPlatform({ ...base, ...stores });
      global.gc?.();
      const before = process.memoryUsage().heapUsed;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().heapUsed);
      }, 1);
      const start = performance.now();
      await ConversationService.getConversationSummaries();
      const ms = performance.now() - start;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().heapUsed);
      moves.push({ ms, peakMb: (peak - before) / 1e6, oldMb: text.length / 1e6 });
    },
    { iterations: 3, warmupIterations: 0 },
  );
});

afterAll(() => {
  if (moves.length === 0) return;
  const sorted = [...moves].sort((a, b) => a.ms - b.ms);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(
    [
      "",
      "| one-time move of 300 old screenshot conversations (memory) | old text | time (median) | peak heap above start |",
      "|---|---|---|---|",
      `| ${moves.length} runs | ${median.oldMb.toFixed(1)} MB | ${median.ms.toFixed(0)} ms | ${median.peakMb.toFixed(0)} MB |`,
      "",
    ].join("\n"),
  );
});
