/**
 * The root screen's state: it lives for the whole run of the application.
 *
 * - Chooses the first screen (main screen when signed in, else the login screen) and swaps the
 *   whole screen stack after a sign-in (`_handleAuthenticated`) and after any sign-out
 *   (`_showLoginPage`, through `AccountAuthService.onLoggedOut`).
 * - Starts the profile and contact pulls when signed in; the floating ball's symbol follows the
 *   profile pull.
 * - Wires the native bridge: the floating reply pipeline (`_handleScreenshotFromFloating`,
 *   `_handleCustomRegenerate`, one request at a time) and the contact events of the floating window.
 * - Hides the floating ball after a sign-out; a screenshot while signed out records nothing.
 * - Runs the once-per-run update check (`_checkAppUpdate`) and its prompt.
 *
 * The screens are given as builders so that this logic runs without drawing anything.
 */

import type { ReactNode } from "react";
import { aiRoleAt } from "./models/ai_role";
import { ChatMessage } from "./models/conversation";
import { versionNumbers } from "./models/version_number";
import { debugLog, preferences } from "./platform/index";
import { NavigatorKey } from "./platform/navigator";
import { ScreenState } from "./platform/screen_state";
import { AccountAuthService } from "./services/account_auth_service";
import { AiReplyService } from "./services/ai_reply_service";
import { AppException } from "./services/app_exception";
import { BackendApiService, SIGNED_OUT_MESSAGE } from "./services/backend_api_service";
import type { JsonMap } from "./services/backend_response";
import { optionalText } from "./services/backend_response";
import { ContactAnnotationService } from "./services/contact_annotation_service";
import { ConversationService } from "./services/conversation_service";
import { NativeService } from "./services/native_service";
import { SessionManager } from "./services/session_manager";
import { UserProfileService } from "./services/user_profile_service";
import { type AppUpdatePrompt, IGNORED_UPDATE_VERSION_KEY, showAppUpdateDialog } from "./update_dialog";

/** Builds the two screens the root switches between. */
export interface RootScreens {
  mainPage(): ReactNode;
  loginPage(onAuthenticated: () => void): ReactNode;
}

export type FloatingRequestKind = "screenshot" | "custom_regenerate";

const REPLY_COUNT = 9;

/** The display form of a failure, as the floating window and the log show it. */
export function errorText(error: unknown): string {
  return String(error);
}

function stackText(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "";
}

