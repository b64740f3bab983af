/*
 * Drives the profile tab through its rendered screen and checks four outcomes: the text on
 * display, the stored preferences, the calls to the host and the requests that reached a scripted
 * server. A test first puts its starting state in through the services or the preferences and
 * scripts the server's replies, then draws the tab, waits for it to settle and taps through its
 * sheets. That order matters, because the tab loads as soon as it is drawn and a tap may send its
 * request at once. The version comparison and one case of copying the account ID call the state
 * object directly instead.
 */
import { createServer } from "node:net";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, test } from "vitest";
import { signIn } from "../../test/backend_fixture";
import {
  fieldNote,
  openSheetCount,
  setUpProfileScreens,
  tap,
  topSheet,
  trailingOf,
  typeInto,
  user,
} from "../../test/profile_test_fixture";
import { currentMessage, renderApp, settle } from "../../test/render_app";
import { json } from "../../test/scripted_server";
import { testPlatform } from "../../test/test_platform";
import { FLOATING_CHANNEL } from "../bridge/contract";
import { AccountAuthService } from "../services/account_auth_service";
import { setBackendBaseUrlForTests } from "../services/backend_base_url";
import { ContactAnnotationService } from "../services/contact_annotation_service";
import { SessionManager } from "../services/session_manager";
import { UserProfileService } from "../services/user_profile_service";
import { ProfilePage } from "./profile_page";
import { ProfilePageState } from "./profile_page_state";

/**
 * Holds a function, not the server itself: tests write `server()` at the moment they script a
 * reply or read back the requests.
 */
const server = setUpProfileScreens();

/** Stands in for the main screen: switches the tab's `isActive` and redraws it on request. */
const tabHandle = { setActive: (_: boolean) => {}, redraw: () => {} };
/**
 * Each draw writes fresh functions into `tabHandle`, so a test can change `isActive` or force a
 * redraw from outside React. Before the first draw the handle holds functions that do nothing.
 */
function MainPageStandIn(props: { initiallyActive: boolean }) {
  const [active, setActive] = useState(props.initiallyActive);
  // The tick's value is never read; changing it is enough to draw again and hand ProfilePage a new
  // element with the same `isActive`.
  const [, setTick] = useState(0);
  tabHandle.setActive = setActive;
  tabHandle.redraw = () => setTick((n) => n + 1);
  return <ProfilePage isActive={active} />;
}

/**
 * The handle is spread after `renderApp`, since the functions copied before that would be the
 * empty ones. The copies stay usable after later draws: `setActive` is React's own setter, and
 * `redraw` counts up from the current value rather than one it captured.
 */
function renderTab(initiallyActive = true) {
  const rendered = renderApp(<MainPageStandIn initiallyActive={initiallyActive} />);
  return { ...rendered, ...tabHandle };
}

/** A port on which nothing listens any more. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port, so the number does not clash with a
  // server already running.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  // The address has to be read while the probe still listens; after closing, `address()` gives
  // null and the port number would be lost.
  const address = probe.address();
  // Waiting for the close to finish matters: if the port were returned earlier, a connection could
  // still be accepted instead of refused.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/**
 * Called after each `renderTab`, so that the load started by drawing the tab has time to finish
 * before the test reads the rows.
 */
async function shown() {
  await settle(10);
}

/**
 * Gives the parsed bodies of the requests to the profile path, oldest first, so a test can compare
 * whole payloads or just count them.
 */
function profileRequests() {
  return server()
    .requestsTo("/v1/account/profile")
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

describe("the tab as drawn from the services", () => {
  // The sign-out row passes an empty trailing text, for which MenuRow draws no trailing element;
  // `trailingOf` answers that case with an empty string too.
  test("an empty store shows the defaults", async () => {
    renderTab();
    await shown();
    expect(screen.getByRole("button", { name: "编辑个人资料" }).textContent).toBe("😊");
    expect(trailingOf("个人资料")).toBe("QuenloAI用户");
    expect(trailingOf("联系人标注")).toBe("0");
    expect(trailingOf("自我画像")).toBe("去设置");
    expect(trailingOf("默认回复风格")).toBe("智能助手");
    expect(trailingOf("反馈与建议")).toBe("提交与查看");
    expect(trailingOf("版本与更新")).toBe("1.0.2");
    expect(trailingOf("退出登录")).toBe("");
    expect(screen.getByText("账户与偏好")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "我的" })).toBeTruthy();
  });

  // Gender and personality belong to the same profile but do not count here: with both set and the
  // self-portrait text unset, the row still reads 去设置.
  test("the self portrait row looks only at the self-portrait text", async () => {
    await UserProfileService.setGender("female");
    await UserProfileService.setPersonality("温和");
    renderTab();
    await shown();
    expect(trailingOf("自我画像")).toBe("去设置");
  });

  test("the reply-style row shows the current style's emoji in place of an icon", async () => {
    await SessionManager.setRoleIndex(3);
    renderTab();
    await shown();
    // The search is limited to this row because the 自我画像 row uses the same icon, so looking
    // through the whole document would find that one.
    const row = document.querySelector<HTMLElement>('[data-menu-row="默认回复风格"]')!;
    expect(row.textContent).toContain("💼");
    expect(row.querySelector("svg[data-testid='RadioButtonCheckedRoundedIcon']")).toBeNull();
    expect(trailingOf("默认回复风格")).toBe("职场得体");
  });

  // The six styles have the indexes 0 to 5. With 9 stored there is no style to read a name from,
  // and the row falls back to 未知风格.
  test("a stored style index outside the six does not break the tab", async () => {
    await SessionManager.setRoleIndex(9);
    renderTab();
    await shown();
    expect(trailingOf("默认回复风格")).toBe("未知风格");
  });
});

