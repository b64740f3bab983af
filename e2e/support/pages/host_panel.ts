/*
 * Drives the host side of the page from the test process. Nearly every method is one evaluate call
 * that runs in the browser and forwards to window.quenloHost, so no state is kept here besides the
 * page. Wait for the handle after loading the page and before any other call, since the others
 * assume it exists. For actions that end in a floating answer, the handle's log is cleared, the
 * action is run, and the log is polled until the answer shows up.
 */
import type { Page } from "playwright-core";
import type { FloatingState, HostContact, HostLogEntry } from "../host_handle";
import { waitUntil } from "../wait";

/**
 * The simulated Android host beside the application, driven through its automation handle:
 * the same actions a person takes on that side of the page.
 */
export class HostPanel {
  constructor(private readonly _page: Page) {}

  async waitForHandle(): Promise<void> {
    // The other methods use a non-null assertion on the handle, so calling one before this
    // resolves would throw a TypeError in the page.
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
    // The function runs in the browser and cannot see this method's variables, and evaluate passes
    // it a single argument, so title and messages travel together in one object.
    await this._page.evaluate((chat) => window.quenloHost!.setChat(chat), { title, messages });
  }

  async setScreenContext(text: string): Promise<void> {
    await this._page.evaluate((t) => window.quenloHost!.setScreenContext(t), text);
  }

  async setAppVersion(version: string): Promise<void> {
    await this._page.evaluate((v) => window.quenloHost!.setAppVersion(v), version);
  }

  async tapBall(): Promise<void> {
    // Evaluate awaits the promise the handle returns, so this settles when the page's own tapBall
    // does, and a rejection there rejects here.
    await this._page.evaluate(() => window.quenloHost!.tapBall());
  }

  async floatingState(): Promise<FloatingState> {
    return this._page.evaluate(() => window.quenloHost!.floatingState());
  }

  /**
   * Runs a host action that leads to a floating request (a tap, a regeneration) and waits for the
   * application's answer to the floating window: its replies or its error.
   */
  async untilFloatingAnswer(action: () => Promise<void>, timeoutMs = 20000): Promise<FloatingState> {
    // Clearing comes first because the wait looks at the whole log: a showReplies left from an
    // earlier tap would end it at once, before the new answer.
    await this.clearLog();
    // If the action rejects, the error surfaces here without waiting for the timeout. An answer
    // logged while the action is still running is not lost, as the log is read afterwards.
    await action();
    // A call that is still pending does not count, so the floating state is read only after the
    // call has an outcome, whether ok or error.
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

  async tapBallForAnswer(): Promise<FloatingState> {
    return this.untilFloatingAnswer(() => this.tapBall());
  }

  async chooseStyle(index: number): Promise<void> {
    await this._page.evaluate((i) => window.quenloHost!.chooseStyle(i), index);
  }

  async refreshContacts(): Promise<HostContact[]> {
    return this._page.evaluate(() => window.quenloHost!.refreshContacts());
  }

  async addContact(name: string, relationship: string): Promise<string> {
    // The pair is sent as one array argument, and "as const" keeps it a tuple so that n and r are
    // typed as strings in the callback.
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

  async log(): Promise<HostLogEntry[]> {
    return this._page.evaluate(() => window.quenloHost!.log());
  }

  async clearLog(): Promise<void> {
    await this._page.evaluate(() => window.quenloHost!.clearLog());
  }
}
