// Behaviours of the screens that no other test would notice going wrong: keyboard action keys,
// what a tap on a granted row does, when a message appears, how the chat scrolls, what closing
// the update prompt stores and which links reach the host.

import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostEvents } from "../src/assistant/host_events";
import { ChatMessage, Conversation } from "../src/models/conversation";
import { MemoryClipboard } from "../src/platform/clipboard";
import { installPlatform } from "../src/platform/index";
import { AnnotatedContactsPage } from "../src/screens/annotated_contacts_page";
import { ConversationDetailPage } from "../src/screens/conversation_detail_page";
import { HomeTabPage } from "../src/screens/home_tab_page";
import { LoginPage } from "../src/screens/login_page";
import { ContactAnnotationService } from "../src/services/contact_annotation_service";
import { UserProfileService } from "../src/services/user_profile_service";
import { TessalyApp } from "../src/tessaly_app";
import { easeOut } from "../src/ui/scroll_animation";
import { authBody, setUpScriptedBackend } from "./backend_fixture";
import { currentMessage, pressBack, renderApp, settle, tapOutside } from "./render_app";
import { resetServices } from "./root_fixture";
import { json } from "./scripted_server";
import { testPlatform } from "./test_platform";

const backend = setUpScriptedBackend();
beforeEach(async () => {
  await resetServices();
});
afterEach(() => {
  // Restored here rather than in the test that fakes them, so a failing expectation cannot leave
  // faked timers to the tests that follow.
  vi.useRealTimers();
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe("the sign-in screen's keyboard action keys", () => {
  beforeEach(() => {
    // Both endpoints are scripted to succeed, so an Enter that submitted the form by mistake would
    // show up as a recorded request.
    backend().on("POST", "/v1/auth/login", { status: 200, body: authBody("a", "r") });
    backend().on("POST", "/v1/auth/register", { status: 200, body: authBody("a", "r") });
  });

  // The repeated password and the invitation code are tried only with `register: true`, since they
  // belong to the registration form. `focusAfter` names the field that must have focus after
  // Enter; null means focus has to leave the tapped field without a particular destination.
  it.each([
    { label: "账号", register: false, agreed: true, focusAfter: "密码" },
    { label: "账号", register: true, agreed: false, focusAfter: "密码" },
    { label: "密码", register: false, agreed: true, focusAfter: null },
    { label: "密码", register: false, agreed: false, focusAfter: null },
    { label: "密码", register: true, agreed: true, focusAfter: null },
    { label: "重复密码", register: true, agreed: true, focusAfter: null },
    { label: "重复密码", register: true, agreed: false, focusAfter: null },
    { label: "邀请码", register: true, agreed: true, focusAfter: null },
    { label: "邀请码", register: true, agreed: false, focusAfter: null },
  ])(
    "Enter in $label (register $register, agreed $agreed) sends nothing and opens no dialog",
    async ({ label, register, agreed, focusAfter }) => {
      const onAuthenticated = vi.fn();
      renderApp(<LoginPage onAuthenticated={onAuthenticated} />);
      const user = userEvent.setup();
      if (register) await user.click(screen.getByRole("tab", { name: "注册" }));
      if (agreed) await user.click(screen.getByRole("checkbox", { name: "同意用户协议与隐私说明" }));
      await user.click(field(label));
      // `keyboard` types into whatever has focus, so the click on the field just before is what
      // directs both the text and the Enter.
      await user.keyboard("abc{Enter}");
      await settle(10);

      expect(backend().requests).toEqual([]);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(onAuthenticated).not.toHaveBeenCalled();
      // "账号" moves on to the password; every other field just closes the keyboard.
      const focused = document.activeElement;
      // With no destination given it is enough that focus is no longer on the field, wherever it
      // went.
      if (focusAfter === null) expect(focused === field(label)).toBe(false);
      else expect(focused).toBe(field(focusAfter));
      // The hint sets the label of the on-screen keyboard's action key, so it must agree with what
      // Enter does: "next" where focus moves on, "done" where the keyboard closes.
      expect(field(label).getAttribute("enterkeyhint")).toBe(focusAfter === null ? "done" : "next");
    },
  );
});

describe("the home tab's permission rows", () => {
  beforeEach(async () => {
    // `resetServices` in the outer hook resets the host events without starting them again, so
    // they are started here, before a page is drawn.
    HostEvents._resetForTests();
    HostEvents.init();
    UserProfileService._resetForTests();
    await UserProfileService.init();
  });

  // Each row grants exactly one of the two permissions. Tapping the granted one must ask for
  // nothing; tapping the other must send its own request and no second one.
  it.each([
    { overlay: true, capture: false, tapped: "悬浮窗权限", asks: [] },
    { overlay: false, capture: true, tapped: "截图权限", asks: [] },
    { overlay: true, capture: false, tapped: "截图权限", asks: ["requestScreenCapture"] },
    { overlay: false, capture: true, tapped: "悬浮窗权限", asks: ["requestOverlayPermission"] },
  ])(
    "overlay $overlay, capture $capture: a tap on $tapped asks $asks",
    async ({ overlay, capture, tapped, asks }) => {
      const host = testPlatform().host;
      // All four answers are scripted before the page is rendered, so they are in place for
      // whatever it asks the host while starting. Both requests are answered false, so a tap never
      // turns into a grant.
      host.answer("checkOverlayPermission", { value: overlay });
      host.answer("checkScreenCapturePermission", { value: capture });
      host.answer("requestOverlayPermission", { value: false });
      host.answer("requestScreenCapture", { value: false });
      renderApp(<HomeTabPage />);
      await settle(10);
      const row = document.querySelector<HTMLElement>(`[data-permission-row="${tapped}"]`)!;
      fireEvent.click(row);
      await settle(10);
      // The host also records the permission checks, so only methods starting with "request" are
      // compared. Comparing the whole list catches a request sent twice as well as one sent for
      // the wrong permission.
      expect(host.calls.map((c) => c.method).filter((m) => m.startsWith("request"))).toEqual(asks);
    },
  );
});

// ---- The chat screen ----

function chat(messages: ChatMessage[]): Conversation {
  // Months count from 0, so this is 1 January 2024 in local time. The id is the start of that day
  // in UTC as epoch milliseconds, so the two coincide only in a UTC time zone.
  const at = new Date(2024, 0, 1);
  return new Conversation({
    id: "1704067200000",
    title: "对话",
    roleIndex: 0,
    messages,
    createdAt: at,
    updatedAt: at,
  });
}
/**
 * One number serves as both id and creation time, so consecutive numbers give messages with
 * distinct ids, one millisecond apart and in order.
 */
const aiMessage = (id: number, content: string) =>
  new ChatMessage({ id: String(id), content, isUser: false, createdAt: new Date(id), imageBase64List: [] });

/**
 * Pushes the chat over a placeholder screen, so it opens as it would from a list instead of being
 * the first route. The result of `push` is not awaited; the settling afterwards lets the screen
 * draw.
 */
async function openChat(conversation: Conversation): Promise<void> {
  const { navigatorKey } = renderApp(<div>会话列表</div>);
  act(() => {
    void navigatorKey.push(<ConversationDetailPage conversation={conversation} />);
  });
  await settle(10);
}

/**
 * `fill` goes into both the name and the last byte, so pictures made with different numbers differ
 * in name and content.
 */
const png = (fill: number) => ({
  name: `${fill}.png`,
  bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, fill]),
});

