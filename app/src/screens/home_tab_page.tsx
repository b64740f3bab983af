/**
 * The "助手" tab: whether the floating assistant stands by, the two permissions it needs, and the
 * button that switches it on and off. Pulling the list down reads the permissions again.
 *
 *   <HomeTabPage />      (created once by the main screen; its state is in home_tab_page_state.ts)
 */
import AutoAwesomeRoundedIcon from "@mui/icons-material/AutoAwesomeRounded";
import CheckRoundedIcon from "@mui/icons-material/CheckRounded";
import ChevronRightRoundedIcon from "@mui/icons-material/ChevronRightRounded";
import LayersRoundedIcon from "@mui/icons-material/LayersRounded";
import PauseCircleOutlineRoundedIcon from "@mui/icons-material/PauseCircleOutlineRounded";
import ScreenshotMonitorRoundedIcon from "@mui/icons-material/ScreenshotMonitorRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import { debugLog } from "../platform/index";
import { AppCard, type AppIcon, AppIconBox, AppPrimaryButton, AppSectionTitle, AppUi } from "../ui/app_ui";
import { BrandLogo } from "../ui/brand_logo";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { useScreenState } from "../ui/screen_state";
import { cssColor, gradients, palette } from "../ui/theme";
import { HomeTabPageState } from "./home_tab_page_state";

/**
 * Raw palette values: each has to go through cssColor() before it can stand in an sx style, while
 * AppIconBox takes them unconverted.
 */
const {
  accent: ACCENT,
  green: GREEN,
  paleGreen: PALE_GREEN,
  amber: AMBER,
  paleAmber: PALE_AMBER,
  palePink: PALE_PINK,
  mutedText: MUTED,
} = palette;

