/**
 * The prompt for a newer release.
 *
 *   await showAppUpdateDialog(navigatorKey, { installedVersion, latestVersion, changelog, downloadUrl, forced });
 *
 * An optional update may be closed (tap outside, back, "稍后再说", which also silences that
 * version); a forced one cannot be closed at all, so the application cannot be used until it is
 * updated. The download link is opened in another app; when that fails it is copied instead.
 */
import DownloadRoundedIcon from "@mui/icons-material/DownloadRounded";
import SystemUpdateRoundedIcon from "@mui/icons-material/SystemUpdateRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { preferences } from "../platform/index";
import { NativeService } from "../services/native_service";
import { AppUi } from "../ui/app_ui";
import { showMessage } from "../ui/messenger";
import type { NavigatorKey } from "../ui/navigator";
import { ScreenState, useScreenState } from "../ui/screen_state";
import { showDialog } from "../ui/sheets";
import { cssColor, palette } from "../ui/theme";

const { accent: ACCENT, primaryText: PRIMARY_TEXT } = palette;
/** The last version the user postponed with "稍后再说". */
export const IGNORED_UPDATE_VERSION_KEY = "ignored_update_version";

/** What the update prompt shows and does. */
export interface AppUpdatePrompt {
  installedVersion: string;
  latestVersion: string;
  changelog: string;
  downloadUrl: string;
  forced: boolean;
}

export function showAppUpdateDialog(navigatorKey: NavigatorKey, prompt: AppUpdatePrompt): Promise<void> {
  return showDialog<void>(() => <AppUpdateDialog prompt={prompt} navigatorKey={navigatorKey} />, {
    navigator: navigatorKey,
    dismissible: !prompt.forced,
  }).then(() => undefined);
}

export class AppUpdateDialogState extends ScreenState {
  /** The link is being handed to the host; the button waits for its answer. */
  _opening = false;

  constructor(
    readonly prompt: AppUpdatePrompt,
    private readonly _navigator: NavigatorKey,
  ) {
    super();
  }

  async _download(): Promise<void> {
    const url = this.prompt.downloadUrl;
    if (url === "" || this._opening) return;
    this.setState(() => {
      this._opening = true;
    });
    let opened: boolean;
    try {
      opened = await NativeService.openExternalUrl(url);
    } catch {
      // A host that fails the call has not opened the link either.
      opened = false;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._opening = false;
    });
    if (!opened) {
      await NativeService.copyToClipboard(url);
      if (this._navigator.isAttached) showMessage({ text: "打开失败，下载链接已复制", mode: "replace" });
    }
    // A forced prompt stays, so the user can try again but not go on without updating.
    if (!this.prompt.forced && this.mounted) this.route.pop();
  }

  async _later(): Promise<void> {
    await preferences().setString(IGNORED_UPDATE_VERSION_KEY, this.prompt.latestVersion);
    if (this.mounted) this.route.pop();
  }
}

function AppUpdateDialog(props: { prompt: AppUpdatePrompt; navigatorKey: NavigatorKey }) {
  const state = useScreenState(() => new AppUpdateDialogState(props.prompt, props.navigatorKey));
  const { prompt } = state;
  return (
    <Box
      aria-labelledby="app-update-title"
      sx={{
        mx: "24px",
        my: "28px",
        width: "calc(100% - 48px)",
        maxWidth: 360,
        maxHeight: "82vh",
        overflowY: "auto",
        p: "22px 20px 14px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        ...AppUi.cardDecoration(palette.blush, { color: palette.cream }),
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: "50%",
          bgcolor: cssColor(ACCENT, 0.12),
          color: cssColor(ACCENT),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <SystemUpdateRoundedIcon sx={{ fontSize: 30 }} />
      </Box>
      <Typography
        id="app-update-title"
        sx={{ mt: "14px", fontSize: 19, fontWeight: 900, color: cssColor(PRIMARY_TEXT) }}
      >
        {prompt.forced ? "更新后继续使用" : "发现新版本"}
      </Typography>
      <Typography sx={{ mt: "6px", fontSize: 14, color: "text.secondary", whiteSpace: "pre" }}>
        {`v${prompt.installedVersion}  ->  v${prompt.latestVersion}`}
      </Typography>
      <Box
        data-testid="app-update-changelog"
        sx={{
          mt: "14px",
          alignSelf: "stretch",
          p: "12px 14px",
          borderRadius: "14px",
          bgcolor: cssColor(ACCENT, 0.07),
          color: cssColor(PRIMARY_TEXT),
          fontSize: 14,
          lineHeight: 1.6,
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
          maxHeight: 220,
          overflowY: "auto",
        }}
      >
        {prompt.changelog}
      </Box>
      <Typography sx={{ mt: "12px", fontSize: 12.5, color: "text.secondary", textAlign: "center" }}>
        请直接覆盖安装，不要卸载旧版本。本机对话和偏好会保留。
      </Typography>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        startIcon={<DownloadRoundedIcon />}
        disabled={state._opening}
        onClick={() => void state._download()}
        sx={{
          mt: "16px",
          height: 48,
          borderRadius: "16px",
          fontSize: 15,
          fontWeight: 900,
          color: cssColor(palette.white),
          bgcolor: cssColor(ACCENT),
          "&:hover": { bgcolor: cssColor(ACCENT) },
          "&.Mui-disabled": { color: cssColor(palette.white), bgcolor: cssColor(ACCENT, 0.42) },
        }}
      >
        下载并安装更新
      </Button>
      {prompt.forced ? null : (
        <Button onClick={() => void state._later()} sx={{ mt: "6px", color: "text.secondary" }}>
          稍后再说
        </Button>
      )}
    </Box>
  );
}
