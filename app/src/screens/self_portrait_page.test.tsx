/*
 * Drives the self-portrait screen through the rendered app and checks what it shows, stores, sends
 * and answers to the code that pushed it. A case seeds the profile store where it needs values,
 * opens the screen, acts on it through its visible labels, then reads the preference store, the
 * recorded requests or the route's outcome. Seeding has to come before opening, because the page
 * copies the stored values once, when its state is built. The saving cases also script the PATCH
 * answer and sign in first.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { signIn } from "../../test/backend_fixture";
import { setUpProfileScreens, tap, trailingOf, typeInto, user } from "../../test/profile_test_fixture";
import { currentMessage, pressBack, renderApp, settle } from "../../test/render_app";
import { heldReply } from "../../test/root_fixture";
import { json } from "../../test/scripted_server";
import { testPlatform } from "../../test/test_platform";
import { UserProfileService } from "../services/user_profile_service";
import { ProfilePage } from "./profile_page";
import { SelfPortraitPage } from "./self_portrait_page";

/**
 * A function, not a server: the cases call it at the moment of use, so nothing is read from it
 * while the module loads.
 */
const server = setUpProfileScreens();

/** Opens the screen over another one and keeps its answer. */
async function openPortrait() {
  // The plain page underneath gives the pushed screen something to return to when it pops.
  const { navigatorKey } = renderApp(<p>profile tab</p>);
  // `answered` is kept apart from `answer` because a pop without a value also resolves with
  // undefined; the answer alone could not tell a closed screen from an open one.
  const outcome: { answered: boolean; answer: boolean | undefined } = { answered: false, answer: undefined };
  act(() => {
    // The push is not awaited: its promise settles only when the screen closes, so waiting here
    // would block the test before it could tap anything.
    void navigatorKey.push<boolean>(<SelfPortraitPage />).then((answer) => {
      outcome.answered = true;
      outcome.answer = answer;
    });
  });
  await settle();
  return outcome;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLTextAreaElement;
/**
 * Reads the chips in a fixed order, female, male, not disclosed, as attribute texts. ["false",
 * "false", "true"] therefore means that 不透露 is selected.
 */
const chipStates = () =>
  ["女生", "男生", "不透露"].map((label) =>
    screen.getByRole("button", { name: label }).getAttribute("aria-pressed"),
  );
/**
 * Matches both captions, so the same helper finds the button before, during and after a save.
 */
const saveButton = () =>
  screen.getByRole("button", { name: /保存自我画像|正在保存\.\.\./ }) as HTMLButtonElement;

function profileRequests() {
  return server()
    .requestsTo("/v1/account/profile")
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

/**
 * Goes through the service's setters, so the getters that the page reads on opening see these
 * values.
 */
async function storePortrait() {
  await UserProfileService.setGender("female");
  await UserProfileService.setPersonality("温和真诚");
  await UserProfileService.setSelfPortrait("朋友之间温暖一点");
}

describe("opening the screen", () => {
  test("with nothing stored: 不透露 selected and both fields empty", async () => {
    await openPortrait();
    expect(screen.getByRole("heading", { name: "自我画像" })).toBeTruthy();
    expect(screen.getByText("让 AI 更像你")).toBeTruthy();
    expect(chipStates()).toEqual(["false", "false", "true"]);
    expect(field("我的表达性格").value).toBe("");
    expect(field("社交偏好").value).toBe("");
    expect(saveButton().textContent).toBe("保存自我画像");
  });

  test("with values stored: they fill the screen", async () => {
    await storePortrait();
    await openPortrait();
    expect(chipStates()).toEqual(["true", "false", "false"]);
    expect(field("我的表达性格").value).toBe("温和真诚");
    expect(field("社交偏好").value).toBe("朋友之间温暖一点");
  });

  test("tapping a chip selects it; tapping it again keeps it selected", async () => {
    await openPortrait();
    await tap("男生");
    expect(chipStates()).toEqual(["false", "true", "false"]);
    // A chip assigns its value and does not toggle it, so the second tap sets "male" again and
    // cannot leave the group without a selection.
    await tap("男生");
    expect(chipStates()).toEqual(["false", "true", "false"]);
  });

  test("the fields stop at 180 and 500 characters", async () => {
    await openPortrait();
    const u = user();
    await u.click(field("我的表达性格"));
    // One paste of 200 characters against a limit of 180 shows that the excess is cut off and the
    // paste is not refused as a whole.
    await u.paste("慢".repeat(200));
    expect(field("我的表达性格").value).toBe("慢".repeat(180));
    expect(screen.getByText("180/180")).toBeTruthy();
    await u.click(field("社交偏好"));
    await u.paste("暖".repeat(520));
    expect(field("社交偏好").value).toBe("暖".repeat(500));
    expect(screen.getByText("500/500")).toBeTruthy();
  });
});

describe("saving", () => {
  test("empty fields and 不透露 clear all three values, and the tab then shows 去设置", async () => {
    server().on("PATCH", "/v1/account/profile", json(200, {}));
    await signIn();
    await storePortrait();
    // Starts from the profile tab and not from the screen itself, so that the row's trailing text
    // can be compared before and after the save.
    renderApp(<ProfilePage isActive />);
    await settle(10);
    expect(trailingOf("自我画像")).toBe("已设置");
    await tap(/自我画像/);
    await tap("不透露");
    await typeInto("我的表达性格", "");
    // Three spaces count as empty: the save trims them to "", which clears the value just as the
    // emptied field above does.
    await typeInto("社交偏好", "   ");
    await tap("保存自我画像");
    await waitFor(() => expect(trailingOf("自我画像")).toBe("去设置"));
    expect(screen.queryByRole("heading", { name: "自我画像" })).toBeNull();
    // Cleared values have to be missing from the store altogether; a key holding "" would fail
    // here.
    for (const key of ["user_gender", "user_personality", "user_self_portrait"]) {
      expect(testPlatform().preferences.values.has(key)).toBe(false);
    }
    // Compares the whole list, so it also proves that exactly one request went out. The social
    // text travels under both selfPortrait and socialPreference, and the name and avatar are sent
    // as defaults although neither was stored.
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

  test("trims both texts, keeps the stored name and avatar, and answers true", async () => {
    server().on("PATCH", "/v1/account/profile", json(200, {}));
    await signIn();
    await UserProfileService.setUserName("小林");
    await UserProfileService.setUserAvatar("🦸");
    const outcome = await openPortrait();
    await tap("女生");
    await typeInto("我的表达性格", "  慢热但真诚  ");
    // The leading newline and the trailing space both go, since trimming removes line breaks as
    // well as spaces.
    await typeInto("社交偏好", "\n职场得体简洁 ");
    await tap("保存自我画像");
    await waitFor(() => expect(outcome.answered).toBe(true));
    expect(outcome.answer).toBe(true);
    expect(UserProfileService.personality).toBe("慢热但真诚");
    expect(UserProfileService.selfPortrait).toBe("职场得体简洁");
    expect(profileRequests()[0]).toMatchObject({
      nickname: "小林",
      avatarEmoji: "🦸",
      gender: "female",
      personality: "慢热但真诚",
      selfPortrait: "职场得体简洁",
      socialPreference: "职场得体简洁",
    });
  });

  test("with no name or avatar ever stored, the defaults are stored with the portrait", async () => {
    server().on("PATCH", "/v1/account/profile", json(200, {}));
    await signIn();
    const outcome = await openPortrait();
    await typeInto("我的表达性格", "直接");
    await tap("保存自我画像");
    await waitFor(() => expect(outcome.answered).toBe(true));
    // Looks at the raw preference entry, which exists only if the save really wrote the default.
    expect(testPlatform().preferences.values.get("user_name")).toBe("QuenloAI用户");
    expect(testPlatform().preferences.values.get("user_avatar_emoji")).toBe("😊");
  });

  test("a gender value outside the three selects no chip and is stored again unchanged", async () => {
    server().on("PATCH", "/v1/account/profile", json(200, {}));
    await signIn();
    await UserProfileService.setGender("nonbinary");
    const outcome = await openPortrait();
    // "nonbinary" equals none of "female", "male" and "", so no chip is pressed. Without a tap the
    // page hands the same text back on saving.
    expect(chipStates()).toEqual(["false", "false", "false"]);
    await tap("保存自我画像");
    await waitFor(() => expect(outcome.answered).toBe(true));
    expect(UserProfileService.gender).toBe("nonbinary");
    expect(profileRequests()[0]).toMatchObject({ gender: "nonbinary" });
  });

  test("while saving the button reads 正在保存... and is disabled", async () => {
    // The reply is held back until `release`, which keeps the save pending long enough to inspect
    // the button.
    const held = heldReply();
    server().on("PATCH", "/v1/account/profile", held.reply);
    await signIn();
    const outcome = await openPortrait();
    await tap("保存自我画像");
    await waitFor(() => expect(profileRequests()).toHaveLength(1));
    expect(saveButton().textContent).toBe("正在保存...");
    expect(saveButton().disabled).toBe(true);
    // Taps the disabled button on purpose; the count of one request at the end shows that this
    // started no second save.
    await tap("正在保存...");
    expect(outcome.answered).toBe(false);
    held.release(json(200, {}));
    await waitFor(() => expect(outcome.answered).toBe(true));
    expect(profileRequests()).toHaveLength(1);
  });

  test("a refusal leaves the screen open with the button enabled, no message, local values kept", async () => {
    server().on("PATCH", "/v1/account/profile", json(400, { error: "资料格式不正确" }));
    await signIn();
    const outcome = await openPortrait();
    await typeInto("社交偏好", "温暖一点");
    await tap("保存自我画像");
    // The caption returning to its idle text marks the end of the failed save, so the checks below
    // run after the refusal was handled.
    await waitFor(() => expect(saveButton().textContent).toBe("保存自我画像"));
    expect(saveButton().disabled).toBe(false);
    expect(outcome.answered).toBe(false);
    expect(currentMessage()).toBeNull();
    // The text is in the local store although the backend turned it down, so a refusal does not
    // undo the local write.
    expect(UserProfileService.selfPortrait).toBe("温暖一点");
  });
});

describe("leaving without saving", () => {
  // Each way of leaving is wrapped in a function because the table is built before any screen is
  // rendered.
  test.each([
    ["the back arrow", () => tap("返回")],
    ["the system back action", async () => pressBack()],
  ])("%s stores nothing and answers nothing", async (_how, leave) => {
    const outcome = await openPortrait();
    await tap("女生");
    await typeInto("社交偏好", "不会保存");
    await leave();
    await settle();
    // Closing resolves the push with undefined, which callers can tell from the true of a save.
    expect(outcome).toEqual({ answered: true, answer: undefined });
    expect(UserProfileService.selfPortrait).toBe("");
    expect(testPlatform().preferences.values.has("user_gender")).toBe(false);
    expect(server().requests).toEqual([]);
  });
});
