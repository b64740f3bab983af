/*
 * Runs the application's service classes against a server, once for each test database, and checks
 * what the services return or hold, what the device's two stores contain and which requests the
 * server logged. The services are shared static objects, so TestDevice.start and use decide whose
 * storage they work on, and a test picks the device before it calls them. Tokens needed after a
 * device switch or a sign-out are copied first. Clearing the log just before an action leaves that
 * action's requests alone in the summary. Direct database calls prepare invitations, releases and
 * feedback replies.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  OFFLINE_NOTICES,
  offlineChatAnswer,
  offlineReplies,
  offlineSummary,
} from "../../server/src/ai/offline_provider";
import { replyToFeedback } from "../../server/src/feedback/repository";
import { insertRelease } from "../../server/src/releases/repository";
import { bearer, createInvite, testDatabases } from "../../server/test/helpers";
import { aiRoles } from "../src/models/ai_role";
import { http } from "../src/platform/index";
import { AccountAuthService } from "../src/services/account_auth_service";
import { AiReplyService, type ChatHistoryEntry } from "../src/services/ai_reply_service";
import { AppException } from "../src/services/app_exception";
import { BackendApiService } from "../src/services/backend_api_service";
import { ContactAnnotationService } from "../src/services/contact_annotation_service";
import { UserProfileService } from "../src/services/user_profile_service";
import {
  type ContractBackend,
  sleep,
  TestDevice,
  TINY_JPEG_BASE64,
  useContractBackend,
} from "./backend_contract_fixture";

// The application's own services against the real backend over real HTTP, on every test database.

const PASSWORD = "correct horse battery";
/**
 * Compared in two forms: as the error member of a raw 401 body, and behind "Exception: " when the
 * application reports the same refusal.
 */
const SESSION_EXPIRED = "登录已过期，请重新登录";

/** The text a screen shows for a failed call; fails the test when the call succeeds. */
async function failureOf(call: Promise<unknown>): Promise<string> {
  // Both outcomes become a plain value: null for success, the error itself for a rejection. The
  // checks below then run outside the handlers, so the error thrown for a call that succeeded
  // cannot be taken for the failure under test.
  const outcome = await call.then(
    () => null,
    (error: unknown) => error,
  );
  if (outcome === null) throw new Error("the call succeeded");
  // An error of another class, such as a TypeError from a bug, fails here instead of having its
  // text compared.
  expect(outcome).toBeInstanceOf(AppException);
  return String(outcome);
}

/**
 * Shared by the whole file, across describe blocks and databases, so no two calls of registerInApp
 * ask for the same user name.
 */
let accountCounter = 0;

/** Registers a fresh account through the application, with an invitation code made by an operator. */
async function registerInApp(backend: ContractBackend): Promise<string> {
  // Raised before the name is built, so the first account is 合约用户_1.
  accountCounter += 1;
  const username = `合约用户_${accountCounter}`;
  const inviteCode = await createInvite(backend.server.db);
  // Works on whichever device is current and leaves it signed in as the new account, so a
  // TestDevice must have been started. The name is returned because a second device needs it to
  // log in to the same account.
  await AccountAuthService.register({ username, password: PASSWORD, confirmPassword: PASSWORD, inviteCode });
  return username;
}

/**
 * Lists which account keys are still present: tokens are looked up in the secure storage, identity
 * in the preferences. Presence is tested, not content, so a key left behind with an empty value
 * still shows; two empty lists mean that none of these six keys remains.
 */
function accountKeys(device: TestDevice) {
  return {
    tokens: ["account_access_token", "account_refresh_token"].filter((k) =>
      device.platform.secureStorage.values.has(k),
    ),
    identity: ["account_username", "account_user_id", "account_public_id", "account_nickname"].filter((k) =>
      device.platform.preferences.values.has(k),
    ),
  };
}

