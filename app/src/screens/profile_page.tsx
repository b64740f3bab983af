/**
 * The "我的" tab: the user's avatar and nickname, the preference menu (profile, annotated contacts,
 * self portrait, default reply style, privacy) and the help menu (feedback, version check, sign-out).
 *
 *   <ProfilePage isActive={selectedTab === 2} />
 *
 * The main screen draws a new element on each of its redraws; the state (profile_page_state.tsx)
 * survives them. The contact count is loaded when the tab is created, on pull-to-refresh, each
 * time `isActive` turns true and after the contacts screen closes. The sheets live in
 * profile_sheets.tsx and feedback_sheets.tsx.
 */

import ChevronRightRoundedIcon from "@mui/icons-material/ChevronRightRounded";
import FeedbackOutlinedIcon from "@mui/icons-material/FeedbackOutlined";
import GroupOutlinedIcon from "@mui/icons-material/GroupOutlined";
import LogoutRoundedIcon from "@mui/icons-material/LogoutRounded";
import PersonOutlineRoundedIcon from "@mui/icons-material/PersonOutlineRounded";
import PrivacyTipOutlinedIcon from "@mui/icons-material/PrivacyTipOutlined";
import RadioButtonCheckedRoundedIcon from "@mui/icons-material/RadioButtonCheckedRounded";
import SystemUpdateOutlinedIcon from "@mui/icons-material/SystemUpdateOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import type { ReactNode } from "react";
import { APP_VERSION } from "../models/app_version";
import { AppCard, type AppIcon, AppSectionTitle } from "../ui/app_ui";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { usePropChange, useScreenState } from "../ui/screen_state";
import { cssColor, palette } from "../ui/theme";
import { privacySummary } from "./privacy_sheet";
import { ProfilePageState } from "./profile_page_state";
import { ACCENT, MUTED_TEXT, PALE_PINK, PRIMARY_TEXT, startTask } from "./profile_sheets";

/**
 * Sign-out is the row that uses the two danger colours; the grey is shared by the trailing texts
 * and the chevrons of all rows.
 */
const { grey: GREY, deepDanger: DANGER, paleDanger: PALE_DANGER } = palette;

