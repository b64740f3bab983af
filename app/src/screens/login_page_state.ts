import { AccountAuthService } from "../services/account_auth_service";
import { showMessage } from "../ui/messenger";
import { ScreenState } from "../ui/screen_state";
import type { DialogOptions } from "../ui/sheets";
import { askToAccept, askToReadFirst } from "./login_dialogs";

/** The fields that must not be left empty, and what each says beside it when it is. */
export type LoginField = "account" | "password" | "confirmPassword" | "inviteCode";
export const MISSING_FIELD_TEXTS: Readonly<Record<LoginField, string>> = {
  account: "请输入账号",
  password: "请输入密码",
  confirmPassword: "请再次输入密码",
  inviteCode: "请填写邀请码",
};

/**
 * The login screen's state: what is typed, login or registration, the agreement's acceptance and
 * the request on its way. Nothing typed is stored: every new login screen starts empty, in login
 * mode, with the agreement not yet accepted.
 */
export class LoginPageState extends ScreenState {
  _account = "";
  _password = "";
  _confirmPassword = "";
  _inviteCode = "";
  _isRegister = false;
  _submitting = false;
  _obscurePassword = true;
  _agreed = false;
  /** What each field says beside it after a tap on the button found it empty; typing clears it. */
  _fieldErrors: Partial<Record<LoginField, string>> = {};
  /** Takes the keyboard focus away before a request is sent; the view supplies it. */
  _blurFocus: () => void = () => {};

  constructor(private readonly _onAuthenticated: () => void) {
    super();
  }

  _update(change: () => void): void {
    this.setState(change);
  }

  /** A change of one field's text, which takes away what that field said. */
  _type(field: LoginField, text: string): void {
    this.setState(() => {
      if (field === "account") this._account = text;
      else if (field === "password") this._password = text;
      else if (field === "confirmPassword") this._confirmPassword = text;
      else this._inviteCode = text;
      const { [field]: _cleared, ...others } = this._fieldErrors;
      this._fieldErrors = others;
    });
  }

  /** The fields of the current mode that are empty (the account and the code trimmed). */
  _missingFields(): LoginField[] {
    const missing: LoginField[] = [];
    if (this._account.trim() === "") missing.push("account");
    if (this._password === "") missing.push("password");
    if (this._isRegister) {
      if (this._confirmPassword === "") missing.push("confirmPassword");
      if (this._inviteCode.trim() === "") missing.push("inviteCode");
    }
    return missing;
  }

  private _dialogOptions(): DialogOptions {
    return this.hasNavigator ? { navigator: this.navigatorKey } : {};
  }

  async _submit(): Promise<void> {
    if (this._submitting) return;
    if (!this._agreed) {
      // The request is not resumed after accepting: the user taps the button again.
      await this._showAgreementRequiredDialog();
      return;
    }
    // An empty field is named beside it, and nothing is sent: the backend could only refuse it.
    const missing = this._missingFields();
    if (missing.length > 0) {
      this.setState(() => {
        this._fieldErrors = Object.fromEntries(missing.map((field) => [field, MISSING_FIELD_TEXTS[field]]));
      });
      return;
    }
    this._blurFocus();
    this.setState(() => {
      this._submitting = true;
    });
    try {
      if (this._isRegister) {
        await AccountAuthService.register({
          username: this._account.trim(),
          password: this._password,
          confirmPassword: this._confirmPassword,
          inviteCode: this._inviteCode.trim(),
        });
      } else {
        await AccountAuthService.login({ username: this._account.trim(), password: this._password });
      }
      if (this.mounted) this._onAuthenticated();
    } catch (error) {
      if (this.mounted) showMessage({ text: String(error).replace("Exception: ", ""), mode: "replace" });
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._submitting = false;
        });
      }
    }
  }

  async _showAgreementDialog(): Promise<void> {
    const agreed = await askToAccept(this._dialogOptions());
    if (agreed && this.mounted) {
      this.setState(() => {
        this._agreed = true;
      });
    }
  }

  async _showAgreementRequiredDialog(): Promise<void> {
    if ((await askToReadFirst(this._dialogOptions())) && this.mounted) await this._showAgreementDialog();
  }
}
