/**
 * The "我的" tab's state: the count of annotated contacts, the account ID, the version check, and
 * the sheets and screens the menu opens. What the tab shows of the profile and the session is read
 * from the services at each redraw.
 */
import type { ReactNode } from "react";
import { type AiRole, aiRoles } from "../models/ai_role";
import { APP_VERSION } from "../models/app_version";
import { encodeBase64 } from "../models/base64_image";
import { clipboard, debugLog } from "../platform/index";
import { AccountAuthService } from "../services/account_auth_service";
import { BackendApiService } from "../services/backend_api_service";
import type { JsonMap } from "../services/backend_response";
import { ContactAnnotationService } from "../services/contact_annotation_service";
import { NativeService } from "../services/native_service";
import { SessionManager } from "../services/session_manager";
import { UserProfileService } from "../services/user_profile_service";
import { showMessage } from "../ui/messenger";
import { ScreenState } from "../ui/screen_state";
import { showModalBottomSheet } from "../ui/sheets";
import { showImagePreview } from "../ui/zoomable_image";
import { isVersionNewer } from "../update/version_rule";
import { AnnotatedContactsPage } from "./annotated_contacts_page";
import { FeedbackDraft, FeedbackHistorySheet, FeedbackSheet, jsonText } from "./feedback_sheets";
import { openPrivacySheet } from "./privacy_sheet";
import { ProfileEditSheet, PublicIdField, RoleChooserSheet, startTask, VersionSheet } from "./profile_sheets";
import { SelfPortraitPage } from "./self_portrait_page";

/**
 * The contact count is the one value held here, so a bare setState() after a sheet or screen
 * closes is enough to bring new profile and session values on display. Those sheets and screens
 * stay open for as long as the user likes, and this tab may be gone by the time they return. Code
 * that resumes after an await therefore checks mounted before it redraws, shows a tip or opens
 * another sheet.
 */
export class ProfilePageState extends ScreenState {
  /** The number of annotated contacts; 0 until the first load. */
  _contactCount = 0;

  override initState(): void {
    // initState cannot wait; a failed read is caught inside _load, so dropping the promise loses
    // nothing.
    void this._load();
  }

