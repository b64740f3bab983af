import type { BrowserContext, Locator, Page } from "playwright-core";
import { saveScreenshot } from "../support/artifacts";
import { ContactsScreen } from "./contacts_screen";
import { ConversationScreen } from "./conversation_screen";
import { ConversationsTab } from "./conversations_tab";
import { FeedbackSheets } from "./feedback_sheets";
import { HomeTab } from "./home_tab";
import { HostPanel } from "./host_panel";
import { LoginScreen } from "./login_screen";
import { MainScreen } from "./main_screen";
import { ProfileTab } from "./profile_tab";
import { SelfPortraitScreen } from "./self_portrait_screen";
import { UpdateDialog } from "./update_dialog";

/** One browser tab on the simulator page: the application in its phone frame, and the host. */
export class SimulatorPage {
  readonly app: Locator;
  readonly host: HostPanel;
  readonly login: LoginScreen;
  readonly main: MainScreen;
  readonly home: HomeTab;
  readonly conversations: ConversationsTab;
  readonly conversation: ConversationScreen;
  readonly profile: ProfileTab;
  readonly contacts: ContactsScreen;
  readonly selfPortrait: SelfPortraitScreen;
  readonly feedback: FeedbackSheets;
  readonly updateDialog: UpdateDialog;
  /** Browser console errors and uncaught exceptions of the page, for failure messages. */
  readonly pageErrors: string[] = [];

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    this.app = page.getByRole("region", { name: "应用" });
    this.host = new HostPanel(page);
    this.login = new LoginScreen(this.app);
    this.main = new MainScreen(this.app);
    this.home = new HomeTab(this.app);
    this.conversations = new ConversationsTab(this.app);
    this.conversation = new ConversationScreen(this.app, page);
    this.profile = new ProfileTab(this.app);
    this.contacts = new ContactsScreen(this.app);
    this.selfPortrait = new SelfPortraitScreen(this.app);
    this.feedback = new FeedbackSheets(this.app, page);
    this.updateDialog = new UpdateDialog(this.app);
    page.on("pageerror", (error) => this.pageErrors.push(error.message));
  }

  /** A short message at the bottom of the application's screen. */
  message(text: string | RegExp): Locator {
    return this.app.getByText(text);
  }

  /** The text of the newest short message on display; null when none is. */
  async currentMessage(): Promise<string | null> {
    const bars = this.app.locator(".MuiSnackbarContent-message");
    const count = await bars.count();
    return count === 0 ? null : bars.nth(count - 1).innerText();
  }

  /**
   * What a form says beside a field (what is missing or wrong); null when it says nothing. The
   * field is found by its label inside `within`.
   */
  async fieldNote(within: Locator, label: string): Promise<string | null> {
    const control = within
      .getByLabel(label, { exact: true })
      .locator("xpath=ancestor::div[contains(@class, 'MuiFormControl-root')][1]");
    // A field with a counter says it beside the counter; the sign-in fields say it alone.
    for (const note of [
      control.locator("[data-field-note]"),
      control.locator(".MuiFormHelperText-root.Mui-error"),
    ]) {
      if ((await note.count()) > 0) return (await note.first().innerText()).trim();
    }
    return null;
  }

  /**
   * The system back action (the browser's back). Answers whether the application is still on
   * screen: on its first screen nothing consumes the action and the application is left.
   */
  async pressBack(): Promise<"consumed" | "left"> {
    const simulatorUrl = this.page.url();
    await this.page.goBack();
    try {
      await this.page.waitForURL((url) => url.href !== simulatorUrl, { timeout: 2000 });
      return "left";
    } catch {
      return "consumed";
    }
  }

  /** Opens the simulator page again after the application was left. */
  async reopen(simulatorUrl: string): Promise<void> {
    await this.page.goto(simulatorUrl);
    await this.host.waitForHandle();
  }

  /** Reloads the page: the application starts again with what it stored. */
  async restart(): Promise<void> {
    await this.page.reload();
    await this.host.waitForHandle();
  }

  async screenshot(name: string, options: { fullPage?: boolean } = {}): Promise<void> {
    await saveScreenshot(this.page, name, options);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
