/*
 * Checks the registration route from the stored answer down to the database rows: which names,
 * passwords and invitation codes are accepted, what each refusal says, and that a refusal spends
 * no use of a code. Each test creates its invitation, posts a valid body with a few fields
 * replaced, and often reads invite_codes or users afterwards. The later tests send many
 * registrations at once to show that uses, names and public numbers stay consistent under
 * concurrency.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bearer,
  createInvite,
  registerUser,
  startTestServer,
  type TestServer,
  testDatabases,
} from "./helpers.js";

describe.each(testDatabases)("registration on %s", (dialect) => {
  let server: TestServer;

  // A new server for each test matters because several tests read the first row of a table or
  // count all its rows, which works only if no other test has left rows there.
  beforeEach(async () => {
    server = await startTestServer({ dialect });
  });
  afterEach(async () => {
    await server.close();
  });

  // Tests that send more requests than the limit per address allows have to pass addresses of
  // their own.
  async function post(body: Record<string, unknown>, remoteAddress = "127.0.0.1") {
    return server.app.inject({ method: "POST", url: "/v1/auth/register", payload: body, remoteAddress });
  }

  // Overrides come last and win. One set to undefined vanishes when the body is turned into JSON,
  // which is how a missing field is tested.
  function validBody(inviteCode: string, overrides: Record<string, unknown> = {}) {
    return {
      username: "alice_01",
      password: "s3cret pass",
      confirmPassword: "s3cret pass",
      inviteCode,
      androidSystemId: "device-a",
      deviceLabel: "Android",
      ...overrides,
    };
  }

  it("answers texts the application stores, and the access token opens the account", async () => {
    const code = await createInvite(server.db);
    const response = await post(validBody(code, { username: "  alice_01  " }));
    expect(response.statusCode).toBe(200);
    const body = response.json();
    // The tokens are 43 characters of URL-safe base64, enough for 32 bytes without padding. The
    // public number has eight digits and no leading zero, so it runs from 10000000 to 99999999.
    // The name comes back without the blanks it was sent with.
    expect(body).toEqual({
      accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      refreshToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: {
        id: expect.any(String),
        username: "alice_01",
        publicId: expect.stringMatching(/^[1-9]\d{7}$/),
        nickname: "",
      },
    });
    expect(body.accessToken).not.toBe(body.refreshToken);

    const settings = await server.app.inject({
      method: "GET",
      url: "/v1/account/settings",
      headers: bearer(body.accessToken),
    });
    expect(settings.statusCode).toBe(200);
    expect(settings.json().profile.publicId).toBe(body.user.publicId);
  });

  it("keeps neither token nor password in the clear", async () => {
    const answer = await registerUser(server.app, { password: "plain-text-password" });
    const pairs = await server.db.selectFrom("token_pairs").selectAll().execute();
    const users = await server.db.selectFrom("users").selectAll().execute();
    // Serialising whole rows means that a column added to either table later is searched as well.
    const stored = JSON.stringify([pairs, users]);
    expect(stored).not.toContain(answer.accessToken);
    expect(stored).not.toContain(answer.refreshToken);
    expect(stored).not.toContain("plain-text-password");
    // The prefix pins Argon2id with 19456 KiB of memory, two passes and one lane, so a weaker
    // setting fails here.
    expect(users[0].password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  // The lengths sit just outside the limits: 2 and 33 for names, 7 and 129 for passwords. Each
  // case spoils one aspect of a valid body, so the text can be traced to a single cause.
  it.each([
    ["a name too short", { username: "ab" }, 400, "账号需为 3 到 32 位字母、数字、下划线或汉字"],
    ["a name too long", { username: "a".repeat(33) }, 400, "账号需为 3 到 32 位字母、数字、下划线或汉字"],
    [
      "a name with blanks inside",
      { username: "bad name" },
      400,
      "账号需为 3 到 32 位字母、数字、下划线或汉字",
    ],
    ["a name with punctuation", { username: "bob!" }, 400, "账号需为 3 到 32 位字母、数字、下划线或汉字"],
    [
      "a password too short",
      { password: "1234567", confirmPassword: "1234567" },
      400,
      "密码长度需为 8 到 128 位",
    ],
    [
      "a password too long",
      { password: "x".repeat(129), confirmPassword: "x".repeat(129) },
      400,
      "密码长度需为 8 到 128 位",
    ],
    ["a confirmation that differs", { confirmPassword: "s3cret pasS" }, 400, "两次输入的密码不一致"],
    ["an empty invitation code", { inviteCode: "  " }, 400, "邀请码无效或已用完"],
    ["an unknown invitation code", { inviteCode: "NOSUCHCODE42" }, 400, "邀请码无效或已用完"],
  ])("refuses %s", async (_label, overrides, status, text) => {
    const code = await createInvite(server.db);
    const response = await post(validBody(code, overrides));
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: text });
    const invite = await server.db.selectFrom("invite_codes").select("used").executeTakeFirstOrThrow();
    // The valid code created above must keep its use, even in the cases where it was sent along
    // with a bad name or password.
    expect(invite.used).toBe(0);
  });

  it.each([
    ["Chinese characters", "小明同学"],
    ["exactly three characters", "abc"],
    ["exactly 32 characters", "a".repeat(32)],
    ["underscores and digits", "_9_"],
  ])("accepts a name of %s", async (_label, username) => {
    const response = await post(validBody(await createInvite(server.db), { username }));
    expect(response.statusCode).toBe(200);
    expect(response.json().user.username).toBe(username);
  });

  it("counts a password in characters and keeps it exactly as sent", async () => {
    // Seven emoji and two blanks make nine characters, though sixteen UTF-16 units. Trimming would
    // leave seven characters, under the minimum of eight, so acceptance depends on the blanks
    // being kept.
    const password = " 😀😀😀😀😀😀😀 ";
    const response = await post(
      validBody(await createInvite(server.db), { password, confirmPassword: password }),
    );
    expect(response.statusCode).toBe(200);
    const trimmed = await server.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      payload: {
        username: "alice_01",
        password: password.trim(),
        androidSystemId: "d",
        deviceLabel: "Android",
      },
    });
    // The blanks are part of the password, so leaving them out makes it a wrong one.
    expect(trimmed.statusCode).toBe(401);
    const exact = await server.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      payload: { username: "alice_01", password, androidSystemId: "d", deviceLabel: "Android" },
    });
    expect(exact.statusCode).toBe(200);
  });

  it("accepts an invitation code typed in lower case", async () => {
    const code = await createInvite(server.db);
    // The code is sent in lower case with blanks around it, so both have to be normalised before
    // the lookup.
    expect((await post(validBody(` ${code.toLowerCase()} `))).statusCode).toBe(200);
  });

  it("refuses a used-up or expired code, and a taken name without spending a use", async () => {
    const once = await createInvite(server.db, { uses: 1 });
    expect((await post(validBody(once))).statusCode).toBe(200);
    const again = await post(validBody(once, { username: "bob_02" }));
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ error: "邀请码无效或已用完" });

    // One millisecond in the past is enough for the code to count as expired.
    const expired = await createInvite(server.db, { expiresAt: Date.now() - 1 });
    const late = await post(validBody(expired, { username: "carol_03" }));
    expect(late.json()).toEqual({ error: "邀请码无效或已用完" });

    // The three uses leave the code valid, so the taken name is the sole reason for refusal. They
    // also serve to find its row below.
    const spare = await createInvite(server.db, { uses: 3 });
    const taken = await post(validBody(spare, { username: "alice_01" }));
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ error: "账号已存在" });
    const row = await server.db
      .selectFrom("invite_codes")
      .select("used")
      .where("uses", "=", 3)
      .executeTakeFirstOrThrow();
    expect(row.used).toBe(0);
  });

  it.each([
    ["a number as the name", { username: 12345 }],
    ["a missing password", { password: undefined }],
    ["an object as the invitation code", { inviteCode: { code: "X" } }],
  ])("answers 400 with a Chinese text for %s", async (_label, overrides) => {
    // No code "ANY" has been created, yet the answer concerns the parameters and not the code: the
    // shape of the body is checked first.
    const response = await post(validBody("ANY", overrides));
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/^请求参数有误/);
  });

  it("never takes more uses than a code has under 50 concurrent registrations", async () => {
    const code = await createInvite(server.db, { uses: 7 });
    const responses = await Promise.all(
      // From addresses of their own, so the per-address limit stays out of the race.
      Array.from({ length: 50 }, (_, i) => post(validBody(code, { username: `racer_${i}` }), `10.1.0.${i}`)),
    );
    const statuses = responses.map((response) => response.statusCode);
    // Exactly seven succeed. More would mean that two requests took the same use; fewer would mean
    // that a use was lost in the race.
    expect(statuses.filter((status) => status === 200)).toHaveLength(7);
    expect(statuses.filter((status) => status === 400)).toHaveLength(43);
    for (const response of responses.filter((r) => r.statusCode === 400)) {
      expect(response.json()).toEqual({ error: "邀请码无效或已用完" });
    }
    const invite = await server.db.selectFrom("invite_codes").select("used").executeTakeFirstOrThrow();
    expect(invite.used).toBe(7);
    const users = await server.db.selectFrom("users").select("id").execute();
    // Accounts and spent uses must agree: seven of each, so no account exists without a use and no
    // use was spent without an account.
    expect(users).toHaveLength(7);
  });

  it("creates one account when many register the same name at once", async () => {
    const code = await createInvite(server.db, { uses: 20 });
    // Twelve requests from one address stay under the default limit of 20, and the code has more
    // uses than there are requests. That leaves the name as the only thing they compete for.
    const responses = await Promise.all(
      Array.from({ length: 12 }, () => post(validBody(code, { username: "twin" }))),
    );
    const statuses = responses.map((response) => response.statusCode).sort();
    // Sorting puts the single 200 ahead of the eleven 409s, whichever request won.
    expect(statuses).toEqual([200, ...Array(11).fill(409)]);
    const invite = await server.db.selectFrom("invite_codes").select("used").executeTakeFirstOrThrow();
    // The eleven that lost the race for the name must not leave a use spent behind them.
    expect(invite.used).toBe(1);
  });

  it("gives every account its own public number", async () => {
    const code = await createInvite(server.db, { uses: 10 });
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post(validBody(code, { username: `pub_${i}` }))),
    );
    // A refused registration has no user in its answer and would throw here, so ten distinct
    // numbers also mean ten successes.
    const ids = new Set(answers.map((answer) => answer.json().user.publicId));
    expect(ids.size).toBe(10);
  });
});
