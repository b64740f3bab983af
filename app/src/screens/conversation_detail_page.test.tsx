// The chat screen against the real backend on 127.0.0.1, whose AI requests go on to a local
// stand-in for the chat-completion service that records what reaches it.

import type { AddressInfo } from "node:net";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  chunkEvents,
  completionOf,
  type FakeUpstream,
  startFakeUpstream,
} from "../../../server/test/ai_fake_upstream";
import { registerUser, startTestServer, type TestServer } from "../../../server/test/helpers";
import { currentMessage, pressBack, renderApp, settle } from "../../test/render_app";
import { testPlatform } from "../../test/test_platform";
import { aiRoles } from "../models/ai_role";
import { encodeBase64 } from "../models/base64_image";
import { ChatMessage, type Conversation } from "../models/conversation";
import type { PickedImage } from "../platform/image_picker";
import { AccountAuthService } from "../services/account_auth_service";
import { setBackendBaseUrlForTests } from "../services/backend_base_url";
import { ConversationService } from "../services/conversation_service";
import { SessionManager } from "../services/session_manager";
import { UserProfileService } from "../services/user_profile_service";
import { currentMessenger } from "../ui/messenger";
import { ConversationDetailPage } from "./conversation_detail_page";

/**
 * Shared by all tests in the file. Its requests array records what the backend sends on, and
 * answerWith replaces the reply, so beforeEach has to reset both.
 */
let upstream: FakeUpstream;
/**
 * Started once for the whole file, so whatever a test changes on the server is still there for the
 * tests after it.
 */
let backend: TestServer;
/**
 * Belong to the single account registered in beforeAll. Every test signs in as that same user.
 */
let tokens: { accessToken: string; refreshToken: string };

