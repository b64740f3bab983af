import type { Locator } from "playwright-core";

export type GenderChip = "女生" | "男生" | "不透露";

/** The self portrait screen: gender, way of expression and social preference. */
export class SelfPortraitScreen {
  constructor(private readonly _app: Locator) {}

  private get _saveButton(): Locator {
    return this._app.getByRole("button", { name: "保存自我画像", exact: true });
  }

  async waitUntilShown(): Promise<void> {
    await this._saveButton.waitFor({ state: "visible" });
  }

  async fill(values: { gender: GenderChip; personality: string; social: string }): Promise<void> {
    await this._app.getByRole("group", { name: "性别" }).getByRole("button", { name: values.gender }).click();
    await this._app.getByLabel("我的表达性格", { exact: true }).fill(values.personality);
    await this._app.getByLabel("社交偏好", { exact: true }).fill(values.social);
  }

  /** Saves and waits until the screen has closed. */
  async save(): Promise<void> {
    await this._saveButton.click();
    await this._saveButton.waitFor({ state: "detached" });
  }
}
