/**
 * The "我的" tab: the user's avatar and nickname, the preference menu (profile, annotated contacts,
 * self portrait, default reply style) and the help menu (feedback, version check, sign-out).
 *
 *   <ProfilePage isActive={selectedTab === 2} />
 *
 * The main screen draws a new element on each of its redraws; the state survives them. The
 * contact count is loaded when the tab is created, on pull-to-refresh, each time `isActive`
 * turns true and after the contacts screen closes; everything else is read from the services at
 * each redraw. The sheets live in profile_sheets.tsx and feedback_sheets.tsx.
 */

import ChevronRightRoundedIcon from "@mui/icons-material/ChevronRightRounded";
import ContentCopyRoundedIcon from "@mui/icons-material/ContentCopyRounded";
import FeedbackOutlinedIcon from "@mui/icons-material/FeedbackOutlined";
import GroupOutlinedIcon from "@mui/icons-material/GroupOutlined";
import LogoutRoundedIcon from "@mui/icons-material/LogoutRounded";
import PersonOutlineRoundedIcon from "@mui/icons-material/PersonOutlineRounded";
import RadioButtonCheckedRoundedIcon from "@mui/icons-material/RadioButtonCheckedRounded";
import SystemUpdateOutlinedIcon from "@mui/icons-material/SystemUpdateOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";
import { aiRoles } from "../models/ai_role";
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
import { AppCard, type AppIcon, AppSectionTitle } from "../ui/app_ui";
import { showMessage } from "../ui/messenger";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { ScreenState, usePropChange, useScreenState } from "../ui/screen_state";
import { showModalBottomSheet } from "../ui/sheets";
import { cssColor, palette } from "../ui/theme";
import { showImagePreview } from "../ui/zoomable_image";
import { isVersionNewer } from "../update/version_rule";
import { AnnotatedContactsPage } from "./annotated_contacts_page";
import { FeedbackDraft, FeedbackHistorySheet, FeedbackSheet, jsonText } from "./feedback_sheets";
import {
  ACCENT,
  MUTED_TEXT,
  PALE_PINK,
  PRIMARY_TEXT,
  ProfileEditSheet,
  RoleChooserSheet,
  startTask,
  VersionSheet,
} from "./profile_sheets";
import { SelfPortraitPage } from "./self_portrait_page";

const { grey: GREY, deepDanger: DANGER, paleDanger: PALE_DANGER } = palette;

export class ProfilePageState extends ScreenState {
  /** The number of annotated contacts; 0 until the first load. */
  _contactCount = 0;

  override initState(): void {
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
    if (!this.mounted) return;
    this.setState(() => {
      this._contactCount = count;
    });
  }

  /** The profile's public id, else the account's, else empty. */
  get _publicId(): string {
    const fromProfile = UserProfileService.publicId;
    if (fromProfile !== "") return fromProfile;
    return AccountAuthService.publicId ?? "";
  }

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
    if (id === "") {
      this._showTip("用户 ID 正在生成，请稍后刷新");
      return;
    }
    await clipboard().writeText(id);
    this._showTip("用户 ID 已复制");
  }

  async _checkUpdate(): Promise<void> {
    try {
      const info = await BackendApiService.getAppUpdate();
      const latestVersion = jsonText(info.latestVersion).trim();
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
    await this._load();
  }

  async _editProfile(): Promise<void> {
    const saved = await showModalBottomSheet<boolean>(
      (close) => <ProfileEditSheet publicIdField={() => this._publicIdField()} close={close} />,
      { fullHeight: true, navigator: this.navigatorKey },
    );
    if (saved === true && this.mounted) this.setState();
  }

  async _chooseRole(): Promise<void> {
    const index = await showModalBottomSheet<number>(
      (close) => <RoleChooserSheet currentIndex={SessionManager.currentRoleIndex} close={close} />,
      { navigator: this.navigatorKey },
    );
    if (index === undefined) return;
    await SessionManager.setRoleIndex(index);
    await NativeService.setCurrentRole(index);
    if (this.mounted) this.setState();
  }

  async _editPortrait(): Promise<void> {
    const saved = await this.navigatorKey.push<boolean>(<SelfPortraitPage />);
    if (saved === true && this.mounted) this.setState();
  }

  async _feedback(): Promise<void> {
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
    const content = draft.content.trim();
    if (content === "") return;
    try {
      const imageBase64 = draft.image === null ? "" : encodeBase64(draft.image.bytes);
      await BackendApiService.submitFeedback(draft.contact.trim(), content, imageBase64);
      this._showTip("反馈已提交");
    } catch (error) {
      this._showTip(`提交失败：${String(error)}`);
    }
  }

  async _showFeedbackHistory(): Promise<void> {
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
    if (address === "") return;
    await showImagePreview({ src: address, alt: "反馈图片", navigator: this.navigatorKey });
  }

  /** The account ID box at the top of the profile sheet, with its copy button. */
  _publicIdField(): ReactNode {
    const id = this._publicId;
    return (
      <Box
        data-public-id-field=""
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "10px",
          width: "100%",
          boxSizing: "border-box",
          px: "14px",
          py: "8px",
          borderRadius: "14px",
          backgroundColor: cssColor(palette.white),
        }}
      >
        <Box sx={{ color: cssColor(MUTED_TEXT), fontSize: 13 }}>账号 ID</Box>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            overflowWrap: "anywhere",
            color: cssColor(PRIMARY_TEXT),
            fontWeight: 700,
            letterSpacing: "0.5px",
          }}
        >
          {id === "" ? "生成中" : id}
        </Box>
        <Tooltip title="复制账号 ID">
          <span>
            <IconButton
              aria-label="复制账号 ID"
              size="small"
              disabled={id === ""}
              onClick={() => startTask("复制账号 ID", () => this._copyPublicId())}
            >
              <ContentCopyRoundedIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    );
  }

  /** One menu row: leading tile (the icon, or `leadingEmoji` instead), title, trailing text and chevron. */
  _menu(
    icon: AppIcon,
    title: string,
    trailing: string,
    onTap: () => void,
    tileColor: number,
    iconColor: number,
    { leadingEmoji }: { leadingEmoji?: string } = {},
  ): ReactNode {
    const Icon = icon;
    return (
      <ButtonBase
        data-menu-row={title}
        onClick={onTap}
        sx={{ width: "100%", display: "flex", alignItems: "center", gap: "12px", px: "16px", py: "13px" }}
      >
        <Box
          aria-hidden
          sx={{
            width: 38,
            height: 38,
            flex: "none",
            borderRadius: "12px",
            backgroundColor: cssColor(tileColor),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 20,
          }}
        >
          {leadingEmoji ?? <Icon sx={{ fontSize: 20, color: cssColor(iconColor) }} />}
        </Box>
        <Box
          sx={{ flex: 1, textAlign: "start", fontWeight: 800, fontSize: 15, color: cssColor(PRIMARY_TEXT) }}
        >
          {title}
        </Box>
        {trailing !== "" && (
          <Box data-trailing="" sx={{ color: cssColor(GREY), fontSize: 13 }}>
            {trailing}
          </Box>
        )}
        <ChevronRightRoundedIcon aria-hidden sx={{ color: cssColor(GREY) }} />
      </ButtonBase>
    );
  }
}

