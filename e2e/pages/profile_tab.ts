import type { Locator } from "playwright-core";

export type ProfileRow =
  "个人资料" | "联系人标注" | "自我画像" | "默认回复风格" | "反馈与建议" | "版本与更新" | "退出登录";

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
}
