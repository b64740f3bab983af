import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { ConversationStorePage } from "../support/store_page/store_page_api";

type Operation = keyof ConversationStorePage;
type Arguments<K extends Operation> = Parameters<ConversationStorePage[K]>;
type Result<K extends Operation> = Awaited<ReturnType<ConversationStorePage[K]>>;

/**
 * The conversation store page in one browser profile: the browser's stores and the conversation
 * service on them, driven from the test; and the origin's storage quota, set through the
 * DevTools protocol to play a full device.
 */
export class StorePage {
  private constructor(
    readonly page: Page,
    private readonly _cdp: CDPSession,
    readonly origin: string,
  ) {}

  static async open(context: BrowserContext, origin: string): Promise<StorePage> {
    const page = await context.newPage();
    const store = new StorePage(page, await context.newCDPSession(page), origin);
    await store.reload();
    return store;
  }

  /** A fresh load of the page: a new connection to the same database. */
  async reload(): Promise<void> {
    await this.page.goto(`${this.origin}/store/`);
    await this.page.waitForFunction(() => window.conversationStore !== undefined);
  }

  call<K extends Operation>(operation: K, ...args: Arguments<K>): Promise<Result<K>> {
    return this.page.evaluate(
      ([name, values]) => {
        const store = window.conversationStore!;
        const run = store[name] as (...parts: unknown[]) => unknown;
        return run.apply(store, values);
      },
      [operation, args] as const,
    ) as Promise<Result<K>>;
  }

  /** From now on the page's clock stands still at `time`: everything it does happens in one millisecond. */
  async stopClock(time: Date): Promise<void> {
    await this.page.clock.setFixedTime(time);
  }

  /** Limits what the origin may store to `bytes`; null gives the browser's own quota back. */
  async limitQuota(bytes: number | null): Promise<void> {
    await this._cdp.send("Storage.overrideQuotaForOrigin", {
      origin: this.origin,
      ...(bytes === null ? {} : { quotaSize: bytes }),
    });
  }
}