describe("picking pictures for the chat", () => {
  // The limit of three holds for the total, but the message belongs to a single pick. Four picked
  // at once are cut to three with the message, while two picked on top of two also leave three,
  // yet silently.
  it.each([
    { before: 0, picked: 3, kept: 3, message: null },
    { before: 0, picked: 4, kept: 3, message: "一次最多选择 3 张图片" },
    { before: 1, picked: 3, kept: 3, message: null },
    { before: 2, picked: 2, kept: 3, message: null },
  ])(
    "$picked picked with $before selected keeps $kept, message $message",
    async ({ before, picked, kept, message }) => {
      const picker = testPlatform().imagePicker;
      // Answers are queued in the order of the taps. The first is added only when an earlier
      // selection is wanted; with `before` at 0 there is a single tap, and an extra empty answer
      // would be used up by it.
      if (before > 0) picker.multiAnswers.push(Array.from({ length: before }, (_, i) => png(i)));
      // Numbering from 10 keeps these pictures distinct from the earlier ones, which are numbered
      // from 0.
      picker.multiAnswers.push(Array.from({ length: picked }, (_, i) => png(10 + i)));
      await openChat(chat([]));
      const button = screen.getByRole("button", { name: "选择图片" });
      if (before > 0) {
        fireEvent.click(button);
        await settle(10);
      }
      fireEvent.click(button);
      await settle(10);
      expect(document.querySelectorAll("[data-selected-image]")).toHaveLength(kept);
      expect(currentMessage()).toEqual(message === null ? null : { text: message, error: false });
    },
  );
});

