/**
 * The Android status bar over @capacitor/status-bar.
 *
 *   await new CapacitorStatusBar().setStyle({ backgroundColor: "transparent", icons: "light" });
 *
 * "transparent" lets the WebView draw under the bar; any other colour (hex) fills it. A plugin
 * call that fails is written to the debug log: the bar's look never stops the app.
 */
import { StatusBar as CapacitorStatusBarPlugin, Style } from "@capacitor/status-bar";
import { debugLog } from "./index";
import type { StatusBar, StatusBarStyle } from "./status_bar";

/** The three plugin calls used here. */
export type StatusBarCalls = Pick<
  typeof CapacitorStatusBarPlugin,
  "setStyle" | "setBackgroundColor" | "setOverlaysWebView"
>;

export class CapacitorStatusBar implements StatusBar {
  private readonly _plugin: StatusBarCalls;

  constructor(plugin: StatusBarCalls = CapacitorStatusBarPlugin) {
    this._plugin = plugin;
  }

  async setStyle(style: StatusBarStyle): Promise<void> {
    try {
      const transparent = style.backgroundColor === "transparent";
      await this._plugin.setOverlaysWebView({ overlay: transparent });
      if (!transparent) await this._plugin.setBackgroundColor({ color: style.backgroundColor });
      // The plugin names the style by the background it suits: "LIGHT" has dark icons.
      await this._plugin.setStyle({ style: style.icons === "dark" ? Style.Light : Style.Dark });
    } catch (error) {
      debugLog(`状态栏设置失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
