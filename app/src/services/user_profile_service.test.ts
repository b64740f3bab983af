/*
 * Runs `UserProfileService` against the test platform's preference store and a scripted backend.
 * Results are looked at from two sides: `held()` reads the getters, where null has already become
 * a default, and `prefs()` reads the raw stored keys, where a removed value shows as a missing
 * key. The tests go from local setters and `init()` to `saveProfile`, which stores first and sends
 * afterwards, and then to the pull, which checks the whole answer before it changes a value.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { setUpScriptedBackend, signIn } from "../../test/backend_fixture";
import { json } from "../../test/scripted_server";
import { testPlatform } from "../../test/test_platform";
import { AppException } from "./app_exception";
import { UserProfileService } from "./user_profile_service";

const server = setUpScriptedBackend();

// The service keeps its values in static fields, which outlive a test; without this reset one test
// would start with the values of the one before.
beforeEach(() => {
  UserProfileService._resetForTests();
});

/**
 * Builds a new object on each call, so a result kept as `before` stays as it was when the store
 * changes later.
 */
const prefs = () => Object.fromEntries(testPlatform().preferences.values);

const held = () => ({
  userName: UserProfileService.userName,
  userAvatar: UserProfileService.userAvatar,
  floatingSymbol: UserProfileService.floatingSymbol,
  gender: UserProfileService.gender,
  personality: UserProfileService.personality,
  selfPortrait: UserProfileService.selfPortrait,
  publicId: UserProfileService.publicId,
});

/**
 * None of these equals what a getter shows for null, so a value that `init()` failed to load
 * cannot pass unnoticed.
 */
const LOCAL = {
  user_name: "小美",
  user_avatar_emoji: "🐱",
  floating_symbol: "★",
  user_gender: "female",
  user_personality: "开朗",
  user_self_portrait: "喜欢猫",
  user_public_id: "Q-1",
};

/**
 * Writes straight into the store's map and loads it through `init()`, so memory and store agree at
 * the start without relying on the setters under test.
 */
async function seedLocal(): Promise<void> {
  for (const [key, value] of Object.entries(LOCAL)) testPlatform().preferences.values.set(key, value);
  await UserProfileService.init();
}

describe("values on the device", () => {
  test("a fresh installation shows the default name and avatar and empty self description", async () => {
    await UserProfileService.init();
    expect(held()).toEqual({
      userName: "QuenloAI用户",
      userAvatar: "😊",
      floatingSymbol: "",
      gender: "",
      personality: "",
      selfPortrait: "",
      publicId: "",
    });
  });

  test("init restores what the store holds", async () => {
    await seedLocal();
    expect(held()).toEqual({
      userName: "小美",
      userAvatar: "🐱",
      floatingSymbol: "★",
      gender: "female",
      personality: "开朗",
      selfPortrait: "喜欢猫",
      publicId: "Q-1",
    });
  });

  test("an empty name or avatar is stored and shown as empty, not as the default", async () => {
    await UserProfileService.setUserName("");
    await UserProfileService.setUserAvatar("");
    expect(prefs()).toEqual({ user_name: "", user_avatar_emoji: "" });
    // Dropping the memory copy forces the second `init()` to take both values from the store. The
    // getters use `??`, which replaces null but not "", so the empty texts survive.
    UserProfileService._resetForTests();
    await UserProfileService.init();
    expect([UserProfileService.userName, UserProfileService.userAvatar]).toEqual(["", ""]);
  });

  // Name and avatar are not in this table because their setters store "" as it is; these five
  // remove the key instead. `as const` keeps the setter names as literal types, which the indexed
  // call below needs.
  test.each([
    ["setFloatingSymbol", "floating_symbol"],
    ["setGender", "user_gender"],
    ["setPersonality", "user_personality"],
    ["setSelfPortrait", "user_self_portrait"],
    ["setPublicId", "user_public_id"],
  ] as const)("%s stores a value and removes the key for an empty one", async (setter, key) => {
    await UserProfileService[setter]("x");
    expect(prefs()).toEqual({ [key]: "x" });
    await UserProfileService[setter]("");
    expect(prefs()).toEqual({});
  });

  test("readers see a new value as soon as its setter starts", async () => {
    // Left unawaited on purpose: an async method runs synchronously up to its first `await`, and
    // the setter assigns the field before that, so the getter already answers "male".
    const pending = UserProfileService.setGender("male");
    expect(UserProfileService.gender).toBe("male");
    await pending;
  });
});