describe("the contact count", () => {
  // Follows one added contact through three changes: a redraw with `isActive` still true leaves 0,
  // turning inactive leaves 0, and turning active again loads and shows 1.
  test("reloads when the tab becomes active, not on a redraw while it stays active", async () => {
    const tab = renderTab(true);
    await shown();
    expect(trailingOf("联系人标注")).toBe("0");

    // Added straight through the service, behind the tab's back, so the new number can reach the
    // row by a reload alone.
    await ContactAnnotationService.addContact("小雨", "朋友");
    act(() => tab.redraw());
    await shown();
    expect(trailingOf("联系人标注")).toBe("0");

    act(() => tab.setActive(false));
    await shown();
    expect(trailingOf("联系人标注")).toBe("0");
    act(() => tab.setActive(true));
    await shown();
    expect(trailingOf("联系人标注")).toBe("1");
  });

  // The count of 1 comes from the first load. The second load fails on the spoilt text and must
  // leave that 1 standing rather than fall back to 0.
  test("a failing contact store keeps the count on display", async () => {
    await ContactAnnotationService.addContact("小雨", "朋友");
    const tab = renderTab(true);
    await shown();
    expect(trailingOf("联系人标注")).toBe("1");
    await testPlatform().preferences.setString("annotated_contacts", "not json");
    // Resetting the service goes together with the spoilt preference: the next load is meant to
    // start from the stored text, not from contacts the service already holds.
    ContactAnnotationService._resetForTests();
    // The two changes need separate `act` calls. In a single one React would batch them,
    // `isActive` would end as true just as it began, and no reload would start.
    act(() => tab.setActive(false));
    act(() => tab.setActive(true));
    await shown();
    expect(trailingOf("联系人标注")).toBe("1");
  });

  // Here `isActive` stays true throughout, so the 2 has to come from the reload that follows the
  // closing of the contacts screen.
  test("after adding two contacts on the contacts screen and going back it shows 2", async () => {
    renderTab();
    await shown();
    await tap(/联系人标注/);
    expect(screen.getByRole("heading", { name: "我的标注" })).toBeTruthy();
    for (const [name, relationship] of [
      ["小雨", "朋友，最近在准备考试"],
      ["王经理", "直属领导"],
    ]) {
      // 添加 belongs to the contacts screen and opens the sheet; 添加标注 is the button inside it, which
      // is why the later steps are confined to `topSheet()`.
      await tap("添加");
      await typeInto("联系人名称", name, topSheet());
      await typeInto("关系描述", relationship, topSheet());
      await tap("添加标注", topSheet());
    }
    expect(screen.getByText("已标注 2 位联系人")).toBeTruthy();
    await tap("返回");
    expect(trailingOf("联系人标注")).toBe("2");
  });
});