/** Whole milliseconds since `start`, cut toward zero. */
function elapsedMs(start: number): number {
  return Math.trunc(performance.now() - start);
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

/** The reply-person text of the AI request, from the self description in the profile. */
export function buildUserContext(gender: string, personality: string, selfPortrait: string): string {
  let text = "";
  if (gender !== "") {
    const word = gender === "male" ? "男" : gender === "female" ? "女" : gender;
    text += `性别: ${word}\n`;
  }
  if (personality !== "") text += `性格特点: ${personality}\n`;
  if (selfPortrait !== "") text += `自我画像与表达偏好: ${selfPortrait}\n`;
  return text;
}

export class TessalyAppState extends ScreenState {
  /** The application's screen stack; it also gives the update prompt a place to appear. */
  readonly _navigatorKey = new NavigatorKey();
  _isHandlingFloatingRequest = false;
  _updateCheckStarted = false;
  _updateDialogShown = false;
  /** The annotated contact the floating window last selected; kept across screenshots. */
  _selectedContactId: string | null = null;
  /** A required update on display; it must outlive a swap of the screen stack. */
  private _forcedUpdate: AppUpdatePrompt | null = null;

  private readonly _onLoggedOut = (): void => {
    this._hideFloatingBallAfterSignOut();
    if (this.mounted) this._showLoginPage();
  };

  constructor(private readonly _screens: RootScreens) {
    super();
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
    NativeService.init();
    void this._checkAppUpdate();
    NativeService.screenshotHandler = (image, roleIndex, needNewConversation, screenContext) =>
      this._handleScreenshotFromFloating(image, roleIndex, needNewConversation, screenContext);
    NativeService.customRegenerateHandler = (image, roleIndex, requirement) =>
      this._handleCustomRegenerate(image, roleIndex, requirement);
    NativeService.contactSavedHandler = (name, relationship) => {
      debugLog(`联系人标注已保存: ${name}, ${relationship}`);
    };
    NativeService.contactSelectedHandler = (contactId) => {
      this._selectedContactId = contactId;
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

  /**
   * A screenshot that arrives while signed out fails before anything is recorded, with the text
   * the backend client gives every signed-out request.
   */
  private _requireSignedInForScreenshot(): void {
    if (!AccountAuthService.isLoggedIn) throw new AppException(SIGNED_OUT_MESSAGE);
  }

  // ---- The floating reply pipeline ----

  /** The busy gate: a request that arrives while another runs is dropped, not queued. */
  _startFloatingRequest(kind: FloatingRequestKind): boolean {
    if (this._isHandlingFloatingRequest) {
      debugLog(`忽略重复请求: ${kind}，当前已有请求处理中`);
      return false;
    }
    this._isHandlingFloatingRequest = true;
    debugLog(`开始处理悬浮请求: ${kind}`);
    return true;
  }

  _finishFloatingRequest(kind: FloatingRequestKind): void {
    this._isHandlingFloatingRequest = false;
    debugLog(`结束处理悬浮请求: ${kind}`);
  }

  /**
   * A screenshot from the floating ball: recorded as a new conversation, answered with reply
   * suggestions in the floating window. Every screenshot makes a new conversation, so
   * `needNewConversation` is only logged. What is stored before a failure stays stored.
   */
  async _handleScreenshotFromFloating(
    image: string,
    roleIndex: number,
    needNewConversation: boolean,
    screenContext: string,
  ): Promise<void> {
    if (!this._startFloatingRequest("screenshot")) return;
    const start = performance.now();
    debugLog(`=== 开始处理截图 === Base64长度: ${image.length}`);
    debugLog(`角色索引: ${roleIndex}, 需要新对话: ${needNewConversation}`);
    debugLog(`当前会话ID: ${SessionManager.currentConversationId ?? "null"}`);
    try {
      await NativeService.showFloatingLoading();
      this._requireSignedInForScreenshot();
      const t1 = performance.now();
      const contactId = this._selectedContactId;
      const contact = contactId !== null ? await ContactAnnotationService.getContact(contactId) : null;

      debugLog("截图场景，创建新对话...");
      const conversation = await ConversationService.createConversation(roleIndex, {
        contactId: contact?.id ?? null,
        contactName: contact?.name ?? null,
      });
      await SessionManager.setCurrentConversation(conversation.id);
      debugLog(`步骤1(确定对话): ${elapsedMs(t1)}ms，最终会话ID: ${conversation.id}`);

      const t2 = performance.now();
      await ConversationService.addMessage(conversation.id, ChatMessage.create("截图消息", true, [image]));
      debugLog(`步骤2(保存消息): ${elapsedMs(t2)}ms`);

      const role = aiRoleAt(conversation.roleIndex);
      debugLog(`开始 API 调用，角色: ${role.name}`);
      const userContext = buildUserContext(
        UserProfileService.gender,
        UserProfileService.personality,
        UserProfileService.selfPortrait,
      );
      const contactContext = contact !== null ? `名字: ${contact.name}\n关系: ${contact.relationship}\n` : "";
      const contacts = await ContactAnnotationService.getContacts();
      const existingContactsContext = contacts.map((c) => `- ${c.name}，${c.relationship}`).join("\n");

      const t3 = performance.now();
      const result = await AiReplyService.analyzeScreenshot(
        image,
        REPLY_COUNT,
        role.name,
        role.systemPrompt,
        {
          userContext,
          contactContext,
          existingContactsContext,
          screenContext,
        },
      );
      debugLog(`步骤3(API调用): ${elapsedMs(t3)}ms`);
      const replies = result.replies;
      debugLog(`获得${replies.length}条回复`);

      const detected = result.detectedContact ?? null;
      if (detected !== null) {
        debugLog(`AI识别联系人: ${detected.name}, 关系: ${detected.relationship}`);
        await ConversationService.updateConversationContact(
          conversation.id,
          contact?.id ?? null,
          detected.name,
        );
      }

      const t4 = performance.now();
      await ConversationService.addMessage(conversation.id, ChatMessage.create(replies.join("\n\n"), false));
      debugLog(`步骤4(保存AI回复): ${elapsedMs(t4)}ms`);

      await NativeService.showFloatingReplies(replies, detected);
      debugLog(`=== 总耗时: ${elapsedMs(start)}ms ===`);
    } catch (error) {
      debugLog(`处理失败: ${errorText(error)}`);
      debugLog(`堆栈: ${stackText(error)}`);
      await NativeService.showFloatingError(`分析失败: ${errorText(error)}`);
    } finally {
      this._finishFloatingRequest("screenshot");
    }
  }

  /**
   * New replies to the same image under the user's own requirement, recorded in the session's
   * current conversation (the last screenshot's, unless the user opened another since).
   */
  async _handleCustomRegenerate(image: string, roleIndex: number, customRequirement: string): Promise<void> {
    if (!this._startFloatingRequest("custom_regenerate")) return;
    try {
      await NativeService.showFloatingLoading();
      const role = aiRoleAt(roleIndex);
      const result = await AiReplyService.regenerateWithCustomRequirement(
        image,
        customRequirement,
        role.name,
        role.systemPrompt,
      );
      const replies = result.replies.slice(0, REPLY_COUNT);
      const conversationId = SessionManager.currentConversationId;
      if (conversationId !== null) {
        await ConversationService.addMessage(
          conversationId,
          ChatMessage.create(`自定义要求: ${customRequirement}`, true),
        );
        await ConversationService.addMessage(conversationId, ChatMessage.create(replies.join("\n\n"), false));
      }
      await NativeService.showFloatingReplies(replies);
    } catch (error) {
      await NativeService.showFloatingError(`重新生成失败: ${errorText(error)}`);
    } finally {
      this._finishFloatingRequest("custom_regenerate");
    }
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