describe("saveProfile", () => {
  test("with only name and avatar sends the held self description, the portrait twice", async () => {
    await seedLocal();
    await signIn("acc-1");
    server().on("PATCH", "/v1/account/profile", json(200, {}));
    await UserProfileService.saveProfile("Amy", "🐶");
    const [request] = server().requests;
    expect(request.headers.authorization).toBe("Bearer acc-1");
    // Compared as text, so the order of the members counts too. The seeded portrait appears under
    // both `selfPortrait` and `socialPreference`.
    expect(request.body).toBe(
      '{"nickname":"Amy","avatarEmoji":"🐶","selfPortrait":"喜欢猫","gender":"female","personality":"开朗",' +
        '"socialPreference":"喜欢猫","floatingStyle":{"symbol":"★"}}',
    );
    expect(prefs()).toEqual({ ...LOCAL, user_name: "Amy", user_avatar_emoji: "🐶" });
  });

  test("an empty self portrait removes its key and is sent empty in both members", async () => {
    await seedLocal();
    await signIn();
    server().on("PATCH", "/v1/account/profile", json(200, {}));
    // "" is not undefined, so the portrait's setter runs and removes the key, and `??` sends ""
    // instead of falling back to the seeded text.
    await UserProfileService.saveProfile("小美", "🐱", {
      selfPortrait: "",
      gender: "male",
      personality: "安静",
    });
    expect(JSON.parse(server().requests[0].body)).toEqual({
      nickname: "小美",
      avatarEmoji: "🐱",
      selfPortrait: "",
      gender: "male",
      personality: "安静",
      socialPreference: "",
      floatingStyle: { symbol: "★" },
    });
    expect(prefs().user_self_portrait).toBeUndefined();
    expect(prefs().user_gender).toBe("male");
  });

  test("a refusal reaches the caller after the local values were stored", async () => {
    await UserProfileService.init();
    await signIn();
    server().on("PATCH", "/v1/account/profile", json(400, { error: "昵称过长" }));
    const save = UserProfileService.saveProfile("很长的名字", "🐱", { gender: "female" });
    // Both expectations look at the same rejected promise, so the profile is saved and sent just
    // once.
    await expect(save).rejects.toThrow(AppException);
    await expect(save).rejects.toThrow("昵称过长");
    expect(held().userName).toBe("很长的名字");
    // Personality and portrait were not passed, so their setters never ran and no key exists for
    // them.
    expect(prefs()).toEqual({ user_name: "很长的名字", user_avatar_emoji: "🐱", user_gender: "female" });
    expect(JSON.parse(server().requests[0].body).floatingStyle).toEqual({ symbol: "" });
  });
});

describe("pulling from the backend", () => {
  // Starting from seven stored values makes it visible when a pull clears one, and when it leaves
  // one alone.
  beforeEach(async () => {
    await seedLocal();
    await signIn();
  });

  // `profile` is `unknown` so that malformed shapes can be sent as well.
  const pull = async (profile: unknown) => {
    server().on("GET", "/v1/account/settings", json(200, { profile, contacts: [] }));
    await UserProfileService.syncFromBackendIfAvailable();
  };

  test("takes every member, trimmed", async () => {
    await pull({
      nickname: "  Amy ",
      avatarEmoji: "🐶",
      floatingStyle: { symbol: " ♥ " },
      gender: "male",
      personality: "安静",
      publicId: "Q-9",
      selfPortrait: "爱跑步",
    });
    expect(held()).toEqual({
      userName: "Amy",
      userAvatar: "🐶",
      floatingSymbol: "♥",
      gender: "male",
      personality: "安静",
      selfPortrait: "爱跑步",
      publicId: "Q-9",
    });
    expect(prefs()).toMatchObject({ user_name: "Amy", floating_symbol: "♥", user_self_portrait: "爱跑步" });
  });

  test("an empty name or avatar keeps the device's; absent members clear the others", async () => {
    // The avatar is a single blank: trimming turns it into "", so it counts as empty and the cat
    // stays.
    await pull({ nickname: "", avatarEmoji: " ", personality: "安静" });
    expect(held()).toEqual({
      userName: "小美",
      userAvatar: "🐱",
      floatingSymbol: "",
      gender: "",
      personality: "安静",
      selfPortrait: "",
      publicId: "",
    });
    expect(prefs()).toEqual({ user_name: "小美", user_avatar_emoji: "🐱", user_personality: "安静" });
  });

  // The choice depends only on whether `socialPreference` is null or undefined, and only the
  // chosen member is type-checked. That is why the number 3 does no harm in the last case.
  test.each([
    ["socialPreference wins over selfPortrait", { socialPreference: "社交", selfPortrait: "自画像" }, "社交"],
    [
      "selfPortrait when socialPreference is null",
      { socialPreference: null, selfPortrait: "自画像" },
      "自画像",
    ],
    [
      "a bad selfPortrait is not read when socialPreference is there",
      { socialPreference: "社交", selfPortrait: 3 },
      "社交",
    ],
  ])("%s", async (_name, profile, expected) => {
    await pull(profile);
    expect(UserProfileService.selfPortrait).toBe(expected);
  });

  // The first three cases carry a valid nickname beside the bad member. If values were stored
  // while being read, the name would already be "Amy" when the check fails.
  test.each([
    ["a gender that is a number", { nickname: "Amy", gender: 1 }],
    ["a floating style that is a text", { nickname: "Amy", floatingStyle: "★" }],
    ["a symbol that is a number", { nickname: "Amy", floatingStyle: { symbol: 1 } }],
    ["a profile that is a list", [{ nickname: "Amy" }]],
  ])("%s changes nothing at all, not even the name", async (_name, profile) => {
    const before = prefs();
    await pull(profile);
    expect(held().userName).toBe("小美");
    expect(prefs()).toEqual(before);
  });

  test.each([
    ["a refusal", json(500, { error: "down" })],
    ["a non-JSON answer", { status: 502, contentType: "text/html", body: "<html></html>" }],
  ])("%s changes nothing and does not fail", async (_name, reply) => {
    const before = prefs();
    server().on("GET", "/v1/account/settings", reply);
    // The bare `await` is the check that nothing is thrown: a rejection would fail the test here.
    await UserProfileService.syncFromBackendIfAvailable();
    expect(prefs()).toEqual(before);
  });

  // Without a profile each text is read as "". That skips the setters of name and avatar, while
  // the other five run with "" and remove their keys.
  test("a missing profile clears everything but the name and avatar", async () => {
    server().on("GET", "/v1/account/settings", json(200, { contacts: [] }));
    await UserProfileService.syncFromBackendIfAvailable();
    expect(prefs()).toEqual({ user_name: "小美", user_avatar_emoji: "🐱" });
  });
});