describe("the version check", () => {
  // The comparison needs no drawn page, so each case asks a new state object directly.
  const isNewer = (latest: string) => new ProfilePageState()._isVersionNewer(latest);

  test.each([
    ["1.0.10", true],
    ["1.1", true],
    ["2", true],
    ["V1.1", true],
    ["1.0.3-beta", true],
    ["1.0.2", false],
    ["1.0", false],
    ["1.0.2.9", false],
    ["1.0.1.99", false],
    ["0.9.9", false],
    ["", false],
    ["beta", false],
  ])("%j against the built-in 1.0.2 is newer: %s", (latest, expected) => {
    expect(isNewer(latest)).toBe(expected);
  });

  // The verdict and the line below it are chosen separately. A changelog is shown trimmed
  // whichever verdict applies, as the 1.0.0 case shows; without one, the line depends on the
  // verdict. A missing or null version counts as up to date, and the bare number 2 is read as the
  // version "2".
  test.each([
    {
      answer: { latestVersion: "1.0.10" },
      verdict: "发现新版本 1.0.10",
      line: "请前往下载最新版本。",
    },
    {
      answer: { latestVersion: " 1.0.2 " },
      verdict: "当前已是最新版本",
      line: "已安装的版本不低于后台发布版本。",
    },
    { answer: {}, verdict: "当前已是最新版本", line: "已安装的版本不低于后台发布版本。" },
    {
      answer: { latestVersion: null },
      verdict: "当前已是最新版本",
      line: "已安装的版本不低于后台发布版本。",
    },
    { answer: { latestVersion: 2 }, verdict: "发现新版本 2", line: "请前往下载最新版本。" },
    {
      answer: { latestVersion: "1.1.0", changelog: "  修复了悬浮球的显示问题  " },
      verdict: "发现新版本 1.1.0",
      line: "修复了悬浮球的显示问题",
    },
    {
      answer: { latestVersion: "1.0.0", changelog: "旧版本说明" },
      verdict: "当前已是最新版本",
      line: "旧版本说明",
    },
  ])("answer $answer: $verdict / $line", async ({ answer, verdict, line }) => {
    server().on("GET", "/v1/app/update", json(200, answer));
    renderTab();
    await shown();
    await tap(/版本与更新/);
    // The sheet opens after the server's answer has arrived, not on the tap itself, so the test
    // has to wait for it.
    await waitFor(() => expect(openSheetCount()).toBe(1));
    const sheet = topSheet();
    expect(within(sheet).getByRole("heading", { name: "版本与更新" })).toBeTruthy();
    expect(within(sheet).getByText("当前版本 1.0.2")).toBeTruthy();
    expect(within(sheet).getByText(verdict)).toBeTruthy();
    expect(within(sheet).getByText(line)).toBeTruthy();
    // Nothing but the close button.
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["关闭"]);
    await tap("关闭", sheet);
    expect(openSheetCount()).toBe(0);
  });

  // Three different failures end alike: an error status, a version that cannot be held, and a body
  // that cannot be parsed. The second part of the long version has twenty digits, while the
  // largest signed 64-bit number has nineteen, so it counts as a failed check and not as a very
  // new version.
  test.each([
    ["a refusal", json(500, { error: "服务器出错" })],
    ["a version number beyond 64 bits", json(200, { latestVersion: "1.99999999999999999999" })],
    ["a body that is not JSON", { status: 502, contentType: "text/html", body: "<h1>Bad gateway</h1>" }],
  ])("%s ends with the tip and no sheet", async (_what, reply) => {
    server().on("GET", "/v1/app/update", reply);
    renderTab();
    await shown();
    await tap(/版本与更新/);
    // The count of sheets is read after the tip has appeared; before that, zero sheets would
    // merely mean that the answer was still on its way.
    await waitFor(() => expect(currentMessage()?.text).toBe("暂时无法检查更新"));
    expect(openSheetCount()).toBe(0);
  });

  // Signing in first gives the check its meaning: a token exists that could have been sent, and
  // the request still carries no authorization header.
  test("is asked without any header", async () => {
    await signIn();
    server().on("GET", "/v1/app/update", json(200, { latestVersion: "1.0.2" }));
    renderTab();
    await shown();
    await tap(/版本与更新/);
    await waitFor(() => expect(openSheetCount()).toBe(1));
    expect(server().requestsTo("/v1/app/update")[0].headers.authorization).toBeUndefined();
  });
});

