/*
 * Fills in and submits the feedback form, then reads earlier feedback back as plain data. The form
 * and the history are both dialogs, told apart by the text they contain. The form has to be open
 * before it can be filled, given a picture or left for the history. Submitting and closing return
 * once the dialog concerned has left the page.
 */
import type { Locator, Page } from "playwright-core";
import type { FeedbackPicture } from "../support/pictures";

export interface FeedbackHistoryItem {
  text: string;
  /** The thumbnail's address, or null when the item has no picture. */
  thumbnail: string | null;
  /** The width in pixels of the picture behind the thumbnail; 0 when it could not be loaded. */
  pictureWidth: number;
  reply: string | null;
}

/** The feedback form and the history of earlier feedback, both bottom sheets of the "我的" tab. */
export class FeedbackSheets {
  constructor(
    private readonly _app: Locator,
    private readonly _page: Page,
  ) {}

  private get _form(): Locator {
    return this._app.getByRole("dialog").filter({ hasText: "反馈与建议" });
  }

  private get _history(): Locator {
    return this._app.getByRole("dialog").filter({ hasText: "反馈记录" });
  }

  async waitForForm(): Promise<void> {
    await this._form.getByLabel("反馈内容", { exact: true }).waitFor({ state: "visible" });
  }

  async fill(content: string, contact: string): Promise<void> {
    await this._form.getByLabel("反馈内容", { exact: true }).fill(content);
    await this._form.getByLabel("联系方式（可选）", { exact: true }).fill(contact);
  }

  /** Picks a picture through the gallery picker, as a person choosing a file. */
  async attachPicture(picture: FeedbackPicture): Promise<void> {
    // The wait starts before the click and is awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = this._page.waitForEvent("filechooser");
    await this._form.getByRole("button", { name: "添加图片（可选）" }).click();
    await (await chooser).setFiles(picture);
    // The button's changed label shows that the form has taken the picture, so a submit that
    // follows includes it.
    await this._form.getByRole("button", { name: "更换图片" }).waitFor({ state: "visible" });
  }

  async submit(): Promise<void> {
    await this._form.getByRole("button", { name: "提交反馈", exact: true }).click();
    await this._form.waitFor({ state: "detached" });
  }

  async openHistoryFromForm(): Promise<void> {
    await this._form.getByRole("button", { name: "查看反馈记录", exact: true }).click();
    await this._history.waitFor({ state: "visible" });
  }

  async historyItems(): Promise<FeedbackHistoryItem[]> {
    const cards = this._history.locator("[data-feedback-item]");
    const items: FeedbackHistoryItem[] = [];
    for (let i = 0; i < (await cards.count()); i++) {
      const card = cards.nth(i);
      const image = card.getByRole("img", { name: "反馈图片" });
      // Without the picture button the item keeps a null thumbnail and width 0; a picture that
      // fails to load also has width 0 but keeps its address.
      const hasPicture = (await card.getByRole("button", { name: "查看反馈图片" }).count()) > 0;
      let thumbnail: string | null = null;
      let pictureWidth = 0;
      if (hasPicture && (await image.count()) > 0) {
        // Brings the image into view first, since a browser may put off loading a lazy image that
        // is off screen.
        await image.scrollIntoViewIfNeeded();
        thumbnail = await image.getAttribute("src");
        // `decode()` settles once the image is loaded and decoded or has failed, so `naturalWidth`
        // is not read too early; a rejection becomes 0 instead of failing the whole read.
        pictureWidth = await image.evaluate((img) =>
          (img as HTMLImageElement).decode().then(
            () => (img as HTMLImageElement).naturalWidth,
            () => 0,
          ),
        );
      }
      const replyBox = card.getByText(/^管理员回复：/);
      // Drops the label and keeps the answer: "管理员回复：好的" gives "好的".
      const reply =
        (await replyBox.count()) > 0 ? (await replyBox.innerText()).replace(/^管理员回复：/, "") : null;
      // Takes the card's first rendered line, so of feedback written over several lines only the
      // first is returned.
      const text = (await card.innerText()).split("\n")[0] ?? "";
      items.push({ text, thumbnail, pictureWidth, reply });
    }
    return items;
  }

  async closeHistory(): Promise<void> {
    await this._history.getByRole("button", { name: "关闭", exact: true }).click();
    await this._history.waitFor({ state: "detached" });
  }
}