/** One menu row: leading tile (the icon, or `leadingEmoji` instead), title, trailing text and chevron. */
function MenuRow(props: {
  icon: AppIcon;
  /**
   * Doubles as the row's `data-menu-row` mark, by which the tests find a row, so titles must
   * differ from each other and renaming one affects those lookups.
   */
  title: string;
  /**
   * An empty string leaves the trailing element out altogether, as for 退出登录; a count has to be
   * turned into text first, so that 0 is shown as "0".
   */
  trailing: string;
  /**
   * Called for a tap anywhere on the row, since the whole row is one button. It returns nothing,
   * so the caller has to deal with failures of what it starts.
   */
  onTap: () => void;
  /**
   * A colour number as kept in the palette; `cssColor` turns it into CSS when the row is drawn.
   */
  tileColor: number;
  /**
   * Has no effect when `leadingEmoji` is given, because the icon it would colour is not drawn
   * then.
   */
  iconColor: number;
  /**
   * Replaces the icon whenever it is not undefined. The choice is made with `??`, so an empty
   * string would count as given and leave the tile blank.
   */
  leadingEmoji?: string;
}) {
  // The icon is renamed with a capital letter because JSX takes a lower-case tag for an HTML
  // element, not for a component held in a variable.
  const { icon: Icon, title, trailing, onTap, tileColor, iconColor, leadingEmoji } = props;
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
      <Box sx={{ flex: 1, textAlign: "start", fontWeight: 800, fontSize: 15, color: cssColor(PRIMARY_TEXT) }}>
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

/**
 * Draws a divider before each row but the first, so five rows get four lines and none at the
 * card's edges. Leave an unwanted row out of the array: a null entry would still get its box and,
 * unless first, its divider.
 */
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

/**
 * Holds no data of its own: rows read their values from the state object when drawn, and taps call
 * that object's methods. The avatar button and the 个人资料 row open the same editor. A new row needs
 * a title, a trailing text and an operation wrapped in `run`.
 */
export function ProfilePage(props: { isActive: boolean }) {
  // Passed as a function so that the state object can be made once and kept; building it in the
  // draw itself would throw away the loaded count on each redraw of the main screen.
  const state = useScreenState(() => new ProfilePageState());
  // The callback receives the previous value. Going from false to true loads again, going from
  // true to false does nothing, and a redraw with the same value does not count as a change.
  usePropChange(props.isActive, (wasActive) => {
    if (!wasActive) void state._load();
  });
  // Called while drawing, it returns the handler and starts nothing; the operation begins on the
  // tap. `what` becomes the start of the log line, so a failing version check is logged as 检查更新失败
  // and the error. The operations are passed as arrow functions so that the methods keep their
  // `this`.
  const run = (what: string, operation: () => Promise<void>) => () => startTask(what, operation);
  // Undefined when the stored index lies outside the known styles, for example 9 with six styles.
  // That is why the row below has a fallback for the name (未知风格) and for the emoji (❔).
  const role = state._role;
  // `minHeight: 0` lets this flex child become smaller than its content, so the long menu can
  // scroll inside it. Pulling down hands over the promise of `_load`, through which the end of the
  // load can be known. `privacySummary()` is asked anew on each draw, so a changed privacy setting
  // appears once the page is drawn again.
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
              {state._avatar}
            </ButtonBase>
          </Box>
          <AppSectionTitle title="我的偏好" />
          <MenuCard
            rows={[
              <MenuRow
                key="个人资料"
                icon={PersonOutlineRoundedIcon}
                title="个人资料"
                trailing={state._userName}
                onTap={run("打开个人资料", () => state._editProfile())}
                tileColor={PALE_PINK}
                iconColor={ACCENT}
              />,
              <MenuRow
                key="联系人标注"
                icon={GroupOutlinedIcon}
                title="联系人标注"
                trailing={String(state._contactCount)}
                onTap={run("打开联系人标注", () => state._openContacts())}
                tileColor={PALE_PINK}
                iconColor={ACCENT}
              />,
              <MenuRow
                key="自我画像"
                icon={RadioButtonCheckedRoundedIcon}
                title="自我画像"
                trailing={state._hasSelfPortrait ? "已设置" : "去设置"}
                onTap={run("打开自我画像", () => state._editPortrait())}
                tileColor={PALE_PINK}
                iconColor={ACCENT}
              />,
              <MenuRow
                key="默认回复风格"
                icon={RadioButtonCheckedRoundedIcon}
                title="默认回复风格"
                trailing={role?.name ?? "未知风格"}
                onTap={run("选择回复风格", () => state._chooseRole())}
                tileColor={PALE_PINK}
                iconColor={ACCENT}
                leadingEmoji={role?.emoji ?? "❔"}
              />,
              <MenuRow
                key="隐私"
                icon={PrivacyTipOutlinedIcon}
                title="隐私"
                trailing={privacySummary()}
                onTap={run("打开隐私设置", () => state._editPrivacy())}
                tileColor={PALE_PINK}
                iconColor={ACCENT}
              />,
            ]}
          />
          <AppSectionTitle title="帮助与支持" />
          <MenuCard
            rows={[
              <MenuRow
                key="反馈与建议"
                icon={FeedbackOutlinedIcon}
                title="反馈与建议"
                trailing={"提交与查看"}
                onTap={run("反馈", () => state._feedback())}
                tileColor={PALE_PINK}
                iconColor={ACCENT}
              />,
              <MenuRow
                key="版本与更新"
                icon={SystemUpdateOutlinedIcon}
                title="版本与更新"
                trailing={APP_VERSION}
                onTap={run("检查更新", () => state._checkUpdate())}
                tileColor={PALE_PINK}
                iconColor={ACCENT}
              />,
              <MenuRow
                key="退出登录"
                icon={LogoutRoundedIcon}
                title="退出登录"
                trailing={""}
                onTap={run("退出登录", () => state._logout())}
                tileColor={PALE_DANGER}
                iconColor={DANGER}
              />,
            ]}
          />
        </Box>
      </PullToRefresh>
    </Box>
  );
}
