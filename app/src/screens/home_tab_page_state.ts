/**
 * What the "助手" tab knows and does: the two permissions the floating ball needs, whether the
 * ball is shown, and the steps that get it there. The view (home_tab_page.tsx) draws it.
 *
 *   _refreshPermissions()  reads both permissions; the first time both are granted, starts the ball
 *   _enableAssistant()     the main button and the permission rows: asks for what is missing, or
 *                          switches the ball on or off once everything is granted
 *   _showTip(text)         the short message at the bottom, replacing the one on display
 *
 * The ball's state is never read back from the host: every launch starts with it off, and the
 * one automatic start brings it back when both permissions are already granted.
 */

import { HostEvents } from "../assistant/host_events";
import { NativeService } from "../services/native_service";
import { PrivacySettings } from "../services/privacy_settings";
import { SessionManager } from "../services/session_manager";
import { UserProfileService } from "../services/user_profile_service";
import { showMessage } from "../ui/messenger";
import { ScreenState } from "../ui/screen_state";
import { openPrivacySheet } from "./privacy_sheet";

export const OVERLAY_REFUSED_TIP = "请在系统页面允许“显示在其他应用上层”";
export const CAPTURE_REFUSED_TIP = "需要允许截取整个屏幕，助手才能识别聊天内容";
export const START_FAILED_TIP = "助手启动失败，请检查系统权限";
/** Screen capture is granted in a system dialog; its answer can precede the permission being readable. */
export const CAPTURE_SETTLE_MS = 400;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class HomeTabPageState extends ScreenState {
  _overlayGranted = false;
  _captureGranted = false;
  _floatingRunning = false;
  _busy = false;
  _autoStartTried = false;
  /** The style sent to the host when the ball starts; later choices in the profile tab do not change it. */
  _roleIndex: number = SessionManager.currentRoleIndex;

  override initState(): Promise<void> {
    HostEvents.readyHandler = () => {
      if (!this.mounted) return;
      return this._refreshPermissions();
    };
    HostEvents.roleChangedHandler = (roleIndex) => {
      if (!this.mounted) return;
      this.setState(() => {
        this._roleIndex = roleIndex;
      });
      return SessionManager.setRoleIndex(roleIndex);
    };
    return this._refreshPermissions();
  }

  /** The one-time hint about the privacy settings is shown until it is dismissed or acted on. */
  get _showPrivacyHint(): boolean {
    return !PrivacySettings.hintShown;
  }

  async _openPrivacy(): Promise<void> {
    await openPrivacySheet(this.navigatorKey);
    if (this.mounted) this.setState();
  }

  async _dismissPrivacyHint(): Promise<void> {
    const saved = PrivacySettings.setHintShown();
    this.setState();
    await saved;
  }

  async _refreshPermissions(): Promise<void> {
    const overlay = await NativeService.checkOverlayPermission();
    const capture = await NativeService.checkScreenCapturePermission();
    if (!this.mounted) return;
    this.setState(() => {
      this._overlayGranted = overlay;
      this._captureGranted = capture;
    });
    if (overlay && capture && !this._autoStartTried) {
      this._autoStartTried = true;
      await this._startFloatingBall();
    }
  }

  async _enableAssistant(): Promise<void> {
    if (this._busy) return;
    if (this._overlayGranted && this._captureGranted) {
      await this._toggleFloatingBall();
      return;
    }
    this.setState(() => {
      this._busy = true;
    });
    try {
      if (!this._overlayGranted) {
        const granted = await NativeService.requestOverlayPermission();
        if (granted !== true) {
          this._showTip(OVERLAY_REFUSED_TIP);
          return;
        }
      }
      await this._refreshPermissions();
      if (!this._captureGranted) {
        const granted = await NativeService.requestScreenCapture();
        if (granted !== true) {
          this._showTip(CAPTURE_REFUSED_TIP);
          return;
        }
        await pause(CAPTURE_SETTLE_MS);
      }
      await this._refreshPermissions();
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
      }
    }
  }

  async _toggleFloatingBall(): Promise<void> {
    if (!this._overlayGranted || !this._captureGranted) return;
    if (!this._floatingRunning) {
      await this._startFloatingBall();
      return;
    }
    this.setState(() => {
      this._busy = true;
    });
    try {
      await NativeService.hideFloatingBall();
      if (this.mounted) {
        this.setState(() => {
          this._floatingRunning = false;
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
      }
    }
  }

  async _startFloatingBall(): Promise<void> {
    if (!this._overlayGranted || !this._captureGranted || this._floatingRunning) return;
    if (this.mounted) {
      this.setState(() => {
        this._busy = true;
      });
    }
    try {
      await NativeService.showFloatingBall();
      await NativeService.setCurrentRole(this._roleIndex);
      await NativeService.setContinuousMode(false);
      await NativeService.setFloatingStyle({ symbol: UserProfileService.floatingSymbol });
      if (this.mounted) {
        this.setState(() => {
          this._floatingRunning = true;
        });
      }
    } catch {
      this._showTip(START_FAILED_TIP);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
      }
    }
  }

  _showTip(message: string): void {
    if (!this.mounted) return;
    showMessage({ text: message, mode: "replace" });
  }
}
