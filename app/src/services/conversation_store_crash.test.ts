import { describe, expect, test } from "vitest";
import {
  type ConversationBackend,
  conversationBackends,
  gated,
  PREFERENCE_WRITES,
  type WriteGate,
} from "../../test/conversation_store_backends";
import { testPlatform } from "../../test/test_platform";
import { ChatMessage, Conversation } from "../models/conversation";
import { installPlatform, pictureStore, recordStore } from "../platform/index";
import { namedPictureIds } from "./conversation_records";
import { ConversationService } from "./conversation_service";

// Every change of the conversation store killed at each of its writes in turn, then the next
// start: what the user sees must be each conversation as it was or as the change left it, whole.

const CURRENT = "current_conversation_id";

const shot = (n: number) => btoa(`picture-${n}`.padEnd(30, "."));

const OLD_LIST = [
  {
    id: "100",
    title: "周末",
    roleIndex: 1,
    messages: [
      {
        id: "1001",
        content: "截图消息",
        isUser: true,
        createdAt: "2029-01-02T08:00:00.000",
        imageBase64List: [shot(1)],
      },
      {
        id: "1002",
        content: "好呀\n\n可以",
        isUser: false,
        createdAt: "2029-01-02T08:00:00.000",
        imageBase64List: [],
      },
    ],
    createdAt: "2029-01-02T08:00:00.000",
    updatedAt: "2029-01-02T08:00:00.000",
    contactId: null,
    contactName: null,
  },
  {
    id: "200",
    title: "在吗",
    roleIndex: 0,
    messages: [
      {
        id: "2001",
        content: "在吗",
        isUser: true,
        createdAt: "2029-01-01T08:00:00.000",
        imageBase64List: [],
      },
    ],
    createdAt: "2029-01-01T08:00:00.000",
    updatedAt: "2029-01-01T08:00:00.000",
    contactId: null,
    contactName: null,
  },
];

/** What the user can see of one conversation: the list's row, and the conversation opened. */
interface Seen {
  row: { title: string; messageCount: number; lastMessage: string | null; pictureCount: number };
  opened: {
    title: string;
    contactName: string | null;
    messages: { content: string; isUser: boolean; pictures: string[]; copied: number | null }[];
  };
}

/** Every listed conversation as the user sees it, by id. */
async function seen(): Promise<Map<string, Seen>> {
  const all = new Map<string, Seen>();
  for (const row of await ConversationService.getConversationSummaries()) {
    const c = await ConversationService.getConversation(row.id);
    // A listed conversation that does not open is a broken row.
    expect(c, `listed conversation ${row.id} opens`).not.toBeNull();
    if (c === null) continue;
    all.set(row.id, {
      row: {
        title: row.title,
        messageCount: row.messageCount,
        lastMessage: row.lastMessage,
        pictureCount: row.pictureCount,
      },
      opened: {
        title: c.title,
        contactName: c.contactName,
        messages: c.messages.map((m) => ({
          content: m.content,
          isUser: m.isUser,
          pictures: [...m.imageBase64List],
          copied: m.copiedReplyIndex,
        })),
      },
    });
  }
  return all;
}

/** Picture ids on store that no record names. */
async function unnamedPictures(): Promise<string[]> {
  const named = new Set<string>();
  for (const id of await recordStore().recordIds()) {
    for (const pictureId of namedPictureIds(await recordStore().readRecord(id)) ?? []) named.add(pictureId);
  }
  return (await pictureStore().ids()).filter((id) => !named.has(id));
}

function install(backend: ConversationBackend, gate?: WriteGate): void {
  const { records, pictures } = backend.open(gate);
  const preferences = gated(testPlatform().preferences, "preferences", PREFERENCE_WRITES, gate);
  installPlatform({ ...testPlatform(), preferences, recordStore: records, pictureStore: pictures });
}

const screenshot = () => ChatMessage.create("截图消息", true, [shot(7), shot(8)]);

interface Change {
  what: string;
  change: () => Promise<unknown>;
  /** A change made of two: what its first part leaves is a whole state too. */
  firstPart?: () => Promise<unknown>;
  /** Whether a failure it reports leaves nothing changed (a whole list is saved one conversation at a time). */
  allOrNothing?: boolean;
}

const CHANGES: Change[] = [
  {
    what: "creating a conversation",
    change: () => ConversationService.createConversation(2, { contactName: "小王" }),
  },
  {
    what: "recording a screenshot",
    change: () => ConversationService.recordScreenshot(2, { contactName: "小王" }, shot(7)),
    firstPart: () => ConversationService.createConversation(2, { contactName: "小王" }),
    // The conversation and the mark stay when its message cannot be stored.
    allOrNothing: false,
  },
  {
    what: "adding a screenshot with two pictures",
    change: () => ConversationService.addMessage("200", screenshot()),
  },
  {
    what: "adding a text",
    change: () => ConversationService.addMessage("100", ChatMessage.create("再来几条", true)),
  },
  {
    what: "setting the contact",
    change: () => ConversationService.updateConversationContact("200", "9", "小李"),
  },
  { what: "marking a copied reply", change: () => ConversationService.markReplyCopied("100", "1002", 1) },
  {
    what: "deleting a conversation with a picture",
    change: () => ConversationService.deleteConversation("100"),
  },
  {
    what: "saving a whole list",
    change: async () => {
      const [first] = await ConversationService.getConversations();
      await ConversationService.saveConversations([
        first.copyWith({ messages: [...first.messages, screenshot()], updatedAt: new Date() }),
        new Conversation({
          id: "300",
          title: "新的",
          roleIndex: 0,
          messages: [screenshot()],
          createdAt: new Date(),
          updatedAt: new Date(),
        }),
      ]);
    },
    allOrNothing: false,
  },
  { what: "clearing left-over pictures", change: () => ConversationService.removeOrphanPictures() },
];

