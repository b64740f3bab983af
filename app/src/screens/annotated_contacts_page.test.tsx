/*
 * Drives the contact list the way a user would, by button label and field label, and checks the
 * outcome both on screen and in the services behind it. Tests that need data on first display put
 * it in the store before the screen is rendered, because the page reads the store when it opens.
 * Changes made through a sheet or dialog end in an asynchronous reload, so the assertions after
 * them settle or wait first. Scoping a query to the top sheet or dialog keeps it apart from equal
 * labels on the page behind.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { signIn, signInAccount } from "../../test/backend_fixture";
import {
  fieldNote,
  openSheetCount,
  setUpProfileScreens,
  tap,
  topSheet,
  typeInto,
  user,
} from "../../test/profile_test_fixture";
import { currentMessage, pressBack, renderApp, settle, tapOutside } from "../../test/render_app";
import { json } from "../../test/scripted_server";
import { testPlatform } from "../../test/test_platform";
import { PartnerMemory } from "../memory/partner_memory";
import { ContactAnnotationService } from "../services/contact_annotation_service";
import { PrivacySettings } from "../services/privacy_settings";
import { currentMessenger, showMessage } from "../ui/messenger";
import { AnnotatedContactsPage } from "./annotated_contacts_page";

const server = setUpProfileScreens();

/**
 * The page shows a spinner until its contacts and its memory entries have both been read. Settling
 * here lets that first load finish, so callers can look at the list straight away.
 */
async function openScreen() {
  const rendered = renderApp(<AnnotatedContactsPage />);
  await settle(10);
  return rendered;
}

const countLine = () => document.querySelector("[data-contact-count]")?.textContent;
/**
 * Name and description come out joined without a separator, so 小雨 with 朋友 reads "小雨朋友". The edit
 * button's label ends the card's text and is cut off. Remembered picks or transcript lines would
 * also land in the string, so this suits contacts without memory.
 */
const rowNames = () =>
  [...document.querySelectorAll<HTMLElement>("[data-contact-row]")].map(
    (row) => row.firstElementChild?.textContent?.replace(/编辑$/, "") ?? "",
  );

/** Adds two contacts as the store would hold them; 小雨 is the newer. */
async function twoContacts() {
  const wang = await ContactAnnotationService.addContact("王经理", "直属领导");
  const rain = await ContactAnnotationService.addContact("小雨", "朋友，最近在准备考试");
  return { wang, rain };
}

/**
 * Also used for 关系描述, which other tests treat as a textarea. The cast is harmless there because
 * both element types have a string value.
 */
function fieldValue(label: string): string {
  return (within(topSheet()).getByLabelText(label) as HTMLInputElement).value;
}

/**
 * Typing replaces what a field held, so this serves a prefilled edit sheet as well as an empty
 * one. The button's label depends on the mode: 添加标注 when adding, 保存修改 when editing.
 */
async function fillAndPress(name: string, relationship: string, button: "添加标注" | "保存修改") {
  await typeInto("联系人名称", name, topSheet());
  await typeInto("关系描述", relationship, topSheet());
  // The search must stay inside the sheet, since the empty card on the page has a button that is
  // also called 添加标注.
  await tap(button, topSheet());
}