  /** The count of annotated contacts; a failing store keeps the count on display. */
  async _load(): Promise<void> {
    let count: number;
    try {
      count = await ContactAnnotationService.getCount();
    } catch (error) {
      debugLog(`读取联系人数量失败: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // The tab may have been removed while the count was being read.
    if (!this.mounted) return;
    this.setState(() => {
      this._contactCount = count;
    });
  }

  /** The profile's public id, else the account's, else empty. */
  get _publicId(): string {
    const fromProfile = UserProfileService.publicId;
    if (fromProfile !== "") return fromProfile;
    // Null or undefined becomes an empty string here, so callers have a single value to test for
    // "no id yet".
    return AccountAuthService.publicId ?? "";
  }

  /**
   * Holds the mounted check for tips, so handlers can call it straight after an await.
   */
  _showTip(message: string): void {
    if (!this.mounted) return;
    showMessage({ text: message, mode: "replace" });
  }

  /** Three positions against the built-in version, whatever the lengths of the two texts. */
  _isVersionNewer(latestVersion: string): boolean {
    return isVersionNewer(latestVersion, APP_VERSION, { positions: 3 });
  }

  async _copyPublicId(): Promise<void> {
    const id = this._publicId;
    // Stops before the clipboard is touched, so what the user copied earlier is not replaced by an
    // empty text.
    if (id === "") {
      this._showTip("用户 ID 正在生成，请稍后刷新");
      return;
    }
    // A rejected write skips the success tip; the rejection travels to startTask in
    // _publicIdField, which logs it.
    await clipboard().writeText(id);
    this._showTip("用户 ID 已复制");
  }

  async _checkUpdate(): Promise<void> {
    // The request, the comparison and the sheet share one try, so a failure in any of them ends in
    // the same tip.
    try {
      const info = await BackendApiService.getAppUpdate();
      const latestVersion = jsonText(info.latestVersion).trim();
      // VersionSheet falls back to its own explanation when the changelog is empty; trimming lets
      // a text of spaces alone count as empty.
      const changelog = jsonText(info.changelog).trim();
      const newer = this._isVersionNewer(latestVersion);
      if (!this.mounted) return;
      await showModalBottomSheet<void>(
        (close) => (
          <VersionSheet
            installedVersion={APP_VERSION}
            latestVersion={latestVersion}
            newer={newer}
            changelog={changelog}
            close={() => close()}
          />
        ),
        { navigator: this.navigatorKey },
      );
    } catch {
      this._showTip("暂时无法检查更新");
    }
  }

  async _logout(): Promise<void> {
    // The account service clears the session and tells the root screen, which shows the login screen.
    await AccountAuthService.logout();
  }

  async _openContacts(): Promise<void> {
    await this.navigatorKey.push<void>(<AnnotatedContactsPage />);
    // The contacts screen hands back no result, so the count is read again however it was left.
    await this._load();
  }

  async _editProfile(): Promise<void> {
    // The ID box is passed as a function that the sheet calls when it renders, so it shows the id
    // known at that moment.
    const saved = await showModalBottomSheet<boolean>(
      (close) => <ProfileEditSheet publicIdField={() => this._publicIdField()} close={close} />,
      { fullHeight: true, navigator: this.navigatorKey },
    );
    // Closing with the close button gives undefined, which leaves the tab as it was.
    if (saved === true && this.mounted) this.setState();
  }

  async _chooseRole(): Promise<void> {
    const index = await showModalBottomSheet<number>(
      (close) => <RoleChooserSheet currentIndex={SessionManager.currentRoleIndex} close={close} />,
      { navigator: this.navigatorKey },
    );
    // Compared with undefined, not tested for truth, because 0 is the index of the first style.
    if (index === undefined) return;
    // The session is updated first; if that fails, the native side is not told of a style the
    // session does not hold. Tapping the third style passes 2 to both.
    await SessionManager.setRoleIndex(index);
    await NativeService.setCurrentRole(index);
    if (this.mounted) this.setState();
  }

  async _editPrivacy(): Promise<void> {
    await openPrivacySheet(this.navigatorKey);
    // Redraws without looking at a result, unlike the profile and portrait handlers.
    if (this.mounted) this.setState();
  }

  async _editPortrait(): Promise<void> {
    const saved = await this.navigatorKey.push<boolean>(<SelfPortraitPage />);
    if (saved === true && this.mounted) this.setState();
  }

  async _feedback(): Promise<void> {
    // Created outside the sheet so that its contents can still be read after the sheet has closed.
    // Each opening starts with a new draft.
    const draft = new FeedbackDraft();
    const submit = await showModalBottomSheet<boolean>(
      (close) => (
        <FeedbackSheet
          draft={draft}
          close={close}
          onShowHistory={() => startTask("读取反馈记录", () => this._showFeedbackHistory())}
          onPickFailed={() => this._showTip("选择图片失败，请重试")}
        />
      ),
      { fullHeight: true, navigator: this.navigatorKey },
    );
    if (submit !== true) return;
    // Spaces around the text are dropped, and a text of nothing but spaces sends no request.
    const content = draft.content.trim();
    if (content === "") return;
    try {
      // Feedback without a picture passes an empty string in the picture's place.
      const imageBase64 = draft.image === null ? "" : encodeBase64(draft.image.bytes);
      await BackendApiService.submitFeedback(draft.contact.trim(), content, imageBase64);
      this._showTip("反馈已提交");
    } catch (error) {
      this._showTip(`提交失败：${String(error)}`);
    }
  }

  async _showFeedbackHistory(): Promise<void> {
    // The list is fetched before the sheet opens; a failed request opens it with no items.
    let items: JsonMap[];
    try {
      items = await BackendApiService.listMyFeedback();
    } catch {
      items = [];
    }
    if (!this.mounted) return;
    await showModalBottomSheet<void>(
      (close) => (
        <FeedbackHistorySheet
          items={items}
          pictureAddress={(url) => BackendApiService.publicUrl(url)}
          close={() => close()}
          onShowImage={(url) => startTask("打开反馈图片", () => this._showFeedbackImage(url))}
        />
      ),
      { fullHeight: true, navigator: this.navigatorKey },
    );
  }

  async _showFeedbackImage(url: string): Promise<void> {
    const address = BackendApiService.publicUrl(url);
    // Without an address there is nothing to preview, so the tap has no effect.
    if (address === "") return;
    await showImagePreview({ src: address, alt: "反馈图片", navigator: this.navigatorKey });
  }

  /** The account ID box at the top of the profile sheet, with its copy button. */
  _publicIdField(): ReactNode {
    // Built here but shown inside ProfileEditSheet. The copy runs through startTask because the
    // button's callback does not wait for a promise.
    return (
      <PublicIdField
        id={this._publicId}
        onCopy={() => startTask("复制账号 ID", () => this._copyPublicId())}
      />
    );
  }

  // What the tab shows.

  get _avatar(): string {
    return UserProfileService.userAvatar;
  }

  get _userName(): string {
    return UserProfileService.userName;
  }

  get _hasSelfPortrait(): boolean {
    return UserProfileService.selfPortrait !== "";
  }

  /** The default reply style; null for an index outside the table. */
  get _role(): AiRole | null {
    return aiRoles[SessionManager.currentRoleIndex] ?? null;
  }
}
