/*
 * Drives the profile tab through taps and typing against a real backend started in the same
 * process, then checks both the screen and what the server stored, answered or passed to its AI
 * provider. One server and its database serve all the tests, while the recorded AI requests and
 * the client's services are reset before each. Tests that need an account register a new one,
 * which keeps their settings apart from those of earlier tests. Device features such as the
 * picture picker and the native host are played by the test platform.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { OfflineAiProvider } from "../../../server/src/ai/offline_provider";
import type { AiCompletionRequest, AiProvider } from "../../../server/src/ai/provider";
import { replyToFeedback } from "../../../server/src/feedback/repository";
import { insertRelease } from "../../../server/src/releases/repository";
import { bearer, registerUser, startTestServer, type TestServer } from "../../../server/test/helpers";
import { openSheetCount, tap, topSheet, trailingOf, typeInto } from "../../test/profile_test_fixture";
import { currentMessage, renderApp } from "../../test/render_app";
import { resetServices, sendScreenshot, untilFinished } from "../../test/root_fixture";
import { testPlatform } from "../../test/test_platform";
import { aiRoles } from "../models/ai_role";
import { http } from "../platform/index";
import { AccountAuthService } from "../services/account_auth_service";
import { setBackendBaseUrlForTests } from "../services/backend_base_url";
import { TessalyAppState } from "../tessaly_app_state";
import { ScreenState } from "../ui/screen_state";
import { ProfilePage } from "./profile_page";

// The real backend with the offline AI provider, recording what each AI request carried.
const aiRequests: AiCompletionRequest[] = [];
const offline = new OfflineAiProvider();
/**
 * Both ways of asking record the request before passing it on, so a test need not know whether the
 * application streams its answer.
 */
const recordingProvider: AiProvider = {
  complete(request) {
    aiRequests.push(request);
    return offline.complete(request);
  },
  stream(request) {
    aiRequests.push(request);
    return offline.stream(request);
  },
};

let backend: TestServer;
let origin = "";

beforeAll(async () => {
  backend = await startTestServer({ aiProvider: recordingProvider });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun. A real port is needed because the client sends its requests over HTTP.
  origin = await backend.app.listen({ port: 0, host: "127.0.0.1" });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  // Emptied in place, because the provider keeps pushing into this same array.
  aiRequests.length = 0;
  setBackendBaseUrlForTests(`${origin}/`);
  testPlatform().host.answer("getAndroidSystemId", { value: "device-1" });
  await resetServices();
});
afterEach(() => {
  setBackendBaseUrlForTests(null);
});

/** A fresh account, signed in through the application's own login. */
async function signInNewAccount() {
  // Registration goes straight to the server; the login goes through the client's service, so that
  // the session ends up where the screens look for it.
  const account = await registerUser(backend.app);
  await AccountAuthService.login({ username: account.user.username, password: account.password });
  return account;
}