describe("the profile sheet", () => {
  // Saving untouched defaults is a real save: the nickname and emoji on display become stored
  // preferences, and the request carries the whole profile.
  test("opens with the defaults and saves exactly those when nothing is changed", async () => {
    server().on("PATCH", "/v1/account/profile", json(200, {}));
    await signIn();
    renderTab();
    await shown();
    await tap("编辑个人资料");
    const sheet = topSheet();
    expect(within(sheet).getByRole("heading", { name: "个人资料" })).toBeTruthy();
    expect((within(sheet).getByLabelText("昵称") as HTMLInputElement).value).toBe("QuenloAI用户");
    expect(within(sheet).getByRole("button", { name: "😊" }).getAttribute("aria-pressed")).toBe("true");
    const tiles = within(within(sheet).getByRole("group", { name: "选择头像" })).getAllByRole("button");
    // Joining the tiles' texts checks the ten emoji and their order in one comparison.
    expect(tiles.map((t) => t.textContent).join("")).toBe("😊😎🥳🤓🧑👩👨🦸🦹🧙");

    await tap("保存资料", sheet);
    await waitFor(() => expect(openSheetCount()).toBe(0));
    expect(testPlatform().preferences.values.get("user_name")).toBe("QuenloAI用户");
    expect(testPlatform().preferences.values.get("user_avatar_emoji")).toBe("😊");
    // Values that were never set are sent as empty strings instead of being left out, and the
    // floating style keeps its nested object.
    expect(profileRequests()).toEqual([
      {
        nickname: "QuenloAI用户",
        avatarEmoji: "😊",
        selfPortrait: "",
        gender: "",
        personality: "",
        socialPreference: "",
        floatingStyle: { symbol: "" },
      },
    ]);
  });

  test("saves the trimmed nickname with the chosen emoji and redraws the tab", async () => {
    server().on("PATCH", "/v1/account/profile", json(200, {}));
    await signIn();
    await UserProfileService.setSelfPortrait("职场得体");
    renderTab();
    await shown();
    // The pattern is anchored at the start because the avatar button is named 编辑个人资料, which
    // contains the same words; without the anchor both buttons would match.
    await tap(/^个人资料/);
    await typeInto("昵称", "  小林  ", topSheet());
    await tap("🦸", topSheet());
    // Checks both tiles, since choosing one emoji has to release the one chosen before.
    expect(within(topSheet()).getByRole("button", { name: "🦸" }).getAttribute("aria-pressed")).toBe("true");
    expect(within(topSheet()).getByRole("button", { name: "😊" }).getAttribute("aria-pressed")).toBe("false");
    await tap("保存资料", topSheet());
    await waitFor(() => expect(openSheetCount()).toBe(0));
    expect(UserProfileService.userName).toBe("小林");
    // The tab behind the sheet is checked without drawing it again by hand: the save itself has to
    // bring the new avatar and name onto it.
    expect(screen.getByRole("button", { name: "编辑个人资料" }).textContent).toBe("🦸");
    expect(trailingOf("个人资料")).toBe("小林");
    // The portrait values are sent as they are held.
    expect(profileRequests()[0]).toMatchObject({
      nickname: "小林",
      avatarEmoji: "🦸",
      selfPortrait: "职场得体",
    });
  });

  // The refusal happens before anything leaves the sheet: no request, no stored name and no
  // passing message, just the note at the field. The three typed spaces stay, and typing again
  // clears the note.
  test("a blank nickname is refused beside the field, the sheet stays with what was typed", async () => {
    renderTab();
    await shown();
    await tap("编辑个人资料");
    await typeInto("昵称", "   ", topSheet());
    await tap("保存资料", topSheet());
    expect(openSheetCount()).toBe(1);
    expect(server().requests).toEqual([]);
    expect(testPlatform().preferences.values.has("user_name")).toBe(false);
    expect(currentMessage()).toBeNull();
    expect(fieldNote("昵称", topSheet())).toBe("请输入昵称");
    expect((within(topSheet()).getByLabelText("昵称") as HTMLInputElement).value).toBe("   ");
    await typeInto("昵称", "阿米", topSheet());
    expect(fieldNote("昵称", topSheet())).toBeNull();
  });

  // The chosen emoji lives in the sheet until 保存资料 is tapped, so closing drops it and the
  // preference is not even created.
  test("closing after choosing an emoji leaves the avatar as it was", async () => {
    renderTab();
    await shown();
    await tap("编辑个人资料");
    await tap("🧙", topSheet());
    await tap("关闭", topSheet());
    expect(openSheetCount()).toBe(0);
    expect(screen.getByRole("button", { name: "编辑个人资料" }).textContent).toBe("😊");
    expect(testPlatform().preferences.values.has("user_avatar_emoji")).toBe(false);
  });

  // A stored avatar need not be one of the ten offered. No tile is marked then, and saving passes
  // the held value on instead of replacing it with a default.
  test("an avatar outside the ten stays when only the nickname is changed", async () => {
    server().on("PATCH", "/v1/account/profile", json(200, {}));
    await signIn();
    await UserProfileService.setUserAvatar("🐼");
    renderTab();
    await shown();
    await tap("编辑个人资料");
    const tiles = within(within(topSheet()).getByRole("group", { name: "选择头像" })).getAllByRole("button");
    expect(tiles.filter((t) => t.getAttribute("aria-pressed") === "true")).toEqual([]);
    await typeInto("昵称", "熊猫", topSheet());
    await tap("保存资料", topSheet());
    await waitFor(() => expect(openSheetCount()).toBe(0));
    expect(UserProfileService.userAvatar).toBe("🐼");
    expect(profileRequests()[0]).toMatchObject({ nickname: "熊猫", avatarEmoji: "🐼" });
  });

  test("the nickname stops at 20 characters and the counter shows the limit", async () => {
    renderTab();
    await shown();
    await tap("编辑个人资料");
    // Twenty-two characters are entered, two runs of ten and then 多余; the last two are cut off.
    const field = await typeInto("昵称", "一二三四五六七八九十一二三四五六七八九十多余", topSheet());
    expect(field.value).toBe("一二三四五六七八九十一二三四五六七八九十");
    expect(within(topSheet()).getByText("20/20")).toBeTruthy();
    // An emoji is one character, not two.
    await typeInto("昵称", "🧙".repeat(25), topSheet());
    // Each of these emoji takes two UTF-16 units, so the kept text has a `length` of 40. A limit
    // that counted units would have stopped after ten.
    expect(field.value).toBe("🧙".repeat(20));
  });

  // The local values are written whether or not the backend accepts them, so after the 400 the new
  // name is already in the service while the sheet is still open.
  test("a refusal of the backend keeps the sheet open, the local values stored, and shows nothing", async () => {
    server().on("PATCH", "/v1/account/profile", json(400, { error: "昵称不可用" }));
    await signIn();
    renderTab();
    await shown();
    await tap("编辑个人资料");
    await typeInto("昵称", "小林", topSheet());
    await tap("保存资料", topSheet());
    await waitFor(() => expect(profileRequests()).toHaveLength(1));
    // The request having arrived does not mean that its refusal has been handled. The extra wait
    // lets the reply take effect, otherwise the open sheet would prove nothing.
    await settle(10);
    expect(openSheetCount()).toBe(1);
    expect(UserProfileService.userName).toBe("小林");
    expect(currentMessage()).toBeNull();
  });
});

