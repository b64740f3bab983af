import { Style } from "@capacitor/status-bar";
import { describe, expect, test } from "vitest";
import { testPlatform } from "../../test/test_platform";
import { CapacitorStatusBar, type StatusBarCalls } from "./status_bar_capacitor";

/** Records the plugin calls in order; can be told to fail. */
function recordingPlugin(fail = false): { calls: string[]; plugin: StatusBarCalls } {
  const calls: string[] = [];
  const step = async (call: string) => {
    // Throws inside an async function, so the caller gets a rejected promise, and nothing is
    // recorded.
    if (fail) throw new Error("StatusBar plugin is not implemented on web");
    calls.push(call);
  };
  return {
    calls,
    plugin: {
      setOverlaysWebView: (o) => step(`overlay ${o.overlay}`),
      setBackgroundColor: (o) => step(`background ${o.color}`),
      setStyle: (o) => step(`style ${o.style}`),
    },
  };
}

describe("capacitor status bar", () => {
  // A transparent bar gets no background call. The style names look reversed because they describe
  // the background: dark icons go with Style.Light, light icons with Style.Dark.
  test.each([
    [
      "start-up: transparent, light icons",
      { backgroundColor: "transparent", icons: "light" } as const,
      ["overlay true", `style ${Style.Dark}`],
    ],
    [
      "top bar: transparent, dark icons",
      { backgroundColor: "transparent", icons: "dark" } as const,
      ["overlay true", `style ${Style.Light}`],
    ],
    [
      "a filled bar",
      { backgroundColor: "#FFFFFF", icons: "dark" } as const,
      ["overlay false", "background #FFFFFF", `style ${Style.Light}`],
    ],
  ])("%s", async (_name, style, expected) => {
    const { calls, plugin } = recordingPlugin();
    await new CapacitorStatusBar(plugin).setStyle(style);
    expect(calls).toEqual(expected);
  });

  test("a failing plugin is logged and does not fail the caller", async () => {
    const { plugin } = recordingPlugin(true);
    await expect(
      new CapacitorStatusBar(plugin).setStyle({ backgroundColor: "transparent", icons: "light" }),
    ).resolves.toBeUndefined();
    // Exactly one line: the overlay call fails first and the rest of the sequence is skipped.
    expect(testPlatform().debugLog.lines).toEqual([
      "状态栏设置失败: StatusBar plugin is not implemented on web",
    ]);
  });
});