async function backendSettings(): Promise<{
  status: number;
  body: { profile?: Record<string, unknown>; contacts?: Array<Record<string, unknown>> };
}> {
  // Asks the server directly with the current token, bypassing the client's services, so a value
  // held only on the client cannot satisfy a check.
  const response = await backend.app.inject({
    method: "GET",
    url: "/v1/account/settings",
    headers: bearer(AccountAuthService.accessToken ?? ""),
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * atob yields one character per byte, and charCodeAt turns each back into its number. The raw
 * bytes are kept for comparison with the downloaded picture.
 */
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

// Registration hashes a password on the real server, which takes a while on a busy machine.
const SLOW = { timeout: 20000 };

describe("the 我的 tab against the running server", () => {
  test("the profile sheet shows the account's public id and stores nickname and avatar", SLOW, async () => {
    const account = await signInNewAccount();
    renderApp(<ProfilePage isActive />);
    await tap("编辑个人资料");
    expect(topSheet().querySelector("[data-public-id-field]")?.textContent).toContain(account.user.publicId);
    await typeInto("昵称", "小林", topSheet());
    await tap("🦸", topSheet());
    await tap("保存资料", topSheet());
    // The sheet closes only after saveProfile has resolved, so no open sheet means the save is
    // over.
    await waitFor(() => expect(openSheetCount()).toBe(0));
    expect(trailingOf("个人资料")).toBe("小林");
    expect((await backendSettings()).body.profile).toMatchObject({ nickname: "小林", avatarEmoji: "🦸" });
  });

  test("a contact added on the contacts screen reaches the server and the count follows", SLOW, async () => {
    await signInNewAccount();
    renderApp(<ProfilePage isActive />);
    await tap(/联系人标注/);
    await tap("添加");
    await typeInto("联系人名称", "王经理", topSheet());
    await typeInto("关系描述", "直属领导", topSheet());
    await tap("添加标注", topSheet());
    await waitFor(() => expect(screen.getByText("已标注 1 位联系人")).toBeTruthy());
    // Going back resumes _openContacts, which reads the count again; the next line checks that new
    // number on the tab.
    await tap("返回");
    expect(trailingOf("联系人标注")).toBe("1");
    // The server's copy is polled, which allows the upload to finish later than the count on
    // screen.
    await waitFor(async () =>
      expect((await backendSettings()).body.contacts).toMatchObject([
        { name: "王经理", relationship: "直属领导" },
      ]),
    );
  });

  test("the published release is newer than the built-in version", SLOW, async () => {
    // Written directly to the database. This test signs in no account, so the version check has to
    // work without one.
    await insertRelease(backend.db, {
      latestVersion: "1.1.0",
      minSupportedVersion: "1.0.0",
      forceUpdate: false,
      downloadUrl: "https://example.com/quenlo.apk",
      changelog: "新增联系人标注",
      publishedAt: Date.now(),
    });
    renderApp(<ProfilePage isActive />);
    await tap(/版本与更新/);
    await waitFor(() => expect(openSheetCount()).toBe(1));
    // This heading appears only when the release was judged newer; the changelog below it takes
    // the place of the default explanation.
    expect(within(topSheet()).getByText("发现新版本 1.1.0")).toBeTruthy();
    expect(within(topSheet()).getByText("新增联系人标注")).toBeTruthy();
    await tap("关闭", topSheet());
  });

  test(
    "feedback with a picture, answered by an operator, shows its picture from the server",
    SLOW,
    async () => {
      await signInNewAccount();
      renderApp(<ProfilePage isActive />);
      // The answer is queued before the tap that opens the picker, which takes it from there.
      testPlatform().imagePicker.singleAnswers.push({ name: "screen.png", bytes: PNG });
      await tap(/反馈与建议/);
      await typeInto("反馈内容", "  悬浮球偶尔消失  ", topSheet());
      await tap("添加图片（可选）", topSheet());
      await tap("提交反馈", topSheet());
      await waitFor(() => expect(currentMessage()?.text).toBe("反馈已提交"));
      // Takes the newest row, since the database is shared with the other tests. Its id is needed
      // for the reply.
      const [row] = await backend.db
        .selectFrom("feedback")
        .select(["id", "content"])
        .orderBy("id", "desc")
        .limit(1)
        .execute();
      // The text was typed with two spaces on either side; _feedback trims it before sending.
      expect(row.content).toBe("悬浮球偶尔消失");
      await replyToFeedback(backend.db, Number(row.id), "谢谢，已在排查", Date.now());

      // The history is fetched when its button is tapped, so opening it now, after the reply was
      // stored, brings the reply along.
      await tap(/反馈与建议/);
      await tap("查看反馈记录", topSheet());
      // Until the list has been fetched the top sheet is still the feedback form, so the wait is
      // for an item, not for a sheet.
      await waitFor(() => expect(topSheet().querySelector("[data-feedback-item]")).not.toBeNull());
      const card = topSheet().querySelector<HTMLElement>("[data-feedback-item]")!;
      expect(card.textContent).toContain("悬浮球偶尔消失");
      expect(card.textContent).toContain("管理员回复：谢谢，已在排查");
      const src = within(card).getByRole("img", { name: "反馈图片" }).getAttribute("src") ?? "";
      expect(src.startsWith(`${origin}/uploads/`)).toBe(true);
      // Fetched with no headers, so the picture must be readable without a token. Equal bytes show
      // that it survived the base64 upload and the storage unchanged.
      const picture = await http().send({ method: "GET", url: src, headers: {} });
      expect(picture.status).toBe(200);
      expect(picture.body).toEqual(PNG);
    },
  );

  test("signing out ends the session on the server too", SLOW, async () => {
    await signInNewAccount();
    renderApp(<ProfilePage isActive />);
    // Kept before signing out, so that the server can be asked about this very token afterwards.
    const token = AccountAuthService.accessToken ?? "";
    await tap(/退出登录/);
    await waitFor(() => expect(AccountAuthService.isLoggedIn).toBe(false));
    const after = await backend.app.inject({
      method: "GET",
      url: "/v1/account/settings",
      headers: bearer(token),
    });
    // The client's own flag shows only that the client forgot the session; the refusal shows that
    // the server ended it.
    expect(after.statusCode).toBe(401);
  });

  test("the self portrait and the reply style chosen here reach the next AI request", SLOW, async () => {
    await signInNewAccount();
    renderApp(<ProfilePage isActive />);

    await tap(/自我画像/);
    await tap("女生");
    await typeInto("我的表达性格", "慢热但真诚");
    await typeInto("社交偏好", "朋友之间可以温暖一点");
    await tap("保存自我画像");
    await waitFor(() => expect(trailingOf("自我画像")).toBe("已设置"));
    // The one text typed under "社交偏好" is expected in both selfPortrait and socialPreference.
    expect((await backendSettings()).body.profile).toMatchObject({
      gender: "female",
      personality: "慢热但真诚",
      selfPortrait: "朋友之间可以温暖一点",
      socialPreference: "朋友之间可以温暖一点",
    });

    await tap(/默认回复风格/);
    await tap(/幽默破冰/, topSheet());
    const told = testPlatform().host.callsOf("setRole");
    // The tapped style sits at index 2 of aiRoles, and the host must have been told once, not once
    // per redraw.
    expect(told.map((c) => c.argument)).toEqual([2]);

    // The floating window asks with the style it was told; the root screen builds the request.
    const root = new TessalyAppState({ mainPage: () => null, loginPage: () => null });
    act(() => ScreenState.mountView(root));
    try {
      // Waits until the root screen has passed its style to the host before a screenshot is sent.
      await waitFor(() => expect(testPlatform().host.callsOf("setFloatingStyle")).toHaveLength(1));
      // The style comes from the recorded host call, not from a fixed number, which ties this
      // request to the tap above.
      await sendScreenshot(btoa(String.fromCharCode(...PNG)), told[0].argument as number);
      await untilFinished("screenshot");
    } finally {
      // Runs even when a check fails, so the root screen does not stay mounted into later tests.
      act(() => ScreenState.unmountView(root));
    }
    expect(aiRequests).toHaveLength(1);
    const system = aiRequests[0].messages.find((m) => m.role === "system");
    // Content may be plain text or structured parts. Turning the parts into JSON leaves Chinese
    // characters as they are, so the same searches work on both.
    const text = typeof system?.content === "string" ? system.content : JSON.stringify(system?.content);
    expect(text).toContain(aiRoles[2].systemPrompt);
    expect(text).toContain("慢热但真诚");
    expect(text).toContain("朋友之间可以温暖一点");
  });
});