// The order is fixed: the backend's configuration needs the upstream's base URL, and the user can
// be registered only once the backend exists. The hook gets 60 seconds because starting both
// servers may take longer than the default limit.
beforeAll(async () => {
  upstream = await startFakeUpstream();
  backend = await startTestServer({
    config: { aiBaseUrl: upstream.baseUrl, aiApiKey: "sk-test", aiModel: "test-model", aiTimeoutMs: 5000 },
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide. beforeEach reads
  // the chosen number back from the listening server.
  await backend.app.listen({ port: 0, host: "127.0.0.1" });
  tokens = await registerUser(backend.app);
}, 60_000);
// Closes in the reverse order of starting. The optional calls cover a beforeAll that failed
// halfway: a server that never started is skipped, and the first error isn't buried under a second
// one.
afterAll(async () => {
  await backend?.close();
  await upstream?.close();
});

// Puts the backend address and the tokens in place first, then drops the state the services hold,
// and only then initialises them, so that each test starts signed in and with nothing left over
// from the one before.
beforeEach(async () => {
  // address() may also return a string or null by its type; the cast holds because the server is
  // already listening on a TCP port.
  const { port } = backend.app.server.address() as AddressInfo;
  setBackendBaseUrlForTests(`http://127.0.0.1:${port}/`);
  // Empties the array in place, so that index 0 in a test means the first request of that test.
  upstream.requests.length = 0;
  // A plain answer for tests that don't care about its content. Tests that do replace it before
  // they send.
  upstream.answerWith(() => ({ json: completionOf("默认回答") }));
  const p = testPlatform();
  p.secureStorage.values.set("account_access_token", tokens.accessToken);
  p.secureStorage.values.set("account_refresh_token", tokens.refreshToken);
  // The services keep their state in the class itself, which outlives a single test, so it has to
  // be dropped before init runs again.
  AccountAuthService._resetForTests();
  UserProfileService._resetForTests();
  await AccountAuthService.init();
  await SessionManager.init();
  await UserProfileService.init();
});
afterEach(() => {
  setBackendBaseUrlForTests(null);
});

// ---- Fixtures ----

const PNG_BYTES = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);
/**
 * The fill value adds three bytes after the common ones, for example 9, 10, 11 for a fill of 9.
 * Pictures with different fills therefore differ in Base64, while pictures made with the default
 * differ in name only.
 */
const picture = (name: string, fill = 1): PickedImage => ({
  name,
  bytes: Uint8Array.from([...PNG_BYTES, fill, fill + 1, fill + 2]),
});

/**
 * Serves both as id and as creation time in milliseconds. Counting up by one keeps the ids unique
 * and the messages in chronological order.
 */
let nextId = 1_710_000_000_000;
function message(content: string, isUser: boolean, images: string[] = []): ChatMessage {
  const id = nextId++;
  return new ChatMessage({
    id: String(id),
    content,
    isUser,
    createdAt: new Date(id),
    imageBase64List: images,
  });
}

/**
 * Reads the conversation back after adding the messages, because the object from
 * createConversation was made before they existed. The non-null assertion holds as the
 * conversation was created just above.
 */
async function storedConversation(roleIndex: number, messages: ChatMessage[] = []): Promise<Conversation> {
  const created = await ConversationService.createConversation(roleIndex);
  // Awaited one by one, so that the stored order is the order of the array.
  for (const m of messages) await ConversationService.addMessage(created.id, m);
  return (await ConversationService.getConversation(created.id))!;
}

/** Opens the chat screen above a first screen, as the conversation list does. */
async function open(conversation: Conversation) {
  // The first screen gives the chat something to close onto; the back arrow test looks for its
  // text afterwards.
  const { navigatorKey } = renderApp(<div>会话列表</div>);
  // Turns true once the promise from push resolves, which is how these tests notice that the
  // screen was left.
  let closed = false;
  act(() => {
    void navigatorKey.push(<ConversationDetailPage conversation={conversation} />).then(() => {
      closed = true;
    });
  });
  await settle(10);
  // closed is handed out as a function because a plain boolean would be copied here, while it is
  // still false.
  return { navigatorKey, closed: () => closed };
}

/**
 * Looks the field up anew on each call, so a test can't hold on to an element that a later render
 * has replaced.
 */
function input(): HTMLTextAreaElement {
  return screen.getByRole("textbox", { name: "输入消息" }) as HTMLTextAreaElement;
}
/**
 * Sets the whole value in one change event, as a paste would. Earlier content is replaced, not
 * added to.
 */
function type(text: string): void {
  fireEvent.change(input(), { target: { value: text } });
}
function sendButton(): HTMLButtonElement {
  return screen.getByRole("button", { name: "发送" }) as HTMLButtonElement;
}
function imageButton(): HTMLButtonElement {
  return screen.getByRole("button", { name: "选择图片" }) as HTMLButtonElement;
}
/**
 * Lets the screen settle after the click but doesn't wait for an AI answer; tests that need one
 * call answered afterwards.
 */
async function tap(element: Element): Promise<void> {
  fireEvent.click(element);
  await settle(10);
}
/**
 * Reads what is on screen, not what is stored. text is null when the bubble has no text element at
 * all, and images counts the pictures drawn, which can be fewer than the message holds.
 */
function bubbles(): Array<{ side: string; text: string | null; images: number }> {
  return [...document.querySelectorAll("[data-bubble]")].map((b) => ({
    side: b.getAttribute("data-bubble") ?? "",
    text: b.querySelector("[data-bubble-text]")?.textContent ?? null,
    images: b.querySelectorAll("[data-message-image]").length,
  }));
}
/**
 * count covers every AI bubble on screen, including those of messages stored before the screen
 * opened. With two such messages, the first new answer is number 3.
 */
async function answered(count: number): Promise<void> {
  await waitFor(() => expect(document.querySelectorAll("[data-bubble=ai]").length).toBe(count), {
    timeout: 5000,
  });
  await settle(10);
}

interface UpstreamMessage {
  role: string;
  content: string | Array<{ type: string; text?: string; image_url?: { url: string } }>;
}
/**
 * Throws with the index when that request never arrived, which is easier to read than a type error
 * on undefined further down.
 */
function upstreamMessages(index = 0): UpstreamMessage[] {
  const body = upstream.requests[index]?.body as { messages: UpstreamMessage[] } | undefined;
  if (body === undefined) throw new Error(`no request ${index} reached the AI service`);
  return body.messages;
}

// ---- Tests ----

describe("text messages", () => {
  // Of the five stored messages, the two with pictures are left out whole, text included, so three
  // remain ahead of the new text. The spaces around the typed text are gone in the request, the
  // bubble and the store alike.
  test("carry the earlier messages without pictures, and the new text twice at the end", async () => {
    await UserProfileService.setPersonality("外向");
    await UserProfileService.setSelfPortrait("  爱笑的程序员 ");
    const conversation = await storedConversation(4, [
      message("在吗", true),
      message("在的", false),
      message("截图消息", true, ["AAAA"]),
      message("回复一\n\n回复二", false),
      message("配图的话", true, ["BBBB"]),
    ]);
    upstream.answerWith(() => ({ json: completionOf("可以这样说：辛苦啦") }));
    await open(conversation);
    type("  帮我想想怎么回  ");
    await tap(sendButton());
    // Two of the five stored messages are from the AI, so the new answer makes three.
    await answered(3);

    const messages = upstreamMessages();
    // slice(1) skips the system message, which is checked separately below.
    expect(messages.slice(1)).toEqual([
      { role: "user", content: "在吗" },
      { role: "assistant", content: "在的" },
      { role: "assistant", content: "回复一\n\n回复二" },
      { role: "user", content: "帮我想想怎么回" },
      { role: "user", content: "帮我想想怎么回" },
    ]);
    const system = messages[0];
    expect(system.role).toBe("system");
    expect(system.content).toContain(aiRoles[4].systemPrompt);
    // The portrait keeps its two leading spaces but loses the trailing one, as happens when
    // personality and portrait are joined first and the result is trimmed as a whole.
    expect(system.content).toContain("【回复者信息】\n外向\n  爱笑的程序员\n");
    expect(system.content).toContain(`"${aiRoles[4].name}"风格`);

    expect(bubbles().slice(-2)).toEqual([
      { side: "user", text: "帮我想想怎么回", images: 0 },
      { side: "ai", text: "可以这样说：辛苦啦", images: 0 },
    ]);
    expect(input().value).toBe("");
    const stored = (await ConversationService.getConversation(conversation.id))!;
    expect(stored.messages.slice(-2).map((m) => [m.content, m.isUser, m.imageBase64List.length])).toEqual([
      ["帮我想想怎么回", true, 0],
      ["可以这样说：辛苦啦", false, 0],
    ]);
  });

  // A portrait of spaces alone counts as none. The first check wants a line break right after the
  // personality, the second rules out a following line made of those spaces.
  test("without a self portrait the user context is the personality alone", async () => {
    await UserProfileService.setPersonality("内向");
    await UserProfileService.setSelfPortrait("   ");
    await open(await storedConversation(0));
    type("你好");
    await tap(sendButton());
    await answered(1);
    const system = upstreamMessages()[0].content as string;
    expect(system).toContain("【回复者信息】\n内向\n");
    expect(system).not.toContain("内向\n   ");
  });

  test("while the answer is awaited the send button is disabled and the list ends with AI 正在思考...", async () => {
    // The empty function only satisfies the compiler. A Promise executor runs synchronously, so
    // release already holds the real resolve when the next statement ends.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The upstream waits for held before it answers, so the waiting state lasts until release is
    // called and the checks don't depend on timing.
    upstream.answerWith(async () => {
      await held;
      return { json: completionOf("等到了") };
    });
    await open(await storedConversation(0));
    type("在吗");
    await tap(sendButton());
    // Once the request has reached the upstream, the send is certainly under way and can't finish
    // before release.
    await waitFor(() => expect(upstream.requests.length).toBe(1));
    expect(sendButton().disabled).toBe(true);
    const list = document.querySelector("[data-message-list]")!;
    expect(list.textContent?.endsWith("AI 正在思考...")).toBe(true);
    release();
    await answered(1);
    expect(sendButton().disabled).toBe(false);
    expect(document.querySelector("[data-loading-bubble]")).toBeNull();
  });

  test("the answer's bubble grows as it is written and is stored once, whole", async () => {
    // The first piece comes at once and the others 300 ms apart. Without the gaps the pieces could
    // arrive together, and waitFor, which polls, would miss the half-written states.
    upstream.answerWith(() => ({
      events: chunkEvents(["周末", "一起", "吃饭吧"]).map((event, i) => ({
        ...event,
        afterMs: i === 0 ? 0 : 300,
      })),
    }));
    const conversation = await storedConversation(0);
    await open(conversation);
    type("在吗");
    await tap(sendButton());
    // Gives null when there is no growing bubble, which sets that case apart from an empty one.
    const growing = () => document.querySelector("[data-growing-bubble]")?.textContent ?? null;
    await waitFor(() => expect(growing()).toBe("周末"), { timeout: 2000 });
    await waitFor(() => expect(growing()).toBe("周末一起"), { timeout: 2000 });
    await answered(1);
    // By now the finished message stands as an ordinary AI bubble, and the growing one must be
    // gone or the answer would show twice.
    expect(growing()).toBeNull();
    expect(bubbles().at(-1)).toEqual({ side: "ai", text: "周末一起吃饭吧", images: 0 });
    const stored = await ConversationService.getConversation(conversation.id);
    // Exactly two messages: the states 周末 and 周末一起 seen on the way must not have been stored as
    // messages of their own.
    expect(stored?.messages.map((m) => m.content)).toEqual(["在吗", "周末一起吃饭吧"]);
  });

  test("an answer cut short keeps what it had written, stores it and says 回复未完整生成", async () => {
    // The stream breaks off after two pieces without its proper end, so the client has text but no
    // sign that it is complete.
    upstream.answerWith(() => ({ events: chunkEvents(["周末", "一起"], { done: false }), hangUp: true }));
    const conversation = await storedConversation(0);
    await open(conversation);
    type("在吗");
    await tap(sendButton());
    await answered(1);
    // The partial text counts as a normal answer: it gets an AI bubble and is stored, and only the
    // error bar tells it from a complete one.
    expect(bubbles().at(-1)).toEqual({ side: "ai", text: "周末一起", images: 0 });
    expect(currentMessage()).toEqual({ text: "回复未完整生成", error: true });
    const stored = await ConversationService.getConversation(conversation.id);
    expect(stored?.messages.map((m) => m.content)).toEqual(["在吗", "周末一起"]);
  });

  // textContent joins the notice and the counter without a separator, which is why the expected
  // text below runs 没有保留 straight into 2000/2000.
  const lengthLine = () => document.querySelector("[data-message-length]")?.textContent ?? "";
  test("the input counts to 2000 characters; a longer paste is cut, says so, and the cut text is what the backend gets", async () => {
    const conversation = await storedConversation(0);
    await open(conversation);
    expect(lengthLine()).toBe("0/2000");
    // Three characters, although the emoji takes two UTF-16 units and the string's length is 4.
    type("你好😀");
    expect(lengthLine()).toBe("3/2000");

    type("好".repeat(50_000));
    expect(input().value).toBe("好".repeat(2000));
    expect(lengthLine()).toBe("最多 2000 字，超出的部分没有保留2000/2000");
    // An emoji is one character, and is never cut in half.
    type(`${"好".repeat(1999)}😀😀`);
    // 1999 characters and two emoji make 2001, so the second emoji goes. The kept text has a
    // length of 2001 in UTF-16 units, so a limit based on length would have split the first emoji.
    expect(input().value).toBe(`${"好".repeat(1999)}😀`);

    await tap(sendButton());
    await answered(1);
    expect(bubbles()[0].text).toBe(`${"好".repeat(1999)}😀`);
    expect(upstreamMessages().at(-1)?.content).toBe(`${"好".repeat(1999)}😀`);
    // A successful send empties the field, and the counter and the notice go back to their
    // starting state with it.
    expect(lengthLine()).toBe("0/2000");
  });

  // The spaces are dropped only for deciding whether there is anything to send; the field keeps
  // what was typed, and neither the store nor the backend sees a message.
  test("only spaces and no picture send nothing and stay in the field", async () => {
    const conversation = await storedConversation(0);
    await open(conversation);
    type("   ");
    await tap(sendButton());
    expect(input().value).toBe("   ");
    expect(bubbles()).toEqual([]);
    expect((await ConversationService.getConversation(conversation.id))!.messages).toEqual([]);
    expect(upstream.requests).toEqual([]);
  });
});

describe("pictures", () => {
  test("one picture without text is stored as 图片消息 and answered with three replies", async () => {
    const conversation = await storedConversation(2);
    // A picture is answered with JSON in the completion text. The replies end up in one bubble,
    // joined by blank lines, and the summary appears neither on screen nor in the store.
    upstream.answerWith(() => ({
      json: completionOf('{"replies": ["第一条", "第二条", "第三条"], "summary": "好"}'),
    }));
    const shot = picture("shot.png");
    // One entry is the outcome of one pick and holds all its pictures. It has to be queued before
    // the image button is tapped.
    testPlatform().imagePicker.multiAnswers.push([shot]);
    await open(conversation);
    await tap(imageButton());
    await tap(sendButton());
    await answered(1);

    const base64 = encodeBase64(shot.bytes);
    const [system, user] = upstreamMessages();
    expect(system.content).toContain(aiRoles[2].systemPrompt);
    expect(system.content).toContain("return exactly 3 distinct");
    expect(user.content).toEqual([
      { type: "image_url", image_url: { url: `data:image/jpeg;base64,${base64}` } },
      { type: "text", text: "请分析这张聊天截图，给出回复建议和摘要。" },
    ]);
    // The user's bubble holds the picture alone; the placeholder is never shown.
    expect(bubbles()).toEqual([
      { side: "user", text: null, images: 1 },
      { side: "ai", text: "第一条\n\n第二条\n\n第三条", images: 0 },
    ]);
    const stored = (await ConversationService.getConversation(conversation.id))!;
    // The placeholder is stored as the message's content, with the picture beside it as Base64, so
    // hiding it is purely a matter of display.
    expect(stored.messages.map((m) => [m.content, m.isUser, m.imageBase64List])).toEqual([
      ["图片消息", true, [base64]],
      ["第一条\n\n第二条\n\n第三条", false, []],
    ]);
    // The preview strip empties with the send, otherwise the same picture would go out again with
    // the next message.
    expect(document.querySelector("[data-image-preview-strip]")).toBeNull();
  });

  test("text with two pictures sends only the first picture; the text stays in the bubble only", async () => {
    const conversation = await storedConversation(0);
    // The fills 1 and 9 give the two pictures different bytes. With equal ones, the checks for one
    // and against the other in the request body would contradict each other.
    const first = picture("a.png", 1);
    const second = picture("b.png", 9);
    testPlatform().imagePicker.multiAnswers.push([first, second]);
    upstream.answerWith(() => ({ json: completionOf('{"replies": ["一"]}') }));
    await open(conversation);
    await tap(imageButton());
    type("看看这两张");
    await tap(sendButton());
    await answered(1);
    expect(upstream.requests.length).toBe(1);
    const body = JSON.stringify(upstream.requests[0].body);
    expect(body).toContain(encodeBase64(first.bytes));
    expect(body).not.toContain(encodeBase64(second.bytes));
    expect(body).not.toContain("看看这两张");
    expect(bubbles()[0]).toEqual({ side: "user", text: "看看这两张", images: 2 });
    const stored = (await ConversationService.getConversation(conversation.id))!;
    // Both pictures are stored in the order they were picked, even though only the first one went
    // to the AI.
    expect(stored.messages[0].imageBase64List).toEqual([
      encodeBase64(first.bytes),
      encodeBase64(second.bytes),
    ]);
  });

  // The limit of three applies to the strip as a whole. Four on an empty strip lose one and raise
  // the message, because the pick alone exceeds the limit. Two on a strip of two also lose one,
  // but a pick of two is within the limit, so nothing is said.
  test("four at once keep three with a message; two more on two keep one without", async () => {
    const picker = testPlatform().imagePicker;
    picker.multiAnswers.push([picture("1.png"), picture("2.png"), picture("3.png"), picture("4.png")]);
    await open(await storedConversation(0));
    await tap(imageButton());
    const names = () =>
      [...document.querySelectorAll("[data-selected-image]")].map((e) =>
        e.getAttribute("data-selected-image"),
      );
    expect(names()).toEqual(["1.png", "2.png", "3.png"]);
    expect(currentMessage()).toEqual({ text: "一次最多选择 3 张图片", error: false });
    expect(document.querySelector("[data-image-count]")?.textContent).toBe("3/3");
    // With the strip full there is no room for a further pick, so the button stays disabled until
    // a picture is removed.
    expect(imageButton().disabled).toBe(true);

    // Removing one and another leaves room for two; a pick of two then fills one place silently.
    await tap(screen.getAllByRole("button", { name: "移除图片" })[0]);
    expect(names()).toEqual(["2.png", "3.png"]);
    expect(document.querySelector("[data-image-count]")?.textContent).toBe("2/3");
    // Takes away the bar from the first pick; otherwise the null check at the end couldn't show
    // that the second pick raised none.
    act(() => currentMessenger()?.clear());
    picker.multiAnswers.push([picture("5.png"), picture("6.png")]);
    await tap(imageButton());
    expect(names()).toEqual(["2.png", "3.png", "5.png"]);
    expect(currentMessage()).toBeNull();
  });

  // No outcome is queued for the picker here, which stands for a user who backs out without
  // choosing.
  test("a cancelled pick changes nothing", async () => {
    await open(await storedConversation(0));
    await tap(imageButton());
    expect(document.querySelector("[data-image-preview-strip]")).toBeNull();
    expect(currentMessage()).toBeNull();
  });

  test("a picture that is not Base64 stands as a broken picture; its full view fails with a red bar", async () => {
    const good = encodeBase64(picture("ok.png").bytes);
    // The first string has characters outside the Base64 alphabet and so can't be decoded; the
    // second is a proper encoding. Both sit in one message to show that a broken picture doesn't
    // spoil its neighbour.
    await open(await storedConversation(0, [message("截图消息", true, ["不是图片!", good])]));
    expect(document.querySelectorAll("[data-broken-image]").length).toBe(1);
    // The broken picture still carries data-message-image and keeps its place, so it can be
    // tapped, and the order on screen follows the stored list.
    const [broken, fine] = [...document.querySelectorAll("[data-message-image]")];
    await tap(broken);
    expect(currentMessage()).toEqual({ text: "图片加载失败", error: true });
    await tap(fine);
    expect(screen.getByRole("img", { name: "图片预览" }).getAttribute("src")).toBe(
      `data:image/png;base64,${good}`,
    );
    await tap(screen.getByRole("button", { name: "关闭图片预览" }));
    expect(screen.queryByRole("img", { name: "图片预览" })).toBeNull();
  });

  // The limit belongs to the display: the stored message holds four pictures and the bubble draws
  // the first places only.
  test("a bubble shows at most three pictures", async () => {
    const images = [1, 2, 3, 4].map((n) => encodeBase64(picture(`${n}.png`, n).bytes));
    await open(await storedConversation(0, [message("截图消息", true, images)]));
    expect(bubbles()).toEqual([{ side: "user", text: "截图消息", images: 3 }]);
  });
});

describe("failures", () => {
  test("an AI failure is shown after 发送失败： without its Exception: prefix; the message stays", async () => {
    // The upstream's own wording, "upstream down", must not reach the user; the expected bar
    // carries a general text instead.
    upstream.answerWith(() => ({ status: 500, json: { error: { message: "upstream down" } } }));
    const conversation = await storedConversation(0);
    await open(conversation);
    type("在吗");
    await tap(sendButton());
    // Waits for the prefix only and compares the full text afterwards, so a wrong ending fails at
    // once with both texts shown and not after a five second timeout.
    await waitFor(() => expect(currentMessage()?.text).toMatch(/^发送失败：/), { timeout: 5000 });
    expect(currentMessage()).toEqual({ text: "发送失败：AI 服务暂时不可用，请稍后再试", error: true });
    expect(sendButton().disabled).toBe(false);
    expect(input().value).toBe("");
    expect(bubbles()).toEqual([{ side: "user", text: "在吗", images: 0 }]);
    expect(
      (await ConversationService.getConversation(conversation.id))!.messages.map((m) => m.content),
    ).toEqual(["在吗"]);
  });

  // A conversation with index 9 can be created and opened, so the error surfaces only on sending.
  // It is raised before any request goes out, which is why no waiting is needed.
  test("a style outside the table fails the send with its own text and draws a stand-in header", async () => {
    const conversation = await storedConversation(9);
    await open(conversation);
    expect(screen.getByRole("heading", { name: "💬 未知风格" })).toBeTruthy();
    type("在吗");
    await tap(sendButton());
    expect(currentMessage()).toEqual({ text: "发送失败：未知的回复风格：9", error: true });
    expect(upstream.requests).toEqual([]);
  });

  test("a device without room fails the send with the storage text, stores nothing, and the next send works once space is freed", async () => {
    const stored = message("好的", false);
    const conversation = await storedConversation(0, [stored]);
    const pictures = testPlatform().pictureStore;
    // Set only after the conversation and its text message are stored, so the first thing to fail
    // is saving the new picture message.
    pictures.capacity = 0;
    testPlatform().imagePicker.multiAnswers.push([picture("shot.png")]);
    await open(conversation);
    await tap(imageButton());
    await tap(sendButton());

    expect(currentMessage()).toEqual({
      text: "发送失败：存储空间不足，对话未能保存。请清理手机存储空间后重试",
      error: true,
    });
    expect(sendButton().disabled).toBe(false);
    // Storing comes before asking the AI: when the message can't be saved, no request is made.
    expect(upstream.requests).toEqual([]);
    expect((await ConversationService.getConversation(conversation.id))!.messages).toEqual([stored]);
    // The failed save must not leave a picture behind that no message refers to.
    expect(pictures.pictures.size).toBe(0);

    pictures.capacity = Number.POSITIVE_INFINITY;
    upstream.answerWith(() => ({ json: completionOf('{"replies": ["好呀"], "summary": "好"}') }));
    const shot = picture("again.png", 7);
    testPlatform().imagePicker.multiAnswers.push([shot]);
    await tap(imageButton());
    await tap(sendButton());
    // The stored 好的 is the first AI bubble, the new answer the second.
    await answered(2);
    const after = (await ConversationService.getConversation(conversation.id))!;
    // The new message holds the second pick alone, so the picture of the failed send was no longer
    // waiting in the strip.
    expect(after.messages.map((m) => [m.content, m.imageBase64List])).toEqual([
      ["好的", []],
      ["图片消息", [encodeBase64(shot.bytes)]],
      ["好呀", []],
    ]);
  });

  test("messages queue behind the bar on display instead of replacing it", async () => {
    upstream.answerWith(() => ({ status: 500, json: {} }));
    await open(await storedConversation(0, [message("好的", false)]));
    // Copying a reply puts up a bar, which is still on display when the send fails shortly after.
    await tap(document.querySelector("[data-bubble=ai]")!);
    type("在吗");
    await tap(sendButton());
    // Waits for the queue and not for the current message, since the bar on display isn't meant to
    // change.
    await waitFor(() => expect(currentMessenger()?.waiting.length).toBe(1), { timeout: 5000 });
    expect(currentMessage()?.text).toBe("已复制回复");
    expect(currentMessenger()?.waiting[0].text).toBe("发送失败：AI 服务暂时不可用，请稍后再试");
  });
});

describe("leaving and coming back", () => {
  test("an answer that arrives after the screen was closed is stored and shown on reopening", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    upstream.answerWith(async () => {
      await held;
      return { json: completionOf("迟到的回答") };
    });
    const conversation = await storedConversation(0);
    const screenOpen = await open(conversation);
    type("还在吗");
    await tap(sendButton());
    // The request has to be on its way before the screen closes, or the test wouldn't cover an
    // answer that is still outstanding.
    await waitFor(() => expect(upstream.requests.length).toBe(1));
    pressBack();
    await settle();
    expect(screenOpen.closed()).toBe(true);
    // Only now can the answer arrive, with the screen certainly gone.
    release();
    // No bubble is left to wait for, so the store itself is polled until the late answer shows up.
    await waitFor(
      async () =>
        expect(
          (await ConversationService.getConversation(conversation.id))!.messages.map((m) => m.content),
        ).toEqual(["还在吗", "迟到的回答"]),
      { timeout: 5000 },
    );
    // Opened again from the list, which reads the store anew.
    const reread = (await ConversationService.getConversation(conversation.id))!;
    act(() => {
      void screenOpen.navigatorKey.push(<ConversationDetailPage conversation={reread} />);
    });
    await settle(10);
    expect(bubbles().map((b) => b.text)).toEqual(["还在吗", "迟到的回答"]);
    // The late answer was an ordinary success, so reopening must not bring up an error bar.
    expect(currentMessage()).toBeNull();
  });

  test("a return to the foreground shows what the floating window added meanwhile", async () => {
    const conversation = await storedConversation(0, [message("第一句", true)]);
    await open(conversation);
    // Writes to the store behind the open screen's back, as the floating window does; the bubbles
    // are checked only after the app resumes.
    await ConversationService.addMessage(conversation.id, message("悬浮窗加的", false));
    act(() => testPlatform().lifecycle.resume());
    await settle(10);
    expect(bubbles().map((b) => b.text)).toEqual(["第一句", "悬浮窗加的"]);
  });

  test("opening makes the conversation the session's current one", async () => {
    const conversation = await storedConversation(0);
    await open(conversation);
    // The id is checked in memory and in the preferences, because only the stored one survives a
    // restart of the app.
    expect(SessionManager.currentConversationId).toBe(conversation.id);
    expect(testPlatform().preferences.values.get("current_conversation_id")).toBe(conversation.id);
  });
});

