/*
 * Takes the assistant from its permission prompts to replies, chat, self portrait and contacts,
 * against a fake AI service that records the requests it gets. The cases share one system, page
 * and account and build on each other: the chosen style, the contact and the recorded
 * conversations carry over, so their order matters. Where an answer is checked against its
 * request, the case first works out the number of the coming request, then acts, and compares both
 * the screen and the recorded request by that number. An extra AI request in between would shift
 * these numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimulatorPage } from "../pages/simulator_page";
import {
  messageImageUrls,
  messageText,
  type RecordedCompletion,
  suggestionsAnswer,
} from "../support/fake_upstream";
import { switchAssistantOn } from "../system/flows";
import { startSystem } from "../system/suite";
import { TEST_API_KEY, type TestSystem } from "../system/test_system";

// The style chosen in the floating window for these tests (index 3) and its instruction to the AI.
const STYLE_INDEX = 3;
/**
 * Has to be the name of the style at STYLE_INDEX. The prompts quote it, both for screenshot
 * replies and in the later text chat, which does not choose the style again.
 */
const STYLE_NAME = "职场得体";
const STYLE_PROMPT =
  "你是个职场老手，知道什么场合该说什么话。回复要专业但不生硬，礼貌但不卑微。既能表达清楚自己的意思，又不会让对方觉得不舒服。就像你在公司里跟同事、领导正常沟通那样。";

let system: TestSystem;
let simulator: SimulatorPage;

beforeAll(async () => {
  system = await startSystem();
  simulator = await system.openSimulator();
  await system.registerInUi(simulator);
});

afterAll(async () => {
  await system?.stop();
});

/**
 * With no messages at all, `first` is undefined and the role check fails here, before its text is
 * read.
 */
function systemText(request: RecordedCompletion): string {
  const first = request.messages[0];
  expect(first?.role).toBe("system");
  return messageText(first);
}

/** The one image of the request's user message, checked to be a JPEG data URL; gives its Base64. */
function screenshotOf(request: RecordedCompletion): string {
  const user = request.messages.find((message) => message.role === "user");
  expect(user).toBeDefined();
  const urls = messageImageUrls(user!);
  expect(urls).toHaveLength(1);
  const prefix = "data:image/jpeg;base64,";
  expect(urls[0].startsWith(prefix)).toBe(true);
  const base64 = urls[0].slice(prefix.length);
  // Node's Base64 decoder skips invalid characters instead of throwing, so the decoded bytes
  // themselves have to be checked.
  const bytes = Buffer.from(base64, "base64");
  // A real JPEG (start-of-image marker), not a placeholder.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // The marker alone would also fit a tiny image, so a minimum size is asked for as well.
  expect(bytes.length).toBeGreaterThan(2000);
  return base64;
}

/**
 * Builds the expected replies with the same function that the fake service's answers come from, so
 * the screen is compared with the answer to that very request. The second case also passes a name
 * and a relation to that function, so those must not change the replies.
 */
function repliesOf(seq: number): string[] {
  return (JSON.parse(suggestionsAnswer(seq)) as { replies: string[] }).replies;
}