// The 30 second limit holds for each test, which has to fit in real requests, database work and,
// in the expiry tests, a wait of over a second.
describe.each(testDatabases)(
  "the application's services on the real backend (%s)",
  { timeout: 30_000 },
  (dialect) => {
    describe("accounts", () => {
      // backend is a function and is called only inside hooks and tests, not while the describe
      // block is being set up.
      const backend = useContractBackend(dialect);
      let phone: TestDevice;
      beforeEach(async () => {
        phone = await TestDevice.start("dev-1");
      });

      it("registers with an invitation code, logs in again, and shows the server's text for a wrong password", async () => {
        const inviteCode = await createInvite(backend().server.db);
        await AccountAuthService.register({
          username: "合约_amy",
          password: PASSWORD,
          confirmPassword: PASSWORD,
          inviteCode,
        });
        expect(AccountAuthService.isLoggedIn).toBe(true);
        expect(AccountAuthService.username).toBe("合约_amy");
        // Eight digits with no leading zero, unlike userId below, which may be any run of digits.
        expect(AccountAuthService.publicId).toMatch(/^[1-9]\d{7}$/);
        expect(AccountAuthService.userId).toMatch(/^\d+$/);
        // Registration sends no nickname, so the account starts with an empty one.
        expect(AccountAuthService.nickname).toBe("");
        // Tokens live only in the protected storage; the identity in the preference store.
        expect(phone.platform.secureStorage.values.get("account_access_token")).toBe(
          AccountAuthService.accessToken,
        );
        expect(phone.platform.secureStorage.values.get("account_refresh_token")).toBe(
          AccountAuthService.refreshToken,
        );
        expect(phone.platform.preferences.values.has("account_access_token")).toBe(false);
        expect(phone.platform.preferences.values.get("account_public_id")).toBe(AccountAuthService.publicId);
        // The session belongs to this phone, as the refresh rule requires.
        const sessions = await backend()
          .server.db.selectFrom("sessions")
          .select(["android_system_id", "device_label"])
          .execute();
        expect(sessions).toEqual([{ android_system_id: "dev-1", device_label: "Android" }]);
        // Copied now because the sign-out below clears these values; the later login is compared
        // with them.
        const registered = {
          publicId: AccountAuthService.publicId,
          userId: AccountAuthService.userId,
          accessToken: AccountAuthService.accessToken,
        };

        await AccountAuthService.logout({ localOnly: true });
        // With nobody signed in, the refused login must leave both stores empty, not half filled
        // with the name that was tried.
        expect(
          await failureOf(AccountAuthService.login({ username: "合约_amy", password: "wrong password" })),
        ).toBe("Exception: 账号或密码错误");
        expect(AccountAuthService.isLoggedIn).toBe(false);
        expect(accountKeys(phone)).toEqual({ tokens: [], identity: [] });

        await AccountAuthService.login({ username: "合约_amy", password: PASSWORD });
        expect(AccountAuthService.isLoggedIn).toBe(true);
        // The same account comes back under the same ids, while the access token is a new one.
        expect(AccountAuthService.publicId).toBe(registered.publicId);
        expect(AccountAuthService.userId).toBe(registered.userId);
        expect(AccountAuthService.accessToken).not.toBe(registered.accessToken);

        // A refused login while signed in leaves the account as it was.
        const heldTokens = [...phone.platform.secureStorage.values.entries()];
        expect(
          await failureOf(AccountAuthService.login({ username: "合约_amy", password: "still wrong" })),
        ).toBe("Exception: 账号或密码错误");
        // Compares every key and value in the secure storage, so a token dropped or replaced by
        // the refused login would show up.
        expect([...phone.platform.secureStorage.values.entries()]).toEqual(heldTokens);
        expect(AccountAuthService.isLoggedIn).toBe(true);
      });

      // Each row changes one thing in an otherwise valid registration, so the expected text can
      // come only from that change. The first column serves the test title alone.
      it.each([
        ["an invitation code already used", { spentCode: true }, "Exception: 邀请码无效或已用完"],
        [
          "passwords that differ",
          { confirmPassword: "correct horse battery!" },
          "Exception: 两次输入的密码不一致",
        ],
        ["a name already taken", { username: "合约_taken" }, "Exception: 账号已存在"],
        ["a name too short", { username: "ab" }, "Exception: 账号需为 3 到 32 位字母、数字、下划线或汉字"],
      ])(
        "refuses a registration with %s, showing the server's text and storing nothing",
        async (_, change, text) => {
          // This first registration sets up two of the rows at once: it uses up firstCode and
          // takes the name 合约_taken.
          const firstCode = await createInvite(backend().server.db);
          await AccountAuthService.register({
            username: "合约_taken",
            password: PASSWORD,
            confirmPassword: PASSWORD,
            inviteCode: firstCode,
          });
          // Without this sign-out the first account would still be signed in, and the checks for
          // an empty device below would fail whatever the attempt did.
          await AccountAuthService.logout({ localOnly: true });

          // The rows have different members, so "in" both picks the changed value and narrows the
          // type. Every row but the spent code gets a fresh invitation, which rules out the code
          // as the cause of its refusal.
          const inviteCode = "spentCode" in change ? firstCode : await createInvite(backend().server.db);
          // Not awaited here: failureOf attaches its handlers in the same turn, so the expected
          // rejection does not count as unhandled.
          const attempt = AccountAuthService.register({
            username: "username" in change ? change.username : "合约_newcomer",
            password: PASSWORD,
            confirmPassword: "confirmPassword" in change ? change.confirmPassword : PASSWORD,
            inviteCode,
          });
          expect(await failureOf(attempt)).toBe(text);
          expect(AccountAuthService.isLoggedIn).toBe(false);
          expect(accountKeys(phone)).toEqual({ tokens: [], identity: [] });
        },
      );

      it("signs out by revoking the session on the server, and only that session", async () => {
        const username = await registerInApp(backend());
        // Kept for the raw requests at the end: once dev-2 starts and logs in, AccountAuthService
        // gives the second device's tokens.
        const phoneTokens = {
          access: AccountAuthService.accessToken ?? "",
          refresh: AccountAuthService.refreshToken,
        };
        await TestDevice.start("dev-2");
        await AccountAuthService.login({ username, password: PASSWORD });
        const tabletAccess = AccountAuthService.accessToken ?? "";

        // Makes the phone current again, so the logout below ends the phone's session and not the
        // tablet's.
        await phone.use();
        let signOuts = 0;
        AccountAuthService.onLoggedOut = () => {
          signOuts += 1;
        };
        // Drops the registration and login requests, so the summary can be compared with the
        // sign-out alone.
        backend().log.clear();
        await AccountAuthService.logout();
        expect(await backend().log.summary()).toEqual(["POST /v1/auth/logout 200"]);
        // An accepted sign-out reports to the callback once; compare the refused refresh further
        // down, which reports twice.
        expect(signOuts).toBe(1);
        expect(AccountAuthService.isLoggedIn).toBe(false);
        expect(accountKeys(phone)).toEqual({ tokens: [], identity: [] });

        // Injected requests bypass the application's services, so an old token can be sent as it
        // is and the server's bare answer seen, with no automatic refresh in between.
        const app = backend().server.app;
        const oldAccess = await app.inject({
          method: "GET",
          url: "/v1/account/settings",
          headers: bearer(phoneTokens.access),
        });
        expect([oldAccess.statusCode, oldAccess.json()]).toEqual([401, { error: SESSION_EXPIRED }]);
        // Sent with dev-1, the device the session belongs to, so the 401 cannot be put down to a
        // wrong device.
        const oldRefresh = await app.inject({
          method: "POST",
          url: "/v1/auth/refresh",
          payload: { refreshToken: phoneTokens.refresh, androidSystemId: "dev-1" },
        });
        expect(oldRefresh.statusCode).toBe(401);
        // The tablet's own session goes on.
        const tabletCall = await app.inject({
          method: "GET",
          url: "/v1/account/settings",
          headers: bearer(tabletAccess),
        });
        expect(tabletCall.statusCode).toBe(200);
      });
    });

    describe("an access token that expires", () => {
      // Access tokens live one second here, while the refresh token keeps the fixture's default
      // lifetime and can still be exchanged.
      const backend = useContractBackend(dialect, { accessTokenTtlS: 1 });
      let phone: TestDevice;
      beforeEach(async () => {
        phone = await TestDevice.start("dev-1");
        await registerInApp(backend());
        // 1100 ms is just past the 1000 ms lifetime, so each test begins with an expired access
        // token on a device that still counts as signed in. The log is cleared after the wait and
        // holds only what the test itself sends.
        await sleep(1_100);
        backend().log.clear();
      });

      it("is refreshed once, and the call repeats with the new token", async () => {
        const before = { access: AccountAuthService.accessToken, refresh: AccountAuthService.refreshToken };
        const publicId = AccountAuthService.publicId;

        const settings = await BackendApiService.getAccountSettings();

        expect(settings.profile).toMatchObject({ publicId });
        // One call by the application becomes three requests in this order: refused, refreshed,
        // repeated. The caller sees only the last answer.
        expect(await backend().log.summary()).toEqual([
          "GET /v1/account/settings 401",
          "POST /v1/auth/refresh 200",
          "GET /v1/account/settings 200",
        ]);
        // Both tokens change in a refresh. The store must hold the new pair as well, or a
        // restarted application would go back to the old ones.
        expect(AccountAuthService.accessToken).not.toBe(before.access);
        expect(AccountAuthService.refreshToken).not.toBe(before.refresh);
        expect(phone.platform.secureStorage.values.get("account_access_token")).toBe(
          AccountAuthService.accessToken,
        );
        expect(phone.platform.secureStorage.values.get("account_refresh_token")).toBe(
          AccountAuthService.refreshToken,
        );
        expect(AccountAuthService.publicId).toBe(publicId);
      });

      // Three calls start with the same expired token. They give three 401s, one shared refresh
      // and three repeats, seven requests in all; a refresh for each call would make nine.
      it("is refreshed once for calls that meet it together, each repeating with the new token", async () => {
        const role = aiRoles[0];
        const [settings, feedback, answer] = await Promise.all([
          BackendApiService.getAccountSettings(),
          BackendApiService.listMyFeedback(),
          AiReplyService.chat([], "在吗？", role.name, role.systemPrompt, ""),
        ]);

        expect(settings.profile).toMatchObject({ publicId: AccountAuthService.publicId });
        expect(feedback).toEqual([]);
        expect(answer).toBe(offlineChatAnswer(role.name, "在吗？"));
        // The calls run side by side, so their order in the log is not fixed. Sorting makes it
        // comparable, and the expected list is written in sorted order.
        expect((await backend().log.summary()).sort()).toEqual([
          "GET /v1/account/settings 200",
          "GET /v1/account/settings 401",
          "GET /v1/feedback?limit=30&offset=0 200",
          "GET /v1/feedback?limit=30&offset=0 401",
          "POST /v1/ai/chat 200",
          "POST /v1/ai/chat 401",
          "POST /v1/auth/refresh 200",
        ]);
        expect(AccountAuthService.isLoggedIn).toBe(true);
      });

      // The device ignores the sign-out's answer, so the server must end the session even when the
      // access token has already expired (any sign-out a token lifetime after the last refresh).
      it("signing out after the access token expired still ends the session on the server", async () => {
        // Read before the sign-out, which clears it from the service and the store.
        const refreshToken = AccountAuthService.refreshToken;

        // The access token has already run out in beforeEach, so this sign-out reaches the server
        // with an expired one.
        await AccountAuthService.logout();

        expect(accountKeys(phone)).toEqual({ tokens: [], identity: [] });
        // The refresh token had not expired and the device id matches, so a 401 here shows that
        // the session itself was ended.
        const stale = await backend().server.app.inject({
          method: "POST",
          url: "/v1/auth/refresh",
          payload: { refreshToken, androidSystemId: "dev-1" },
        });
        expect(stale.statusCode).toBe(401);
      });
    });

    describe("a refresh the server refuses", () => {
      // Both tokens live one second, so after the wait of 1.1 seconds the refresh fails too and
      // the session cannot be renewed.
      const backend = useContractBackend(dialect, { accessTokenTtlS: 1, refreshTokenTtlS: 1 });

      it("signs the user out, forgets the tokens and fails the call with the server's text", async () => {
        const phone = await TestDevice.start("dev-1");
        await registerInApp(backend());
        let signOuts = 0;
        AccountAuthService.onLoggedOut = () => {
          signOuts += 1;
        };
        await sleep(1_100);
        backend().log.clear();

        expect(await failureOf(BackendApiService.getAccountSettings())).toBe(`Exception: ${SESSION_EXPIRED}`);

        // Two requests and no third: once the refresh is refused, the original call is not
        // repeated.
        expect(await backend().log.summary()).toEqual([
          "GET /v1/account/settings 401",
          "POST /v1/auth/refresh 401",
        ]);
        // Once by the refused refresh, once more by the call that met the 401.
        expect(signOuts).toBe(2);
        expect(AccountAuthService.isLoggedIn).toBe(false);
        // Checks the values held in memory; accountKeys below checks the two stores, which have to
        // be cleared as well.
        expect(AccountAuthService.accessToken).toBeNull();
        expect(AccountAuthService.refreshToken).toBeNull();
        expect(accountKeys(phone)).toEqual({ tokens: [], identity: [] });

        // Signed out, an AI request is refused before anything is sent.
        backend().log.clear();
        const role = aiRoles[0];
        expect(await failureOf(AiReplyService.chat([], "在吗？", role.name, role.systemPrompt, ""))).toBe(
          "Exception: 请先登录",
        );
        // The empty log proves that the refusal came from the application itself: no request
        // reached the server.
        expect(await backend().log.summary()).toEqual([]);
      });
    });

    describe("the profile", () => {
      const backend = useContractBackend(dialect);

      it("saved on one phone is pulled back on a second device of the same account", async () => {
        const phone = await TestDevice.start("dev-1");
        const username = await registerInApp(backend());
        const publicId = AccountAuthService.publicId;
        await UserProfileService.saveProfile("小林", "🐱", {
          selfPortrait: "喜欢简短直接的回复",
          gender: "female",
          personality: "开朗，爱开玩笑",
        });
        // The floating symbol only ever comes from the backend's side.
        const symbolSet = await backend().server.app.inject({
          method: "POST",
          url: "/v1/account/settings",
          headers: bearer(AccountAuthService.accessToken ?? ""),
          payload: { profile: { floatingStyle: { symbol: "✨" } } },
        });
        // Stops here if the preparation failed, instead of further down where the missing symbol
        // would look like a fault in the sync.
        expect(symbolSet.statusCode).toBe(200);

        const tablet = await TestDevice.start("dev-2");
        // The second device starts with the default name, avatar and gender, so the values found
        // after the sync can only have come from the backend.
        expect([
          UserProfileService.userName,
          UserProfileService.userAvatar,
          UserProfileService.gender,
        ]).toEqual(["QuenloAI用户", "😊", ""]);
        await AccountAuthService.login({ username, password: PASSWORD });
        // Logging in comes first because the profile is read from the signed-in account's
        // settings.
        await UserProfileService.syncFromBackendIfAvailable();

        expect({
          userName: UserProfileService.userName,
          userAvatar: UserProfileService.userAvatar,
          floatingSymbol: UserProfileService.floatingSymbol,
          gender: UserProfileService.gender,
          personality: UserProfileService.personality,
          selfPortrait: UserProfileService.selfPortrait,
          publicId: UserProfileService.publicId,
        }).toEqual({
          userName: "小林",
          userAvatar: "🐱",
          floatingSymbol: "✨",
          gender: "female",
          personality: "开朗，爱开玩笑",
          selfPortrait: "喜欢简短直接的回复",
          publicId,
        });
        // The pulled values must also be written to the tablet's preferences, not just held in
        // memory. toMatchObject lets other keys be present.
        expect(Object.fromEntries(tablet.platform.preferences.values)).toMatchObject({
          user_name: "小林",
          user_avatar_emoji: "🐱",
          floating_symbol: "✨",
          user_gender: "female",
          user_personality: "开朗，爱开玩笑",
          user_self_portrait: "喜欢简短直接的回复",
          user_public_id: publicId,
        });
        // The self portrait travels under both of its names.
        expect((await BackendApiService.getAccountSettings()).profile).toMatchObject({
          selfPortrait: "喜欢简短直接的回复",
          socialPreference: "喜欢简短直接的回复",
        });

        // Name and avatar alone from the tablet keep the rest, and the phone pulls the change.
        await UserProfileService.saveProfile("林林", "🐶");
        // The phone still holds 小林 and 🐱 from its own save, so finding the new pair below shows
        // that a pull overwrites older local values.
        await phone.use();
        await UserProfileService.syncFromBackendIfAvailable();
        expect([
          UserProfileService.userName,
          UserProfileService.userAvatar,
          UserProfileService.gender,
        ]).toEqual(["林林", "🐶", "female"]);
        // The symbol was set outside saveProfile, so it must survive a later save that does not
        // mention it.
        expect(UserProfileService.floatingSymbol).toBe("✨");
      });

      it("at the lengths the editing screens allow is stored, an emoji counting as one character", async () => {
        await TestDevice.start("dev-1");
        await registerInApp(backend());
        // Builds a text of exactly the given number of characters with an emoji at the end. For 20
        // that is nineteen 好 and one 🐱, yet its JavaScript length is 21, as the emoji takes two
        // UTF-16 units; a limit checked with length would refuse it.
        const atLimit = (length: number) => `${"好".repeat(length - 1)}🐱`;

        await UserProfileService.saveProfile(atLimit(20), "🐱", {
          personality: atLimit(180),
          selfPortrait: atLimit(500),
        });

        // The texts come back whole, so nothing was cut at the limit. The self portrait is found
        // under both of its names here too.
        expect((await BackendApiService.getAccountSettings()).profile).toMatchObject({
          nickname: atLimit(20),
          personality: atLimit(180),
          selfPortrait: atLimit(500),
          socialPreference: atLimit(500),
        });
      });

      it("refused by the server reaches the caller with its text and keeps the local values", async () => {
        await TestDevice.start("dev-1");
        await registerInApp(backend());
        // 21 characters, one more than the 20 accepted in the test above.
        const longName = "名".repeat(21);

        const text = await failureOf(UserProfileService.saveProfile(longName, "🐱"));

        expect(text).toMatch(/^Exception: 请求参数有误：nickname：/);
        // The two sides differ after a refused save: the device keeps the long name, while the
        // backend still has the empty nickname from registration.
        expect(UserProfileService.userName).toBe(longName);
        expect((await BackendApiService.getAccountSettings()).profile).toMatchObject({ nickname: "" });
      });
    });

    describe("annotated contacts", () => {
      const backend = useContractBackend(dialect);

      // Plain JSON, so that the device's contacts can be compared directly with the backend's
      // answer and with the stored text.
      const asJson = async () => (await ContactAnnotationService.getContacts()).map((c) => c.toJson());

      it("pushed by one device replace a second device's list as a whole; an empty list never clears it", async () => {
        const phone = await TestDevice.start("dev-1");
        const username = await registerInApp(backend());
        await ContactAnnotationService.addContact("王经理", "上司，说话要正式");
        await ContactAnnotationService.addContact("小美", "大学室友，爱吐槽");
        const phoneList = await asJson();
        // The contact added last comes first.
        expect(phoneList.map((c) => c.name)).toEqual(["小美", "王经理"]);
        // Each addContact has pushed the list by the time it resolves; otherwise the backend would
        // lag behind the device here.
        expect((await BackendApiService.getAccountSettings()).contacts).toEqual(phoneList);

        // A contact made on the tablet before signing in stays on the tablet; its push fails quietly.
        const tablet = await TestDevice.start("dev-2");
        await ContactAnnotationService.addContact("只在本机", "平板上的备注");
        await AccountAuthService.login({ username, password: PASSWORD });
        backend().log.clear();
        await ContactAnnotationService.syncFromBackendIfAvailable();
        // The pulled list replaces the local one and is not merged with it: 只在本机 is gone.
        expect(await asJson()).toEqual(phoneList);
        // A single GET, so the pull sends nothing back to the server.
        expect(await backend().log.summary()).toEqual(["GET /v1/account/settings 200"]);
        // The list is kept as one JSON text. Were the key missing, String would give "undefined"
        // and JSON.parse would throw, so the test cannot pass on an absent value.
        const stored: unknown = JSON.parse(
          String(tablet.platform.preferences.values.get("annotated_contacts")),
        );
        expect(stored).toEqual(phoneList);

        // An edit on the tablet keeps the contact's id, place and creation time and reaches the phone.
        const mei = await ContactAnnotationService.getContact(String(phoneList[0].id));
        // getContact may give null; the check narrows the type and gives a clear message if the id
        // was not pulled.
        if (mei === null) throw new Error("the pulled contact is missing");
        await ContactAnnotationService.updateContact(mei.copyWith({ relationship: "大学室友，现在是同事" }));
        await phone.use();
        await ContactAnnotationService.syncFromBackendIfAvailable();
        const pulled = await asJson();
        // Only the relationship of the first contact differs from phoneList. The ids are compared
        // too, so an edit that deleted and added the contact again would fail.
        expect(pulled.map((c) => [c.id, c.name, c.relationship, c.createdAt])).toEqual([
          [phoneList[0].id, "小美", "大学室友，现在是同事", phoneList[0].createdAt],
          [phoneList[1].id, "王经理", "上司，说话要正式", phoneList[1].createdAt],
        ]);
        // The edited contact has an update time and the untouched one has null, so an edit marks
        // only its own contact.
        expect(pulled[0].updatedAt).toEqual(expect.any(String));
        expect(pulled[1].updatedAt).toBeNull();

        // The phone deletes both: the backend's list is empty, and the tablet keeps its own.
        for (const contact of await ContactAnnotationService.getContacts()) {
          await ContactAnnotationService.deleteContact(contact.id);
        }
        // Deleting does push the empty list. It is the pull that treats an empty list differently,
        // as the tablet shows next.
        expect((await BackendApiService.getAccountSettings()).contacts).toEqual([]);
        await tablet.use();
        const tabletBefore = await asJson();
        backend().log.clear();
        await ContactAnnotationService.syncFromBackendIfAvailable();
        expect(await asJson()).toEqual(tabletBefore);
        // Makes sure the list compared above had two contacts; two empty lists would be equal as
        // well.
        expect(tabletBefore.map((c) => c.name)).toEqual(["小美", "王经理"]);
        // The tablet does not push its kept contacts back either, so the backend's list stays
        // empty.
        expect(await backend().log.summary()).toEqual(["GET /v1/account/settings 200"]);
      });
    });

    describe("AI replies", () => {
      const backend = useContractBackend(dialect);
      // A signed-in account is needed for each test, since AI requests are refused on the device
      // while nobody is signed in.
      beforeEach(async () => {
        await TestDevice.start("dev-1");
        await registerInApp(backend());
      });

      // One test for each role. The name stands first for the title, and "as const" keeps each row
      // a pair, so name and role have their own types.
      it.each(aiRoles.map((role) => [role.name, role] as const))(
        "analyses a screenshot into nine offline replies in the style %s",
        async (name, role) => {
          const result = await AiReplyService.analyzeScreenshot(
            TINY_JPEG_BASE64,
            9,
            name,
            role.systemPrompt,
            {
              userContext: "性别：女\n性格：开朗",
              contactContext: "王经理：上司，说话要正式",
              existingContactsContext: "- 王经理：上司，说话要正式",
              screenContext: "对方在催周报",
            },
          );
          // The expected values come from the server's own offline functions, so a change of
          // wording there does not break this test.
          expect(result).toEqual({
            replies: offlineReplies(name, 9),
            summary: offlineSummary(name),
            notice: OFFLINE_NOTICES["analyze-screenshot"],
          });
          // The comparison above would accept repeated replies if offlineReplies itself made them;
          // the set catches that.
          expect(new Set(result.replies).size).toBe(9);
        },
      );

      it("analyses a picture sent in a chat into the three replies asked for", async () => {
        const role = aiRoles[2];
        // The contexts are left out here, so this also covers a request without them, and the
        // count of 3 must reach the server to get three replies.
        const result = await AiReplyService.analyzeScreenshot(
          TINY_JPEG_BASE64,
          3,
          role.name,
          role.systemPrompt,
        );
        expect(result).toEqual({
          replies: offlineReplies(role.name, 3),
          summary: offlineSummary(role.name),
          notice: OFFLINE_NOTICES["analyze-screenshot"],
        });
      });

      it("regenerates nine replies under the user's own requirement", async () => {
        const role = aiRoles[3];
        // No count is passed: the nine replies are the method's own number.
        const result = await AiReplyService.regenerateWithCustomRequirement(
          TINY_JPEG_BASE64,
          "语气再委婉一点",
          role.name,
          role.systemPrompt,
        );
        expect(result).toEqual({
          replies: offlineReplies(role.name, 9),
          summary: offlineSummary(role.name),
          notice: OFFLINE_NOTICES.regenerate,
        });
      });

      it("answers a chat turn, with the history cut to its last ten entries", async () => {
        const role = aiRoles[1];
        // Twelve entries, two more than the ten in the title, with the roles alternating: i = 0 is
        // the user's 第1句, i = 11 the assistant's 第12句.
        const history: ChatHistoryEntry[] = Array.from({ length: 12 }, (_, i) => ({
          role: i % 2 === 0 ? "user" : "assistant",
          content: `第${i + 1}句`,
        }));
        const answer = await AiReplyService.chat(
          history,
          "周末有空一起吃饭吗？",
          role.name,
          role.systemPrompt,
          "性别：女",
        );
        // The expected answer is built from the role name and the new message only.
        expect(answer).toBe(offlineChatAnswer(role.name, "周末有空一起吃饭吗？"));
      });

      it("shows the server's text when the picture is not Base64", async () => {
        const role = aiRoles[0];
        const text = await failureOf(
          AiReplyService.analyzeScreenshot("不是图片", 9, role.name, role.systemPrompt),
        );
        // The middle is left open for the name of the refused member; the reason must stand at the
        // very end.
        expect(text).toMatch(/^Exception: 请求参数有误：.*图片数据不是有效的 Base64 文本$/);
      });
    });

    describe("feedback", () => {
      const backend = useContractBackend(dialect);
      beforeEach(async () => {
        await TestDevice.start("dev-1");
        await registerInApp(backend());
      });

      it("is submitted and listed back newest first, its picture reachable at the address publicUrl makes", async () => {
        // The answer is kept: its id is needed for the reply and its imageUrl for the address
        // check.
        const withPicture = await BackendApiService.submitFeedback(
          "微信 lin_01",
          "希望能加一个自定义风格",
          TINY_JPEG_BASE64,
        );
        // The picture gets a path relative to the server, with a name of 32 hex digits; the
        // application has to put the origin in front.
        expect(withPicture).toMatchObject({
          content: "希望能加一个自定义风格",
          contact: "微信 lin_01",
          imageUrl: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.jpg$/),
          adminReply: "",
        });
        await BackendApiService.submitFeedback("", "悬浮球偶尔不响应", "");
        // Written straight to the database, as an operator's answer would be. The reply goes to
        // the older entry, so the order below also shows that a reply does not move it to the top.
        await replyToFeedback(
          backend().server.db,
          Number(withPicture.id),
          "感谢建议，已在计划中",
          Date.now(),
        );
        backend().log.clear();

        const items = await BackendApiService.listMyFeedback();

        expect(await backend().log.summary()).toEqual(["GET /v1/feedback?limit=30&offset=0 200"]);
        // The third column tells whether the entry has no picture; its random name cannot be
        // written down here.
        expect(items.map((i) => [i.content, i.adminReply, i.imageUrl === ""])).toEqual([
          ["悬浮球偶尔不响应", "", true],
          ["希望能加一个自定义风格", "感谢建议，已在计划中", false],
        ]);
        // An entry without a picture gives an empty address, not the bare origin, which would load
        // as a broken picture.
        expect(BackendApiService.publicUrl(String(items[0].imageUrl))).toBe("");
        const pictureUrl = BackendApiService.publicUrl(String(items[1].imageUrl));
        expect(pictureUrl).toBe(`${backend().origin}${withPicture.imageUrl}`);
        // Fetched with no headers, so the picture must be served without an access token.
        const picture = await http().send({ method: "GET", url: pictureUrl, headers: {} });
        expect(picture.status).toBe(200);
        expect(picture.headers["content-type"]).toBe("image/jpeg");
        // Compared byte for byte: the upload is stored and served unchanged.
        expect(Buffer.from(picture.body).equals(Buffer.from(TINY_JPEG_BASE64, "base64"))).toBe(true);
      });

      it("with a picture the server cannot read shows the server's text and stores nothing", async () => {
        // Valid Base64 of plain text, so it gets past the check for Base64 and is refused for what
        // it contains.
        const notAPicture = Buffer.from("这不是图片，只是一段文字").toString("base64");
        expect(await failureOf(BackendApiService.submitFeedback("", "截图附上", notAPicture))).toBe(
          "Exception: 图片格式不支持，请上传 JPEG、PNG 或 WebP 图片",
        );
        // The text of the entry is not kept without its picture: the submission fails as a whole.
        expect(await BackendApiService.listMyFeedback()).toEqual([]);
      });
    });

    describe("the update check", () => {
      const backend = useContractBackend(dialect);
      // No account is registered here, so these requests are made signed out.
      beforeEach(async () => {
        await TestDevice.start("dev-1");
      });

      it("gets the empty form while no release is published, signed out", async () => {
        // Just an empty latestVersion and no other member. findDueUpdate takes the empty version
        // to mean that no update is due.
        expect(await BackendApiService.getAppUpdate()).toEqual({ latestVersion: "" });
        expect(await backend().log.summary()).toEqual(["GET /v1/app/update 200"]);
      });

      it("gets the newest published release", async () => {
        // With these values an installed 1.0.0 would get an optional update: 1.3.0 is newer, the
        // minimum 1.0.0 is not above it, and forceUpdate is false.
        await insertRelease(backend().server.db, {
          latestVersion: "1.3.0",
          minSupportedVersion: "1.0.0",
          forceUpdate: false,
          downloadUrl: "https://download.quenlo.ai/quenloai-1.3.0.apk",
          changelog: "新增自定义风格",
          publishedAt: Date.now(),
        });
        // toEqual allows no further members, so publishedAt must not appear in the answer.
        expect(await BackendApiService.getAppUpdate()).toEqual({
          latestVersion: "1.3.0",
          minSupportedVersion: "1.0.0",
          forceUpdate: false,
          downloadUrl: "https://download.quenlo.ai/quenloai-1.3.0.apk",
          changelog: "新增自定义风格",
        });
      });
    });
  },
);
