/*
 * Sends JSON bodies that are nested too deeply or carry an escaped U+0000 to real routes, and
 * checks that they are refused with 400 while stored data stays as it was. Bodies are written as
 * raw text, because the spelling of the escapes is what matters. The route tests share one server
 * and account per database, so their order counts: the sign-in check after the refused bodies
 * looks at what they left behind. The last two suites call `readJsonBody` directly and compare it
 * with `JSON.parse`, mainly for long texts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_HAS_NUL, BODY_TOO_DEEP, MAX_BODY_DEPTH, readJsonBody } from "../src/json_body.js";
import {
  bearer,
  createInvite,
  type RegisteredUser,
  registerUser,
  startTestServer,
  type TestServer,
  testDatabases,
} from "./helpers.js";

/** A value nested `levels` deep in arrays ("[[[…]]]") or objects ('{"a":{"a":…}}'), as raw JSON. */
function nested(levels: number, kind: "array" | "object"): string {
  // `nested(2, "array")` gives `[[1]]` and `nested(2, "object")` gives `{"a":{"a":1}}`. The number
  // inside adds no level, so the depth of the result is exactly `levels`.
  return kind === "array"
    ? `${"[".repeat(levels)}1${"]".repeat(levels)}`
    : `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;
}

/** A JSON text escape for U+0000, spelled out so the body carries it as JSON does. */
const NUL = "\\u0000";

type Method = "POST" | "PATCH";
/**
 * One request of the table. `body` is a function so that a case can place a fresh invitation code
 * in its text, which exists only once the server is running.
 */
interface Attack {
  method: Method;
  url: string;
  /** The raw JSON body; "<token>" bodies are sent signed in. */
  body: (invite: string) => string;
  /**
   * Decides whether `send` adds the account's bearer header. Cases for signed-in routes need it,
   * because those routes ask for a token before they look at the body.
   */
  signedIn: boolean;
}

/**
 * The arguments are spliced in unescaped. `JSON.stringify` would double the backslash of `NUL`,
 * and the body would then hold six harmless characters instead of an escape for U+0000.
 */
const login = (username: string, password = "whatever-pw-1") =>
  `{"username":"${username}","password":"${password}","androidSystemId":"","deviceLabel":"Android"}`;
const feedback = (content: string) => `{"category":"suggestion","content":"${content}","contact":""}`;
const aiChat = (text: string) => `{"payload":{"messages":[{"role":"user","content":"${text}"}]}}`;

/**
 * Each entry is the test's name, the request, and the exact error text expected in the answer.
 */
const attacks: [string, Attack, string][] = [
  [
    "preferences nested 2,000 arrays deep (4.4 KB)",
    {
      method: "POST",
      url: "/v1/account/settings",
      body: () => `{"preferences":{"deep":${nested(2000, "array")}}}`,
      signedIn: true,
    },
    BODY_TOO_DEEP,
  ],
  [
    "preferences nested 2,000 objects deep",
    {
      method: "POST",
      url: "/v1/account/settings",
      body: () => `{"preferences":{"deep":${nested(2000, "object")}}}`,
      signedIn: true,
    },
    BODY_TOO_DEEP,
  ],
  [
    "a login body one level past the limit, without sign-in",
    {
      method: "POST",
      url: "/v1/auth/login",
      // The array is the whole body, which is not even the object a login expects. The answer must
      // still be the depth message, so the depth is judged before the shape.
      body: () => nested(MAX_BODY_DEPTH + 1, "array"),
      signedIn: false,
    },
    BODY_TOO_DEEP,
  ],
  [
    "an AI message nested 100 arrays deep",
    {
      method: "POST",
      url: "/v1/ai/chat",
      // Four levels surround the value: the body, `payload`, the list and the message. The body is
      // therefore 104 levels deep.
      body: () => `{"payload":{"messages":[{"role":"user","content":${nested(100, "array")}}]}}`,
      signedIn: true,
    },
    BODY_TOO_DEEP,
  ],
  [
    "NUL in the sign-in name, without sign-in",
    { method: "POST", url: "/v1/auth/login", body: () => login(`boss${NUL}`), signedIn: false },
    BODY_HAS_NUL,
  ],
  [
    "NUL in the password",
    {
      method: "POST",
      url: "/v1/auth/login",
      // Names the real account, so a request that got as far as the password check would count as
      // a failed sign-in for it.
      body: () => login("boss_1", `pw${NUL}pw-long`),
      signedIn: false,
    },
    BODY_HAS_NUL,
  ],
  [
    "NUL in a registration's name",
    {
      method: "POST",
      url: "/v1/auth/register",
      // The code is valid and unused, which leaves the NUL in the name as the reason for the
      // refusal.
      body: (invite) =>
        `{"username":"new${NUL}name","password":"password-1","confirmPassword":"password-1","inviteCode":"${invite}"}`,
      signedIn: false,
    },
    BODY_HAS_NUL,
  ],
  [
    "NUL in an invitation code",
    {
      method: "POST",
      url: "/v1/auth/register",
      body: (invite) =>
        `{"username":"new_name","password":"password-1","confirmPassword":"password-1","inviteCode":"${invite}${NUL}"}`,
      signedIn: false,
    },
    BODY_HAS_NUL,
  ],
  [
    "NUL in a refresh token",
    { method: "POST", url: "/v1/auth/refresh", body: () => `{"refreshToken":"abc${NUL}"}`, signedIn: false },
    BODY_HAS_NUL,
  ],
  [
    "NUL in a member name (object key)",
    { method: "POST", url: "/v1/auth/login", body: () => `{"user${NUL}name":"boss_1"}`, signedIn: false },
    BODY_HAS_NUL,
  ],
  [
    "NUL in the nickname",
    {
      method: "PATCH",
      url: "/v1/account/profile",
      body: () =>
        `{"nickname":"小${NUL}雨","avatarEmoji":"","selfPortrait":"","gender":"","personality":"","socialPreference":"","floatingStyle":{"symbol":""}}`,
      signedIn: true,
    },
    BODY_HAS_NUL,
  ],
  [
    "NUL in a contact's name",
    {
      method: "POST",
      url: "/v1/account/settings",
      body: () =>
        `{"contacts":[{"id":"1","name":"老${NUL}板","relationship":"上司","createdAt":"2025-03-01T10:20:30.123"}]}`,
      signedIn: true,
    },
    BODY_HAS_NUL,
  ],
  [
    "NUL in a preference key",
    {
      method: "POST",
      url: "/v1/account/settings",
      // The escape sits in a member name, not a value, so a check that walked over values alone
      // would miss it.
      body: () => `{"preferences":{"t${NUL}":1}}`,
      signedIn: true,
    },
    BODY_HAS_NUL,
  ],
  [
    "NUL deep in a preference value",
    {
      method: "POST",
      url: "/v1/account/settings",
      body: () => `{"preferences":{"theme":{"colors":["pink","x${NUL}"]}}}`,
      signedIn: true,
    },
    BODY_HAS_NUL,
  ],
  [
    "NUL in feedback",
    { method: "POST", url: "/v1/feedback", body: () => feedback(`好${NUL}`), signedIn: true },
    BODY_HAS_NUL,
  ],
  [
    "NUL in an AI message",
    { method: "POST", url: "/v1/ai/chat", body: () => aiChat(`在吗${NUL}`), signedIn: true },
    BODY_HAS_NUL,
  ],
];

describe.each(testDatabases)("hostile JSON bodies on %s", (dialect) => {
  let server: TestServer;
  let account: RegisteredUser;

  // Set up once for the whole suite. The refused bodies all meet the same account, so any harm
  // they did would add up and show in the later tests.
  beforeAll(async () => {
    server = await startTestServer({ dialect });
    account = await registerUser(server.app, { username: "boss_1" });
  });
  afterAll(async () => {
    await server.close();
  });

  // The payload is a string with an explicit content type, so it is sent character for character.
  // An invitation is created for every case, including those that ignore it.
  async function send(attack: Attack) {
    return server.app.inject({
      method: attack.method,
      url: attack.url,
      headers: {
        "content-type": "application/json",
        ...(attack.signedIn ? bearer(account.accessToken) : {}),
      },
      payload: attack.body(await createInvite(server.db)),
    });
  }

  // The account's settings serve as the snapshot that is compared before and after each refused
  // request.
  async function stored() {
    const response = await server.app.inject({
      method: "GET",
      url: "/v1/account/settings",
      headers: bearer(account.accessToken),
    });
    return response.json();
  }

  it.each(attacks)("refuses %s with 400 and changes nothing", async (_case, attack, text) => {
    const before = await stored();
    const response = await send(attack);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: text });
    expect(await stored()).toEqual(before);
    // Feedback is not part of the settings snapshot, so its list is asked for separately. The
    // total stays at zero across all cases because none of them may store an entry.
    const feedbackList = await server.app.inject({
      method: "GET",
      url: "/v1/feedback",
      headers: bearer(account.accessToken),
    });
    expect(feedbackList.json().total).toBe(0);
  });

  it("still signs the owner in after every attack, so none of them cost the account anything", async () => {
    const response = await server.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      payload: { username: "boss_1", password: account.password },
    });
    expect(response.statusCode).toBe(200);
  });

  // Counterpart to the refusals: similar spellings that are legal. In the first case the body
  // holds two backslashes and then `u0000`; JSON reads the pair as one backslash, leaving plain
  // text. In the second, two backslashes and an escaped quote become one backslash and a quote.
  it.each([
    ["a nickname holding the six characters \\u0000 (an escaped backslash)", "a\\\\u0000b", "a\\u0000b"],
    ["a nickname holding a real backslash before a quote", 'a\\\\\\"b', 'a\\"b'],
  ])("stores %s as sent", async (_case, raw, expected) => {
    // `raw` is already JSON-escaped and must be inserted as it stands.
    const profile = `{"nickname":"${raw}","avatarEmoji":"","selfPortrait":"","gender":"","personality":"","socialPreference":"","floatingStyle":{"symbol":""}}`;
    const response = await server.app.inject({
      method: "PATCH",
      url: "/v1/account/profile",
      headers: { "content-type": "application/json", ...bearer(account.accessToken) },
      payload: profile,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().nickname).toBe(expected);
  });

  it("reads a body nested exactly to the limit and answers it as usual", async () => {
    // Login is the object, its padding member the other levels: the JSON layer lets it through.
    const body = `{"username":"nobody_here","password":"whatever-pw-1","pad":${nested(MAX_BODY_DEPTH - 1, "array")}}`;
    const response = await server.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      headers: { "content-type": "application/json" },
      payload: body,
    });
    // A 401 about the credentials, where a refused body would give 400, proves that the body was
    // parsed and reached the sign-in check.
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: "账号或密码错误" });
  });

  it("asks for a token before reading a hostile body on a signed-in route", async () => {
    // The same body gets 400 when signed in. Here the missing token has to win, so an anonymous
    // caller learns nothing about the body.
    const response = await server.app.inject({
      method: "POST",
      url: "/v1/account/settings",
      headers: { "content-type": "application/json" },
      payload: `{"preferences":{"deep":${nested(2000, "array")}}}`,
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: "请先登录" });
  });
});

describe("the JSON check before parsing", () => {
  // The last column is the expected refusal, and null means only that there is none: the
  // unterminated text is malformed, but that is for the parser to say. In the fourth case three
  // backslashes precede `u0000`; the first two form a pair, so the third starts a real escape.
  it.each([
    ["brackets inside a text", '{"a":"[[[[{{{{"}', null],
    ["a quote escaped in a text", '{"a":"\\"[[["}', null],
    ["an escaped backslash before u0000", '{"a":"\\\\u0000"}', null],
    ["an escaped backslash, then a real NUL escape", '{"a":"\\\\\\u0000"}', BODY_HAS_NUL],
    ["NUL as the last escape of an unterminated text", '{"a":"\\u0000', BODY_HAS_NUL],
    ["an unterminated text, left to the parser", '{"a":"[[[', null],
    ["depth at the limit", nested(MAX_BODY_DEPTH, "array"), null],
    ["depth past the limit", nested(MAX_BODY_DEPTH + 1, "object"), BODY_TOO_DEEP],
  ])("judges %s", (_case, text, refusal) => {
    const read = readJsonBody(Buffer.from(text));
    // `readJsonBody` answers with one of three shapes, `value`, `refusal` or `malformed`, so the
    // member has to be tested for before it is read.
    expect("refusal" in read ? read.refusal : null).toBe(refusal);
  });
});

describe("reading a JSON body with long texts", () => {
  // 20,000 characters of valid Base64. `long.slice(1)` in the cases has 19,999, which is not
  // divisible by four, so it is long without being standard Base64.
  const long = "QUJD".repeat(5000);
  // Each character takes three bytes in UTF-8, so this text is 60,000 bytes long and byte offsets
  // differ from character offsets.
  const chinese = "长".repeat(20_000);
  it.each([
    [
      "a long Base64 text among Chinese",
      { payload: { system: "你好", url: `data:image/jpeg;base64,${long}`, n: 1 } },
    ],
    ["long texts in a list, beside short ones", [long, "短", long.slice(1), null, 2, { a: long }]],
    ["a long text as the whole body", long],
    ["a long member name", { [long]: "名字很长" }],
    ["a long text with escapes", { a: `${long}"\\\n${long}` }],
    ["a long text beyond ASCII", { a: chinese, b: `${long}é` }],
    ["a long text after a byte-order mark", { a: long }],
  ])("%s reads as JSON.parse reads it", (name, value) => {
    const text = JSON.stringify(value);
    // The case's name selects the byte-order mark. The expected value is parsed from the text
    // without it, because `JSON.parse` rejects a leading mark that `readJsonBody` has to skip.
    const bytes = Buffer.from(name.includes("byte-order") ? `\ufeff${text}` : text);
    expect(readJsonBody(bytes)).toEqual({ value: JSON.parse(text) });
  });

  it.each([
    ["a raw tab", `{"a":"${long}\t${long}"}`],
    ["a raw line break", `["${long}\n"]`],
    ["a long text left open", `{"a":"${long}`],
    ["a long text where a member name belongs", `{"${long}"}`],
  ])("%s is malformed, as JSON.parse finds it", (_name, text) => {
    // Confirms first that the sample really is invalid JSON. Raw control characters are forbidden
    // inside JSON strings, so a shortcut for long texts must still notice them at the far end.
    expect(() => JSON.parse(text)).toThrow();
    expect(readJsonBody(Buffer.from(text))).toEqual({ malformed: true });
  });

  it("refuses prototype poisoning beside a long text", () => {
    const text = `{"a":"${long}","b":[{"__proto__":{"x":1}}]}`;
    // Stricter than `JSON.parse`, which would accept this text and create an own member called
    // `__proto__`.
    expect(readJsonBody(Buffer.from(text))).toEqual({ malformed: true });
  });
});
