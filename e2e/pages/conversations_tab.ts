/*
 * Drives the tab panel at index 0 through Playwright locators that start from one shared root. A
 * locator is resolved anew at each action or read, so the same object stays usable while the list
 * is redrawn. Titles may repeat, so the code that waits for or opens a row picks one match by
 * position.
 */
import type { Locator } from "playwright-core";

export interface ConversationRow {
  title: string;
  preview: string;
  /** "MM-DD HH:mm · N 条消息" */
  meta: string;
}

/** The "会话" tab: the recorded conversations with their filters. */
export class ConversationsTab {
  readonly root: Locator;

  constructor(app: Locator) {
    this.root = app.locator('[data-tab-index="0"]');
  }

  get list(): Locator {
    return this.root.getByRole("list", { name: "会话列表" });
  }

  /**
   * The inner text locator starts from the page because `has` is matched inside each list item;
   * one starting from the root would look for the whole tab within a row.
   */
  row(title: string): Locator {
    return this.list
      .getByRole("listitem")
      .filter({ has: this.root.page().getByText(title, { exact: true }) });
  }

  async chooseFilter(name: "全部" | "今天" | "有联系人"): Promise<void> {
    await this.root.getByRole("tab", { name, exact: true }).click();
  }

  async refresh(): Promise<void> {
    await this.root.getByRole("button", { name: "刷新", exact: true }).click();
  }

  /** Every row on display, top to bottom. */
  async rows(): Promise<ConversationRow[]> {
    // `count()` does not wait, so a list that is not drawn yet also gives an empty array.
    if ((await this.list.count()) === 0) return [];
    const items = this.list.getByRole("listitem");
    const rows: ConversationRow[] = [];
    for (let i = 0; i < (await items.count()); i++) {
      const item = items.nth(i);
      rows.push({
        title: await item.locator("[data-row-title]").innerText(),
        preview: await item.locator("[data-row-preview]").innerText(),
        meta: await item.locator("[data-row-meta]").innerText(),
      });
    }
    return rows;
  }

  async waitForRow(title: string, timeoutMs = 15000): Promise<void> {
    // Several rows can match, and waiting on more than one element is an error in Playwright,
    // hence `first()`.
    await this.row(title).first().waitFor({ state: "visible", timeout: timeoutMs });
  }

  /** Opens the newest conversation of that title, or the oldest one. */
  async open(title: string, which: "newest" | "oldest" = "newest"): Promise<void> {
    const rows = this.row(title);
    // Relies on the list showing the newest conversation on top; with a single match both choices
    // open the same row.
    await (which === "newest" ? rows.first() : rows.last()).getByRole("button").first().click();
  }

  async createNew(): Promise<void> {
    await this.root.getByRole("button", { name: "新建会话", exact: true }).click();
  }
}
