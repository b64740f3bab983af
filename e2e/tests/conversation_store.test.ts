import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { StorePage } from "../pages/store_page";
import { launchChromium } from "../support/chromium";

// The browser's conversation stores in Chromium's own IndexedDB, through the conversation service
// as the application uses them: each case in a fresh browser profile.

const STORAGE_FULL = "存储空间不足，对话未能保存。请清理手机存储空间后重试";
const SCREENSHOT = 300_000;

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
});

async function openStore(): Promise<StorePage> {
  context = await browser.newContext();
  return StorePage.open(context, inject("pageOrigin"));
}

const screenshot = (chars = SCREENSHOT): string =>
  randomBytes(Math.ceil((chars * 3) / 4))
    .toString("base64")
    .slice(0, chars);

/** A conversation's stored record, as far as these tests look into it. */
interface StoredRecord {
  id: string;
  messages: { pictureIds: string[] }[];
}

/** Everything stored, as the service reads it back, and the stored pictures' ids. */
async function everything(store: StorePage) {
  const summaries = await store.call("summaries");
  const conversations = [];
  for (const s of summaries) conversations.push(await store.call("conversation", s.id));
  return { summaries, conversations, pictureIds: (await store.call("pictureIds")).sort() };
}

describe("conversations in IndexedDB", () => {
  it("gives back records and pictures as written, after the page is loaded again", async () => {
    const store = await openStore();
    const first = screenshot();
    const second = screenshot(120_000);
    const id = await store.call("createConversation", 2, "小王");
    expect((await store.call("addMessage", id, "截图消息", true, [first, second])).ok).toBe(true);
    expect((await store.call("addMessage", id, "好呀，周末见", false, [])).ok).toBe(true);
    const other = await store.call("createConversation", 0, null);
    expect((await store.call("addMessage", other, "在吗", true, [])).ok).toBe(true);

    await store.reload();
    const summaries = await store.call("summaries");
    expect(summaries.map((s) => [s.id, s.title, s.messageCount])).toEqual([
      [other, "在吗", 1],
      [id, "小王 的对话", 2],
    ]);
    expect(summaries[0].firstPictureId).toBeNull();
    expect(await store.call("conversation", id)).toEqual({
      id,
      title: "小王 的对话",
      messages: [
        { content: "截图消息", isUser: true, pictures: [first, second] },
        { content: "好呀，周末见", isUser: false, pictures: [] },
      ],
    });
    expect(await store.call("pictureLength", summaries[1].firstPictureId!)).toBe(first.length);
    expect(await store.call("pictureIds")).toHaveLength(2);
  });

  it("removes a deleted conversation's pictures and keeps the others'", async () => {
    const store = await openStore();
    const kept = await store.call("createConversation", 0, null);
    await store.call("addScreenshot", kept, SCREENSHOT);
    const keptPictures = await store.call("pictureIds");
    const gone = await store.call("createConversation", 0, null);
    await store.call("addScreenshot", gone, SCREENSHOT);
    await store.call("addScreenshot", gone, SCREENSHOT);
    expect(await store.call("pictureIds")).toHaveLength(3);

    expect((await store.call("deleteConversation", gone)).ok).toBe(true);
    await store.reload();
    expect(await store.call("pictureIds")).toEqual(keptPictures);
    expect((await store.call("summaries")).map((s) => s.id)).toEqual([kept]);
    expect(await store.call("conversation", gone)).toBeNull();
  });

  it("reads a conversation whose picture is missing, the picture as empty text", async () => {
    const store = await openStore();
    const picture = screenshot();
    const id = await store.call("createConversation", 0, null);
    await store.call("addMessage", id, "截图消息", true, [picture]);
    const [summary] = await store.call("summaries");
    await store.call("removePictures", [summary.firstPictureId!]);

    await store.reload();
    expect(await store.call("summaries")).toEqual([summary]);
    expect(await store.call("pictureLength", summary.firstPictureId!)).toBeNull();
    expect((await store.call("conversation", id))?.messages[0].pictures).toEqual([""]);
    // Nothing is left for a later start to clear, and clearing keeps the record.
    expect(await store.call("removeOrphanPictures")).toBe(0);
    expect((await store.call("summaries")).map((s) => s.id)).toEqual([id]);
  });

  it("lists conversations made within one millisecond the later first, also after a reload", async () => {
    const store = await openStore();
    await store.stopClock(new Date(2030, 0, 1, 8));
    const first = await store.call("createConversation", 0, null);
    const second = await store.call("createConversation", 1, null);
    const third = await store.call("createConversation", 2, null);
    // A message to the first moves it before the others; they keep their order.
    expect((await store.call("addMessage", first, "在吗", true, [])).ok).toBe(true);
    const expected = [first, third, second];
    expect((await store.call("summaries")).map((s) => s.id)).toEqual(expected);
    await store.reload();
    expect((await store.call("summaries")).map((s) => s.id)).toEqual(expected);
  });

  const halfWritten = (record: StoredRecord) => ({ id: record.id, title: "写了一半" });
  // Pictures named in a way this version does not write (inline, as the old list had them).
  const otherForm = (record: StoredRecord) => ({
    ...record,
    messages: record.messages.map(({ pictureIds: _, ...m }) => ({ ...m, imageBase64List: [] })),
  });
  it.each([
    ["a record it cannot read", halfWritten],
    ["a record in another form", otherForm],
  ])("clearing left-over pictures keeps every picture of %s", async (_case, damage) => {
    const store = await openStore();
    const id = await store.call("createConversation", 0, null);
    await store.call("addMessage", id, "截图消息", true, [screenshot(50_000), screenshot(50_000)]);
    const own = await store.call("pictureIds");
    // A picture of the same conversation that its record does not name, as a killed change leaves one.
    const leftOver = `${own[0].slice(0, own[0].indexOf("_"))}_left`;
    await store.call("writePicture", leftOver, screenshot(1_000));
    const whole = (await store.call("record", id)) as StoredRecord;
    await store.call("replaceRecord", id, damage(whole));

    await store.reload();
    expect(await store.call("removeOrphanPictures")).toBe(0);
    expect((await store.call("pictureIds")).sort()).toEqual([...own, leftOver].sort());

    // Readable again, its record names two of the three: only the left-over goes.
    await store.call("replaceRecord", id, whole);
    await store.reload();
    expect(await store.call("removeOrphanPictures")).toBe(1);
    expect((await store.call("pictureIds")).sort()).toEqual([...own].sort());
    expect((await store.call("conversation", id))?.messages[0].pictures.map((p) => p.length)).toEqual([
      50_000, 50_000,
    ]);
  });

  it("refuses a write on a full device with the user's text, damages nothing, and writes again once there is room", async () => {
    const store = await openStore();
    await store.limitQuota(2_000_000);
    const ids: string[] = [];
    let before = await everything(store);
    let refused: string | undefined;
    // Screenshot conversations until the device is full: a few fit in 2 MB, never twenty.
    for (let i = 0; i < 20 && refused === undefined; i++) {
      const id = await store.call("createConversation", 0, null);
      before = await everything(store);
      const outcome = await store.call("addMessage", id, "截图消息", true, [screenshot()]);
      if (outcome.ok) ids.push(id);
      else refused = outcome.error;
    }
    expect(refused).toBe(STORAGE_FULL);
    expect(ids.length).toBeGreaterThanOrEqual(2);
    // The refused message left no record change and no picture behind.
    expect(await everything(store)).toEqual(before);
    await store.reload();
    expect(await everything(store)).toEqual(before);

    // Space freed on the device (Chromium counts what a deletion frees only later, so the test frees
    // it by raising the quota, as a user clearing other apps' data would).
    const full = before.summaries[0].id;
    await store.limitQuota(null);
    const picture = screenshot();
    expect(await store.call("addMessage", full, "截图消息", true, [picture])).toMatchObject({ ok: true });
    await store.reload();
    expect((await store.call("conversation", full))?.messages).toEqual([
      { content: "截图消息", isUser: true, pictures: [picture] },
    ]);
    expect(await store.call("pictureIds")).toHaveLength(ids.length + 1);
  });
});