/** A clipboard whose writes finish only when the test lets them. */
class HeldClipboard extends MemoryClipboard {
  /**
   * Does nothing until a write is pending; each `writeText` replaces it with a function that
   * stores the text and resolves that write. Calling it before the tap would therefore release
   * nothing.
   */
  release: () => void = () => {};
  override writeText(text: string): Promise<void> {
    return new Promise((resolve) => {
      this.release = () => {
        this.text = text;
        resolve();
      };
    });
  }
}

describe("copying an AI reply", () => {
  it("says 已复制回复 only once the clipboard holds the text", async () => {
    const clipboard = new HeldClipboard();
    // Must come before the chat is opened, so the screen copies into the held clipboard. The
    // spread keeps every other part of the test platform as it was.
    installPlatform({ ...testPlatform(), clipboard });
    await openChat(chat([aiMessage(1704067200001, "好的呀")]));
    fireEvent.click(document.querySelector("[data-bubble=ai]")!);
    await settle(10);
    // The tap has been handled but the write is still pending, so a message here would mean the
    // screen reported success too early.
    expect(currentMessage()).toBeNull();
    clipboard.release();
    await settle(10);
    expect(clipboard.text).toBe("好的呀");
    expect(currentMessage()).toEqual({ text: "已复制回复", error: false });
  });
});

