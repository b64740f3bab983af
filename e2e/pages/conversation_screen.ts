import type { Locator, Page } from "playwright-core";

/** The chat screen of one conversation, on top of the main screen. */
export class ConversationScreen {
  constructor(
    private readonly _app: Locator,
    private readonly _page: Page,
  ) {}

  get input(): Locator {
    return this._app.getByRole("textbox", { name: "输入消息" });
  }

  async waitUntilShown(): Promise<void> {
    await this.input.waitFor({ state: "visible" });
  }

  /** The texts of all bubbles, in order, with who sent them. */
  async bubbles(): Promise<{ from: "user" | "ai"; text: string }[]> {
    const bubbles = this._app.locator("[data-bubble]");
    const out: { from: "user" | "ai"; text: string }[] = [];
    for (let i = 0; i < (await bubbles.count()); i++) {
      const bubble = bubbles.nth(i);
      const from = (await bubble.getAttribute("data-bubble")) === "user" ? "user" : "ai";
      out.push({ from, text: (await bubble.innerText()).trim() });
    }
    return out;
  }

  /** The reply marked "已选用" in an AI bubble, with its mark; null when none is. */
  async pickedReply(): Promise<string | null> {
    const picked = this._app.locator("[data-picked-reply]");
    return (await picked.count()) === 0 ? null : (await picked.innerText()).trim();
  }

  aiBubble(text: string | RegExp): Locator {
    return this._app.getByRole("button", { name: "复制回复" }).filter({ hasText: text });
  }

  async send(text: string): Promise<void> {
    await this.input.fill(text);
    await this._app.getByRole("button", { name: "发送", exact: true }).click();
  }

  async back(): Promise<void> {
    await this._app.getByRole("button", { name: "返回", exact: true }).click();
    await this.input.waitFor({ state: "detached" });
  }

  /** What the page's clipboard holds. */
  async clipboardText(): Promise<string> {
    return this._page.evaluate(() => navigator.clipboard.readText());
  }
}