type Fault = "killed" | "refused";

/**
 * Seeds the store, then runs `change` with write number `at` (from 0) failing: "killed" fails it
 * and every write after it, as a process killed there; "refused" fails that one only, as a
 * device that had no room for it.
 */
async function run(
  backend: ConversationBackend,
  change: () => Promise<unknown>,
  at: number,
  fault: Fault,
): Promise<{ writes: string[]; before: Map<string, Seen>; failed: boolean }> {
  testPlatform().preferences.values.set("conversations", JSON.stringify(OLD_LIST));
  testPlatform().preferences.values.delete(CURRENT);
  install(backend);
  const before = await seen();
  // What a change killed earlier left behind, for the clearing to find.
  await pictureStore().write([{ id: "100_left", base64: shot(9) }]);
  const writes: string[] = [];
  let asked = 0;
  install(backend, (what) => {
    const n = asked++;
    if (fault === "killed" ? n >= at : n === at) throw new Error("ENOSPC: 进程被杀或空间不足");
    writes.push(what);
  });
  const failed = await change().then(
    () => false,
    () => true,
  );
  return { writes, before, failed };
}

/** The conversations a change made, each run under an id of its own, as the user sees them. */
async function madeBy(
  make: () => ConversationBackend,
  change: () => Promise<unknown>,
): Promise<{ writes: string[]; before: Map<string, Seen>; after: Map<string, Seen>; made: Seen[] }> {
  const backend = make();
  const { writes, before } = await run(backend, change, Number.POSITIVE_INFINITY, "killed");
  install(backend);
  const after = await seen();
  return { writes, before, after, made: [...after].filter(([id]) => !before.has(id)).map(([, s]) => s) };
}

describe.each(Object.entries(conversationBackends))("a change failing at any write, on %s", (_name, make) => {
  test.each(
    CHANGES.flatMap((change) =>
      (["killed", "refused"] as const).map((fault) => [change.what, fault, change] as const),
    ),
  )(
    "%s, %s at each write, leaves each conversation as it was or as changed, whole",
    async (_what, fault, { change, firstPart, allOrNothing = true }) => {
      const { writes, before, after, made } = await madeBy(make, change);
      const madeFirst = firstPart === undefined ? [] : (await madeBy(make, firstPart)).made;

      for (let at = 0; at < writes.length; at++) {
        const backend = make();
        const { failed } = await run(backend, change, at, fault);
        const where = `${fault} at write ${at + 1} of ${writes.join(", ")}`;
        /** Each conversation is as before or as after the change, and the session's mark names one. */
        const expectWhole = (now: Map<string, Seen>, when: string) => {
          for (const id of new Set([...before.keys(), ...after.keys(), ...now.keys()])) {
            const was = before.get(id);
            const is = after.get(id);
            const fresh = !before.has(id) && !after.has(id);
            const expected: (Seen | undefined)[] = fresh ? [undefined, ...madeFirst, ...made] : [was, is];
            // Never the other way round: a row that shows what the conversation does not hold.
            if (backend.rowMayLag) {
              const pairs = fresh ? madeFirst.flatMap((f) => made.map((m) => [f, m])) : [[was, is]];
              for (const [from, to] of pairs) {
                if (from !== undefined && to !== undefined)
                  expected.push({ row: from.row, opened: to.opened });
              }
            }
            expect(expected, `${where}, ${when}: conversation ${id}`).toContainEqual(now.get(id));
          }
          const current = testPlatform().preferences.values.get(CURRENT);
          if (current !== undefined)
            expect(now.has(String(current)), `${where}, ${when}: current ${current}`).toBe(true);
        };
        if (fault === "refused") {
          const now = await seen();
          expectWhole(now, "right after");
          // A change reported as failed changed nothing the user sees: trying again adds nothing twice.
          if (failed && allOrNothing) expect(now, `${where}: reported as failed`).toEqual(before);
        }

        install(backend);
        const atStart = await seen();
        expectWhole(atStart, "at the next start");
        await ConversationService.removeOrphanPictures();
        const cleared = await seen();
        expectWhole(cleared, "once left-overs are cleared");
        expect(await unnamedPictures(), where).toEqual([]);
        for (const id of new Set([...atStart.keys(), ...cleared.keys()])) {
          const fresh = !before.has(id) && !after.has(id);
          // Clearing may finish a change (list a record written without its row), never undo one.
          const done = fresh ? atStart.get(id) : after.get(id);
          if (JSON.stringify(atStart.get(id)) === JSON.stringify(done)) {
            expect(cleared.get(id), `${where}: conversation ${id} once left-overs are cleared`).toEqual(done);
          }
        }
      }
    },
  );
});