describe("scrolling the chat to its end", () => {
  /** The prototype in an element's chain that defines `name`. */
  function ownerOf(name: "scrollHeight" | "clientHeight"): Element {
    // A getter can be spied on only at the object that defines it, and which prototype that is
    // depends on the DOM implementation. The walk goes upwards from the div prototype and throws
    // if the chain ends without a match.
    let proto: object | null = HTMLDivElement.prototype;
    while (proto !== null && Object.getOwnPropertyDescriptor(proto, name) === undefined) {
      proto = Object.getPrototypeOf(proto) as object | null;
    }
    if (proto === null) throw new Error(`no element defines ${name}`);
    return proto as Element;
  }

  it("glides there over 260 ms on an ease-out curve when the screen opens, without the browser's smooth scroll", async () => {
    // Only the frame callbacks and the performance clock are faked, and this must happen before
    // the chat opens so its animation runs on them. Promises stay real, which `settle` depends on.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    // The message list gets a layout: 1000 units of content in a 200-unit window.
    const scrollHeight = vi
      .spyOn(ownerOf("scrollHeight"), "scrollHeight", "get")
      .mockImplementation(function (this: HTMLElement) {
        return this.hasAttribute("data-message-list") ? 1000 : 0;
      });
    // With 1000 units of content and 200 visible, the furthest scroll position is 800, the target
    // in the expectations below. The mock is a plain function, not an arrow, because it needs
    // `this` to tell the message list from other elements.
    const clientHeight = vi
      .spyOn(ownerOf("clientHeight"), "clientHeight", "get")
      .mockImplementation(function (this: HTMLElement) {
        return this.hasAttribute("data-message-list") ? 200 : 0;
      });
    const browserScroll = vi.fn();
    HTMLElement.prototype.scrollTo = browserScroll;
    try {
      const messages = Array.from({ length: 30 }, (_, i) => aiMessage(1704067200001 + i, `第${i}条`));
      await openChat(chat(messages));
      const list = document.querySelector<HTMLElement>("[data-message-list]")!;
      const positions: number[] = [];
      // Each position is read before the clock moves, so the first sample precedes any frame.
      // Steps from 0 to 320 give 21 samples, matching the two zeros and 19 computed values in
      // `expected`.
      for (let t = 0; t <= 320; t += 16) {
        positions.push(list.scrollTop);
        await act(async () => {
          vi.advanceTimersByTime(16);
        });
      }
      // The first frame fixes the start; each later one is 16 ms on.
      const expected = [0, 0];
      // Elapsed time counts from the first frame, so the third sample is 16 ms into the glide. At
      // 256 ms the ratio is about 0.98; from 272 ms on `Math.min` holds it at 1, so the last three
      // values stay at the end position.
      for (let t = 16; t <= 304; t += 16) expected.push(800 * easeOut(Math.min(1, t / 260)));
      expect(positions.map((p) => Math.round(p))).toEqual(expected.map((p) => Math.round(p)));
      // The comparison above works on rounded values; this one requires the glide to end exactly
      // on the target.
      expect(list.scrollTop).toBe(800);
      // An ease-out curve covers more than half the way in the first half of the time.
      expect(easeOut(0.5)).toBeGreaterThan(0.6);
      expect(browserScroll).not.toHaveBeenCalled();
    } finally {
      // The getters and `scrollTo` are patched on shared prototypes, so they are undone even when
      // an expectation fails; otherwise later tests would see the invented layout.
      scrollHeight.mockRestore();
      clientHeight.mockRestore();
      delete (HTMLElement.prototype as { scrollTo?: unknown }).scrollTo;
    }
  });
});

// ---- Interface kit paddings on the screens ----

describe("cards on the screens take only the kit's paddings", () => {
  // All sides 17; 16 on the left and 15 on the right with none above or below; or none.
  const allowed = ["17px 17px 17px 17px", "0px 15px 0px 16px", "0px 0px 0px 0px"];
  // Joins the sides in CSS order (top, right, bottom, left) to match `allowed`. A side without a
  // value may read as "" or "0", and both are written as "0px" so that equal paddings compare
  // equal.
  const paddingOf = (card: Element) => {
    const s = getComputedStyle(card);
    return [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft]
      .map((v) => (v === "" || v === "0" ? "0px" : v))
      .join(" ");
  };
  // A card is what draws the kit's card decoration: corner radius 23 and the warm shadow.
  const cards = () =>
    [...document.querySelectorAll("div")].filter((el) => {
      // Cards are recognised by their computed look, so one drawn with another radius or shadow is
      // not found at all.
      const s = getComputedStyle(el);
      return s.borderRadius === "23px" && s.boxShadow.includes("24px");
    });

  it.each([
    [
      "the home tab",
      async () => {
        HostEvents._resetForTests();
        renderApp(<HomeTabPage />);
      },
      1,
    ],
    [
      "the annotated contacts screen, empty",
      async () => {
        ContactAnnotationService._resetForTests();
        renderApp(<AnnotatedContactsPage />);
      },
      1,
    ],
    [
      "the annotated contacts screen with a contact",
      async () => {
        // Stored before the service is reset and the page drawn, so the contact is already there
        // when the page loads its list.
        testPlatform().preferences.values.set(
          "annotated_contacts",
          JSON.stringify([
            {
              id: "1",
              name: "小雨",
              relationship: "朋友",
              createdAt: "2024-01-01T08:00:00.000",
              updatedAt: null,
            },
          ]),
        );
        ContactAnnotationService._resetForTests();
        renderApp(<AnnotatedContactsPage />);
      },
      1,
    ],
  ])("%s", async (_name, show, atLeast) => {
    await show();
    await settle(10);
    // Without a minimum count the loop below would pass on a screen where no card was found.
    expect(cards().length).toBeGreaterThanOrEqual(atLeast);
    for (const card of cards()) expect(allowed).toContain(paddingOf(card));
  });
});

