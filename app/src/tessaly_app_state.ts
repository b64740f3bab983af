/**
 * The root screen's state: it lives for the whole run of the application.
 *
 * - Chooses the first screen (main screen when signed in, else the login screen) and swaps the
 *   whole screen stack after a sign-in (`_handleAuthenticated`) and after any sign-out
 *   (`_showLoginPage`, through `AccountAuthService.onLoggedOut`); after a sign-out the floating
 *   ball is hidden.
 * - Start-up: the profile and contact pulls when signed in (the floating ball's symbol follows
 *   the profile pull), the router of the host's events (assistant/host_events.ts, which feeds
 *   the reply pipeline itself), and the once-per-run update check (`_checkAppUpdate`, update/)
 *   with its prompt.
 * - `_handleScreenshotFromFloating` and `_handleCustomRegenerate` hand a request to the pipeline.
 *
 * The screens are given as builders so that this logic runs without drawing anything.
 */

import type { ReactNode } from "react";
import { HostEvents } from "./assistant/host_events";
import { errorText } from "./assistant/reply_pipeline";
import { debugLog } from "./platform/index";
import { AccountAuthService } from "./services/account_auth_service";
import type { JsonMap } from "./services/backend_response";
import { ContactAnnotationService } from "./services/contact_annotation_service";
import { NativeService } from "./services/native_service";
import { UserProfileService } from "./services/user_profile_service";
import { NavigatorKey } from "./ui/navigator";
import { ScreenState } from "./ui/screen_state";
import { findDueUpdate, updatePrompt } from "./update/update_check";
import { type AppUpdatePrompt, showAppUpdateDialog } from "./update/update_dialog";

/** Builds the two screens the root switches between. */
export interface RootScreens {
  mainPage(): ReactNode;
  loginPage(onAuthenticated: () => void): ReactNode;
}

export class TessalyAppState extends ScreenState {
  /** The application's screen stack; it also gives the update prompt a place to appear. */
  readonly _navigatorKey = new NavigatorKey();
  _updateCheckStarted = false;
  _updateDialogShown = false;
  /** A required update on display; it must outlive a swap of the screen stack. */
  private _forcedUpdate: AppUpdatePrompt | null = null;

  private readonly _onLoggedOut = (): void => {
    this._hideFloatingBallAfterSignOut();
    if (this.mounted) this._showLoginPage();
  };

  constructor(private readonly _screens: RootScreens) {
    super();
  }

  get _isHandlingFloatingRequest(): boolean {
    return HostEvents.pipeline.isHandlingRequest;
  }

  /** The annotated contact the floating window last selected; kept across screenshots. */
  get _selectedContactId(): string | null {
    return HostEvents.pipeline.selectedContactId;
  }

  /** The first screen of the stack, chosen once when the stack is first built. */
  initialScreen(): ReactNode {
    return AccountAuthService.isLoggedIn
      ? this._screens.mainPage()
      : this._screens.loginPage(this._handleAuthenticated);
  }

  override initState(): void {
    AccountAuthService.onLoggedOut = this._onLoggedOut;
    if (AccountAuthService.isLoggedIn) this._startSynchronisations();
    HostEvents.init();
    void this._checkAppUpdate();
  }

  override dispose(): void {
    // Only our own callback: a root created after this one keeps its registration.
    if (AccountAuthService.onLoggedOut === this._onLoggedOut) AccountAuthService.onLoggedOut = null;
  }

  /** Given to the login screen: a sign-in succeeded. */
  readonly _handleAuthenticated = (): void => {
    if (!this.mounted) return;
    this._startSynchronisations();
    this.setState();
    // The main screen replaces the login screen, so back leaves the application instead.
    if (this._navigatorKey.isAttached) {
      this._navigatorKey.replaceAll(this._screens.mainPage());
      this._keepForcedUpdate();
    }
  };

  /** After any sign-out: the login screen becomes the only screen. */
  _showLoginPage(): void {
    this.setState();
    if (this._navigatorKey.isAttached) {
      this._navigatorKey.replaceAll(this._screens.loginPage(this._handleAuthenticated));
      this._keepForcedUpdate();
    }
  }

  /** Replacing the stack closes every dialog; a required update is put back over the new screen. */
  private _keepForcedUpdate(): void {
    if (this._forcedUpdate !== null) void showAppUpdateDialog(this._navigatorKey, this._forcedUpdate);
  }

  /** Both pulls are best effort and never fail; neither is waited for. */
  private _startSynchronisations(): void {
    void UserProfileService.syncFromBackendIfAvailable()
      .catch(() => undefined)
      .then(async () => {
        // The floating ball shows the symbol the pull may have brought.
        await NativeService.setFloatingStyle({ symbol: UserProfileService.floatingSymbol });
        if (this.mounted) this.setState();
      });
    void ContactAnnotationService.syncFromBackendIfAvailable().catch(() => undefined);
  }

  /** After a sign-out the ball goes away; a host that cannot hide it changes nothing else. */
  private _hideFloatingBallAfterSignOut(): void {
    void NativeService.hideFloatingBall().catch((error: unknown) => {
      debugLog(`隐藏悬浮球失败: ${errorText(error)}`);
    });
  }

  // ---- The floating reply pipeline, as the host's events reach it ----

  _handleScreenshotFromFloating(
    image: string,
    roleIndex: number,
    needNewConversation: boolean,
    screenContext: string,
  ): Promise<void> {
    return HostEvents.pipeline.handleScreenshot(image, roleIndex, needNewConversation, screenContext);
  }

  _handleCustomRegenerate(image: string, roleIndex: number, customRequirement: string): Promise<void> {
    return HostEvents.pipeline.handleCustomRegenerate(image, roleIndex, customRequirement);
  }

  // ---- The update check ----

  /** Once per run: offers the current release when it is due. Failures are only logged. */
  async _checkAppUpdate(): Promise<void> {
    if (this._updateCheckStarted) return;
    this._updateCheckStarted = true;
    try {
      const due = await findDueUpdate();
      if (due === null) return;
      // After the current frame, so the prompt appears over a drawn screen.
      setTimeout(() => this._showAppUpdateDialog(due.info, due.installedVersion, due.forced), 0);
    } catch (error) {
      debugLog(`检查更新失败: ${errorText(error)}`);
    }
  }

  _showAppUpdateDialog(info: JsonMap, installedVersion: string, forced: boolean): void {
    if (this._updateDialogShown) return;
    if (!this._navigatorKey.isAttached || !this.mounted) return;
    this._updateDialogShown = true;
    try {
      const prompt = updatePrompt({ info, installedVersion, forced });
      if (forced) this._forcedUpdate = prompt;
      void showAppUpdateDialog(this._navigatorKey, prompt);
    } catch (error) {
      debugLog(`检查更新失败: ${errorText(error)}`);
    }
  }
}
