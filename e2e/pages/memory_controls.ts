import type { Locator } from "playwright-core";

/** Whose memory a row of the contacts screen shows: an annotated contact's, or a chat name's alone. */
export type MemoryRow = { contactId: string } | { chatName: string };

export interface RowMemory {
  picks: string[];
  /** "对方：…" / "我：…", oldest first. */
  transcript: string[];
}

/**
 * What the application shows and offers of the memory kept per chat partner: the texts and clear
 * buttons in the rows of "我的标注" (the contacts screen must be open), and the "隐私" sheet's
 * "记住聊天记录" switch and "清除全部记忆" (opened from the "我的" tab).
 */
export class MemoryControls {
  constructor(private readonly _app: Locator) {}

  row(row: MemoryRow): Locator {
    return "contactId" in row
      ? this._app.locator(`[data-contact-row="${row.contactId}"]`)
      : this._app.locator(`[data-chat-row="${row.chatName}"]`);
  }

  /** The contacts screen drew its first load: the contacts and the memory come together. */
  async waitUntilLoaded(): Promise<void> {
    await this._app.getByRole("progressbar", { name: "正在加载" }).waitFor({ state: "detached" });
  }

  /** The names listed under "未标注的聊天", in order; empty when the section is not shown. */
  async otherChats(): Promise<string[]> {
    await this.waitUntilLoaded();
    const rows = this._app.locator("[data-other-chats] [data-chat-row]");
    const names: string[] = [];
    for (let i = 0; i < (await rows.count()); i++) {
      names.push((await rows.nth(i).getAttribute("data-chat-row")) ?? "");
    }
    return names;
  }

  async memoryOf(row: MemoryRow): Promise<RowMemory> {
    const shown = this.row(row);
    await shown.waitFor({ state: "visible" });
    return {
      picks: await shown.locator("[data-pick-texts] li").allInnerTexts(),
      transcript: await shown.locator("[data-transcript-lines] li").allInnerTexts(),
    };
  }

  /** Presses the row's "清除已选回复" or "清除聊天记录", confirms, and waits for the list to go. */
  async clear(row: MemoryRow, what: "picks" | "transcript"): Promise<void> {
    const shown = this.row(row);
    await shown.getByRole("button", { name: what === "picks" ? /的已选回复$/ : /的聊天记录$/ }).click();
    const dialog = this._app.page().locator("[data-app-dialog]");
    await dialog.getByRole("button", { name: "确认清除", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await shown
      .locator(what === "picks" ? "[data-picks]" : "[data-transcript]")
      .waitFor({ state: "detached" });
  }

  /** Opens the contact's sheet from its row and presses "删除此联系人". */
  async deleteContact(contactId: string): Promise<void> {
    const shown = this.row({ contactId });
    await shown.getByRole("button", { name: /^编辑 / }).click();
    await this._app.page().getByRole("button", { name: "删除此联系人", exact: true }).click();
    await shown.waitFor({ state: "detached" });
  }

  /** Sets "记住聊天记录" and "仅发送文字" in the "隐私" sheet, which it opens from 我的 and closes. */
  async setPrivacy(settings: { remember: boolean; textOnly: boolean }): Promise<void> {
    const page = await this._openPrivacy();
    for (const [label, on] of [
      ["记住聊天记录", settings.remember],
      ["仅发送文字", settings.textOnly],
    ] as const) {
      const toggle = page.getByLabel(label, { exact: true });
      if ((await toggle.isChecked()) !== on) await toggle.click();
    }
    await this._closePrivacy();
  }

  /** "清除全部记忆" in the "隐私" sheet, pressed twice as it asks, until it says it is done. */
  async clearAll(): Promise<void> {
    const page = await this._openPrivacy();
    await page.getByRole("button", { name: "清除全部记忆", exact: true }).click();
    await page.getByRole("button", { name: "再点一次，清除全部选用回复和聊天记录", exact: true }).click();
    await page.getByRole("button", { name: "已清除全部记忆", exact: true }).waitFor();
    await this._closePrivacy();
  }

  private async _openPrivacy() {
    await this._app.locator('[data-tab-index="2"]').getByRole("button").filter({ hasText: "隐私" }).click();
    const page = this._app.page();
    await page.getByLabel("记住聊天记录", { exact: true }).waitFor();
    return page;
  }

  private async _closePrivacy(): Promise<void> {
    const page = this._app.page();
    // The sheet's own close button: the top sheet's is the last one on the page.
    await page.getByRole("button", { name: "关闭", exact: true }).last().click();
    await page.getByLabel("记住聊天记录", { exact: true }).waitFor({ state: "detached" });
  }
}
