/*
 * Exercises the conversation list as a user meets it: filters, paging, row contents, pictures,
 * reloads, deleting and very long lists. Tests usually store fixtures through ConversationService,
 * render the page, click or scroll, and then read the DOM or the store again. A test that needs a
 * special store must install it before anything is saved or rendered. Time matters throughout: the
 * page opens on 今天, so fixtures default to the time of the run, and older ones come into view only
 * after a tap on 全部. Loading is asynchronous, so actions are followed by `settle` before anything
 * is checked.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, test } from "vitest";
import { currentMessage, pressBack, renderApp, settle, tapOutside } from "../../test/render_app";
import { testPlatform } from "../../test/test_platform";
import { ChatMessage, Conversation } from "../models/conversation";
import { installPlatform } from "../platform/index";
import { MemoryPictureStore } from "../platform/picture_store";
import { MemoryRecordStore } from "../platform/record_store";
import { ConversationService } from "../services/conversation_service";
import { SessionManager } from "../services/session_manager";
import { UserProfileService } from "../services/user_profile_service";
import { ConversationListPage } from "./conversation_list_page";
import { WINDOW_FROM } from "./conversation_list_rows";

/**
 * One day in milliseconds; taken off the current time, it puts an update outside today.
 */
const DAY = 24 * 60 * 60 * 1000;

beforeEach(async () => {
  // The profile service is used through static members, so what one test loaded could reach the
  // next; it is reset before `init` loads it afresh.
  UserProfileService._resetForTests();
  await SessionManager.init();
  await UserProfileService.init();
});

/**
 * Counts up across the whole file, so no two fixtures share an id, even in different tests.
 */
let nextId = 1_700_000_000_000;
/** One "now" for every fixture, so conversations made in one go never straddle a millisecond. */
const FIXTURE_NOW = Date.now();

/**
 * Builds a conversation from just the fields a test cares about. The creation time follows the
 * update time unless given, and the title falls back to one containing the id.
 */
function conversation(fields: {
  title?: string;
  roleIndex?: number;
  createdAt?: Date;
  updatedAt?: Date;
  contactId?: string | null;
  contactName?: string | null;
  messages?: string[];
  screenshot?: string;
}): Conversation {
  const id = String(nextId++);
  const updatedAt = fields.updatedAt ?? new Date(FIXTURE_NOW);
  // Messages alternate, starting with the user: ["在吗", "在的，怎么了"] is a question and an AI answer.
  // The screenshot goes on the first message only, so one given without messages has no effect.
  const messages = (fields.messages ?? []).map(
    (content, i) =>
      new ChatMessage({
        id: `${id}-${i}`,
        content,
        isUser: i % 2 === 0,
        createdAt: updatedAt,
        imageBase64List: i === 0 && fields.screenshot !== undefined ? [fields.screenshot] : [],
      }),
  );
  // `??` replaces only null and undefined, so a blank contact id or name reaches the page as
  // written, which the contact filter test relies on.
  return new Conversation({
    id,
    title: fields.title ?? `会话 ${id}`,
    roleIndex: fields.roleIndex ?? 0,
    messages,
    createdAt: fields.createdAt ?? updatedAt,
    updatedAt,
    contactId: fields.contactId ?? null,
    contactName: fields.contactName ?? null,
  });
}

/** Conversations named "第 1 条" … in stored order, the first the most recently updated. */
function numbered(count: number, updatedAt: (i: number) => Date = (i) => new Date(Date.now() - i * 1000)) {
  // By default each item is about a second older than the one before, so 45 of them span some 44
  // seconds and stored order agrees with update order.
  return Array.from({ length: count }, (_, i) =>
    conversation({ title: `第 ${i + 1} 条`, updatedAt: updatedAt(i) }),
  );
}

/**
 * Saves before rendering, since the page reads the store as it opens, then waits for that reading
 * to show. Calling it overwrites the stored list.
 */
async function show(list: Conversation[]): Promise<void> {
  await ConversationService.saveConversations(list);
  renderApp(<ConversationListPage />);
  await settle(10);
}

/**
 * Titles in document order, of the rows actually built. In a long list that is a part of the
 * conversations, so its length is not the total there.
 */
function rowTitles(): string[] {
  return [...document.querySelectorAll("[data-conversation-row] [data-row-title]")].map(
    (e) => e.textContent ?? "",
  );
}
/**
 * Finds a row by its exact title and takes the first when several share it.
 */
