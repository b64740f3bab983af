/*
 * Exercises the privacy settings from both entrances, the profile tab's row and the home tab's
 * hint, and compares the screen with what is written to the preference store. A new launch is
 * imitated by running PrivacySettings.init() again, so that values have to come back from storage.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { setUpProfileScreens, tap, topSheet, trailingOf } from "../../test/profile_test_fixture";
import { renderApp, settle } from "../../test/render_app";
import { testPlatform } from "../../test/test_platform";
import { HostEvents } from "../assistant/host_events";
import { PrivacySettings } from "../services/privacy_settings";
import { HomeTabPage } from "./home_tab_page";
import { ProfilePage } from "./profile_page";

setUpProfileScreens();

/**
 * Reads the raw preferences and not PrivacySettings, so a change held in memory alone would not
 * pass. A key never written shows up as null, which differs from a stored false.
 */
const stored = async () => ({
  mask: await testPlatform().preferences.getBool("mask_sensitive_info"),
  textOnly: await testPlatform().preferences.getBool("send_text_only"),
  hint: await testPlatform().preferences.getBool("privacy_hint_shown"),
});

/**
 * Toggles the switch, whatever its position, in the topmost sheet. The async act and the settling
 * give the save started by the change time to finish.
 */
async function flip(label: string): Promise<void> {
  await act(async () => {
    fireEvent.click(within(topSheet()).getByLabelText(label));
  });
  await settle(10);
}

describe("the 隐私 entry of the 我的 tab", () => {
  test("both switches start off; each change is kept and the row says what is on", async () => {
    renderApp(<ProfilePage isActive />);
    await settle(10);
    expect(trailingOf("隐私")).toBe("未开启");
    await tap(/隐私/);
    const sheet = await waitFor(() => topSheet());
    const checked = (label: string) => (within(sheet).getByLabelText(label) as HTMLInputElement).checked;
    expect([checked("遮挡敏感信息"), checked("仅发送文字")]).toEqual([false, false]);

    await flip("遮挡敏感信息");
    // textOnly is still null because a switch writes its own key alone. The hint is already true
    // because opening the sheet marks it as shown.
    expect(await stored()).toEqual({ mask: true, textOnly: null, hint: true });
    await flip("仅发送文字");
    await flip("遮挡敏感信息");
    // The second flip of the mask stores an explicit false; the key is not removed.
    expect(await stored()).toEqual({ mask: false, textOnly: true, hint: true });
    await tap("关闭", topSheet());
    expect(trailingOf("隐私")).toBe("仅发送文字");

    // Kept across launches, as the other preferences.
    await PrivacySettings.init();
    expect([PrivacySettings.maskSensitive, PrivacySettings.textOnly]).toEqual([false, true]);
  });
});

describe("the home tab's hint", () => {
  // Searches the whole document, so a screen rendered earlier must be unmounted before the hint's
  // absence means anything.
  const hint = () => document.querySelector("[data-privacy-hint]");

  test("is offered until dismissed, and not again after a new start", async () => {
    HostEvents._resetForTests();
    const first = renderApp(<HomeTabPage />);
    await settle(10);
    expect(hint()?.textContent).toContain("保护聊天隐私");
    await tap("知道了");
    expect(hint()).toBeNull();
    expect((await stored()).hint).toBe(true);
    first.unmount();

    // Settings are loaded again before the second render, so the dismissal must be found in the
    // store.
    await PrivacySettings.init();
    HostEvents._resetForTests();
    renderApp(<HomeTabPage />);
    await settle(10);
    expect(hint()).toBeNull();
  });

  test("去设置 opens the settings; the hint is gone after", async () => {
    HostEvents._resetForTests();
    renderApp(<HomeTabPage />);
    await settle(10);
    await tap("去设置");
    expect(within(await waitFor(() => topSheet())).getByText("隐私")).toBeTruthy();
    await tap("关闭", topSheet());
    // Nobody tapped "知道了" here: opening the sheet was enough to mark the hint as shown.
    expect(hint()).toBeNull();
    expect(screen.queryByText("保护聊天隐私")).toBeNull();
  });
});
