import type { Locator } from "playwright-core";

export type TabName = "会话" | "助手" | "我的";

/** The signed-in main screen: three tabs over a bottom bar. */
export class MainScreen {
  constructor(private readonly _app: Locator) {}

  tabButton(name: TabName): Locator {
    return this._app.getByRole("navigation").getByRole("button", { name, exact: true });
  }

  async waitUntilShown(timeoutMs = 20000): Promise<void> {
    await this.tabButton("助手").waitFor({ state: "visible", timeout: timeoutMs });
  }

  /** The tab whose button is marked as the current page. */
  async selectedTab(): Promise<TabName | null> {
    for (const name of ["会话", "助手", "我的"] as const) {
      if ((await this.tabButton(name).getAttribute("aria-current")) === "page") return name;
    }
    return null;
  }

  async openTab(name: TabName): Promise<void> {
    await this.tabButton(name).click();
  }
}