function row(title: string): HTMLElement {
  const element = [...document.querySelectorAll<HTMLElement>("[data-conversation-row]")].find(
    (r) => r.querySelector("[data-row-title]")?.textContent === title,
  );
  // Fails here with the title in the message, rather than later on an undefined element.
  if (element === undefined) throw new Error(`no row titled ${title}`);
  return element;
}
// Plain selectors rather than role queries: those compute every element's style, which is slow
// in lists of many rows.
function chip(label: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>("[role=tab]")].find(
    (t) => t.textContent === label,
  );
  if (found === undefined) throw new Error(`no filter chip ${label}`);
  return found;
}
/**
 * Clicks and waits, because a tap may start store reads or open a sheet whose result is drawn
 * later.
 */
async function tap(element: Element): Promise<void> {
  fireEvent.click(element);
  await settle(10);
}
/**
 * Returns null instead of throwing, unlike the helpers above, because the button's absence is
 * itself something the tests check.
 */
function loadMoreButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>("[data-load-more]");
}

describe("filters", () => {
  test("the tab opens on 今天; a conversation updated yesterday appears only under 全部", async () => {
    await show([
      conversation({ title: "今天的", updatedAt: new Date() }),
      conversation({ title: "昨天的", updatedAt: new Date(Date.now() - DAY) }),
    ]);
    // Checked before any tap, so it pins the filter the page starts with.
    expect(chip("今天").getAttribute("aria-selected")).toBe("true");
    expect(rowTitles()).toEqual(["今天的"]);
    await tap(chip("全部"));
    expect(rowTitles()).toEqual(["今天的", "昨天的"]);
  });

  test("今天 follows the update time while the row shows the creation date", async () => {
    // Date counts months from 0, so 11 is December. A creation year other than the current one
    // makes the row print the year; the short form without it is covered under "rows".
    const lastYear = new Date().getFullYear() - 1;
    await show([
      conversation({ title: "跨年", createdAt: new Date(lastYear, 11, 31, 23, 59), updatedAt: new Date() }),
    ]);
    expect(rowTitles()).toEqual(["跨年"]);
    expect(row("跨年").querySelector("[data-row-meta]")?.textContent).toBe(
      `${lastYear}-12-31 23:59 · 0 条消息`,
    );
  });

  test("有联系人 takes a contact id or else a contact name that is not blank", async () => {
    // The four cases in turn: a blank id, so the name decides; an id alone; both blank, which
    // counts as no contact; and both null.
    await show([
      conversation({ title: "只有名字", contactId: "   ", contactName: "小王" }),
      conversation({ title: "只有编号", contactId: "17" }),
      conversation({ title: "都空白", contactId: "  ", contactName: " " }),
      conversation({ title: "都没有" }),
    ]);
    await tap(chip("有联系人"));
    expect(rowTitles()).toEqual(["只有名字", "只有编号"]);
  });

  test.each([
    ["今天", "今天还没有会话"],
    ["有联系人", "还没有带联系人的会话"],
  ])("nothing passing %s shows %s", async (label, text) => {
    // A week old and without a contact, so it passes neither filter while the store is not empty.
    // The text checked is thus the filter's own, not the one for an empty store.
    await show([conversation({ title: "上周的", updatedAt: new Date(Date.now() - 7 * DAY) })]);
    // Leaves 今天 first, so that the tap on it in the next step is a real change of filter.
    await tap(chip("全部"));
    await tap(chip(label));
    expect(screen.getByText(text)).toBeTruthy();
    expect(rowTitles()).toEqual([]);
  });

  test("an empty store shows the empty state, and the refresh button still reads the store", async () => {
    await show([]);
    expect(screen.getByText("还没有对话")).toBeTruthy();
    expect(screen.getByText("点击右下角新建对话，或在聊天软件里用悬浮助手截图生成回复。")).toBeTruthy();
    // Written straight to the store, past the page, so the row can come only from the page reading
    // again.
    await ConversationService.saveConversations([conversation({ title: "新来的" })]);
    await tap(screen.getByRole("button", { name: "刷新" }));
    expect(rowTitles()).toEqual(["新来的"]);
  });
});