describe("the list", () => {
  test("with no contacts: the count 0, the empty card, and both add buttons open the same sheet", async () => {
    await openScreen();
    expect(screen.getByRole("heading", { name: "我的标注" })).toBeTruthy();
    expect(countLine()).toBe("已标注 0 位联系人");
    expect(screen.getByText("还没有联系人标注")).toBeTruthy();
    expect(screen.getByText("添加联系人后，回复会更懂得分寸。")).toBeTruthy();

    // The first label is the empty card's button, the second the one in the app bar. Both start an
    // edit without a contact, which is why no delete button may appear. Each round closes its
    // sheet so the next starts from the bare page.
    for (const opener of ["添加标注", "添加"]) {
      await tap(opener);
      const sheet = topSheet();
      expect(within(sheet).getByRole("heading", { name: "添加联系人标注" })).toBeTruthy();
      expect(within(sheet).queryByRole("button", { name: "删除此联系人" })).toBeNull();
      await tap("关闭", sheet);
      expect(openSheetCount()).toBe(0);
    }
  });

  test("rows come newest first with name and description", async () => {
    await twoContacts();
    await openScreen();
    expect(countLine()).toBe("已标注 2 位联系人");
    expect(rowNames()).toEqual(["小雨朋友，最近在准备考试", "王经理直属领导"]);
    expect(screen.queryByText("还没有联系人标注")).toBeNull();
  });

  test("pull-to-refresh reloads the list without the full-screen spinner", async () => {
    await openScreen();
    // The floating window adds a contact while the screen is open.
    await ContactAnnotationService.addContact("阿杰", "大学室友");
    const list = document.querySelector<HTMLElement>("[data-pull-to-refresh]")!;
    // The drag starts on the list, but the move and the release are sent to the window. It travels
    // from 100 to 300, a pull of 200 pixels downwards.
    act(() => {
      fireEvent.pointerDown(list, { pointerType: "mouse", button: 0, clientY: 100 });
      fireEvent.pointerMove(window, { pointerType: "mouse", clientY: 300 });
      fireEvent.pointerUp(window, { pointerType: "mouse", clientY: 300 });
    });
    // This is checked before settling, while the reload is still under way. A reload leaves the
    // loading flag alone, so the old list stays up until the new one replaces it.
    expect(screen.queryByRole("progressbar", { name: "正在加载" })).toBeNull();
    await settle(10);
    expect(countLine()).toBe("已标注 1 位联系人");
    expect(rowNames()).toEqual(["阿杰大学室友"]);
  });
});

describe("adding", () => {
  test("stores the trimmed texts, pushes the list to the backend and reloads", async () => {
    server().on("POST", "/v1/account/settings", json(200, {}));
    await signIn();
    await openScreen();
    await tap("添加");
    await fillAndPress("  小雨 ", "  朋友  ", "添加标注");
    expect(openSheetCount()).toBe(0);
    await waitFor(() => expect(countLine()).toBe("已标注 1 位联系人"));
    expect(rowNames()).toEqual(["小雨朋友"]);
    // Taking the first request also proves that signing in pushed no list of its own: the first
    // body already holds the new contact, with "  小雨 " stored as "小雨".
    const pushed = JSON.parse(server().requestsTo("/v1/account/settings")[0].body) as {
      contacts: Array<{ name: string; relationship: string }>;
    };
    expect(pushed.contacts.map((c) => [c.name, c.relationship])).toEqual([["小雨", "朋友"]]);
  });

  // The last column gives the note expected beside each field, with null for no note. Texts are
  // judged after trimming, so three blanks count as an empty description.
  test.each([
    ["an empty name", "", "朋友", { 联系人名称: "请填写联系人名称", 关系描述: null }],
    ["a blank description", "小雨", "   ", { 联系人名称: null, 关系描述: "请填写关系描述" }],
    ["nothing at all", " ", "", { 联系人名称: "请填写联系人名称", 关系描述: "请填写关系描述" }],
  ])(
    "%s keeps the sheet open with what was typed, says what is missing, and saves nothing",
    async (_what, name, relationship, said) => {
      await openScreen();
      await tap("添加");
      await fillAndPress(name, relationship, "添加标注");
      expect(openSheetCount()).toBe(1);
      for (const [label, text] of Object.entries(said))
        expect(fieldNote(label, topSheet()), label).toBe(text);
      // The draft keeps the raw text and is trimmed only for checking and saving, so a name typed
      // as " " must still read " " here.
      expect(fieldValue("联系人名称")).toBe(name);
      expect(fieldValue("关系描述")).toBe(relationship);
      expect(await ContactAnnotationService.getCount()).toBe(0);
      expect(currentMessage()).toBeNull();

      // Filled in, the same sheet saves.
      await fillAndPress("小雨", "朋友", "添加标注");
      expect(openSheetCount()).toBe(0);
      await waitFor(() => expect(countLine()).toBe("已标注 1 位联系人"));
    },
  );

  test("closing the sheet without an answer changes nothing", async () => {
    await openScreen();
    await tap("添加");
    await typeInto("联系人名称", "小雨", topSheet());
    await typeInto("关系描述", "朋友", topSheet());
    // Dismissing the sheet answers undefined, which ends the edit before anything is written. That
    // differs from false, the answer of the delete button, and true, the answer of a passed save.
    tapOutside();
    await settle(10);
    expect(openSheetCount()).toBe(0);
    expect(await ContactAnnotationService.getCount()).toBe(0);
  });

  test("the fields stop at 30 and 120 characters", async () => {
    await openScreen();
    await tap("添加");
    const u = user();
    const name = within(topSheet()).getByLabelText("联系人名称") as HTMLInputElement;
    await u.click(name);
    // Pasting delivers all 40 characters in one change, so this covers cutting an oversized text
    // down to 30, not just refusing a 31st keystroke.
    await u.paste("名".repeat(40));
    expect(name.value).toBe("名".repeat(30));
    const relationship = within(topSheet()).getByLabelText("关系描述") as HTMLTextAreaElement;
    await u.click(relationship);
    await u.paste("关".repeat(130));
    expect(relationship.value).toBe("关".repeat(120));
    expect(within(topSheet()).getByText("120/120")).toBeTruthy();
  });
});

