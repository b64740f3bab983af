import type { Locator } from "playwright-core";

/** The "助手" tab: the assistant's status, its two permissions and the switch. */
export class HomeTab {
  readonly root: Locator;

  constructor(app: Locator) {
    this.root = app.locator('[data-tab-index="1"]');
  }

  /** The status badge's text: "助手正在待命" or "等待开启". */
  async badge(): Promise<string> {
    const standingBy = this.root.getByText("助手正在待命", { exact: true });
    return (await standingBy.count()) > 0 ? "助手正在待命" : "等待开启";
  }

  async waitForBadge(text: "助手正在待命" | "等待开启", timeoutMs = 15000): Promise<void> {
    await this.root.getByText(text, { exact: true }).waitFor({ state: "visible", timeout: timeoutMs });
  }

  mainButton(label: "完成准备后开启" | "开启助手" | "暂停助手" | "正在处理..."): Locator {
    return this.root.getByRole("button", { name: label });
  }

  async pressMainButton(label: "完成准备后开启" | "开启助手" | "暂停助手"): Promise<void> {
    await this.mainButton(label).click();
  }

  /** How many of the two permission rows read "已开启". */
  async grantedRows(): Promise<number> {
    return this.root.getByText("已开启", { exact: true }).count();
  }
}
