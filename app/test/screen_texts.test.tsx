// The exact texts of the screens, one table per screen: what an element says or, for an input,
// its hint. Blanks count: each text is matched as written.

import { act, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { HostEvents } from "../src/assistant/host_events";
import { Conversation } from "../src/models/conversation";
import { ConversationDetailPage } from "../src/screens/conversation_detail_page";
import { HomeTabPage } from "../src/screens/home_tab_page";
import { LoginPage } from "../src/screens/login_page";
import { SelfPortraitPage } from "../src/screens/self_portrait_page";
import { setUpScriptedBackend } from "./backend_fixture";
import { renderApp, settle } from "./render_app";
import { resetServices } from "./root_fixture";

// The returned accessor is dropped because no test here scripts a reply of its own.
setUpScriptedBackend();
beforeEach(async () => {
  await resetServices();
});

/** Matches a text with its blanks as written. */
const exactly = { normalizer: (text: string) => text };

/**
 * The variants have no tag; the test tells them apart by whether hint or content is present. Use
 * content when a text is spread over several elements and no single one holds it whole.
 */
type Pin =
  | { element: string; text: string }
  | { element: string; hint: string }
  | { element: string; content: (root: HTMLElement) => string | null; text: string };

/**
 * The names must match those in the table below. An unknown name draws nothing, so its pins then
 * fail to find their texts.
 */
async function showScreen(screenName: string): Promise<void> {
  switch (screenName) {
    case "login":
      renderApp(<LoginPage onAuthenticated={() => {}} />);
      break;
    case "home":
      HostEvents._resetForTests();
      renderApp(<HomeTabPage />);
      break;
    case "chat": {
      // Months count from 0, so this is 1 January 2024 in local time.
      const at = new Date(2024, 0, 1);
      const conversation = new Conversation({
        id: "1704067200000",
        title: "对话",
        roleIndex: 0,
        messages: [],
        createdAt: at,
        updatedAt: at,
      });
      // The chat is pushed on top of a plain page through the navigator, not rendered as the root.
      // With messages empty, it shows its empty state, which one of the pins checks.
      const { navigatorKey } = renderApp(<div>会话列表</div>);
      act(() => {
        void navigatorKey.push(<ConversationDetailPage conversation={conversation} />);
      });
      break;
    }
    case "self portrait":
      renderApp(<SelfPortraitPage />);
      break;
  }
  // Shared by every case, so that content drawn after asynchronous work is there before a pin
  // looks for it.
  await settle(10);
}

/**
 * textContent joins the text of all descendants, so a sentence and the link inside it compare as
 * one string. A selector that matches nothing gives null, which equals no pinned text.
 */
const textOf = (selector: string) => (root: HTMLElement) => root.querySelector(selector)?.textContent ?? null;

describe.each<[string, Pin[]]>([
  [
    "login",
    [
      { element: "title", text: "QuenloAI" },
      { element: "tagline", text: "聊天不尴尬，句句高情商" },
      // The blank after "同意" separates the sentence from its link.
      {
        element: "agreement row",
        content: textOf('[data-testid="agreement-row"]'),
        text: "我已阅读并同意 用户协议与隐私说明",
      },
      { element: "agreement link", text: "用户协议与隐私说明" },
    ],
  ],
  [
    "home",
    [
      { element: "greeting", text: "下午好，今天也要好好聊天" },
      { element: "title", text: "Quenlo AI" },
      { element: "badge", text: "等待开启" },
      { element: "headline", text: "准备好，再陪你聊聊天" },
      { element: "explanation", text: "完成准备后，悬浮球会出现在其他聊天软件上方。" },
      { element: "main button", text: "完成准备后开启" },
      { element: "first section", text: "启用准备" },
      { element: "overlay row title", text: "悬浮窗权限" },
      { element: "overlay row description", text: "系统会在启用时请求一次确认" },
      { element: "capture row title", text: "截图权限" },
      { element: "capture row description", text: "推荐选择“整个屏幕”，不要只选择单个应用" },
      { element: "second section", text: "使用方式" },
      {
        element: "usage text",
        text: "打开聊天软件，轻点悬浮球识别当前对话，再选择合适的回复。每次截图将创建独立会话，记录保存在会话页。",
      },
    ],
  ],
  [
    "chat",
    [
      { element: "input field", hint: "输入消息..." },
      { element: "empty state", text: "发送文字或图片开始对话。AI 回复后，轻触内容可复制。" },
    ],
  ],
  [
    "self portrait",
    [
      { element: "introduction", text: "让 AI 更像你" },
      { element: "introduction line", text: "这些信息用于生成更符合你表达方式的回复，可随时编辑或清空。" },
      { element: "first section", text: "我的性格" },
      { element: "personality field", hint: "例如：温和真诚，喜欢自然一点的表达。" },
      { element: "second section", text: "我的社交偏好" },
      { element: "social preference field", hint: "例如：职场上希望得体简洁，朋友之间可以温暖一点。" },
      { element: "save button", text: "保存自我画像" },
    ],
  ],
])("the %s screen", (screenName, pins) => {
  // Each pin is a test of its own and draws the screen anew, so one wrong text does not hide the
  // others.
  it.each(pins)("$element", async (pin) => {
    await showScreen(screenName);
    // The content check must come before the plain one, as those pins carry a text too. The
    // default normalizer would trim and collapse blanks, hence exactly. Several matches are
    // accepted; none makes the query throw.
    if ("hint" in pin) expect(screen.getAllByPlaceholderText(pin.hint, exactly).length).toBeGreaterThan(0);
    else if ("content" in pin) expect(pin.content(document.body)).toBe(pin.text);
    else expect(screen.getAllByText(pin.text, exactly).length).toBeGreaterThan(0);
  });
});