// ---- The update prompt ----

describe("the update prompt", () => {
  // Starts the whole app at version 1.0.0 with `info` as the update answer and returns once the
  // prompt is showing. Host answers that a test needs later should be scripted before this call.
  // Waiting for the request and then for the text shows which of the two failed to happen.
  async function startWith(info: Record<string, unknown>) {
    const server = backend();
    server.on("GET", "/v1/account/settings", json(200, {}));
    server.on("GET", "/v1/app/update", json(200, info));
    testPlatform().host.answer("getAppVersion", { value: "1.0.0" });
    render(<TessalyApp />);
    await vi.waitFor(() => expect(server.requestsTo("/v1/app/update")).toHaveLength(1));
    await vi.waitFor(() => expect(screen.queryByText("发现新版本")).not.toBeNull());
  }
  // The running version 1.0.0 is below the latest but equal to the minimum supported, so the
  // update is offered without being forced.
  const optional = { latestVersion: "1.2.0", minSupportedVersion: "1.0.0" };

  it.each([
    ["a tap outside", () => tapOutside()],
    ["the back gesture", () => pressBack()],
  ])("closed by %s, it stores nothing and comes back at the next start", async (_name, close) => {
    await startWith({ ...optional, downloadUrl: "https://dl.quenlo.ai/q.apk" });
    close();
    await settle(10);
    expect(screen.queryByText("发现新版本")).toBeNull();
    expect(testPlatform().preferences.values.has("ignored_update_version")).toBe(false);
  });

  // Surrounding spaces and line breaks are dropped before the link is judged. The https and market
  // links go to the host; the intent, javascript and file links do not, and "same" means the
  // trimmed link lands on the clipboard instead.
  it.each([
    { url: "  https://dl.quenlo.ai/q.apk \n", handed: "https://dl.quenlo.ai/q.apk", copied: "" },
    { url: "market://details?id=ai.quenlo.app", handed: "market://details?id=ai.quenlo.app", copied: "" },
    { url: " market://details?id=ai.quenlo.app ", handed: "market://details?id=ai.quenlo.app", copied: "" },
    { url: "intent://details?id=ai.quenlo.app#Intent;scheme=market;end", handed: null, copied: "same" },
    { url: "javascript:alert(1)", handed: null, copied: "same" },
    { url: "file:///sdcard/q.apk", handed: null, copied: "same" },
  ])("the link $url reaches the host as $handed", async ({ url, handed, copied }) => {
    // The host would accept any link, so when the failure message appears it comes from the app
    // holding the link back, not from the host refusing it.
    testPlatform().host.answer("openExternalUrl", { value: true });
    await startWith({ ...optional, downloadUrl: url });
    fireEvent.click(screen.getByRole("button", { name: "下载并安装更新" }));
    await settle(10);
    await vi.waitFor(() => expect(screen.queryByText("发现新版本")).toBeNull());
    const calls = testPlatform()
      .host.callsOf("openExternalUrl")
      .map((c) => c.argument);
    // Comparing the full list also proves that an accepted link is handed over exactly once.
    expect(calls).toEqual(handed === null ? [] : [handed]);
    expect(testPlatform().clipboard.text).toBe(copied === "same" ? url.trim() : "");
    expect(currentMessage()).toEqual(
      handed === null ? { text: "打开失败，下载链接已复制", error: false } : null,
    );
  });
});