describe("duplicate names", () => {
  test.each([
    ["the same name", "小雨"],
    ["the name with a blank at the end", "小雨 "],
  ])("adding %s gives 该联系人已存在 and saves nothing", async (_what, name) => {
    await twoContacts();
    await openScreen();
    await tap("添加");
    await fillAndPress(name, "另一个小雨", "添加标注");
    expect(currentMessage()?.text).toBe("该联系人已存在");
    expect(await ContactAnnotationService.getCount()).toBe(2);
    // The sheet keeps what was typed and says it beside the name.
    expect(openSheetCount()).toBe(1);
    expect(fieldNote("联系人名称", topSheet())).toBe("该联系人已存在");
    expect([fieldValue("联系人名称"), fieldValue("关系描述")]).toEqual([name, "另一个小雨"]);
    // Typing in a field drops that field's note at once, without another press of the save button.
    await typeInto("联系人名称", "小雨2", topSheet());
    expect(fieldNote("联系人名称", topSheet())).toBeNull();
  });

  test("a name that differs only in case or inner spacing is not a duplicate", async () => {
    await ContactAnnotationService.addContact("Amy", "同事");
    await openScreen();
    await tap("添加");
    // Names are compared exactly after trimming, so "amy" and "Amy" are two contacts.
    await fillAndPress("amy", "朋友", "添加标注");
    expect(currentMessage()).toBeNull();
    await waitFor(() => expect(countLine()).toBe("已标注 2 位联系人"));
  });

  test("editing without renaming saves; renaming to another contact's name is refused", async () => {
    const { rain } = await twoContacts();
    await openScreen();
    await tap("编辑 小雨");
    expect(within(topSheet()).getByRole("heading", { name: "编辑联系人标注" })).toBeTruthy();
    // The name is unchanged and so matches a stored one, but a contact is skipped by its id when
    // duplicates are sought.
    await fillAndPress("小雨", "朋友，考试已经结束", "保存修改");
    await waitFor(() => expect(rowNames()).toContain("小雨朋友，考试已经结束"));
    expect(currentMessage()).toBeNull();
    const edited = await ContactAnnotationService.getContact(rain.id);
    // An edit sets updatedAt, which is null on a contact never edited, and must leave createdAt as
    // it was when the contact was added.
    expect(edited?.updatedAt).not.toBeNull();
    expect(edited?.createdAt).toEqual(rain.createdAt);

    await tap("编辑 小雨");
    await fillAndPress("王经理", "改名", "保存修改");
    expect(currentMessage()?.text).toBe("该联系人已存在");
    expect((await ContactAnnotationService.getContact(rain.id))?.name).toBe("小雨");
  });

  test("the message waits for a bar already on display instead of dismissing it", async () => {
    await twoContacts();
    await openScreen();
    act(() => showMessage({ text: "已同步", mode: "replace" }));
    await tap("添加");
    await fillAndPress("小雨", "朋友", "添加标注");
    expect(currentMessage()?.text).toBe("已同步");
    // The duplicate message is queued, so it stands behind 已同步 until that bar has gone.
    expect(currentMessenger()?.waiting.map((m) => m.text)).toEqual(["该联系人已存在"]);
  });
});