describe("paging under 全部", () => {
  test("45 conversations: 20 rows and 25 remaining, then 40 and 5, then all 45 and no button", async () => {
    await show(numbered(45));
    await tap(chip("全部"));
    expect(rowTitles().length).toBe(20);
    expect(loadMoreButton()?.textContent).toBe("加载更多（还剩 25 条）");
    await tap(loadMoreButton()!);
    expect(rowTitles().length).toBe(40);
    expect(loadMoreButton()?.textContent).toBe("加载更多（还剩 5 条）");
    await tap(loadMoreButton()!);
    // Compares every title and not just the count, so a gap, a repeat or a changed order where
    // pages of 20, 20 and 5 meet would fail.
    expect(rowTitles()).toEqual(Array.from({ length: 45 }, (_, i) => `第 ${i + 1} 条`));
    expect(loadMoreButton()).toBeNull();
  });

  test("scrolling within 180 of the end loads the next page, farther away it does not", async () => {
    await show(numbered(45));
    await tap(chip("全部"));
    const list = document.querySelector<HTMLElement>("[data-pull-to-refresh]")!;
    // Own properties on the element hide the inherited getters, which gives the scroll arithmetic
    // fixed sizes to work with.
    Object.defineProperty(list, "scrollHeight", { value: 2000, configurable: true });
    Object.defineProperty(list, "clientHeight", { value: 800, configurable: true });
    // The greatest scroll position is 2000 - 800 = 1200. At 1019 the end is 181 away and nothing
    // loads; at 1020 it is exactly 180, which already counts as near.
    list.scrollTop = 1019;
    fireEvent.scroll(list);
    await settle();
    expect(rowTitles().length).toBe(20);
    list.scrollTop = 1020;
    fireEvent.scroll(list);
    await settle();
    expect(rowTitles().length).toBe(40);
  });

  test("under 今天 and 有联系人 every passing conversation shows, with no paging", async () => {
    // Every fixture gets a contact, so the same 45 pass both filters and the two counts can be
    // compared.
    const list = numbered(45).map((c) => c.copyWith({ contactName: "小王" }));
    await show(list);
    expect(rowTitles().length).toBe(45);
    expect(loadMoreButton()).toBeNull();
    const scroller = document.querySelector<HTMLElement>("[data-pull-to-refresh]")!;
    // Under 全部 a scroll can ask for the next page; here it must leave the list without a paging
    // button.
    fireEvent.scroll(scroller);
    await tap(chip("有联系人"));
    expect(rowTitles().length).toBe(45);
    expect(loadMoreButton()).toBeNull();
  });

  test("leaving 全部 and coming back starts again at 20 rows from the top; the selected chip changes nothing", async () => {
    await show(numbered(45));
    await tap(chip("全部"));
    await tap(loadMoreButton()!);
    expect(rowTitles().length).toBe(40);
    // A tap on the chip already selected must keep the 40 rows; only a change of filter starts
    // over.
    await tap(chip("全部"));
    expect(rowTitles().length).toBe(40);
    const scroller = document.querySelector<HTMLElement>("[data-pull-to-refresh]")!;
    // Any position other than 0 would do: the next step checks that changing the filter returns
    // the list to the top.
    scroller.scrollTop = 500;
    await tap(chip("今天"));
    expect(scroller.scrollTop).toBe(0);
    await tap(chip("全部"));
    expect(rowTitles().length).toBe(20);
    expect(loadMoreButton()?.textContent).toBe("加载更多（还剩 25 条）");
  });
});

describe("rows", () => {
  test("show the style's emoji, the title, the last message and the message count", async () => {
    // The first row is created on 5 January of this year, so its date prints as "01-05 09:05",
    // zero-padded and without the year. Its update time defaults to now, which keeps it under 今天.
    const thisYear = new Date().getFullYear();
    await show([
      conversation({
        title: "和小王",
        roleIndex: 3,
        createdAt: new Date(thisYear, 0, 5, 9, 5),
        messages: ["在吗", "在的，怎么了"],
      }),
      conversation({ title: "空的", roleIndex: 1 }),
      conversation({ title: "坏风格", roleIndex: 9 }),
    ]);
    const first = row("和小王");
    expect(first.textContent).toContain("💼");
    expect(first.querySelector("[data-row-preview]")?.textContent).toBe("在的，怎么了");
    expect(first.querySelector("[data-row-meta]")?.textContent).toBe("01-05 09:05 · 2 条消息");
    const empty = row("空的");
    expect(empty.textContent).toContain("🥰");
    expect(empty.querySelector("[data-row-preview]")?.textContent).toBe("暂无消息");
    expect(empty.querySelector("[data-row-meta]")?.textContent).toMatch(/ · 0 条消息$/);
    // Index 9 lies outside the style table, so the row shows the neutral bubble instead of
    // failing.
    expect(row("坏风格").textContent).toContain("💬");
  });
});