describe("the account ID", () => {
  // Only the account's id is set here, none on the profile, so the field has to take the second
  // choice; the copied text must match the one on display.
  test("falls back to the account's public id, which is shown and copied", async () => {
    await testPlatform().preferences.setString("account_public_id", "Q-0007");
    await signIn();
    renderTab();
    await shown();
    await tap("编辑个人资料");
    const field = topSheet().querySelector<HTMLElement>("[data-public-id-field]")!;
    expect(field.textContent).toContain("账号 ID");
    expect(field.textContent).toContain("Q-0007");
    await tap("复制账号 ID", field);
    expect(testPlatform().clipboard.text).toBe("Q-0007");
    expect(currentMessage()?.text).toBe("用户 ID 已复制");
  });

  // Both ids exist and differ, which shows the order of choice: Q-1234 from the profile wins over
  // Q-0007 from the account.
  test("the profile's own public id comes first", async () => {
    await testPlatform().preferences.setString("account_public_id", "Q-0007");
    await signIn();
    await UserProfileService.setPublicId("Q-1234");
    renderTab();
    await shown();
    await tap("编辑个人资料");
    await tap("复制账号 ID", topSheet());
    expect(testPlatform().clipboard.text).toBe("Q-1234");
  });

  test("with neither it reads 生成中 and cannot be copied", async () => {
    renderTab();
    await shown();
    await tap("编辑个人资料");
    const field = topSheet().querySelector<HTMLElement>("[data-public-id-field]")!;
    expect(field.textContent).toContain("生成中");
    expect(within(field).getByRole("button", { name: "复制账号 ID" }).hasAttribute("disabled")).toBe(true);
  });

  // The button is disabled while there is no id, so this path cannot be reached by tapping it; the
  // copy method is called on a state object of its own.
  test("copying when the id has gone meanwhile tells the user to refresh", async () => {
    const state = new ProfilePageState();
    renderApp(<p>other screen</p>);
    // No page is attached to this state, so the test marks it as mounted itself; the unrelated
    // screen is drawn to give the message an app to appear in.
    state.mounted = true;
    await act(() => state._copyPublicId());
    expect(currentMessage()?.text).toBe("用户 ID 正在生成，请稍后刷新");
    expect(testPlatform().clipboard.text).toBe("");
  });
});

describe("the reply-style chooser", () => {
  test("lists the six styles in order with the current one marked", async () => {
    await SessionManager.setRoleIndex(2);
    renderTab();
    await shown();
    await tap(/默认回复风格/);
    const sheet = topSheet();
    expect(within(sheet).getByRole("heading", { name: "默认回复风格" })).toBeTruthy();
    // The style tiles carry `aria-pressed` and the close button does not, so the filter leaves the
    // tiles alone, in their order of display. Position in this list is the stored index: 2 is
    // 😂幽默破冰.
    const tiles = within(sheet)
      .getAllByRole("button")
      .filter((b) => b.hasAttribute("aria-pressed"));
    expect(tiles.map((t) => t.textContent)).toEqual([
      "✨智能助手",
      "🥰暖心安慰",
      "😂幽默破冰",
      "💼职场得体",
      "🔍冷静理性",
      "🎯直球表达",
    ]);
    expect(tiles.map((t) => t.getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
      "true",
      "false",
      "false",
      "false",
    ]);
    expect(within(tiles[2]).getByLabelText("当前风格")).toBeTruthy();
  });

  // The second case picks the style that is already current. It is not skipped as a change of
  // nothing: the index is stored, the host is told and the sheet closes just the same.
  test.each([
    ["another style", 0, 4],
    ["the current style", 4, 4],
  ])("choosing %s stores the index, tells the host and redraws the row", async (_what, current, chosen) => {
    await SessionManager.setRoleIndex(current);
    renderTab();
    await shown();
    await tap(/默认回复风格/);
    const tiles = within(topSheet())
      .getAllByRole("button")
      .filter((b) => b.hasAttribute("aria-pressed"));
    await act(async () => fireEvent.click(tiles[chosen]));
    await settle(10);
    expect(openSheetCount()).toBe(0);
    expect(SessionManager.currentRoleIndex).toBe(chosen);
    expect(testPlatform().preferences.values.get("role_index")).toBe(chosen);
    // Exactly one call is expected, so setting the starting index through SessionManager above
    // does not reach the host by itself; the message comes from the choice in the sheet.
    expect(testPlatform().host.callsOf("setRole")).toEqual([
      { channel: FLOATING_CHANNEL, method: "setRole", argument: chosen },
    ]);
    expect(trailingOf("默认回复风格")).toBe("冷静理性");
  });

  // The default style is on display without being stored, and looking at the chooser must not turn
  // it into a stored choice.
  test("closing without a choice changes nothing", async () => {
    renderTab();
    await shown();
    await tap(/默认回复风格/);
    await tap("关闭", topSheet());
    expect(testPlatform().preferences.values.has("role_index")).toBe(false);
    expect(testPlatform().host.callsOf("setRole")).toEqual([]);
  });
});