describe("editing and deleting", () => {
  test("the sheet shows a long description whole; the row cuts it to one line", async () => {
    const long = "大学同学，后来一起创业，最近因为项目分歧有些紧张，说话需要注意分寸，不要太直接";
    await ContactAnnotationService.addContact("阿杰", long);
    await openScreen();
    const row = document.querySelector<HTMLElement>("[data-relationship]")!;
    // The row holds the full text and only the styling shortens it, so the text content cannot
    // show the cut. The computed styles are checked for that.
    expect(row.textContent).toBe(long);
    expect(getComputedStyle(row).whiteSpace).toBe("nowrap");
    expect(getComputedStyle(row).textOverflow).toBe("ellipsis");
    await tap("编辑 阿杰");
    expect((within(topSheet()).getByLabelText("关系描述") as HTMLTextAreaElement).value).toBe(long);
  });

  test("clearing the description and pressing 保存修改 keeps the old values", async () => {
    const { rain } = await twoContacts();
    await openScreen();
    await tap("编辑 小雨");
    await typeInto("关系描述", "", topSheet());
    await tap("保存修改", topSheet());
    expect(openSheetCount()).toBe(1);
    expect(fieldNote("关系描述", topSheet())).toBe("请填写关系描述");
    tapOutside();
    await settle(10);
    const kept = await ContactAnnotationService.getContact(rain.id);
    expect(kept?.relationship).toBe("朋友，最近在准备考试");
    // A null updatedAt shows that no update ran at all, which the unchanged description alone
    // would not prove.
    expect(kept?.updatedAt).toBeNull();
  });

  test("删除此联系人 removes the contact at once and the count drops by one", async () => {
    await twoContacts();
    await openScreen();
    await tap("编辑 王经理");
    await tap("删除此联系人", topSheet());
    expect(openSheetCount()).toBe(0);
    await waitFor(() => expect(countLine()).toBe("已标注 1 位联系人"));
    expect(rowNames()).toEqual(["小雨朋友，最近在准备考试"]);
  });

  test("a failing store keeps what the list showed", async () => {
    await twoContacts();
    await openScreen();
    // The stored list turns unreadable behind the screen's back.
    await testPlatform().preferences.setString("annotated_contacts", "{");
    ContactAnnotationService._resetForTests();
    await tap("编辑 王经理");
    await tap("删除此联系人", topSheet());
    await settle(10);
    expect(countLine()).toBe("已标注 2 位联系人");
  });
});