describe("row pictures", () => {
  /** Counts the pictures read, to show that only drawn rows read theirs. */
  class CountingPictureStore extends MemoryPictureStore {
    /**
     * Holds one entry per call, repeats included, so tests compare distinct ids through a Set.
     */
    readonly reads: string[] = [];
    override read(id: string): Promise<string | null> {
      // Noted before the read itself, so an attempt on a missing picture counts too.
      this.reads.push(id);
      return super.read(id);
    }
  }

  function thumbnailOf(title: string): { src: string | null; broken: boolean } {
    const r = row(title);
    return {
      src: r.querySelector("[data-row-thumbnail] img")?.getAttribute("src") ?? null,
      broken: r.querySelector("[data-broken-image][aria-label=图片无法显示]") !== null,
    };
  }

  test("are read only for the rows drawn, and a missing or unreadable one shows the broken-picture stand-in", async () => {
    const pictures = new CountingPictureStore();
    // Must come before saving, so that the fixtures' pictures are written to the counting store.
    installPlatform({ ...testPlatform(), pictureStore: pictures });
    const shot =
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    // Four conversations from today and 40 older than a day, 44 in all; every one but "没有图" has a
    // picture.
    const list = [
      conversation({ title: "有图", messages: ["截图消息", "回复"], screenshot: shot }),
      conversation({ title: "图丢了", messages: ["截图消息"], screenshot: shot }),
      conversation({ title: "图坏了", messages: ["截图消息"], screenshot: shot }),
      conversation({ title: "没有图", messages: ["在吗"] }),
      ...Array.from({ length: 40 }, (_, i) =>
        conversation({
          title: `旧 ${i}`,
          messages: ["截图消息"],
          screenshot: shot,
          updatedAt: new Date(Date.now() - DAY - i * 1000),
        }),
      ),
    ];
    await ConversationService.saveConversations(list);
    const summaries = await ConversationService.getConversationSummaries();
    const pictureOf = (title: string) => summaries.find((c) => c.title === title)!.firstPictureId!;
    // The damage is done after saving: one picture is removed and the next overwritten with text
    // that is not Base64. All fixtures share the same image text, yet each has its own picture id,
    // so the others are unaffected.
    await pictures.remove([pictureOf("图丢了")]);
    await pictures.write([{ id: pictureOf("图坏了"), base64: "不是图片%%" }]);
    // Emptied so that only reads made by the page are counted, not those of the setup.
    pictures.reads.length = 0;

    // Renders directly instead of through `show`, which would save the list again and could undo
    // the damage above.
    renderApp(<ConversationListPage />);
    await settle(10);
    await tap(chip("全部"));

    expect(rowTitles().slice(0, 4)).toEqual(["有图", "图丢了", "图坏了", "没有图"]);
    expect(thumbnailOf("有图")).toEqual({ src: `data:image/png;base64,${shot}`, broken: false });
    expect(thumbnailOf("图丢了")).toEqual({ src: null, broken: true });
    expect(thumbnailOf("图坏了")).toEqual({ src: null, broken: true });
    expect(thumbnailOf("没有图")).toEqual({ src: null, broken: false });
    // The rest of the list is drawn as usual.
    expect(row("旧 0").querySelector("[data-row-meta]")?.textContent).toMatch(/ · 1 条消息$/);
    // One read per drawn row with a picture (today's four, then the first page of 全部): the 24
    // rows past the first page read nothing.
    expect(rowTitles()).toHaveLength(20);
    // The 20 rows drawn are today's four and 16 older ones; less the one without a picture, that
    // makes 19. The Set is there because today's pictures may be read again when the filter
    // changes.
    expect(new Set(pictures.reads).size).toBe(19);
    expect(pictures.reads).not.toContain(pictureOf("旧 39"));
  });
});

