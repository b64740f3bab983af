/*
 * Walks through what a returning person meets: form errors, input limits, remembered permissions,
 * a narrow window and a login lockout. Most tests share one registered simulator and run in order:
 * the feedback test finds 我的 still open from the contact test, and the phone tests use the
 * assistant that the first limits test switched on. Tests that need the login screen or another
 * window size open a simulator of their own and close it. `boxOf` supplies the layout
 * measurements, and `countRequests` shows that a refused form sent nothing to the backend.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimulatorPage } from "../pages/simulator_page";
import { messageText } from "../support/fake_upstream";
import { switchAssistantOn } from "../system/flows";
import { startSystem } from "../system/suite";
import { newAccount, type TestAccount, type TestSystem } from "../system/test_system";

// What a person trips over on a second visit: forms that keep what was typed and say what is
// missing, limits that show, a lockout that says how long, a simulator that remembers and fits.
let system: TestSystem;
let simulator: SimulatorPage;
let account: TestAccount;

beforeAll(async () => {
  system = await startSystem();
  simulator = await system.openSimulator();
  account = await system.registerInUi(simulator);
});

afterAll(async () => {
  await system?.stop();
});

/**
 * Playwright answers null for an element that is not visible; turning that into an error naming
 * the locator lets callers calculate with the numbers directly.
 */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${locator} 不在页面上`);
  return box;
}

/** The requests the page sent to one backend path, counted from now on. */
function countRequests(page: Page, path: string): () => number {
  // The count lives in the closure and the listener stays on the page, so the returned function
  // can be called at any later moment for the current total.
  let count = 0;
  page.on("request", (request) => {
    // Only the path is compared, so a query string does not matter and a longer path such as
    // `/v1/feedback/1` is not counted. The HTTP method is not looked at.
    if (new URL(request.url()).pathname === path) count += 1;
  });
  return () => count;
}

describe("forms keep what was typed and say what is missing", () => {
  it("the contact sheet names an empty description and a duplicate name beside the field", async () => {
    await simulator.main.openTab("我的");
    await simulator.profile.open("联系人标注");
    await simulator.contacts.waitUntilShown();
    // A locator is resolved anew at each use, so this one serves both openings of the sheet.
    const sheet = simulator.app.getByRole("dialog").filter({ hasText: "添加联系人标注" });
    // Opens the sheet, fills it and submits, but does not wait for an outcome: the sheet stays
    // open after a refusal and closes after success, and the caller checks which.
    const add = async (name: string, relationship: string) => {
      // `exact` matters because Playwright matches names by substring otherwise, and 添加 is also
      // the beginning of 添加标注.
      await simulator.app.getByRole("button", { name: "添加", exact: true }).click();
      await sheet.getByLabel("联系人名称", { exact: true }).fill(name);
      await sheet.getByLabel("关系描述", { exact: true }).fill(relationship);
      await sheet.getByRole("button", { name: "添加标注", exact: true }).click();
    };

    await add("小雨", "");
    expect(await simulator.fieldNote(sheet, "关系描述")).toBe("请填写关系描述");
    expect(await sheet.getByLabel("联系人名称", { exact: true }).inputValue()).toBe("小雨");
    await simulator.screenshot("contact_sheet_missing_description");
    // The sheet is completed in place, without typing the name again, which shows that the refused
    // attempt can simply be continued.
    await sheet.getByLabel("关系描述", { exact: true }).fill("大学同学");
    await sheet.getByRole("button", { name: "添加标注", exact: true }).click();
    // The sheet going away is the sign that the contact was accepted, and it has to be gone before
    // the next `add` opens it again.
    await sheet.waitFor({ state: "detached" });

    await add("小雨", "高中同学");
    // `first()` is needed once the sentence stands in more than one place, such as a message and
    // the note beside the field: Playwright refuses to wait on a locator with several matches.
    await simulator.message("该联系人已存在").first().waitFor({ state: "visible" });
    expect(await simulator.fieldNote(sheet, "联系人名称")).toBe("该联系人已存在");
    expect(await sheet.getByLabel("关系描述", { exact: true }).inputValue()).toBe("高中同学");
    await sheet.getByRole("button", { name: "关闭", exact: true }).click();
    await sheet.waitFor({ state: "detached" });
    // One row is the 小雨 saved first; the refused duplicate added none.
    expect(await simulator.app.locator("[data-contact-row]").count()).toBe(1);
    await simulator.contacts.back();
  });

  it("feedback without content and a blank nickname are named beside their fields, and nothing is sent", async () => {
    // Counting starts before the form opens and is read at the very end, after the profile form
    // too, so a post sent with some delay would still be noticed.
    const feedbackPosts = countRequests(simulator.page, "/v1/feedback");
    await simulator.profile.open("反馈与建议");
    await simulator.feedback.waitForForm();
    // Two spaces rather than an empty string: content of white space alone has to count as
    // missing. The contact detail is filled in to see that it outlives the refusal.
    await simulator.feedback.fill("  ", "wx: quenlo_user");
    const form = simulator.app.getByRole("dialog").filter({ hasText: "反馈与建议" });
    await form.getByRole("button", { name: "提交反馈", exact: true }).click();
    expect(await simulator.fieldNote(form, "反馈内容")).toBe("请填写反馈内容");
    expect(await form.getByLabel("联系方式（可选）", { exact: true }).inputValue()).toBe("wx: quenlo_user");
    await form.getByRole("button", { name: "关闭", exact: true }).first().click();
    await form.waitFor({ state: "detached" });

    await simulator.profile.open("个人资料");
    const profile = simulator.app.getByRole("dialog").filter({ hasText: "选择头像" });
    await profile.getByLabel("昵称", { exact: true }).fill(" ");
    await profile.getByRole("button", { name: "保存资料", exact: true }).click();
    expect(await simulator.fieldNote(profile, "昵称")).toBe("请输入昵称");
    await profile.getByRole("button", { name: "关闭", exact: true }).first().click();
    await profile.waitFor({ state: "detached" });
    expect(feedbackPosts()).toBe(0);
  });

  it("registration without an invitation code names the field and sends nothing", async () => {
    // The shared simulator is signed in already, so the registration form needs one of its own.
    const other = await system.openSimulator();
    const registrations = countRequests(other.page, "/v1/auth/register");
    await other.login.waitUntilShown();
    const late = newAccount("nocode");
    // Username and password are valid new ones, which leaves the blank code as the reason for the
    // refusal.
    await other.login.register(late.username, late.password, "  ");
    expect(await other.fieldNote(other.app, "邀请码")).toBe("请填写邀请码");
    expect(await other.app.getByLabel("账号", { exact: true }).inputValue()).toBe(late.username);
    expect(registrations()).toBe(0);
    await other.screenshot("register_without_code");
    await other.close();
  });
});

describe("limits that show", () => {
  it("a pasted requirement is cut to 200 characters and says so; the replies say which regeneration they answer", async () => {
    await switchAssistantOn(simulator);
    const first = await simulator.host.tapBallForAnswer();
    expect(first.error).toBeNull();
    // A real AI service sends no notice: nothing claims the replies are samples.
    expect(first.notice).toBeNull();
    const floatingWindow = simulator.host.floatingWindow;
    const field = floatingWindow.getByLabel("对回复的要求");
    // `fill` sets the whole value in one step, as a paste does, so the limit is tested against one
    // large input rather than key by key.
    await field.fill("长".repeat(52_500));
    expect(await field.inputValue()).toBe("长".repeat(200));
    await floatingWindow
      .getByText("最多 200 字，超出的部分没有保留（200/200）")
      .waitFor({ state: "visible" });

    // 更正式一点 has five characters, hence 5/200. The shorter text also replaces the sentence about
    // the cut with the plain counter.
    await field.fill("更正式一点");
    await floatingWindow.getByText("5/200").waitFor({ state: "visible" });
    // The click is handed over as a function instead of being awaited first, so that the helper
    // can tie the answer it waits for to this click.
    const regenerated = await simulator.host.untilFloatingAnswer(() =>
      floatingWindow.getByRole("button", { name: "重新生成" }).click(),
    );
    expect(regenerated.regenerated).toEqual({ requirement: "更正式一点", count: 1 });
    await floatingWindow.getByText("已按要求重新生成（第 1 次）：更正式一点").waitFor({ state: "visible" });
    // The requirement is still in the field, so clicking again without typing counts as the second
    // regeneration for it.
    await simulator.host.untilFloatingAnswer(() =>
      floatingWindow.getByRole("button", { name: "重新生成" }).click(),
    );
    await floatingWindow.getByText("已按要求重新生成（第 2 次）：更正式一点").waitFor({ state: "visible" });
  });

  it("the chat input takes 2000 characters of a 50,000-character paste, counts them, and sends those", async () => {
    await simulator.main.openTab("会话");
    await simulator.conversations.createNew();
    await simulator.conversation.waitUntilShown();
    const input = simulator.conversation.input;
    await input.fill("好".repeat(50_000));
    // `length` counts UTF-16 units; 好 takes one, so here it equals the number of characters.
    expect((await input.inputValue()).length).toBe(2000);
    const length = simulator.app.locator("[data-message-length]");
    // The note and the counter are read as one text, and `\s*` accepts whatever space or line
    // break the layout puts between them.
    expect(await length.innerText()).toMatch(/^最多 2000 字，超出的部分没有保留\s*2000\/2000$/);
    await simulator.screenshot("chat_input_cut");

    const seq = system.upstream.requests.length + 1;
    await simulator.app.getByRole("button", { name: "发送", exact: true }).click();
    const request = await system.upstream.waitForRequest(seq);
    // The new message is the last in the request. The same 2000 characters are then expected in
    // the bubble, and the emptied input brings the counter back to 0/2000.
    expect(messageText(request.messages.at(-1)!)).toBe("好".repeat(2000));
    expect((await simulator.conversation.bubbles())[0].text).toBe("好".repeat(2000));
    expect(await length.innerText()).toBe("0/2000");
    await simulator.conversation.back();
  });
});

describe("the simulated phone", () => {
  it("keeps the contact list inside the floating window, however long a contact's name", async () => {
    await simulator.host.addContact(
      "王经理（市场部华东区负责人）",
      "直属上司，说话要得体、简短，周报每周五下班前交",
    );
    const floatingWindow = simulator.host.floatingWindow;
    // The window may be open or collapsed after the earlier tests, and the button to expand it is
    // needed only in the second case.
    if (!(await floatingWindow.isVisible())) {
      await simulator.host.screen.getByRole("button", { name: "展开悬浮窗" }).click();
    }
    // Measured before the list opens: the open list hides the rest of the page from its roles.
    const windowBox = await boxOf(floatingWindow);
    await floatingWindow.getByLabel("聊天对象").click();
    const list = simulator.page.getByRole("listbox");
    await list.getByText("王经理（市场部华东区负责人）", { exact: false }).waitFor({ state: "visible" });
    const listBox = await boxOf(list);
    // One pixel of slack on each side absorbs fractional positions: for a window from 500 to 800,
    // the list may reach from 499 to 801.
    expect(listBox.x).toBeGreaterThanOrEqual(windowBox.x - 1);
    expect(listBox.x + listBox.width).toBeLessThanOrEqual(windowBox.x + windowBox.width + 1);
    await simulator.screenshot("floating_contact_list");
    // Escape closes the list without choosing anyone. Waiting until it is gone matters because
    // later steps find elements by role, which an open list hides.
    await simulator.page.keyboard.press("Escape");
    await list.waitFor({ state: "detached" });
  });

  it("shows the top of a screenshot, where the chat is, as the conversation's thumbnail", async () => {
    // A chat of one short message: the screen below it is empty.
    await simulator.host.setChat("小林", [{ fromMe: false, text: "在吗？" }]);
    expect((await simulator.host.tapBallForAnswer()).error).toBeNull();
    await simulator.main.openTab("会话");
    const thumbnail = simulator.conversations.root.locator("[data-row-thumbnail] img").first();
    await thumbnail.waitFor({ state: "visible" });
    // An image element can be visible before its picture is decoded; a screenshot taken then could
    // show an empty square.
    await thumbnail.evaluate((img: HTMLImageElement) => img.decode());
    // The chat partner's orange avatar beside the message is in the top square of the picture;
    // a crop of the middle of the screen is only the chat app's grey.
    const png = (await thumbnail.screenshot()).toString("base64");
    // The PNG is decoded inside the page, where a canvas gives access to single pixels. A `data:`
    // source counts as same-origin, so `getImageData` is allowed to read it.
    const orange = await simulator.page.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      let count = 0;
      // Red minus blue separates orange from grey: a grey of (200, 200, 200) gives 0, an orange of
      // (240, 150, 50) gives 190. Each pixel takes four values, hence the step of 4.
      for (let i = 0; i < data.length; i += 4) if (data[i] - data[i + 2] > 60) count += 1;
      return count;
    }, png);
    // A handful of pixels is enough, since the question is whether the avatar is in the crop, not
    // how large it is.
    expect(orange).toBeGreaterThan(4);
  });

  it("remembers both permissions across a reload, so the assistant stands by again", async () => {
    await simulator.restart();
    await simulator.main.waitUntilShown();
    await simulator.main.openTab("助手");
    await simulator.home.waitForBadge("助手正在待命");
    expect(await simulator.host.permissions()).toEqual({ overlay: true, capture: true });
    // No open prompt means the permissions were restored rather than asked for again.
    expect(await simulator.host.pendingPrompt()).toBeNull();
    // Polled inside the page until it is true, so the ball may appear a little later than the
    // badge.
    await simulator.page.waitForFunction(() => window.quenloHost!.ballState().visible);
  });

  it("shows one phone at a time at a readable size on a phone-sized window, with a switch", async () => {
    const narrow = await system.openSimulator({ width: 412, height: 915 });
    await narrow.login.waitUntilShown();
    const page = narrow.page;
    const chatScreen = page.getByRole("region", { name: "聊天软件屏幕" });
    const phones = page.getByRole("group", { name: "显示的手机" });
    expect(await narrow.app.isVisible()).toBe(true);
    expect(await chatScreen.isVisible()).toBe(false);
    // Nearly the phone's own 410 pixels, not half of them.
    expect((await boxOf(narrow.app)).width).toBeGreaterThan(370);
    // The difference is 0 when nothing sticks out sideways; content 430 wide in this window of 412
    // would give 18.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
    await narrow.screenshot("narrow_window_app");

    await phones.getByRole("button", { name: "聊天软件与悬浮球" }).click();
    expect(await chatScreen.isVisible()).toBe(true);
    expect(await narrow.app.isVisible()).toBe(false);
    expect((await boxOf(chatScreen)).width).toBeGreaterThan(340);
    await phones.getByRole("button", { name: "QuenloAI" }).click();
    // What was on the application's screen is still there.
    await narrow.login.waitUntilShown();
    await narrow.close();
  });
});

describe("a lockout", () => {
  // Spends failed logins on the shared account, so a test placed after this one could find that
  // account locked when it signs in.
  it("says how long to wait beside the server's text", async () => {
    const other = await system.openSimulator();
    await other.login.waitUntilShown();
    let text: string | null = null;
    // Thirty is an upper bound; the loop ends at the first lockout text. If none comes, `text`
    // holds the last ordinary refusal and the match below fails showing it.
    for (let attempt = 1; attempt <= 30; attempt += 1) {
      // The wait is set up before the login is submitted, because a response that arrived earlier
      // would be missed.
      const answered = other.page.waitForResponse((r) => r.url().endsWith("/v1/auth/login"));
      await other.login.login(account.username, `wrong-password-${attempt}`);
      await answered;
      // The response reaches the browser before the page has drawn its message; without this pause
      // the text of the previous attempt could be read.
      await other.page.waitForTimeout(100);
      text = await other.currentMessage();
      if (text?.startsWith("登录失败次数过多") === true) break;
    }
    // Anchored at both ends, so the server's sentence and the added waiting time must be the whole
    // message; the number and its unit are left open.
    expect(text).toMatch(/^登录失败次数过多，请稍后再试（请在 \d+ (秒|分钟|小时)后再试）$/);
    await other.screenshot("login_locked");
    await other.close();
  });
});