describe("copied replies", () => {
  const pickCount = (id: string) =>
    document.querySelector(`[data-contact-row="${id}"] [data-pick-count]`)?.textContent ?? null;
  const dialog = () => document.querySelector<HTMLElement>("[data-app-dialog]");
  // Asks the memory itself, not the page. The limit of 20 is well above the two picks made here,
  // and 0 messages leaves the transcript out.
  const picksOf = async (contactId: string) =>
    (await PartnerMemory.forRequest({ contactId, chatName: null }, [], { picks: 20, messages: 0 })).picks;
  const textsIn = (selector: string) =>
    [...document.querySelectorAll(`${selector} li`)].map((li) => li.textContent);

  /**
   * 小雨 has two picks, one made before she was annotated, by the chat name, and a transcript;
   * 王经理 has nothing; 阿杰, never annotated, has a pick under his chat name.
   */
  async function withPicks() {
    await signInAccount();
    await PrivacySettings.setRemembersChats(true);
    // Recorded before 小雨 is a contact, so only the chat name ties it to her. The contacts are then
    // added through the service directly, without the joining step that the page's own save
    // performs.
    await PartnerMemory.recordPick({ contactId: null, chatName: "小雨" }, "加油！", 0);
    const contacts = await twoContacts();
    await PartnerMemory.recordPick({ contactId: contacts.rain.id, chatName: null }, "考完请你吃饭～", 1);
    await PartnerMemory.rememberScreen({ contactId: contacts.rain.id, chatName: null }, [
      { from: "them", text: "明天考试好紧张" },
      { from: "me", text: "你复习得很好啦" },
    ]);
    await PartnerMemory.recordPick({ contactId: null, chatName: "阿杰" }, "走，打球去", 0);
    return contacts;
  }

  test("a contact with memory shows the picks and the transcript; one without shows nothing more", async () => {
    const { wang, rain } = await withPicks();
    await openScreen();
    // Two, because the pick kept under her name counts together with the one recorded by her id.
    // The newer one is listed first.
    expect(pickCount(rain.id)).toBe("已选回复 2 条");
    expect(textsIn(`[data-contact-row="${rain.id}"] [data-pick-texts]`)).toEqual([
      "考完请你吃饭～",
      "加油！",
    ]);
    expect(textsIn(`[data-contact-row="${rain.id}"] [data-transcript-lines]`)).toEqual([
      "对方：明天考试好紧张",
      "我：你复习得很好啦",
    ]);
    expect(pickCount(wang.id)).toBeNull();
    expect(screen.queryByRole("button", { name: "清除 王经理 的已选回复" })).toBeNull();
    // A chat without a contact is listed too, and clearable.
    expect(textsIn('[data-chat-row="阿杰"] [data-pick-texts]')).toEqual(["走，打球去"]);
    await tap("清除 阿杰 的已选回复");
    await tap("确认清除", dialog()!);
    // This chat had a single pick and no transcript, so clearing the picks leaves nothing to list
    // and the whole row goes.
    await waitFor(() => expect(document.querySelector('[data-chat-row="阿杰"]')).toBeNull());
  });

  test("清除聊天记录 forgets the transcript and keeps the picks", async () => {
    const { rain } = await withPicks();
    await openScreen();
    await tap("清除 小雨 的聊天记录");
    expect(dialog()!.textContent).toContain("将清除与“小雨”的 2 条聊天记录");
    await tap("确认清除", dialog()!);
    await waitFor(() =>
      expect(document.querySelector(`[data-contact-row="${rain.id}"] [data-transcript]`)).toBeNull(),
    );
    expect(await picksOf(rain.id)).toEqual(["考完请你吃饭～", "加油！"]);
  });

  // Each row gives the button pressed, the picks then left in memory, and the count line, which is
  // null once the row has no picks to show.
  test.each([
    ["取消", ["考完请你吃饭～", "加油！"], "已选回复 2 条"],
    ["确认清除", [], null],
  ])("清除已选回复 asks first; %s", async (answer, left, line) => {
    const { rain } = await withPicks();
    await openScreen();
    await tap("清除 小雨 的已选回复");
    expect(within(dialog()!).getByRole("heading", { name: "清除已选回复？" })).toBeTruthy();
    expect(dialog()!.textContent).toContain("将清除你为“小雨”选用过的 2 条回复");
    await tap(answer, dialog()!);
    await waitFor(() => expect(dialog()).toBeNull());
    // The dialog is gone before the clearing and the reload have finished. Cancelling changes
    // nothing that could be waited for, so both cases settle instead.
    await settle(10);
    expect(await picksOf(rain.id)).toEqual(left);
    expect(pickCount(rain.id)).toBe(line);
  });

  test("deleting a contact forgets its memory, also what was kept under its name", async () => {
    const { rain } = await withPicks();
    await openScreen();
    await tap("编辑 小雨");
    await tap("删除此联系人", topSheet());
    await waitFor(() => expect(countLine()).toBe("已标注 1 位联系人"));
    expect(await picksOf(rain.id)).toEqual([]);
    // Asks by name as well, since 加油！ was recorded under the chat name and a lookup by id alone
    // could miss a leftover.
    expect(
      await PartnerMemory.forRequest({ contactId: null, chatName: "小雨" }, [], { picks: 20, messages: 30 }),
    ).toEqual({ picks: [], transcript: [] });
  });
});

describe("leaving", () => {
  test.each([
    ["the back arrow", () => tap("返回")],
    ["the system back action", async () => pressBack()],
  ])("%s closes the screen", async (_how, leave) => {
    // A plain page lies underneath, so the contacts screen is pushed on top of it and has
    // something to return to.
    const { navigatorKey } = renderApp(<p>profile tab</p>);
    let closed = false;
    act(() => {
      // The promise of the push resolves when the screen is left, so awaiting it here would block
      // the test before it could leave. The flag records that moment instead.
      void navigatorKey.push(<AnnotatedContactsPage />).then(() => {
        closed = true;
      });
    });
    await settle(10);
    await leave();
    await settle();
    expect(closed).toBe(true);
    expect(screen.queryByRole("heading", { name: "我的标注" })).toBeNull();
  });
});
