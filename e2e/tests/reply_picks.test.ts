import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimulatorPage } from "../pages/simulator_page";
import { messageText, type RecordedCompletion, suggestionsAnswer } from "../support/fake_upstream";
import { switchAssistantOn } from "../system/flows";
import { startSystem } from "../system/suite";
import type { TestSystem } from "../system/test_system";

let system: TestSystem;
let simulator: SimulatorPage;

beforeAll(async () => {
  system = await startSystem();
  simulator = await system.openSimulator();
  await system.registerInUi(simulator);
  await switchAssistantOn(simulator);
});

afterAll(async () => {
  await system?.stop();
});

const HEADING = "【用户以往对此人选用的回复】";

/** The text parts of the request's user message, and its system text. */
function textsOf(request: RecordedCompletion): { system: string; user: string } {
  const system = request.messages.find((m) => m.role === "system");
  const user = request.messages.find((m) => m.role === "user");
  expect(user).toBeDefined();
  return { system: system === undefined ? "" : messageText(system), user: messageText(user!) };
}

/** Runs a host action that sends one AI request, and gives that request as the AI service got it. */
async function nextRequest(action: () => Promise<void>): Promise<{ system: string; user: string }> {
  const seq = system.upstream.requests.length + 1;
  const state = await simulator.host.untilFloatingAnswer(action);
  expect(state.error).toBeNull();
  return textsOf(await system.upstream.waitForRequest(seq));
}

describe("replies that learn the user's voice", () => {
  it("shows a copied reply to the AI for the same chat partner until it is cleared", async () => {
    await simulator.host.setChat("小林", [{ fromMe: false, text: "周末有空一起吃饭吗？" }]);
    // The first screenshot: the AI reads the chat's name, 小林.
    system.upstream.respondWith((request) => ({ content: suggestionsAnswer(request.seq, "小林", "朋友") }));
    const firstSeq = system.upstream.requests.length + 1;
    const first = await nextRequest(() => simulator.host.tapBall());
    expect(first.user).toBe("请分析这张聊天截图，给出回复建议和摘要。");
    system.upstream.resetResponder();

    // 小林 saved from the floating window, and selected there.
    const contactId = await simulator.host.addContact("小林", "大学同学");
    await simulator.host.selectContact(contactId);

    const recorded = simulator.page.waitForEvent("console", {
      predicate: (message) => message.text() === "已记录选用的回复: 第3条",
    });
    const picked = await simulator.host.copyReply(2);
    await recorded;
    expect(picked).toBe(JSON.parse(suggestionsAnswer(firstSeq)).replies[2]);
    const block = `\n\n${HEADING}\n- ${picked}\n请参考这些回复的语气、长度和用词习惯。`;

    // With 小林 selected, the next screenshot carries the pick in its user text, never in the system text.
    const second = await nextRequest(() => simulator.host.tapBall());
    expect(second.user).toBe(`请分析这张聊天截图，给出回复建议和摘要。${block}`);
    expect(second.system).not.toContain(HEADING);

    // No contact chosen: the partner is unknown before the answer, so no pick.
    await simulator.host.selectContact("");
    const third = await nextRequest(() => simulator.host.tapBall());
    expect(third.user).toBe("请分析这张聊天截图，给出回复建议和摘要。");

    // The chat screen marks the copied reply of the first conversation; opening it makes it current.
    await simulator.main.openTab("会话");
    await simulator.conversations.refresh();
    await simulator.conversations.open("小林 的对话", "oldest");
    await simulator.conversation.waitUntilShown();
    expect(await simulator.conversation.pickedReply()).toBe(`${picked}已选用`);
    await simulator.screenshot("picked_reply");
    await simulator.conversation.back();

    // The window still shows the last screenshot's replies, whose partner is unknown: opening 小林's
    // conversation in the application does not make a regeneration of that picture 小林's.
    const regenerated = await nextRequest(() => simulator.host.regenerate("再随意一点"));
    expect(regenerated.user).toBe("请根据我的要求重新生成回复建议。");
    expect(regenerated.system).not.toContain(HEADING);

    // Cleared on the contacts screen: no pick any more, neither there nor with 小林 selected.
    await simulator.main.openTab("我的");
    await simulator.profile.open("联系人标注");
    await simulator.contacts.waitUntilShown();
    expect(await simulator.contacts.pickCount("小林")).toBe("已选回复 1 条");
    await simulator.screenshot("contact_picks");
    await simulator.contacts.clearPicks("小林");
    expect(await simulator.contacts.pickCount("小林")).toBeNull();
    await simulator.contacts.back();

    const afterClear = await nextRequest(() => simulator.host.regenerate("再随意一点"));
    expect(afterClear.user).toBe("请根据我的要求重新生成回复建议。");
    await simulator.host.selectContact(contactId);
    const selectedAfterClear = await nextRequest(() => simulator.host.tapBall());
    expect(selectedAfterClear.user).toBe("请分析这张聊天截图，给出回复建议和摘要。");
  });
});
