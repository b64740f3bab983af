import { describe, expect, test } from "vitest";
import {
  type ConversationBackend,
  conversationBackends,
  type WriteGate,
} from "../../test/conversation_store_backends";
import { testPlatform } from "../../test/test_platform";
import { ChatMessage, Conversation } from "../models/conversation";
import { installPlatform, pictureStore, recordStore } from "../platform/index";
import { namedPictureIds } from "./conversation_records";
import { ConversationService } from "./conversation_service";

// Every change of the conversation store killed at each of its writes in turn, then the next
// start: what the user sees must be each conversation as it was or as the change left it, whole.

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
  installPlatform({ ...testPlatform(), recordStore: records, pictureStore: pictures });
}

const screenshot = () => ChatMessage.create("截图消息", true, [shot(7), shot(8)]);

/** Each change, and whether it is all or nothing (a whole list is saved one conversation at a time). */
const CHANGES: [string, () => Promise<unknown>, boolean?][] = [
  ["creating a conversation", () => ConversationService.createConversation(2, { contactName: "小王" })],
  ["adding a screenshot with two pictures", () => ConversationService.addMessage("200", screenshot())],
  ["adding a text", () => ConversationService.addMessage("100", ChatMessage.create("再来几条", true))],
  ["setting the contact", () => ConversationService.updateConversationContact("200", "9", "小李")],
  ["marking a copied reply", () => ConversationService.markReplyCopied("100", "1002", 1)],
  ["deleting a conversation with a picture", () => ConversationService.deleteConversation("100")],
  [
    "saving a whole list",
    async () => {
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
    false,
  ],
  ["clearing left-over pictures", () => ConversationService.removeOrphanPictures()],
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

describe.each(Object.entries(conversationBackends))("a change failing at any write, on %s", (_name, make) => {
  test.each(
    CHANGES.flatMap(([what, change, atomic = true]) =>
      (["killed", "refused"] as const).map((fault) => [what, fault, change, atomic] as const),
    ),
  )(
    "%s, %s at each write, leaves each conversation as it was or as changed, whole",
    async (_what, fault, change, atomic) => {
      const whole = make();
      const { writes, before } = await run(whole, change, Number.POSITIVE_INFINITY, fault);
      install(whole);
      const after = await seen();
      // A conversation this change makes has an id of its own in each run.
      const made = [...after].filter(([id]) => !before.has(id)).map(([, s]) => s);

      for (let at = 0; at < writes.length; at++) {
        const backend = make();
        const { failed } = await run(backend, change, at, fault);
        const where = `${fault} at write ${at + 1} of ${writes.join(", ")}`;
        /** Each conversation is as before or as after the change. */
        const expectWhole = (now: Map<string, Seen>, when: string) => {
          for (const id of new Set([...before.keys(), ...after.keys(), ...now.keys()])) {
            const was = before.get(id);
            const is = after.get(id);
            const expected = !before.has(id) && !after.has(id) ? [undefined, ...made] : [was, is];
            // Never the other way round: a row that shows what the conversation does not hold.
            if (backend.rowMayLag && was !== undefined && is !== undefined) {
              expected.push({ row: was.row, opened: is.opened });
            }
            expect(expected, `${where}, ${when}: conversation ${id}`).toContainEqual(now.get(id));
          }
        };
        if (fault === "refused") {
          const now = await seen();
          expectWhole(now, "right after");
          // A change reported as failed changed nothing the user sees: trying again adds nothing twice.
          if (failed && atomic) expect(now, `${where}: reported as failed`).toEqual(before);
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