function MenuCard(props: { rows: ReactNode[] }) {
  return (
    <AppCard color={palette.white}>
      {props.rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed by position
        <Box key={index}>
          {index > 0 && <Divider sx={{ mx: "16px", borderColor: cssColor(palette.divider) }} />}
          {row}
        </Box>
      ))}
    </AppCard>
  );
}

export function ProfilePage(props: { isActive: boolean }) {
  const state = useScreenState(() => new ProfilePageState());
  usePropChange(props.isActive, (wasActive) => {
    if (!wasActive) void state._load();
  });
  const run = (what: string, operation: () => Promise<void>) => () => startTask(what, operation);
  const role = aiRoles[SessionManager.currentRoleIndex];
  const avatar = UserProfileService.userAvatar;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <PullToRefresh onRefresh={() => state._load()} color={cssColor(ACCENT)}>
        <Box
          sx={{
            px: "18px",
            pt: "calc(18px + env(safe-area-inset-top, 0px))",
            pb: "28px",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
            <Box sx={{ flex: 1 }}>
              <Box sx={{ color: cssColor(MUTED_TEXT), fontSize: 13 }}>账户与偏好</Box>
              <Box
                component="h1"
                sx={{ m: 0, mt: "2px", fontSize: 28, fontWeight: 900, color: cssColor(PRIMARY_TEXT) }}
              >
                我的
              </Box>
            </Box>
            <ButtonBase
              aria-label="编辑个人资料"
              data-avatar=""
              onClick={run("打开个人资料", () => state._editProfile())}
              sx={{
                width: 56,
                height: 56,
                borderRadius: "50%",
                fontSize: 30,
                backgroundColor: cssColor(PALE_PINK),
                border: `1px solid ${cssColor(palette.blush)}`,
              }}
            >
              {avatar}
            </ButtonBase>
          </Box>
          <AppSectionTitle title="我的偏好" />
          <MenuCard
            rows={[
              state._menu(
                PersonOutlineRoundedIcon,
                "个人资料",
                UserProfileService.userName,
                run("打开个人资料", () => state._editProfile()),
                PALE_PINK,
                ACCENT,
              ),
              state._menu(
                GroupOutlinedIcon,
                "联系人标注",
                String(state._contactCount),
                run("打开联系人标注", () => state._openContacts()),
                PALE_PINK,
                ACCENT,
              ),
              state._menu(
                RadioButtonCheckedRoundedIcon,
                "自我画像",
                UserProfileService.selfPortrait !== "" ? "已设置" : "去设置",
                run("打开自我画像", () => state._editPortrait()),
                PALE_PINK,
                ACCENT,
              ),
              state._menu(
                RadioButtonCheckedRoundedIcon,
                "默认回复风格",
                role?.name ?? "未知风格",
                run("选择回复风格", () => state._chooseRole()),
                PALE_PINK,
                ACCENT,
                { leadingEmoji: role?.emoji ?? "❔" },
              ),
            ]}
          />
          <AppSectionTitle title="帮助与支持" />
          <MenuCard
            rows={[
              state._menu(
                FeedbackOutlinedIcon,
                "反馈与建议",
                "提交与查看",
                run("反馈", () => state._feedback()),
                PALE_PINK,
                ACCENT,
              ),
              state._menu(
                SystemUpdateOutlinedIcon,
                "版本与更新",
                APP_VERSION,
                run("检查更新", () => state._checkUpdate()),
                PALE_PINK,
                ACCENT,
              ),
              state._menu(
                LogoutRoundedIcon,
                "退出登录",
                "",
                run("退出登录", () => state._logout()),
                PALE_DANGER,
                DANGER,
              ),
            ]}
          />
        </Box>
      </PullToRefresh>
    </Box>
  );
}
