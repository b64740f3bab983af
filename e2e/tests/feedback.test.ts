/*
 * Drives the feedback form and its history in the page and checks what arrived through the
 * backend's admin commands. The cases share one system, one registered account and its stored
 * feedback, so they must run in order. The first sends an item and keeps its id, the second
 * answers that id and still expects a single item, and the third counts two items in all.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimulatorPage } from "../pages/simulator_page";
import { drawPicture } from "../support/pictures";
import { startSystem } from "../system/suite";
import type { TestSystem } from "../system/test_system";

let system: TestSystem;
let simulator: SimulatorPage;

beforeAll(async () => {
  system = await startSystem();
  simulator = await system.openSimulator();
  await system.registerInUi(simulator);
});

// If the start failed, `system` is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(async () => {
  await system?.stop();
});

/**
 * Expects the 我的 tab to be showing already and leaves the history open, so a caller closes it
 * before going elsewhere.
 */
async function openHistory(): Promise<void> {
  await simulator.profile.open("反馈与建议");
  await simulator.feedback.waitForForm();
  await simulator.feedback.openHistoryFromForm();
}

describe("feedback", () => {
  const content = "悬浮窗有时候会挡住输入框";
  let feedbackId = "";

  it("is sent with a picture and listed in the history with its thumbnail", async () => {
    await simulator.main.openTab("我的");
    await simulator.profile.open("反馈与建议");
    await simulator.feedback.waitForForm();
    await simulator.feedback.fill(`  ${content}  `, "wx: quenlo_user");
    // Wider than the form's limit of 1600 pixels: the picker scales it down before sending.
    await simulator.feedback.attachPicture(await drawPicture(simulator.page, 2400, 1200, "bug"));
    await simulator.screenshot("feedback_form");
    await simulator.feedback.submit();
    await simulator.message("反馈已提交").waitFor({ state: "visible" });

    // The operator sees it, trimmed, with its picture.
    const listed = await system.backend.admin("feedback:list");
    // With the m flag, ^ matches at the start of a line, so a line beginning "#12 " gives "12",
    // the bare number that the reply command takes.
    const id = listed.match(/^#(\d+)\s/m)?.[1];
    expect(id).toBeDefined();
    feedbackId = id!;
    // The line break right after the text is what proves the trimming at the end: the two trailing
    // spaces typed above would stand before it.
    expect(listed).toContain(`内容：${content}\n`);
    expect(listed).toContain("联系方式：wx: quenlo_user");
    expect(listed).toMatch(/图片：\S+/);

    await openHistory();
    const items = await simulator.feedback.historyItems();
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ text: content, reply: null, pictureWidth: 1600 });
    expect(items[0].thumbnail?.startsWith(system.backend.baseUrl)).toBe(true);
    await simulator.screenshot("feedback_history");
    await simulator.feedback.closeHistory();
  });

  it("shows the operator's reply after the history is opened again", async () => {
    const reply = "已经修复，下个版本上线，谢谢反馈！";
    const output = await system.backend.admin("feedback:reply", feedbackId, reply);
    expect(output).toContain(`已回复反馈 #${feedbackId}`);

    await openHistory();
    const items = await simulator.feedback.historyItems();
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ text: content, reply });
    expect(items[0].pictureWidth).toBe(1600);
    await simulator.screenshot("feedback_reply");
    await simulator.feedback.closeHistory();
  });

  it("sends nothing for blank content, and the form stays and says so", async () => {
    await simulator.profile.open("反馈与建议");
    await simulator.feedback.waitForForm();
    // Blank content can't be searched for in the operator's list, so this contact serves as the
    // mark that would give a stored blank feedback away.
    await simulator.feedback.fill("   ", "wx: someone");
    const form = simulator.app.getByRole("dialog").filter({ hasText: "反馈与建议" });
    await form.getByRole("button", { name: "提交反馈", exact: true }).click();
    expect(await simulator.fieldNote(form, "反馈内容")).toBe("请填写反馈内容");
    await form.getByRole("button", { name: "关闭", exact: true }).first().click();
    await form.waitFor({ state: "detached" });
    // A feedback sent after it arrives after it: once this one is listed, a blank one would be too.
    await simulator.profile.open("反馈与建议");
    await simulator.feedback.waitForForm();
    await simulator.feedback.fill("第二条反馈", "");
    await simulator.feedback.submit();
    // The earlier notice may still be on the page, and a Playwright locator matching two elements
    // makes waitFor throw, hence last().
    await simulator.message("反馈已提交").last().waitFor({ state: "visible" });

    const listed = await system.backend.admin("feedback:list");
    expect(listed).toContain("共列出 2 条反馈");
    expect(listed).toContain("内容：第二条反馈\n");
    expect(listed).not.toContain("wx: someone");
  });
});