describe("signing out", () => {
  test("tells the backend, forgets the account and notifies at once, with no question", async () => {
    server().on("POST", "/v1/auth/logout", json(200, {}));
    await signIn();
    let notified = 0;
    // The callback is shared by the whole service, so it is put back to null in `finally`; left in
    // place after a failed expectation, it would carry over into later tests.
    AccountAuthService.onLoggedOut = () => {
      notified++;
    };
    try {
      renderTab();
      await shown();
      await tap(/退出登录/);
      await waitFor(() => expect(notified).toBe(1));
      expect(openSheetCount()).toBe(0);
      expect(AccountAuthService.isLoggedIn).toBe(false);
      // The logout request still carries the token although it is gone from secure storage
      // afterwards, so the request has to be put together before the account is forgotten.
      expect(server().requestsTo("/v1/auth/logout")[0].headers.authorization).toBe("Bearer acc-1");
      expect(testPlatform().secureStorage.values.has("account_access_token")).toBe(false);
    } finally {
      AccountAuthService.onLoggedOut = null;
    }
  });

  // The answer to the logout request does not decide the outcome: with a 500 the user is signed
  // out on this device all the same.
  test("signs out even when the backend cannot be reached", async () => {
    server().on("POST", "/v1/auth/logout", json(500, { error: "down" }));
    await signIn();
    renderTab();
    await shown();
    await tap(/退出登录/);
    await waitFor(() => expect(AccountAuthService.isLoggedIn).toBe(false));
  });
});