describe("opening, creating and reloading", () => {
  test("returning from the chat screen reloads the list", async () => {
    const stored = conversation({ title: "聊天", messages: ["你好"] });
    await show([stored]);
    // The row's first button opens the conversation; the one named 更多 opens the actions sheet.
    await tap(within(row("聊天")).getAllByRole("button")[0]);
    expect(screen.getByRole("heading", { name: "✨ 智能助手" })).toBeTruthy();
    // Added through the service while the chat is open, so the new preview and the count of 2 can
    // come only from the list reading the store on return.
    await ConversationService.addMessage(stored.id, ChatMessage.create("刚刚发的", true));
    pressBack();
    await settle(10);
    expect(row("聊天").querySelector("[data-row-preview]")?.textContent).toBe("刚刚发的");
    expect(row("聊天").querySelector("[data-row-meta]")?.textContent).toMatch(/ · 2 条消息$/);
  });

  test("the new-conversation button opens a new conversation in the default style; it is listed on return", async () => {
    await show([]);
    await tap(screen.getByRole("button", { name: "新建会话" }));
    expect(screen.getByRole("heading", { name: "✨ 智能助手" })).toBeTruthy();
    // Read before going back and before any message is sent: the conversation is already stored
    // when its chat screen opens.
    const [created] = await ConversationService.getConversations();
    expect(created.roleIndex).toBe(0);
    expect(created.contactId).toBeNull();
    // Set by the chat screen's `initState`, so this also shows that the screen was opened for this
    // very conversation.
    expect(SessionManager.currentConversationId).toBe(created.id);
    pressBack();
    await settle(10);
    expect(rowTitles()).toEqual(["新对话"]);
  });

  test("a return to the foreground reads the store again", async () => {
    await show([conversation({ title: "旧的" })]);
    // Replaces the whole stored list while the page is on display. "旧的" is a new record with
    // another id; just the titles are compared.
    await ConversationService.saveConversations([
      conversation({ title: "悬浮球新建的" }),
      conversation({ title: "旧的" }),
    ]);
    // The resume callback updates the page outside any event of the testing library, hence the
    // explicit `act`.
    act(() => testPlatform().lifecycle.resume());
    await settle(10);
    expect(rowTitles()).toEqual(["悬浮球新建的", "旧的"]);
  });
});

describe("a store that cannot be read", () => {
  class UnreadableIndex extends MemoryRecordStore {
    /**
     * Off at first and switched by the test, so one store can fail, work and fail again under the
     * same page.
     */
    unreadable = false;
    override async readIndex(): Promise<unknown[]> {
      // Thrown inside an async method, so callers see a rejected promise, as with a real failing
      // read.
      if (this.unreadable) throw new Error("对话存储读取失败 (磁盘错误)");
      return super.readIndex();
    }
  }

  test("ends the loading with the empty state and a tip; a later failed reload keeps the rows shown", async () => {
    const records = new UnreadableIndex();
    installPlatform({ ...testPlatform(), recordStore: records });
    records.unreadable = true;
    renderApp(<ConversationListPage />);
    await settle(10);
    // A failed first read must still end the loading; otherwise the page would show the spinner
    // for good.
    expect(screen.queryByLabelText("正在加载")).toBeNull();
    expect(screen.getByText("还没有对话")).toBeTruthy();
    expect(currentMessage()).toEqual({ text: "读取会话失败：对话存储读取失败 (磁盘错误)", error: true });

    // Switched back before saving, so that neither the save nor the refresh meets the failing
    // index.
    records.unreadable = false;
    await ConversationService.saveConversations([conversation({ title: "存着的" })]);
    await tap(screen.getByRole("button", { name: "刷新" }));
    expect(rowTitles()).toEqual(["存着的"]);
    records.unreadable = true;
    act(() => testPlatform().lifecycle.resume());
    await settle(10);
    // The failed reload reports its error but leaves the last good rows, unlike the failed first
    // read, which had none to keep.
    expect(rowTitles()).toEqual(["存着的"]);
    expect(currentMessage()).toEqual({ text: "读取会话失败：对话存储读取失败 (磁盘错误)", error: true });
  });
});

