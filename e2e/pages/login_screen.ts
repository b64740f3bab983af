/*
 * Signs a user in or registers one by working the form as a person would. Both paths choose the
 * mode first, then fill the fields, accept the agreement and press the button named for that mode.
 * They return after the click without waiting for the outcome, so the caller has to wait for what
 * comes next.
 */
import type { Locator } from "playwright-core";

/** The sign-in screen: log in or register with an invitation code. */
export class LoginScreen {
  constructor(private readonly _app: Locator) {}

  /** The header's tagline, drawn only by this screen. */
  get tagline(): Locator {
    return this._app.getByText("聊天不尴尬，句句高情商");
  }

  get submitButton(): Locator {
    // The button's name depends on the mode; the anchored pattern accepts either name in full.
    return this._app.getByRole("button", { name: /^(登录|注册并登录)$/ });
  }

  async waitUntilShown(timeoutMs = 20000): Promise<void> {
    await this.tagline.waitFor({ state: "visible", timeout: timeoutMs });
  }

  async chooseMode(mode: "登录" | "注册"): Promise<void> {
    await this._app.getByRole("tab", { name: mode, exact: true }).click();
  }

  async fillAccount(account: string, password: string): Promise<void> {
    await this._app.getByLabel("账号", { exact: true }).fill(account);
    // Exact matching matters when registering: "密码" is also part of the label "重复密码".
    await this._app.getByLabel("密码", { exact: true }).fill(password);
  }

  async acceptAgreement(): Promise<void> {
    const box = this._app.getByRole("checkbox");
    if (!(await box.isChecked())) await box.check();
  }

  async register(account: string, password: string, inviteCode: string): Promise<void> {
    await this.chooseMode("注册");
    await this.fillAccount(account, password);
    await this._app.getByLabel("重复密码", { exact: true }).fill(password);
    await this._app.getByLabel("邀请码", { exact: true }).fill(inviteCode);
    await this.acceptAgreement();
    await this._app.getByRole("button", { name: "注册并登录", exact: true }).click();
  }

  async login(account: string, password: string): Promise<void> {
    await this.chooseMode("登录");
    await this.fillAccount(account, password);
    await this.acceptAgreement();
    // Without `exact`, "登录" would also match a button named "注册并登录".
    await this._app.getByRole("button", { name: "登录", exact: true }).click();
  }
}