/** Host failures end an operation without a tip; they still belong in the log. */
function run(what: string, operation: () => Promise<void>): void {
  // Returns nothing, so a caller cannot wait for the result; a rejection ends here as one log
  // line, such as "开启助手失败: timeout". A value thrown that is not an Error is logged through
  // String(). The operations passed in are async methods, so even a throw in their first line
  // arrives as a rejection and is caught.
  operation().catch((error: unknown) => {
    debugLog(`${what}失败: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/**
 * Draws the whole tab from the flags of one HomeTabPageState and keeps no copy of them. The child
 * components get flags and callbacks only, so a change to a permission or to the ball has to be
 * made in the state object to become visible here.
 */
export function HomeTabPage() {
  const state = useScreenState(() => new HomeTabPageState());
  // One handler serves the main button and both permission rows, because _enableAssistant works
  // out the next step from the flags. It asks for the overlay permission before the capture one,
  // so a tap on the capture row while both are missing opens the overlay request first. With both
  // granted the same call switches the ball on or off.
  const enable = () => run("开启助手", () => state._enableAssistant());
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <PullToRefresh onRefresh={() => state._refreshPermissions()} color={cssColor(ACCENT)}>
        <Box sx={{ px: "20px", pt: "calc(18px + env(safe-area-inset-top, 0px))", pb: "28px" }}>
          <Greeting />
          <StatusCard state={state} onPressed={enable} />
          {state._showPrivacyHint && (
            <PrivacyHint
              onOpen={() => run("打开隐私设置", () => state._openPrivacy())}
              onDismiss={() => run("关闭隐私提示", () => state._dismissPrivacyHint())}
            />
          )}
          <AppSectionTitle title="启用准备" />
          <AppCard padding="0 15px 0 16px">
            <_PermissionRow
              icon={LayersRoundedIcon}
              title="悬浮窗权限"
              description="系统会在启用时请求一次确认"
              granted={state._overlayGranted}
              onTap={enable}
            />
            <Box sx={{ height: "1px", bgcolor: cssColor(AppUi.cardBorder), ml: "54px" }} />
            <_PermissionRow
              icon={ScreenshotMonitorRoundedIcon}
              title="截图权限"
              description="推荐选择“整个屏幕”，不要只选择单个应用"
              granted={state._captureGranted}
              onTap={enable}
            />
          </AppCard>
          <AppSectionTitle title="使用方式" />
          <Box component="p" sx={{ m: "0 2px", fontSize: 14, lineHeight: 1.7, color: cssColor(MUTED) }}>
            打开聊天软件，轻点悬浮球识别当前对话，再选择合适的回复。每次截图将创建独立会话，记录保存在会话页。
          </Box>
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/** Offered once: the screenshot can be masked or left on the phone. */
function PrivacyHint(props: { onOpen: () => void; onDismiss: () => void }) {
  // Has no flag of its own to hide itself. It goes away when the parent draws again and
  // _showPrivacyHint has become false, which is why both state methods behind these buttons call
  // setState().
  return (
    <Box data-privacy-hint="" sx={{ mt: "14px" }}>
      <AppCard padding={17}>
        <Box sx={{ fontWeight: 800, fontSize: 15, color: cssColor(AppUi.primaryText) }}>保护聊天隐私</Box>
        <Box component="p" sx={{ m: "6px 0 10px", fontSize: 13, lineHeight: 1.6, color: cssColor(MUTED) }}>
          截图发送前，可以在手机上遮挡手机号、身份证号等敏感信息，或只发送识别出的文字。
        </Box>
        <Box sx={{ display: "flex", gap: "10px", justifyContent: "flex-end" }}>
          <Button onClick={props.onDismiss} sx={{ color: cssColor(MUTED) }}>
            知道了
          </Button>
          <Button onClick={props.onOpen} sx={{ color: cssColor(ACCENT), fontWeight: 800 }}>
            去设置
          </Button>
        </Box>
      </AppCard>
    </Box>
  );
}

function Greeting() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "12px", mb: "18px" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14, color: cssColor(MUTED) }}>下午好，今天也要好好聊天</Box>
        <Box
          component="h1"
          sx={{ m: "4px 0 0", fontSize: 30, fontWeight: 900, color: cssColor(AppUi.primaryText) }}
        >
          Quenlo AI
        </Box>
      </Box>
      <BrandLogo size={42} radius={14} />
    </Box>
  );
}

/**
 * Turns the flags into one label, icon and handler for the button. The order of the tests matters:
 * busy comes before running, and running before the permissions, so a ball on display can be
 * paused even if a later reading finds a permission missing from the label's point of view.
 */
function StatusCard(props: { state: HomeTabPageState; onPressed: () => void }) {
  const { state } = props;
  const running = state._floatingRunning;
  let label: string;
  let icon: AppIcon;
  let onPressed: (() => void) | undefined = props.onPressed;
  // Busy covers permission requests as well as starting and stopping. The icon still follows
  // running, which changes only after the host call has finished: during a stop it stays the pause
  // icon, during a start it stays the sparkle.
  if (state._busy) {
    label = "正在处理...";
    icon = running ? PauseCircleOutlineRoundedIcon : AutoAwesomeRoundedIcon;
    // Without a handler a tap during the operation starts nothing from here. _enableAssistant also
    // returns early while busy, which covers the permission rows, since they keep their handler.
    onPressed = undefined;
  } else if (running) {
    label = "暂停助手";
    icon = PauseCircleOutlineRoundedIcon;
  } else if (state._overlayGranted && state._captureGranted) {
    // Reached with both permissions but no ball, for example after a pause or after an automatic
    // start that failed.
    label = "开启助手";
    icon = AutoAwesomeRoundedIcon;
  } else {
    // The button keeps its handler here, because pressing it is how the missing permission gets
    // requested. With the overlay granted and capture not, a press goes straight to the capture
    // request.
    label = "完成准备后开启";
    icon = AutoAwesomeRoundedIcon;
  }
  // Badge, heading and text depend on running alone, so they do not change while an operation is
  // under way; only the button shows that.
  return (
    <Box
      data-status-card=""
      sx={{
        borderRadius: "26px",
        p: "20px",
        background: gradients.dawn,
        boxShadow: `0px 8px 24px 0px ${cssColor(AppUi.cardShadow, 0.05)}`,
      }}
    >
      <_StatusBadge running={running} />
      <Box
        component="h2"
        sx={{ m: "14px 0 6px", fontSize: 21, fontWeight: 900, color: cssColor(AppUi.primaryText) }}
      >
        {running ? "助手已在屏幕上待命" : "准备好，再陪你聊聊天"}
      </Box>
      <Box
        component="p"
        sx={{ m: "0 0 18px", fontSize: 14, lineHeight: 1.6, color: cssColor(palette.secondaryText) }}
      >
        {running
          ? "回到任意聊天软件，轻点悬浮球即可获取回复建议。"
          : "完成准备后，悬浮球会出现在其他聊天软件上方。"}
      </Box>
      <AppPrimaryButton label={label} icon={icon} onPressed={onPressed} />
    </Box>
  );
}

/**
 * Knows only whether the ball is shown, so a missing permission and a paused ball give the same
 * amber badge.
 */
function _StatusBadge(props: { running: boolean }) {
  const color = props.running ? GREEN : AMBER;
  return (
    <Box
      data-status-badge=""
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "7px",
        px: "11px",
        py: "5px",
        borderRadius: "999px",
        bgcolor: cssColor(props.running ? PALE_GREEN : PALE_AMBER),
        color: cssColor(color),
        fontSize: 12.5,
        fontWeight: 700,
      }}
    >
      <Box aria-hidden sx={{ width: 7, height: 7, borderRadius: "50%", bgcolor: cssColor(color) }} />
      {props.running ? "助手正在待命" : "等待开启"}
    </Box>
  );
}

/**
 * The granted flag alone decides the icon, its colours, the text on the right and whether the row
 * reacts. It comes from the last permission reading, so a permission withdrawn later makes the row
 * tappable again after the next refresh.
 */
function _PermissionRow(props: {
  icon: AppIcon;
  title: string;
  description: string;
  granted: boolean;
  onTap?: () => void;
}) {
  const { granted } = props;
  // A granted row must not react: with both permissions granted the shared handler would toggle
  // the ball, and a tap on a finished row would pause the assistant.
  return (
    <ButtonBase
      data-permission-row={props.title}
      disabled={granted}
      onClick={granted ? undefined : props.onTap}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: "14px",
        py: "13px",
        textAlign: "left",
        borderRadius: "12px",
        "&.Mui-disabled": { pointerEvents: "none" },
      }}
    >
      {granted ? (
        <AppIconBox icon={CheckRoundedIcon} iconColor={GREEN} background={PALE_GREEN} size={40} />
      ) : (
        <AppIconBox icon={props.icon} iconColor={ACCENT} background={PALE_PINK} size={40} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 800, color: cssColor(AppUi.primaryText) }}>{props.title}</Box>
        <Box sx={{ mt: "3px", fontSize: 12.5, lineHeight: 1.45, color: cssColor(MUTED) }}>
          {props.description}
        </Box>
      </Box>
      {granted ? (
        <Box sx={{ fontSize: 13, fontWeight: 700, color: cssColor(GREEN) }}>已开启</Box>
      ) : (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            fontSize: 13,
            fontWeight: 700,
            color: cssColor(ACCENT),
          }}
        >
          去开启
          <ChevronRightRoundedIcon sx={{ fontSize: 18 }} />
        </Box>
      )}
    </ButtonBase>
  );
}