describe("deleting", () => {
  // Goes as far as the open confirmation dialog and leaves the answer to the caller. On the way it
  // checks that the sheet names the right conversation.
  async function askToDelete(title: string): Promise<void> {
    await tap(within(row(title)).getByRole("button", { name: "更多" }));
    const sheet = document.querySelector<HTMLElement>("[data-conversation-actions]")!;
    expect(sheet.textContent).toContain(title);
    expect(sheet.textContent).toContain("选择要执行的操作");
    await tap(within(sheet).getByText("删除对话"));
  }

  test("取消 in the dialog keeps the conversation; 确认删除 removes it and the list reloads", async () => {
    await show([conversation({ title: "留着" }), conversation({ title: "删掉" })]);
    await askToDelete("删掉");
    const dialog = document.querySelector<HTMLElement>("[data-delete-dialog]")!;
    expect(within(dialog).getByText("删除这段对话？")).toBeTruthy();
    expect(within(dialog).getByText("“删掉” 删除后无法恢复，本地聊天记录也会一起移除。")).toBeTruthy();
    await tap(within(dialog).getByRole("button", { name: "取消" }));
    expect(rowTitles()).toEqual(["留着", "删掉"]);
    // The store is checked as well as the rows, since a row still on display does not prove that
    // the record was kept.
    expect((await ConversationService.getConversations()).length).toBe(2);

    await askToDelete("删掉");
    // Looked up anew: the `dialog` held above belongs to the one that was cancelled.
    await tap(
      within(document.querySelector<HTMLElement>("[data-delete-dialog]")!).getByRole("button", {
        name: "确认删除",
      }),
    );
    expect(rowTitles()).toEqual(["留着"]);
    expect((await ConversationService.getConversations()).map((c) => c.title)).toEqual(["留着"]);
  });

  test.each([
    ["the sheet's 取消", () => fireEvent.click(screen.getByRole("button", { name: "取消" }))],
    ["a tap on the veil", () => tapOutside()],
    ["the back action", () => pressBack()],
  ])("closing the sheet with %s deletes nothing", async (_what, close) => {
    await show([conversation({ title: "保留" })]);
    await tap(within(row("保留")).getByRole("button", { name: "更多" }));
    // The table holds functions, so the 取消 button is looked up at this point, with the sheet open,
    // and not when the table is built.
    close();
    await settle(10);
    expect(document.querySelector("[data-conversation-actions]")).toBeNull();
    // Closing the sheet must not lead on to the confirmation either.
    expect(document.querySelector("[data-delete-dialog]")).toBeNull();
    expect(rowTitles()).toEqual(["保留"]);
  });

  test("dismissing the dialog by a tap beside it counts as no", async () => {
    await show([conversation({ title: "保留" })]);
    await askToDelete("保留");
    tapOutside();
    await settle(10);
    // One record left in the store shows that closing the dialog without an answer is taken as a
    // refusal.
    expect((await ConversationService.getConversations()).length).toBe(1);
  });
});

describe("many conversations", () => {
  test("1,000 stored conversations with screenshots build only the rows of one page or one window", async () => {
    // Makes 20 million characters over the 1,000 conversations, enough for work done on every row
    // to be felt.
    const screenshot = "A".repeat(20_000);
    const list = Array.from({ length: 1000 }, (_, i) =>
      conversation({
        title: `第 ${i + 1} 条`,
        messages: ["截图消息", "九条回复"],
        screenshot,
        updatedAt: new Date(Date.now() - i),
      }),
    );
    await show(list);
    // All 1,000 were updated today: the window of rows near the top is built, the rest is space.
    const todayRows = rowTitles();
    // WINDOW_FROM serves as the upper bound, so the test holds for any smaller window.
    expect(todayRows.length).toBeLessThanOrEqual(WINDOW_FROM);
    expect(todayRows[0]).toBe("第 1 条");
    // The list states its full length in an attribute, since the rows in the DOM are only a part
    // of it.
    expect(document.querySelector("[role=list]")?.getAttribute("data-row-count")).toBe("1000");

    await tap(chip("全部"));
    expect(rowTitles().length).toBe(20);
    expect(loadMoreButton()?.textContent).toBe("加载更多（还剩 980 条）");
  });

  test("scrolling a long list builds the rows that come into view", async () => {
    await show(numbered(300));
    expect(rowTitles()[0]).toBe("第 1 条");
    const scroller = document.querySelector<HTMLElement>("[data-pull-to-refresh]")!;
    Object.defineProperty(scroller, "clientHeight", { value: 760, configurable: true });
    // With rows 76 high, this offset passes 200 of them, so "第 201 条" is at the top. The 760 high
    // view holds ten, down to "第 210 条".
    scroller.scrollTop = 76 * 200;
    fireEvent.scroll(scroller);
    await settle();
    const titles = rowTitles();
    expect(titles).toContain("第 201 条");
    expect(titles).toContain("第 210 条");
    // The first row must be gone: windowing drops rows left behind as well as adding new ones,
    // which keeps the count within the bound.
    expect(titles).not.toContain("第 1 条");
    expect(titles.length).toBeLessThanOrEqual(WINDOW_FROM);
  });
});
