import type { Locator } from "playwright-core";

export type ProfileRow =
  "个人资料" | "联系人标注" | "自我画像" | "默认回复风格" | "隐私" | "反馈与建议" | "版本与更新" | "退出登录";

/** The "我的" tab: the account's preferences and the help entries. */
export class ProfileTab {
  readonly root: Locator;

  constructor(app: Locator) {
    this.root = app.locator('[data-tab-index="2"]');
  }

  row(title: ProfileRow): Locator {
    return this.root.getByRole("button").filter({ hasText: title });
  }

  /** The row's text after its title, e.g. "已设置" for "自我画像". */
  async trailing(title: ProfileRow): Promise<string> {
    const text = (await this.row(title).innerText()).replace(/\s+/g, " ").trim();
    return text.slice(text.indexOf(title) + title.length).trim();
  }

  async open(title: ProfileRow): Promise<void> {
    await this.row(title).click();
  }

  /**
   * Sets the two switches of the "隐私" sheet (opened from its row, closed after) and waits for
   * the row to say so.
   */
  async setPrivacy(settings: { mask: boolean; textOnly: boolean }): Promise<void> {
    await this.open("隐私");
    const page = this.root.page();
    for (const [label, on] of [
      ["遮挡敏感信息", settings.mask],
      ["仅发送文字", settings.textOnly],
    ] as const) {
      const toggle = page.getByLabel(label, { exact: true });
      if ((await toggle.isChecked()) !== on) await toggle.click();
    }
    await page.keyboard.press("Escape");
    const summary = settings.mask
      ? settings.textOnly
        ? "遮挡 · 仅文字"
        : "遮挡敏感信息"
      : settings.textOnly
        ? "仅发送文字"
        : "未开启";
    await this.row("隐私").filter({ hasText: summary }).waitFor();
  }
}
