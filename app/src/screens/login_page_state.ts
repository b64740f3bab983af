import { AccountAuthService } from "../services/account_auth_service";
import { showMessage } from "../ui/messenger";
import { ScreenState } from "../ui/screen_state";
import type { DialogOptions } from "../ui/sheets";
import { askToAccept, askToReadFirst } from "./login_dialogs";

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
  /** Takes the keyboard focus away before a request is sent; the view supplies it. */
  _blurFocus: () => void = () => {};

  constructor(private readonly _onAuthenticated: () => void) {
    super();
  }

  _update(change: () => void): void {
    this.setState(change);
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
