/*
 * Finds the update prompt by the text of its download button and lets a test read, postpone or
 * accept it. Each method looks the dialog up again through root. The title and hasLaterButton
 * methods count matches at once without waiting, so waitUntilShown has to come before them.
 */
import type { Locator } from "playwright-core";

/** The update prompt shown at start-up when a newer release is published. */
export class UpdateDialog {
  constructor(private readonly _app: Locator) {}

  get root(): Locator {
    return this._app.getByRole("dialog").filter({ hasText: "下载并安装更新" });
  }

  async waitUntilShown(timeoutMs = 15000): Promise<void> {
    await this.root.waitFor({ state: "visible", timeout: timeoutMs });
  }

  async title(): Promise<string> {
    // Zero matches give the other title, which is not looked for itself.
    const forced = await this.root.getByText("更新后继续使用", { exact: true }).count();
    return forced > 0 ? "更新后继续使用" : "发现新版本";
  }

  async hasLaterButton(): Promise<boolean> {
    return (await this.root.getByRole("button", { name: "稍后再说", exact: true }).count()) > 0;
  }

  async later(): Promise<void> {
    await this.root.getByRole("button", { name: "稍后再说", exact: true }).click();
    await this.root.waitFor({ state: "detached" });
  }

  async download(): Promise<void> {
    await this.root.getByRole("button", { name: "下载并安装更新" }).click();
  }

  /** The dialog's text, blanks kept as drawn. */
  async text(): Promise<string> {
    return this.root.innerText();
  }
}
