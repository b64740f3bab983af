import type { Locator } from "playwright-core";

/** The annotated contacts screen ("我的标注"), opened from the "联系人标注" row of 我的. */
export class ContactsScreen {
  constructor(private readonly _app: Locator) {}

  async waitUntilShown(): Promise<void> {
    await this._app.getByRole("heading", { name: "我的标注" }).waitFor({ state: "visible" });
  }

  private _row(name: string): Locator {
    return this._app
      .locator("[data-contact-row]")
      .filter({ has: this._app.page().getByRole("button", { name: `编辑 ${name}`, exact: true }) });
  }

  /** "已选回复 N 条" of the contact's row; null when the row shows none. */
  async pickCount(name: string): Promise<string | null> {
    await this._row(name).waitFor({ state: "visible" });
    const line = this._row(name).locator("[data-pick-count]");
    return (await line.count()) === 0 ? null : line.innerText();
  }

  /** Presses "清除已选回复" in the contact's row and confirms in the dialog. */
  async clearPicks(name: string): Promise<void> {
    await this._app.getByRole("button", { name: `清除 ${name} 的已选回复`, exact: true }).click();
    const dialog = this._app.page().locator("[data-app-dialog]");
    await dialog.getByRole("button", { name: "确认清除", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await this._row(name).locator("[data-pick-count]").waitFor({ state: "detached" });
  }

  async back(): Promise<void> {
    await this._app.getByRole("button", { name: "返回", exact: true }).click();
    await this._app.getByRole("heading", { name: "我的标注" }).waitFor({ state: "detached" });
  }
}