describe("what the screen shows", () => {
  test("header and empty state name the conversation's style", async () => {
    await open(await storedConversation(5));
    expect(screen.getByRole("heading", { name: "🎯 直球表达" })).toBeTruthy();
    expect(screen.getByText("发送文字或图片开始对话。AI 回复后，轻触内容可复制。")).toBeTruthy();
  });

  test("a tap on an AI bubble copies it; a tap on a user bubble does nothing", async () => {
    await open(await storedConversation(0, [message("我的话", true), message("建议的回复", false)]));
    // The user bubble comes first, while the clipboard is still empty and no bar is showing, so
    // that either effect would be noticed.
    await tap(document.querySelector("[data-bubble=user]")!);
    expect(testPlatform().clipboard.text).toBe("");
    expect(currentMessage()).toBeNull();
    await tap(document.querySelector("[data-bubble=ai]")!);
    expect(testPlatform().clipboard.text).toBe("建议的回复");
    expect(currentMessage()).toEqual({ text: "已复制回复", error: false });
  });

  test.each([
    ["the copied reply is marked", 1, "第一条\n\n第二条已选用\n\n第三条", "第二条"],
    ["a place past the replies marks nothing", 5, "第一条\n\n第二条\n\n第三条", null],
  ])("an AI answer with a copied reply: %s", async (_case, index, text, marked) => {
    // The index counts from zero: 1 marks the second reply, 第二条, and 5 lies past the three
    // replies, so nothing is marked.
    const answer = message("第一条\n\n第二条\n\n第三条", false).withCopiedReply(index);
    await open(await storedConversation(0, [message("截图消息", true), answer]));
    // The mark's text 已选用 is part of the bubble's textContent, so it appears right behind the
    // chosen reply here but isn't part of the stored content.
    expect(bubbles()[1].text).toBe(text);
    expect(document.querySelector("[data-picked-reply]")?.textContent ?? null).toBe(
      marked === null ? null : `${marked}已选用`,
    );
    // Copying the bubble still copies the answer as stored, without the mark.
    await tap(document.querySelector("[data-bubble=ai]")!);
    expect(testPlatform().clipboard.text).toBe("第一条\n\n第二条\n\n第三条");
  });

  // The text is hidden because the content equals the placeholder, whether or not there are
  // pictures. A user who types exactly these words gets a bubble with neither text nor picture.
  test("a text message whose content is 图片消息 without pictures shows an empty bubble", async () => {
    await open(await storedConversation(0, [message("图片消息", true)]));
    expect(bubbles()).toEqual([{ side: "user", text: null, images: 0 }]);
  });

  test("the back arrow closes the screen", async () => {
    const screenOpen = await open(await storedConversation(0));
    await tap(screen.getByRole("button", { name: "返回" }));
    // The flag shows that the route itself was finished, and the text below shows that the first
    // screen is visible again.
    expect(screenOpen.closed()).toBe(true);
    expect(screen.getByText("会话列表")).toBeTruthy();
  });
});