describe("the floating assistant", () => {
  it("asks for both permissions and stands by once they are granted", async () => {
    await simulator.main.openTab("助手");
    expect(await simulator.home.badge()).toBe("等待开启");
    expect(await simulator.home.grantedRows()).toBe(0);
    expect(await simulator.host.ballVisible()).toBe(false);

    await simulator.home.pressMainButton("完成准备后开启");
    // The two prompts come one after the other. Waiting for each by name makes sure that there is
    // a prompt to answer and that the overlay is asked for before the capture.
    await simulator.page.waitForFunction(() => window.quenloHost!.pendingPrompt() === "overlay");
    await simulator.host.answerNextPermissionPrompt(true);
    await simulator.page.waitForFunction(() => window.quenloHost!.pendingPrompt() === "capture");
    await simulator.host.answerNextPermissionPrompt(true);

    await simulator.home.waitForBadge("助手正在待命");
    await simulator.home.mainButton("暂停助手").waitFor();
    expect(await simulator.home.grantedRows()).toBe(2);
    expect(await simulator.host.permissions()).toEqual({ overlay: true, capture: true });
    await simulator.page.waitForFunction(() => window.quenloHost!.ballState().visible);
    await simulator.screenshot("assistant_standing_by");
  });

  it("turns a tap on the ball into nine replies, asked with the screenshot and the window's style", async () => {
    await simulator.host.setChat("小林", [
      { fromMe: false, text: "周末有空一起吃饭吗？" },
      { fromMe: true, text: "看情况哈" },
      { fromMe: false, text: "那我先订位子啦" },
    ]);
    await simulator.host.chooseStyle(STYLE_INDEX);
    // The model reads the chat's name from the screenshot's title bar.
    system.upstream.respondWith((request) => ({ content: suggestionsAnswer(request.seq, "小林", "朋友") }));
    // Requests are numbered from 1, so with none recorded yet the tap causes number 1. This must
    // be read before the tap, or the new request could already be counted.
    const seq = system.upstream.requests.length + 1;

    const state = await simulator.host.tapBallForAnswer();

    expect(state.error).toBeNull();
    expect(state.replies).toEqual(repliesOf(seq));
    expect(state.detectedName).toBe("小林");
    await simulator.screenshot("floating_replies");

    const request = await system.upstream.waitForRequest(seq);
    expect(request.authorization).toBe(`Bearer ${TEST_API_KEY}`);
    expect(request.model).toBe("e2e-model");
    const text = systemText(request);
    // The style's instruction must open the system text, set off by a blank line; the checks below
    // look for the rest anywhere after it.
    expect(text.startsWith(`${STYLE_PROMPT}\n\n`)).toBe(true);
    expect(text).toContain(`以"${STYLE_NAME}"的风格，生成回复建议。`);
    expect(text).toContain("return exactly 9 distinct");
    // Nothing known about the user or a contact yet: no such blocks.
    expect(text).not.toContain("【回复者信息】");
    expect(text).not.toContain("【聊天对象信息】");
    expect(text).not.toContain("【用户已标注的联系人列表】");
    // Called for its checks alone: one image, and a real JPEG.
    screenshotOf(request);

    await simulator.main.openTab("会话");
    await simulator.conversations.refresh();
    await simulator.conversations.waitForRow("小林 的对话");
    const rows = await simulator.conversations.rows();
    expect(rows).toHaveLength(1);
    expect(rows[0].meta).toMatch(/ · 2 条消息$/);
    // The preview is the start of the last message, and that message begins with the first reply.
    expect(rows[0].preview.startsWith(repliesOf(seq)[0])).toBe(true);
    await simulator.screenshot("conversations");
  });

  // Filled by the next case and compared in the one after it, to show that a custom requirement
  // sends the same picture again.
  let contactConversationImage = "";

  it("a contact chosen in the floating window gives the next conversation its name and the AI its description", async () => {
    // The responder set in the case before would go on naming the chat 小林, so the default answers
    // are restored first.
    system.upstream.resetResponder();
    const contactId = await simulator.host.addContact("王经理", "直属上司");
    // The choice lasts beyond this case: the custom requirement goes to the same contact's
    // conversation, and the failure case clears it.
    await simulator.host.selectContact(contactId);
    const seq = system.upstream.requests.length + 1;

    const state = await simulator.host.tapBallForAnswer();

    expect(state.error).toBeNull();
    expect(state.replies).toEqual(repliesOf(seq));
    const request = await system.upstream.waitForRequest(seq);
    const text = systemText(request);
    expect(text).toContain("\n【聊天对象信息】\n名字: 王经理\n关系: 直属上司\n\n");
    // The chosen contact appears twice in the request: in a block of its own, and here in the list
    // of all annotated contacts.
    expect(text).toContain("\n\n【用户已标注的联系人列表】\n- 王经理，直属上司\n");
    contactConversationImage = screenshotOf(request);

    await simulator.conversations.refresh();
    await simulator.conversations.waitForRow("王经理 的对话");
    const titles = (await simulator.conversations.rows()).map((row) => row.title);
    // The newest conversation comes first. Comparing the whole list also shows that the tap added
    // just one and left 小林's in place.
    expect(titles).toEqual(["王经理 的对话", "小林 的对话"]);
  });

  it("a custom requirement asks again with the last screenshot and is recorded in that conversation", async () => {
    const requirement = "更正式一点，不要用表情";
    const seq = system.upstream.requests.length + 1;

    const state = await simulator.host.untilFloatingAnswer(() => simulator.host.regenerate(requirement));

    expect(state.error).toBeNull();
    expect(state.replies).toEqual(repliesOf(seq));
    const request = await system.upstream.waitForRequest(seq);
    expect(systemText(request)).toContain(`提出了以下要求：\n\n"${requirement}"`);
    // Equal Base64 means the very same picture was sent, not a new capture of the chat.
    expect(screenshotOf(request)).toBe(contactConversationImage);

    await simulator.conversations.refresh();
    const row = (await simulator.conversations.rows()).find((r) => r.title === "王经理 的对话");
    // The contact's first answer left two messages; the requirement and its new answer make four.
    expect(row?.meta).toMatch(/ · 4 条消息$/);
    await simulator.conversations.open("王经理 的对话");
    await simulator.conversation.waitUntilShown();
    const bubbles = await simulator.conversation.bubbles();
    expect(bubbles.map((b) => b.from)).toEqual(["user", "ai", "user", "ai"]);
    expect(bubbles[2].text).toBe(`自定义要求: ${requirement}`);
    // The replies of one answer are stored as a single message, with a blank line between them.
    expect(bubbles[3].text).toBe(repliesOf(seq).join("\n\n"));
    await simulator.screenshot("conversation_detail");
    await simulator.conversation.back();
  });

  it("shows the failure in the floating window when the AI service fails, and keeps the screenshot", async () => {
    // Stays in force for every request until the reset at the end of this case; without that reset
    // the chat in the next case would fail too.
    system.upstream.respondWith(() => ({ status: 500, error: "upstream exploded" }));
    // Without a chosen contact the new conversation gets the general title 截图对话, which tells it
    // apart from the one of 王经理.
    await simulator.host.selectContact("");

    const state = await simulator.host.tapBallForAnswer();

    expect(state.replies).toEqual([]);
    // The whole text is compared, so the service's own "upstream exploded" must not show through
    // to the user.
    expect(state.error).toBe("分析失败: Exception: AI 服务暂时不可用，请稍后再试");
    await simulator.conversations.refresh();
    const rows = await simulator.conversations.rows();
    expect(rows[0]).toMatchObject({ title: "截图对话", preview: "截图消息" });
    // Only the screenshot message is stored. The failed answer adds none, and the user's message
    // is not taken back.
    expect(rows[0].meta).toMatch(/ · 1 条消息$/);
    system.upstream.resetResponder();
  });

  it("continues a recorded conversation as a chat, and copies the AI's answer on a tap", async () => {
    await simulator.conversations.open("王经理 的对话");
    await simulator.conversation.waitUntilShown();
    // The conversation already holds bubbles, so their number is kept and the slice below leaves
    // just the new exchange.
    const before = (await simulator.conversation.bubbles()).length;
    const seq = system.upstream.requests.length + 1;

    await simulator.conversation.send("  帮我想想怎么约他开会  ");

    // The fake service repeats the user's text in its chat answer. The text stands here without
    // the spaces typed around it, so they must be gone before the request is made.
    const answer = `AI答复${seq}：帮我想想怎么约他开会`;
    await simulator.conversation.aiBubble(answer).waitFor({ state: "visible" });
    const bubbles = await simulator.conversation.bubbles();
    expect(bubbles.slice(before)).toEqual([
      { from: "user", text: "帮我想想怎么约他开会" },
      { from: "ai", text: answer },
    ]);

    const request = await system.upstream.waitForRequest(seq);
    expect(systemText(request)).toContain(`你是一个"${STYLE_NAME}"风格的聊天助手`);
    // A text chat carries the earlier texts, never the screenshots.
    expect(request.messages.every((message) => typeof message.content === "string")).toBe(true);
    // The requirement recorded two cases earlier has to be part of the history sent along.
    expect(request.messages.map((m) => messageText(m))).toContain("自定义要求: 更正式一点，不要用表情");
    expect(request.messages.at(-1)).toEqual({ role: "user", content: "帮我想想怎么约他开会" });

    await simulator.conversation.aiBubble(answer).click();
    await simulator.message("已复制回复").waitFor({ state: "visible" });
    expect(await simulator.conversation.clipboardText()).toBe(answer);
    await simulator.screenshot("conversation_chat");

    // The exchange is stored: it is still there after a restart.
    await simulator.restart();
    // The restart leaves the conversation screen, so the way back to it goes through the tab and
    // the list again.
    await simulator.main.openTab("会话");
    await simulator.conversations.open("王经理 的对话");
    await simulator.conversation.aiBubble(answer).waitFor({ state: "visible" });
    await simulator.conversation.back();
  });

  it("puts the self portrait saved in 我的 into the next screenshot request", async () => {
    await simulator.main.openTab("我的");
    expect(await simulator.profile.trailing("自我画像")).toBe("去设置");
    await simulator.screenshot("profile");
    await simulator.profile.open("自我画像");
    await simulator.selfPortrait.waitUntilShown();
    await simulator.selfPortrait.fill({
      gender: "女生",
      personality: "  说话温和，偶尔幽默  ",
      social: "职场上得体简洁，朋友之间轻松一点",
    });
    await simulator.screenshot("self_portrait");
    await simulator.selfPortrait.save();
    expect(await simulator.profile.trailing("自我画像")).toBe("已设置");

    // The page was reloaded above: the host starts again without its permissions.
    await switchAssistantOn(simulator);
    const seq = system.upstream.requests.length + 1;
    const state = await simulator.host.tapBallForAnswer();

    expect(state.replies).toEqual(repliesOf(seq));
    // The form's 女生 reaches the prompt as 女, and the spaces around the personality are trimmed.
    // The expected block includes its blank lines, so its place between the other parts is checked
    // too.
    const text = systemText(await system.upstream.waitForRequest(seq));
    expect(text).toContain(
      "\n\n【回复者信息】\n性别: 女\n性格特点: 说话温和，偶尔幽默\n自我画像与表达偏好: 职场上得体简洁，朋友之间轻松一点\n\n",
    );
  });

  it("lists the contact saved from the floating window on the contacts screen of 我的", async () => {
    await simulator.main.openTab("我的");
    // The one contact is 王经理, added through the floating window in an earlier case; contacts
    // recorded there must be counted here.
    expect(await simulator.profile.trailing("联系人标注")).toBe("1");
    await simulator.profile.open("联系人标注");
    await simulator.app.getByRole("button", { name: "编辑 王经理" }).waitFor({ state: "visible" });
    expect(await simulator.app.getByText("直属上司").isVisible()).toBe(true);
    await simulator.screenshot("annotated_contacts");
    await simulator.app.getByRole("button", { name: "返回", exact: true }).click();
    await simulator.profile.row("联系人标注").waitFor({ state: "visible" });
  });
});
