import { bench, describe } from "vitest";
import { ChatMessage } from "../src/models/conversation";
import { installPlatform } from "../src/platform/index";
import { ConversationService } from "../src/services/conversation_service";
import { installTestPlatform, testPlatform } from "../test/test_platform";
import { ms, printTable, ratio, Timings } from "./bench_table";
import { seededStores } from "./conversation_fixture";

// Each store operation, in memory, with stores of 10 to 1,000 conversations holding 0 to 200
// screenshots of 300 KB: a change should cost the same whatever else is stored, and the list
// should grow only with the number of conversations, never with their pictures. Operations that
// add undo their addition untimed, so the store does not grow while it is measured.
installTestPlatform();
const base = testPlatform();
const timings = new Timings();
const OPERATIONS = [
  "getConversationSummaries",
  "getConversation",
  "createConversation",
  "addMessage",
] as const;
const SIZES = [0, 50, 200].flatMap((screenshots) =>
  [10, 100, 1000].map((conversations) => ({ conversations, screenshots })),
);
const label = (s: { conversations: number; screenshots: number }) =>
  `${s.conversations} conversations, ${s.screenshots} screenshots`;

function report(): void {
  const smallest = label(SIZES[0]);
  printTable(
    ["stored", ...OPERATIONS.map((o) => `${o} (ratio to ${smallest})`)],
    SIZES.map((size) => [
      label(size),
      ...OPERATIONS.map((o) => {
        const median = timings.median(`${label(size)} ${o}`);
        return `${ms(median)} (${ratio(median, timings.median(`${smallest} ${o}`))})`;
      }),
    ]),
  );
}

for (const [i, size] of SIZES.entries()) {
  const name = label(size);
  const stores = await seededStores(base, size.conversations, size.screenshots);
  const summaries = await ConversationService.getConversationSummaries();
  const middle = summaries[Math.floor(summaries.length / 2)].id;
  const timed = async <T>(operation: (typeof OPERATIONS)[number], work: () => Promise<T>): Promise<T> => {
    installPlatform({ ...base, ...stores });
    const start = performance.now();
    const result = await work();
    timings.add(`${name} ${operation}`, performance.now() - start);
    return result;
  };
  const options = (operation: (typeof OPERATIONS)[number]) =>
    timings.runsOnly(
      [`${name} ${operation}`],
      i === SIZES.length - 1 && operation === OPERATIONS.at(-1) ? report : undefined,
    );

  describe(name, () => {
    bench(
      "getConversationSummaries",
      async () => {
        const list = await timed("getConversationSummaries", () =>
          ConversationService.getConversationSummaries(),
        );
        if (list.length !== size.conversations) throw new Error("index not read whole");
      },
      options("getConversationSummaries"),
    );
    bench(
      "getConversation",
      async () => {
        if ((await timed("getConversation", () => ConversationService.getConversation(middle))) === null) {
          throw new Error("conversation not read");
        }
      },
      options("getConversation"),
    );
    bench(
      "createConversation",
      async () => {
        const created = await timed("createConversation", () => ConversationService.createConversation(0));
        await ConversationService.deleteConversation(created.id);
      },
      options("createConversation"),
    );
    bench(
      "addMessage",
      async () => {
        const { records, index } = stores.recordStore;
        const before = { record: records.get(middle)!, entry: index.get(middle)! };
        await timed("addMessage", () =>
          ConversationService.addMessage(middle, ChatMessage.create("那我这样回可以吗？", true)),
        );
        // The conversation as it was, untimed: its record must not grow from run to run.
        records.set(middle, before.record);
        index.set(middle, before.entry);
      },
      options("addMessage"),
    );
  });
}
