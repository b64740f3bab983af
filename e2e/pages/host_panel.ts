import type { Locator, Page } from "playwright-core";
// The page's automation handle, typed once with the simulator (this also declares window.quenloHost).
import type { FloatingStateView } from "../../app/simulator/automation_handle";
import type { LogEntry } from "../../app/simulator/host_log";
import type { HostContact } from "../../app/src/bridge/contract";
import { waitUntil } from "../support/wait";

/**
 * The simulated Android host beside the application, driven through its automation handle:
 * the same actions a person takes on that side of the page.
 */
/** A tap on the ball followed to its answer, as the floating window showed it. */
export interface WatchedTap {
  /** Wall-clock moments (Date.now) of the tap, of the first reply shown, and of the answer's end. */
  tappedAt: number;
  firstShownAt: number;
  answeredAt: number;
  /** The numbers of replies on display while the window still showed its loading state, in order. */
  partialCounts: number[];
  final: FloatingStateView;
}

export class HostPanel {
  constructor(private readonly _page: Page) {}

  /** The chat app's screen as the page draws it, with the ball and the floating window over it. */
  get screen(): Locator {
    return this._page.getByRole("region", { name: "聊天软件屏幕" });
  }

  get ball(): Locator {
    return this.screen.getByRole("button", { name: "悬浮球" });
  }

  get floatingWindow(): Locator {
    return this.screen.getByRole("dialog", { name: "悬浮窗" });
  }

  /** The panel beside the phones: permissions, what the device reports, the chat on screen, the log. */
  get panel(): Locator {
    return this._page.getByRole("region", { name: "宿主控制" });
  }

  /** Answers the system's permission prompt with its own buttons, as a person does. */
  async answerPromptOnPage(
    title: "显示在其他应用上层" | "开始录制或投放屏幕",
    granted: boolean,
  ): Promise<void> {
    const prompt = this._page.getByRole("dialog", { name: title });
    await prompt.getByRole("button", { name: granted ? "允许" : "拒绝", exact: true }).click();
    await prompt.waitFor({ state: "detached" });
  }

  async waitForHandle(): Promise<void> {
    await this._page.waitForFunction(() => window.quenloHost !== undefined);
  }

  async setAutoAnswer(mode: "ask" | "grant" | "deny"): Promise<void> {
    await this._page.evaluate((m) => window.quenloHost!.setAutoAnswer(m), mode);
  }

  async pendingPrompt(): Promise<"overlay" | "capture" | null> {
    return this._page.evaluate(() => window.quenloHost!.pendingPrompt());
  }

  async answerNextPermissionPrompt(granted: boolean): Promise<void> {
    await this._page.evaluate((g) => window.quenloHost!.answerNextPermissionPrompt(g), granted);
  }

  async permissions(): Promise<{ overlay: boolean; capture: boolean }> {
    return this._page.evaluate(() => window.quenloHost!.permissions());
  }

  async ballVisible(): Promise<boolean> {
    return this._page.evaluate(() => window.quenloHost!.ballState().visible);
  }

  async setChat(title: string, messages: { fromMe: boolean; text: string }[]): Promise<void> {
    await this._page.evaluate((chat) => window.quenloHost!.setChat(chat), { title, messages });
  }

  async setScreenContext(text: string): Promise<void> {
    await this._page.evaluate((t) => window.quenloHost!.setScreenContext(t), text);
  }

  async setAppVersion(version: string): Promise<void> {
    await this._page.evaluate((v) => window.quenloHost!.setAppVersion(v), version);
  }

  async tapBall(): Promise<void> {
    await this._page.evaluate(() => window.quenloHost!.tapBall());
  }

  async floatingState(): Promise<FloatingStateView> {
    return this._page.evaluate(() => window.quenloHost!.floatingState());
  }

  /**
   * Runs a host action that leads to a floating request (a tap, a regeneration) and waits for the
   * application's answer to the floating window: its replies or its error.
   */
  async untilFloatingAnswer(action: () => Promise<void>, timeoutMs = 20000): Promise<FloatingStateView> {
    await this.clearLog();
    await action();
    await waitUntil(
      "应用向悬浮窗发送 showReplies 或 showError",
      () => this.log(),
      (entries) =>
        entries.some(
          (e) =>
            e.direction === "app_to_host" &&
            e.channel.endsWith("/floating") &&
            (e.method === "showReplies" || e.method === "showError") &&
            e.outcome.status !== "pending",
        ),
      timeoutMs,
    );
    return this.floatingState();
  }

  async tapBallForAnswer(): Promise<FloatingStateView> {
    return this.untilFloatingAnswer(() => this.tapBall());
  }

  /**
   * Taps the ball and watches the floating window on every turn of the page's event loop until the
   * loading state ends: when the first reply appeared, which counts showed on the way, the end.
   */
  async tapBallWatching(timeoutMs = 30000): Promise<WatchedTap> {
    return this._page.evaluate(async (limit) => {
      const host = window.quenloHost!;
      const tappedAt = Date.now();
      const tap = host.tapBall();
      const partialCounts: number[] = [];
      let firstShownAt = Number.NaN;
      let loadingSeen = false;
      const answeredAt = await new Promise<number>((resolve, reject) => {
        // A message channel, not a clamped timer: every turn of the loop is looked at.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const state = host.floatingState();
          const now = Date.now();
          // Until the loading state shows, the window still holds the previous tap's replies.
          if ((state.loading || loadingSeen) && state.replies.length > 0 && Number.isNaN(firstShownAt)) {
            firstShownAt = now;
          }
          if (state.loading) {
            loadingSeen = true;
            if (state.replies.length > 0 && partialCounts.at(-1) !== state.replies.length) {
              partialCounts.push(state.replies.length);
            }
          } else if (loadingSeen) {
            resolve(now);
            return;
          }
          if (now - tappedAt > limit) {
            reject(new Error(`悬浮窗在 ${limit} ms 内没有给出回答`));
            return;
          }
          channel.port2.postMessage(0);
        };
        channel.port2.postMessage(0);
      });
      await tap;
      return { tappedAt, firstShownAt, answeredAt, partialCounts, final: host.floatingState() };
    }, timeoutMs);
  }

  async chooseStyle(index: number): Promise<void> {
    await this._page.evaluate((i) => window.quenloHost!.chooseStyle(i), index);
  }

  async refreshContacts(): Promise<readonly HostContact[]> {
    return this._page.evaluate(() => window.quenloHost!.refreshContacts());
  }

  async addContact(name: string, relationship: string): Promise<string> {
    return this._page.evaluate(([n, r]) => window.quenloHost!.addContact(n, r), [
      name,
      relationship,
    ] as const);
  }

  async selectContact(id: string): Promise<void> {
    await this._page.evaluate((i) => window.quenloHost!.selectContact(i), id);
  }

  async regenerate(requirement: string): Promise<void> {
    await this._page.evaluate((r) => window.quenloHost!.regenerate(r), requirement);
  }

  async copyReply(index: number): Promise<string> {
    return this._page.evaluate((i) => window.quenloHost!.copyReply(i), index);
  }

  async log(): Promise<readonly LogEntry[]> {
    return this._page.evaluate(() => window.quenloHost!.log());
  }

  async clearLog(): Promise<void> {
    await this._page.evaluate(() => window.quenloHost!.clearLog());
  }
}
