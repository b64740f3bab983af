/**
 * The root screen's state: it lives for the whole run of the application.
 *
 * - Chooses the first screen (main screen when signed in, else the login screen) and swaps the
 *   whole screen stack after a sign-in (`_handleAuthenticated`) and after any sign-out
 *   (`_showLoginPage`, through `AccountAuthService.onLoggedOut`).
 * - Starts the profile and contact pulls when signed in; the floating ball's symbol follows the
 *   profile pull.
 * - Hooks the host's events (assistant/host_events.ts) to the floating reply pipeline
 *   (assistant/reply_pipeline.ts: `_handleScreenshotFromFloating`, `_handleCustomRegenerate`, one
 *   request at a time) and keeps the contact the floating window selected; replies copied there
 *   are remembered for their chat partner.
 * - Hides the floating ball after a sign-out; a screenshot while signed out records nothing.
 * - Runs the once-per-run update check (`_checkAppUpdate`) and its prompt.
 *
 * The screens are given as builders so that this logic runs without drawing anything.
 */

import type { ReactNode } from "react";
import { HostEvents } from "./assistant/host_events";
import { errorText, type FloatingRequestKind, ReplyPipeline } from "./assistant/reply_pipeline";
import { versionNumbers } from "./models/version_number";
import { debugLog, preferences } from "./platform/index";
import { AccountAuthService } from "./services/account_auth_service";
import { BackendApiService } from "./services/backend_api_service";
import type { JsonMap } from "./services/backend_response";
import { optionalText } from "./services/backend_response";
import { ContactAnnotationService } from "./services/contact_annotation_service";
import { NativeService } from "./services/native_service";
import { UserProfileService } from "./services/user_profile_service";
import { NavigatorKey } from "./ui/navigator";
import { ScreenState } from "./ui/screen_state";
import { type AppUpdatePrompt, IGNORED_UPDATE_VERSION_KEY, showAppUpdateDialog } from "./update_dialog";

/** Builds the two screens the root switches between. */
export interface RootScreens {
  mainPage(): ReactNode;
  loginPage(onAuthenticated: () => void): ReactNode;
}

/**
 * Whether `candidate` is a higher version than `installed`: every run of digits is one number,
 * compared position by position, a missing position counting as 0 (so 1.0 equals 1.0.0).
 */
export function isVersionNewer(candidate: string, installed: string): boolean {
  const a = versionNumbers(candidate);
  const b = versionNumbers(installed);
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}

export class TessalyAppState extends ScreenState {
  /** The application's screen stack; it also gives the update prompt a place to appear. */
  readonly _navigatorKey = new NavigatorKey();
  /** The floating reply pipeline, fed by the host's events (see `initState`). */
  private readonly _pipeline = new ReplyPipeline();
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
    return this._pipeline.isHandlingRequest;
  }

  /** The annotated contact the floating window last selected; kept across screenshots. */
  get _selectedContactId(): string | null {
    return this._pipeline.selectedContactId;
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
    HostEvents.screenshotHandler = (image, roleIndex, needNewConversation, screenContext) =>
      this._handleScreenshotFromFloating(image, roleIndex, needNewConversation, screenContext);
    HostEvents.customRegenerateHandler = (image, roleIndex, requirement) =>
      this._handleCustomRegenerate(image, roleIndex, requirement);
    HostEvents.replyCopiedHandler = (text, index) => this._pipeline.handleReplyCopied(text, index);
    HostEvents.contactSavedHandler = (name, relationship) => {
      debugLog(`联系人标注已保存: ${name}, ${relationship}`);
    };
    HostEvents.contactSelectedHandler = (contactId) => {
      this._pipeline.selectedContactId = contactId;
      debugLog(`已选择联系人标注: ${contactId ?? "null"}`);
    };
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

  // ---- Signed out: the floating assistant stops ----

  /** After a sign-out the ball goes away; a host that cannot hide it changes nothing else. */
  private _hideFloatingBallAfterSignOut(): void {
    void NativeService.hideFloatingBall().catch((error: unknown) => {
      debugLog(`隐藏悬浮球失败: ${errorText(error)}`);
    });
  }

  // ---- The floating reply pipeline ----

  _startFloatingRequest(kind: FloatingRequestKind): boolean {
    return this._pipeline.start(kind);
  }

  _finishFloatingRequest(kind: FloatingRequestKind): void {
    this._pipeline.finish(kind);
  }

  /** Delegates to the pipeline; the hook set in `initState` calls it. */
  _handleScreenshotFromFloating(
    image: string,
    roleIndex: number,
    needNewConversation: boolean,
    screenContext: string,
  ): Promise<void> {
    return this._pipeline.handleScreenshot(image, roleIndex, needNewConversation, screenContext);
  }

  _handleCustomRegenerate(image: string, roleIndex: number, customRequirement: string): Promise<void> {
    return this._pipeline.handleCustomRegenerate(image, roleIndex, customRequirement);
  }

  // ---- The update check ----

  _isVersionNewer(candidate: string, installed: string): boolean {
    return isVersionNewer(candidate, installed);
  }

  /** Once per run: asks the backend for the current release and offers it when it is newer. */
  async _checkAppUpdate(): Promise<void> {
    if (this._updateCheckStarted) return;
    this._updateCheckStarted = true;
    try {
      const installed = await NativeService.getAppVersion();
      const info = await BackendApiService.getAppUpdate();
      const latest = optionalText(info, "latestVersion", "更新信息");
      const downloadUrl = optionalText(info, "downloadUrl", "更新信息").trim();
      const minSupported =
        info.minSupportedVersion == null ? null : optionalText(info, "minSupportedVersion", "更新信息");
      if (latest === "" || !this._isVersionNewer(latest, installed) || downloadUrl === "") return;
      // Without a minimum every newer release is required.
      const forced = this._isVersionNewer(minSupported ?? latest, installed) || info.forceUpdate === true;
      if (!forced) {
        const ignored = await preferences().getString(IGNORED_UPDATE_VERSION_KEY);
        if (ignored === latest) return;
      }
      // After the current frame, so the prompt appears over a drawn screen.
      setTimeout(() => this._showAppUpdateDialog(info, installed, forced), 0);
    } catch (error) {
      debugLog(`检查更新失败: ${errorText(error)}`);
    }
  }

  _showAppUpdateDialog(info: JsonMap, installedVersion: string, forced: boolean): void {
    if (this._updateDialogShown) return;
    if (!this._navigatorKey.isAttached || !this.mounted) return;
    this._updateDialogShown = true;
    try {
      const changelog =
        info.changelog == null ? "请前往下载最新版本。" : optionalText(info, "changelog", "更新信息");
      const prompt: AppUpdatePrompt = {
        installedVersion,
        latestVersion: optionalText(info, "latestVersion", "更新信息"),
        changelog,
        downloadUrl: optionalText(info, "downloadUrl", "更新信息").trim(),
        forced,
      };
      if (forced) this._forcedUpdate = prompt;
      void showAppUpdateDialog(this._navigatorKey, prompt);
    } catch (error) {
      debugLog(`检查更新失败: ${errorText(error)}`);
    }
  }
}