describe("feedback", () => {
  const picture = (name: string, bytes: number[]) => ({ name, bytes: new Uint8Array(bytes) });

  // The history is fetched from the same path with GET, so filtering by POST separates what was
  // submitted from what was merely read.
  function feedbackRequests() {
    return server()
      .requestsTo("/v1/feedback")
      .filter((r) => r.method === "POST")
      .map((r) => JSON.parse(r.body) as Record<string, unknown>);
  }

  // Returns the form's sheet, which the tests keep and search within while they type, pick
  // pictures and submit.
  async function openForm() {
    renderTab();
    await shown();
    await tap(/反馈与建议/);
    expect(within(topSheet()).getByRole("heading", { name: "反馈与建议" })).toBeTruthy();
    return topSheet();
  }

  test("sends the trimmed content with an empty contact and no picture", async () => {
    server().on("POST", "/v1/feedback", json(200, { id: "1" }));
    await signIn();
    const form = await openForm();
    await typeInto("反馈内容", "  悬浮球有时不见了  ", form);
    await tap("提交反馈", form);
    await waitFor(() => expect(currentMessage()?.text).toBe("反馈已提交"));
    expect(openSheetCount()).toBe(0);
    expect(feedbackRequests()).toEqual([
      { category: "suggestion", content: "悬浮球有时不见了", contact: "", imageBase64: "" },
    ]);
    expect(server().requestsTo("/v1/feedback")[0].headers.authorization).toBe("Bearer acc-1");
  });

  // The picker gives out its prepared answers in order, one for each tap, so the second tap
  // receives second.jpg and the first picture has to vanish from the form.
  test("a second picture replaces the first, and the last one is sent as Base64", async () => {
    server().on("POST", "/v1/feedback", json(200, {}));
    await signIn();
    const picker = testPlatform().imagePicker;
    picker.singleAnswers.push(
      picture("first.jpg", [1, 2, 3]),
      picture("second.jpg", [0xff, 0xd8, 0x00, 0x7f]),
    );
    const form = await openForm();
    await tap("添加图片（可选）", form);
    expect(form.querySelector("[data-picked-image]")?.textContent).toContain("first.jpg");
    await tap("更换图片", form);
    expect(form.querySelector("[data-picked-image]")?.textContent).toContain("second.jpg");
    expect(form.textContent).not.toContain("first.jpg");
    // Replacing a picture asks the picker with the same size and quality limits as adding the
    // first one.
    expect(picker.singleOptions).toEqual([
      { maxWidth: 1600, quality: 80 },
      { maxWidth: 1600, quality: 80 },
    ]);
    await typeInto("反馈内容", "截图识别不准", form);
    await typeInto("联系方式（可选）", " wx-amy ", form);
    await tap("提交反馈", form);
    await waitFor(() => expect(feedbackRequests()).toHaveLength(1));
    // The image is bare Base64 without a data prefix. The bytes ff d8 00 give /9gA, and the single
    // remaining 7f gives fw plus two padding signs. The contact is trimmed like the content.
    expect(feedbackRequests()[0]).toEqual({
      category: "suggestion",
      content: "截图识别不准",
      contact: "wx-amy",
      imageBase64: "/9gAfw==",
    });
  });

  // Covers two ways of ending without a picture. After removal the button is called 添加图片（可选） again
  // instead of 更换图片, which the second tap relies on.
  test("removing the picture, or cancelling the picker, leaves no picture", async () => {
    testPlatform().imagePicker.singleAnswers.push(picture("shot.jpg", [1]));
    const form = await openForm();
    await tap("添加图片（可选）", form);
    await tap("移除图片", form);
    expect(form.querySelector("[data-picked-image]")).toBeNull();
    expect(within(form).getByRole("button", { name: "添加图片（可选）" })).toBeTruthy();
    // The picker now has no answer left: the user cancels.
    await tap("添加图片（可选）", form);
    expect(form.querySelector("[data-picked-image]")).toBeNull();
  });

  test.each([
    ["empty", ""],
    ["blank", "   \n  "],
  ])(
    "%s content sends nothing and keeps the form, with the contact and the picture, saying what is missing",
    async (_what, content) => {
      testPlatform().imagePicker.singleAnswers.push(picture("shot.jpg", [1]));
      const form = await openForm();
      await typeInto("反馈内容", content, form);
      await typeInto("联系方式（可选）", "wx-amy", form);
      await tap("添加图片（可选）", form);
      await tap("提交反馈", form);
      expect(openSheetCount()).toBe(1);
      // Waiting before looking at the requests gives a wrongly sent one the time to arrive and be
      // noticed.
      await settle(10);
      expect(server().requests).toEqual([]);
      expect(currentMessage()).toBeNull();
      expect(fieldNote("反馈内容", form)).toBe("请填写反馈内容");
      expect((within(form).getByLabelText("联系方式（可选）") as HTMLInputElement).value).toBe("wx-amy");
      expect(form.querySelector("[data-picked-image]")?.textContent).toContain("shot.jpg");
      await typeInto("反馈内容", "好用", form);
      expect(fieldNote("反馈内容", form)).toBeNull();
    },
  );

  // The text after the prefix is the backend's `error` when there is one and the fixed 提交反馈失败
  // otherwise, as with the empty body of the second case.
  test.each([
    ["the backend's error", json(400, { error: "反馈内容过长" }), "提交失败：Exception: 反馈内容过长"],
    ["no error member", { status: 500, body: "" }, "提交失败：Exception: 提交反馈失败"],
  ])("a refusal with %s keeps the Exception prefix in the tip", async (_what, reply, tip) => {
    server().on("POST", "/v1/feedback", reply);
    await signIn();
    const form = await openForm();
    await typeInto("反馈内容", "内容", form);
    await tap("提交反馈", form);
    await waitFor(() => expect(currentMessage()?.text).toBe(tip));
  });

  test("the fields refuse input beyond 500 and 80 characters", async () => {
    const form = await openForm();
    const u = user();
    const content = within(form).getByLabelText("反馈内容") as HTMLTextAreaElement;
    await u.click(content);
    // Pasting delivers the text in one change of 520 characters, so the field has to cut an
    // overlong value and not just refuse further keys. The contact is treated likewise, from 90
    // down to 80.
    await u.paste("字".repeat(520));
    expect(content.value).toBe("字".repeat(500));
    expect(within(form).getByText("500/500")).toBeTruthy();
    const contact = within(form).getByLabelText("联系方式（可选）") as HTMLInputElement;
    await u.click(contact);
    await u.paste("a".repeat(90));
    expect(contact.value).toBe("a".repeat(80));
    expect(within(form).getByText("80/80")).toBeTruthy();
  });

  // The half-written text is given up without a question and without being sent. One open sheet at
  // the end means that the form was closed, not covered by the history.
  test("查看反馈记录 drops the form and opens the history at once", async () => {
    server().on("GET", "/v1/feedback", json(200, { items: [] }));
    await signIn();
    const form = await openForm();
    await typeInto("反馈内容", "写了一半", form);
    await tap("查看反馈记录", form);
    await waitFor(() => expect(within(topSheet()).getByRole("heading", { name: "反馈记录" })).toBeTruthy());
    expect(openSheetCount()).toBe(1);
    expect(within(topSheet()).getByText("暂时没有反馈记录")).toBeTruthy();
    expect(feedbackRequests()).toEqual([]);
    // The history asks for the first thirty entries. `requestsTo` matches by path, so the query
    // has to be checked on the full `url`.
    expect(server().requestsTo("/v1/feedback")[0].url).toBe("/v1/feedback?limit=30&offset=0");
  });

  // Reaches the history through the form, as a user does. A reply to the GET has to be scripted
  // before this is called, since opening the history sends the request.
  async function openHistory() {
    const form = await openForm();
    await tap("查看反馈记录", form);
    await waitFor(() => expect(within(topSheet()).getByRole("heading", { name: "反馈记录" })).toBeTruthy());
    return topSheet();
  }

  // The four items differ in one respect each. Image addresses are trimmed and completed with the
  // server's address, with or without a leading slash, while a full address stays as it is. The
  // content keeps its spaces, the reply loses them, and an item without content still gets a card.
  test("history cards: content, thumbnails from absolute addresses, the operators' replies", async () => {
    server().on(
      "GET",
      "/v1/feedback",
      json(200, {
        items: [
          { content: "悬浮球不见了", imageUrl: " /uploads/a.jpg ", adminReply: " 已在 1.0.3 修复 " },
          { content: "只有文字", imageUrl: "", adminReply: null },
          { content: "  前后有空格  ", imageUrl: "uploads/b.png" },
          { imageUrl: "https://cdn.example.com/c.jpg" },
        ],
      }),
    );
    await signIn();
    const history = await openHistory();
    const cards = [...history.querySelectorAll<HTMLElement>("[data-feedback-item]")];
    expect(cards).toHaveLength(4);

    expect(cards[0].textContent).toContain("悬浮球不见了");
    expect(within(cards[0]).getByRole("img", { name: "反馈图片" }).getAttribute("src")).toBe(
      server().url("/uploads/a.jpg"),
    );
    expect(cards[0].textContent).toContain("管理员回复：已在 1.0.3 修复");

    // Comparing the whole text, not just a part, also shows that a null reply adds no 管理员回复 line.
    expect(cards[1].textContent).toBe("只有文字");
    expect(within(cards[1]).queryByRole("img")).toBeNull();

    expect(cards[2].textContent).toBe("  前后有空格  ");
    expect(within(cards[2]).getByRole("img", { name: "反馈图片" }).getAttribute("src")).toBe(
      server().url("/uploads/b.png"),
    );
    expect(within(cards[3]).getByRole("img", { name: "反馈图片" }).getAttribute("src")).toBe(
      "https://cdn.example.com/c.jpg",
    );
  });

  test("a thumbnail that cannot be loaded shows the broken-picture square; a tap opens the full view", async () => {
    server().on("GET", "/v1/feedback", json(200, { items: [{ content: "图", imageUrl: "/uploads/a.jpg" }] }));
    await signIn();
    const history = await openHistory();
    act(() => {
      // The load failure is produced by hand, so the test does not depend on whether the image
      // would really be fetched.
      fireEvent.error(within(history).getByRole("img", { name: "反馈图片" }));
    });
    expect(history.querySelector("[data-broken-thumbnail]")).not.toBeNull();

    await tap("查看反馈图片", history);
    // Searched for in the whole document, as the full view is not taken to lie inside the history
    // sheet. It still opens after the thumbnail has failed, and closing it leaves the history
    // open.
    const preview = document.querySelector<HTMLElement>("[data-image-preview]")!;
    expect(within(preview).getByRole("img", { name: "反馈图片" }).getAttribute("src")).toBe(
      server().url("/uploads/a.jpg"),
    );
    await tap("关闭图片预览", preview);
    expect(document.querySelector("[data-image-preview]")).toBeNull();
    expect(openSheetCount()).toBe(1);
  });

  // The rows hold functions because `test.each` gets its table while the tests are being
  // collected; `server()` is to be called later, inside the running test. One item that is not an
  // object makes the whole list count as empty.
  test.each([
    ["a refusal", () => server().on("GET", "/v1/feedback", json(500, { error: "down" }))],
    ["an item that is not an object", () => server().on("GET", "/v1/feedback", json(200, { items: ["x"] }))],
  ])("%s shows the empty history and no tip", async (_what, script) => {
    script();
    await signIn();
    const history = await openHistory();
    expect(within(history).getByText("暂时没有反馈记录")).toBeTruthy();
    expect(currentMessage()).toBeNull();
  });

  test("without a connection the history opens empty", async () => {
    // The address is changed before the history is opened, so its request goes to a port that
    // refuses the connection. The user sees the same empty list as after a refusal by the backend.
    setBackendBaseUrlForTests(`http://127.0.0.1:${await closedPort()}/`);
    const history = await openHistory();
    expect(within(history).getByText("暂时没有反馈记录")).toBeTruthy();
  });
});
