/*
 * Runs BackendApiService's calls against a scripted HTTP server and checks both sides of each
 * exchange: the request that went out, and the value or failure the caller got from the answer. A
 * typical test signs in, scripts answers by method and path, makes the call, and then reads the
 * server's recorded requests. The base URL, the session and the logout callback are static state
 * shared by all the tests, so they have to be set before the call that reads them. Exact request
 * counts also depend on a record that is empty when the test begins.
 */
import { describe, expect, test } from "vitest";
import { authBody, setUpScriptedBackend, signIn } from "../../test/backend_fixture";
import { json, type RecordedRequest, ScriptedServer } from "../../test/scripted_server";
import { testPlatform } from "../../test/test_platform";
import { AccountAuthService } from "./account_auth_service";
import { AppException } from "./app_exception";
import { BackendApiService } from "./backend_api_service";
import { setBackendBaseUrlForTests } from "./backend_base_url";

/**
 * This is a function, not a server, so each use calls it to get the scripted server for scripting
 * answers or reading requests.
 */
const server = setUpScriptedBackend();

/**
 * Turns a rejection into a value, so a test can examine the error itself, including one that must
 * not be an AppException.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Stands after the catch on purpose. Inside the try it would be caught and returned as if the
  // call had failed, and a check such as "not an AppException" would then pass for a call that
  // succeeded.
  throw new Error("expected a failure");
}

/**
 * Gives the bare message, without the "Exception: " that toString puts in front. The type is
 * checked first, so a transport or type error fails the test instead of having its text compared.
 */
async function failureMessage(promise: Promise<unknown>): Promise<string> {
  const e = await failure(promise);
  expect(e).toBeInstanceOf(AppException);
  return (e as AppException).message;
}

describe("building URLs", () => {
  // The rows fix how base and path join: exactly one slash between them, the base's own path kept,
  // and surrounding whitespace dropped. A query on the base survives only when the call passes
  // none: "?k=1" stays for an undefined query, but { a: "b" } replaces it and gives "?a=b".
  test.each([
    ["https://api.example.com/", "/v1/feedback", undefined, "https://api.example.com/v1/feedback"],
    ["https://api.example.com", "/v1/feedback", undefined, "https://api.example.com/v1/feedback"],
    ["https://api.example.com/api/", "/v1/feedback", undefined, "https://api.example.com/api/v1/feedback"],
    ["https://api.example.com/api", "v1/feedback", undefined, "https://api.example.com/api/v1/feedback"],
    [
      "  https://api.example.com/api/ \n",
      "/v1/app/update",
      undefined,
      "https://api.example.com/api/v1/app/update",
    ],
    [
      "https://api.example.com/api/",
      "/v1/feedback",
      { limit: "30", offset: "0" },
      "https://api.example.com/api/v1/feedback?limit=30&offset=0",
    ],
    ["https://api.example.com/?k=1", "/v1/x", undefined, "https://api.example.com/v1/x?k=1"],
    ["https://api.example.com/?k=1", "/v1/x", { a: "b" }, "https://api.example.com/v1/x?a=b"],
  ])("%j + %j", (base, path, query, expected) => {
    setBackendBaseUrlForTests(base);
    expect(BackendApiService._uri(path, query).toString()).toBe(expected);
  });

  test("an empty base URL fails with the hint to set BACKEND_BASE_URL, and nothing is sent", async () => {
    // Spaces alone count as no base URL, because the value is trimmed before it is judged.
    setBackendBaseUrlForTests("   ");
    // _uri and publicUrl throw synchronously, so they are wrapped in functions for toThrow. The
    // same problem in getAccountSettings arrives as a rejected promise.
    expect(() => BackendApiService._uri("/v1/feedback")).toThrow(/^未配置后端地址.*BACKEND_BASE_URL/);
    expect(() => BackendApiService.publicUrl("uploads/a.jpg")).toThrow(/^未配置后端地址/);
    await signIn();
    expect(await failureMessage(BackendApiService.getAccountSettings())).toMatch(/^未配置后端地址/);
  });
});

describe("making image URLs absolute", () => {
  // A blank URL gives "", not the base URL. Absolute and data URLs are only trimmed, so the space
  // inside "a b.png" stays as it is. Relative ones join the base with one slash whether or not
  // they begin with one, and keep a base path such as "/api".
  test.each([
    ["https://h.example/api/", "   ", ""],
    ["https://h.example/api/", " https://cdn.example/a b.png ", "https://cdn.example/a b.png"],
    ["https://h.example/api/", "data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["https://h.example/api/", "uploads/a.jpg", "https://h.example/api/uploads/a.jpg"],
    ["https://h.example/api/", "/uploads/a.jpg", "https://h.example/api/uploads/a.jpg"],
    ["https://h.example/", "/uploads/a.jpg", "https://h.example/uploads/a.jpg"],
  ])("base %j, url %j", (base, url, expected) => {
    setBackendBaseUrlForTests(base);
    expect(BackendApiService.publicUrl(url)).toBe(expected);
  });
});

describe("decoding response bodies", () => {
  // Decoding gives an object for every body here, so callers can look up members without checking
  // the shape first. A JSON object passes as it is, other JSON values go under "data", and text
  // that does not parse goes under "error". "null" is valid JSON, so it becomes { data: null }
  // rather than an error; an empty body becomes {}.
  test.each([
    ["", {}],
    ['{"a":1,"b":[true,null]}', { a: 1, b: [true, null] }],
    ["[1,2]", { data: [1, 2] }],
    ['"text"', { data: "text" }],
    ["42", { data: 42 }],
    ["false", { data: false }],
    ["null", { data: null }],
    ["<html>Bad gateway</html>", { error: "<html>Bad gateway</html>" }],
    ["{broken", { error: "{broken" }],
  ])("%j", (body, expected) => {
    expect(BackendApiService._decodeJson(body)).toEqual(expected);
  });

  // Answers are given as raw bytes so that the client alone decides how to decode them.
  const utf8 = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));
  // The charset comes from the content type if declared; otherwise JSON is read as UTF-8 and
  // everything else, even a missing type, as Latin-1. The 0x80 row matters because TextDecoder
  // treats the label "latin1" as windows-1252, which would turn that byte into the euro sign.
  test.each([
    ["JSON without a charset is UTF-8", "application/json", utf8('{"error":"余额不足"}'), "余额不足"],
    [
      "other types without a charset are Latin-1",
      "text/plain",
      utf8("网关错误"),
      Buffer.from("网关错误", "utf8").toString("latin1"),
    ],
    ["Latin-1 maps 0x80 to U+0080, not the euro sign", null, new Uint8Array([0x80, 0x41]), "\u0080A"],
    ["a declared charset wins", "text/html; charset=UTF-8", utf8("网关错误"), "网关错误"],
    ["a quoted GBK charset", 'text/plain; charset="gbk"', new Uint8Array([0xb4, 0xed, 0xce, 0xf3]), "错误"],
  ])("%s", async (_name, contentType, bytes, message) => {
    await signIn();
    // Status 500 brings the decoded text into view: the failure message is the "error" member,
    // which for a body that is not JSON is the whole text.
    server().on("GET", "/v1/account/settings", { status: 500, contentType, body: bytes });
    expect(await failureMessage(BackendApiService.getAccountSettings())).toBe(message);
  });

  // The wait from Retry-After is appended directly to the backend's text, so 429 with "30" ends in
  // "（请在 30 秒后再试）". Without the header nothing is added, not even empty brackets.
  test.each([
    ["an AI request over the limit", 429, "AI 请求太频繁，请稍后再试", "30", "（请在 30 秒后再试）"],
    ["a busy server", 503, "服务器繁忙，请稍后再试", "1", "（请在 1 秒后再试）"],
    ["a refusal without a wait", 429, "AI 请求太频繁，请稍后再试", null, ""],
  ])("%s says how long to wait beside the backend's text", async (_name, status, error, retryAfter, wait) => {
    await signIn();
    server().on("POST", "/v1/ai/chat", {
      ...json(status, { error }),
      headers: retryAfter === null ? {} : { "Retry-After": retryAfter },
    });
    expect(await failureMessage(BackendApiService.streamAI("/v1/ai/chat", {}, () => {}))).toBe(
      `${error}${wait}`,
    );
  });

  test("bytes that are not valid in the charset fail the call", async () => {
    await signIn();
    // The bytes spell {"?"} with 0xff, which never occurs in UTF-8, in place of the question mark.
    // A lenient decoder would put a replacement character there, the text would fail to parse as
    // JSON, and with status 200 the call would succeed with an "error" member.
    server().on("GET", "/v1/account/settings", {
      status: 200,
      contentType: "application/json",
      body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]),
    });
    expect(await failureMessage(BackendApiService.getAccountSettings())).toMatch(/无法按 utf-8 解码/);
  });

  test("a JSON array answered with 200 is handed over as data", async () => {
    await signIn();
    server().on("GET", "/v1/account/settings", json(200, [1, "二"]));
    expect(await BackendApiService.getAccountSettings()).toEqual({ data: [1, "二"] });
  });

  test("a non-JSON body with 200 reaches the caller as its error member", async () => {
    await signIn();
    server().on("GET", "/v1/account/settings", { status: 200, contentType: "text/plain", body: "ok" });
    // An "error" member does not make a call fail by itself; with status 200 the decoded object is
    // returned like any other.
    expect(await BackendApiService.getAccountSettings()).toEqual({ error: "ok" });
  });
});

describe("the error rule", () => {
  // Success means 200 here: 201 and 204 fail as well. The message is the "error" member when it is
  // there and not null, with an object written out as JSON, so { code: 3 } reads '{"code":3}'.
  // Otherwise it is the operation's own fallback text.
  test.each([
    ["201 with an empty body", 201, "application/json", "", "获取账号资料失败"],
    ["204", 204, null, "", "获取账号资料失败"],
    ["500 with an error member", 500, "application/json", '{"error":"服务器开小差了"}', "服务器开小差了"],
    ["400 with a null error", 400, "application/json", '{"error":null}', "获取账号资料失败"],
    ["400 with a non-text error", 400, "application/json", '{"error":{"code":3}}', '{"code":3}'],
    [
      "502 HTML page",
      502,
      "text/html",
      "<html><body>502 Bad Gateway</body></html>",
      "<html><body>502 Bad Gateway</body></html>",
    ],
  ])("%s", async (_name, status, contentType, body, message) => {
    await signIn();
    server().on("GET", "/v1/account/settings", { status, contentType, body });
    const e = await failure(BackendApiService.getAccountSettings());
    expect(e).toBeInstanceOf(AppException);
    // String(e) goes through AppException's toString, so this also fixes the prefix that screens
    // show.
    expect(String(e)).toBe(`Exception: ${message}`);
  });

  test("transport errors pass through unchanged", async () => {
    // Starting a server and closing it yields an address where nothing listens, so the connection
    // itself fails and there is no status to interpret.
    const closed = await ScriptedServer.start();
    await closed.close();
    setBackendBaseUrlForTests(closed.url("/"));
    await signIn();
    const e = await failure(BackendApiService.getAccountSettings());
    expect(e).not.toBeInstanceOf(AppException);
    // A network failure says nothing about the tokens, so the session must survive it.
    expect(AccountAuthService.isLoggedIn).toBe(true);
  });
});

describe("operations", () => {
  // One row per operation, used by both table tests below. `url` includes the query, `body` is the
  // exact JSON text or null for a request without one, and `fallback` is the message when the
  // answer names no error.
  interface OperationCase {
    name: string;
    /**
     * A function rather than a promise, so the request starts inside the test, after sign-in and
     * scripting.
     */
    run: () => Promise<unknown>;
    method: string;
    url: string;
    body: string | null;
    fallback: string;
  }
  const cases: OperationCase[] = [
    {
      name: "streamAI",
      // The caller's map is nested under "payload", and "stream":true is added after its own
      // members.
      run: () =>
        BackendApiService.streamAI("/v1/ai/chat", { reasoning_effort: "minimal", messages: [] }, () => {}),
      method: "POST",
      url: "/v1/ai/chat",
      body: '{"payload":{"reasoning_effort":"minimal","messages":[],"stream":true}}',
      fallback: "请求失败",
    },
    {
      name: "submitFeedback",
      // The arguments run contact, content, image, while the body puts content before contact; the
      // category is fixed as "suggestion".
      run: () => BackendApiService.submitFeedback("微信 amy", "按钮太小", "iVBORw0K"),
      method: "POST",
      url: "/v1/feedback",
      body: '{"category":"suggestion","content":"按钮太小","contact":"微信 amy","imageBase64":"iVBORw0K"}',
      fallback: "提交反馈失败",
    },
    {
      name: "listMyFeedback",
      run: () => BackendApiService.listMyFeedback(),
      method: "GET",
      url: "/v1/feedback?limit=30&offset=0",
      body: null,
      fallback: "获取反馈记录失败",
    },
    {
      name: "updateProfile",
      // The members are passed in alphabetical order, but the expected body starts with nickname.
      // The body is compared as text, so this shows that the service sets the order on the wire,
      // not the caller.
      run: () =>
        BackendApiService.updateProfile({
          avatarEmoji: "🐱",
          floatingStyle: { symbol: "★" },
          gender: "female",
          nickname: "Amy",
          personality: "开朗",
          selfPortrait: "喜欢猫",
          socialPreference: "喜欢猫",
        }),
      method: "PATCH",
      url: "/v1/account/profile",
      body:
        '{"nickname":"Amy","avatarEmoji":"🐱","selfPortrait":"喜欢猫","gender":"female","personality":"开朗",' +
        '"socialPreference":"喜欢猫","floatingStyle":{"symbol":"★"}}',
      fallback: "保存资料失败",
    },
    {
      name: "syncAccountSettings",
      run: () =>
        BackendApiService.syncAccountSettings({ contacts: [{ id: "1" }], preferences: {}, profile: {} }),
      method: "POST",
      url: "/v1/account/settings",
      body: '{"profile":{},"preferences":{},"contacts":[{"id":"1"}]}',
      fallback: "同步资料失败",
    },
    {
      name: "getAccountSettings",
      run: () => BackendApiService.getAccountSettings(),
      method: "GET",
      url: "/v1/account/settings",
      body: null,
      fallback: "获取账号资料失败",
    },
  ];

  test.each(cases)("$name sends its request with the bearer token", async (c) => {
    await signIn("acc-1");
    // Answers are scripted by path, so the query is cut off here and checked later through
    // request.url. The one answer suits every operation: "items" is the list that listMyFeedback
    // needs, and the others accept any object.
    server().on(c.method, c.url.split("?")[0], json(200, { ok: true, items: [] }));
    await c.run();
    const [request] = server().requests;
    expect(server().requests).toHaveLength(1);
    expect(request.method).toBe(c.method);
    expect(request.url).toBe(c.url);
    expect(request.headers.authorization).toBe("Bearer acc-1");
    if (c.body === null) {
      // A request without a body must not announce a content type either.
      expect(request.headers["content-type"]).toBeUndefined();
      expect(request.body).toBe("");
    } else {
      expect(request.headers["content-type"]).toBe("application/json");
      expect(request.body).toBe(c.body);
    }
  });

  test.each(cases)("$name fails with its own fallback text", async (c) => {
    await signIn();
    // An empty body decodes to {}, which has no "error" member, so the fallback is all that is
    // left to show.
    server().on(c.method, c.url.split("?")[0], { status: 500, body: "" });
    expect(await failureMessage(c.run())).toBe(c.fallback);
  });

  test("streamAI without an access token fails at once and sends nothing", async () => {
    // The null round runs first, while nobody has signed in; the second signs in with an empty
    // token, which must count as no token. The request count after the loop covers both rounds.
    for (const token of [null, ""]) {
      if (token !== null) await signIn(token);
      expect(await failureMessage(BackendApiService.streamAI("/v1/ai/chat", {}, () => {}))).toBe("请先登录");
    }
    expect(server().requests).toHaveLength(0);
  });

  test("the successful operations give what they promise", async () => {
    await signIn();
    server()
      .on("POST", "/v1/ai/chat", json(200, { choices: [] }))
      .on("GET", "/v1/account/settings", json(200, { contacts: [], profile: { nickname: "Amy" } }))
      .on("POST", "/v1/account/settings", json(200, { ignored: true }));
    // A plain JSON answer with status 200 is returned as the decoded object, although the request
    // asked for a stream.
    expect(await BackendApiService.streamAI("/v1/ai/chat", {}, () => {})).toEqual({ choices: [] });
    expect(await BackendApiService.getAccountSettings()).toEqual({
      contacts: [],
      profile: { nickname: "Amy" },
    });
    expect(
      await BackendApiService.syncAccountSettings({ contacts: [], preferences: {}, profile: {} }),
    ).toBeUndefined();
  });

  // Absent and null "items" both mean an empty list, so callers always get an array from a
  // well-formed answer.
  test.each([
    [
      "items in the server's order",
      { items: [{ content: "一" }, { content: "二", adminReply: "好" }] },
      [{ content: "一" }, { content: "二", adminReply: "好" }],
    ],
    ["absent items", { total: 0 }, []],
    ["null items", { items: null }, []],
  ])("listMyFeedback with %s", async (_name, body, expected) => {
    await signIn();
    server().on("GET", "/v1/feedback", json(200, body));
    expect(await BackendApiService.listMyFeedback()).toEqual(expected);
  });

  test.each([
    ["items that are not a list", { items: { content: "x" } }],
    ["an item that is not an object", { items: [{ content: "x" }, "y"] }],
  ])("listMyFeedback fails with a type error for %s", async (_name, body) => {
    await signIn();
    server().on("GET", "/v1/feedback", json(200, body));
    // A list of the wrong shape surfaces as TypeError, not AppException, so it carries no text
    // meant for the user. One bad item among good ones fails the whole call instead of being
    // skipped.
    expect(await failure(BackendApiService.listMyFeedback())).toBeInstanceOf(TypeError);
  });
});

describe("getAppUpdate", () => {
  test("is sent without any header, even when signed in", async () => {
    await signIn("acc-1");
    server().on("GET", "/v1/app/update", json(200, { latestVersion: "1.0.3" }));
    expect(await BackendApiService.getAppUpdate()).toEqual({ latestVersion: "1.0.3" });
    const [request] = server().requests;
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers["content-type"]).toBeUndefined();
  });

  test("a 401 neither refreshes nor signs out", async () => {
    await signIn("acc-1", "ref-1");
    let loggedOut = 0;
    // Counts sign-outs through the static callback, which has to be in place before the call that
    // may trigger it.
    AccountAuthService.onLoggedOut = () => loggedOut++;
    // The session holds a refresh token, so a refresh would be possible; the checks below show
    // that a 401 here is treated as an ordinary failure with the fallback text.
    server().on("GET", "/v1/app/update", { status: 401, body: "" });
    expect(await failureMessage(BackendApiService.getAppUpdate())).toBe("获取更新信息失败");
    expect(server().requestsTo("/v1/auth/refresh")).toHaveLength(0);
    expect(AccountAuthService.accessToken).toBe("acc-1");
    expect(loggedOut).toBe(0);
  });
});

describe("a 401 answer", () => {
  test("after a successful refresh, the request is repeated once with the new token", async () => {
    await signIn("acc-1", "ref-1");
    // Several answers for one path are given in turn: the first settings request gets 401, the
    // repeat gets 200.
    server()
      .on("GET", "/v1/account/settings", json(401, { error: "登录已过期" }), json(200, { profile: {} }))
      .on("POST", "/v1/auth/refresh", { status: 200, body: authBody("acc-2", "ref-2") });
    expect(await BackendApiService.getAccountSettings()).toEqual({ profile: {} });

    const [first, refresh, retry] = server().requests;
    expect(first.headers.authorization).toBe("Bearer acc-1");
    expect(refresh.path).toBe("/v1/auth/refresh");
    // The refresh goes out without the expired access token; the refresh token in its body is what
    // identifies the session.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(refresh.headers["content-type"]).toBe("application/json");
    expect(refresh.body).toBe('{"refreshToken":"ref-1","androidSystemId":"dev-1"}');
    expect(retry.headers.authorization).toBe("Bearer acc-2");
    expect(server().requests).toHaveLength(3);
    // The new pair must reach secure storage as well as memory, since the old refresh token may be
    // spent after this.
    expect(testPlatform().secureStorage.values.get("account_access_token")).toBe("acc-2");
    expect(testPlatform().secureStorage.values.get("account_refresh_token")).toBe("ref-2");
  });

  test("a repeat that meets 401 again fails with its error after exactly one refresh", async () => {
    await signIn("acc-1", "ref-1");
    server()
      .on("POST", "/v1/feedback", json(401, { error: "第一次" }), json(401, { error: "第二次" }))
      .on("POST", "/v1/auth/refresh", { status: 200, body: authBody("acc-2", "ref-2") });
    // The message comes from the repeat's answer, not the first one. The repeat is not refreshed
    // again, which keeps a server that always answers 401 from causing an endless loop.
    expect(await failureMessage(BackendApiService.submitFeedback("", "x", ""))).toBe("第二次");
    expect(server().requestsTo("/v1/auth/refresh")).toHaveLength(1);
    // The repeat has to carry the full body again, not an empty one.
    expect(
      server()
        .requestsTo("/v1/feedback")
        .map((r) => r.body),
    ).toEqual([
      '{"category":"suggestion","content":"x","contact":"","imageBase64":""}',
      '{"category":"suggestion","content":"x","contact":"","imageBase64":""}',
    ]);
  });

  test("a refused refresh signs out and the call fails with the first answer's error", async () => {
    await signIn("acc-1", "ref-1");
    let loggedOut = 0;
    AccountAuthService.onLoggedOut = () => loggedOut++;
    server()
      .on("GET", "/v1/account/settings", json(401, { error: "登录已过期" }))
      .on("POST", "/v1/auth/refresh", json(401, { error: "refresh token revoked" }));
    // The caller sees why its own request was refused; the refresh's "refresh token revoked" stays
    // hidden.
    expect(await failureMessage(BackendApiService.getAccountSettings())).toBe("登录已过期");
    expect(AccountAuthService.isLoggedIn).toBe(false);
    expect(AccountAuthService.refreshToken).toBeNull();
    expect(testPlatform().secureStorage.values.size).toBe(0);
    // The refresh signs out once, the client once more.
    expect(loggedOut).toBe(2);
    // With no new token, there is no repeat.
    expect(server().requestsTo("/v1/account/settings")).toHaveLength(1);
  });

  test("without a refresh token nothing is sent, the user is signed out and the call fails", async () => {
    // An empty refresh token counts as none, so the refresh request is never made and the settings
    // request stays the only one recorded.
    await signIn("acc-1", "");
    let loggedOut = 0;
    AccountAuthService.onLoggedOut = () => loggedOut++;
    server().on("GET", "/v1/account/settings", { status: 401, body: "" });
    expect(await failureMessage(BackendApiService.getAccountSettings())).toBe("获取账号资料失败");
    expect(server().requests.map((r) => r.path)).toEqual(["/v1/account/settings"]);
    expect(AccountAuthService.isLoggedIn).toBe(false);
    // One sign-out here, against two when a refresh is sent and refused.
    expect(loggedOut).toBe(1);
  });

  test("two requests that meet 401 together share one refresh", async () => {
    await signIn("acc-1", "ref-1");
    const arrivedWithOldToken: RecordedRequest[] = [];
    // The placeholder satisfies the compiler, which cannot tell that the promise's executor runs
    // at once and replaces it.
    let bothArrived: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      bothArrived = resolve;
    });
    // Holds back each 401 until both requests have arrived with the old token. Without this, one
    // call could finish its refresh before the other was sent, and the test would pass without two
    // 401s ever meeting.
    const expiredUntilBothArrive = async (request: RecordedRequest) => {
      // Checked before the request is counted, so the repeats with the new token are answered
      // right away and do not enter the list of old-token arrivals.
      if (request.headers.authorization === "Bearer acc-2") return json(200, { path: request.path });
      arrivedWithOldToken.push(request);
      if (arrivedWithOldToken.length === 2) bothArrived();
      await gate;
      return json(401, { error: "登录已过期" });
    };
    server()
      .on("GET", "/v1/account/settings", expiredUntilBothArrive)
      .on("GET", "/v1/feedback", expiredUntilBothArrive)
      // A second refresh would present the spent token and be refused.
      .on(
        "POST",
        "/v1/auth/refresh",
        { status: 200, body: authBody("acc-2", "ref-2") },
        json(401, { error: "已失效" }),
      );

    const [settings, feedback] = await Promise.all([
      BackendApiService.getAccountSettings(),
      BackendApiService.listMyFeedback(),
    ]);
    expect(settings).toEqual({ path: "/v1/account/settings" });
    // The answer to the feedback repeat has only a "path" member, and absent items read as an
    // empty list.
    expect(feedback).toEqual([]);
    expect(server().requestsTo("/v1/auth/refresh")).toHaveLength(1);
    expect(AccountAuthService.refreshToken).toBe("ref-2");
  });

  test("a 401 that arrives after another request's refresh finished reuses the new token", async () => {
    await signIn("acc-1", "ref-1");
    let releaseSlow: () => void = () => {};
    // Keeps the feedback request's 401 waiting until the test has seen the other call through its
    // refresh.
    const slowMayAnswer = new Promise<void>((resolve) => {
      releaseSlow = resolve;
    });
    server()
      .on("GET", "/v1/account/settings", (r) =>
        r.headers.authorization === "Bearer acc-2" ? json(200, { fast: true }) : json(401, {}),
      )
      .on("GET", "/v1/feedback", async (r) => {
        if (r.headers.authorization === "Bearer acc-2") return json(200, { items: [{ slow: true }] });
        await slowMayAnswer;
        return json(401, {});
      })
      .on(
        "POST",
        "/v1/auth/refresh",
        { status: 200, body: authBody("acc-2", "ref-2") },
        json(401, { error: "已失效" }),
      );

    const slow = BackendApiService.listMyFeedback();
    // Gives the slow request time to leave with "acc-1". If it went out after the refresh it would
    // carry "acc-2", succeed at once and never meet the late 401.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // This call runs the full round by itself: 401, refresh to "acc-2", repeat with 200.
    expect(await BackendApiService.getAccountSettings()).toEqual({ fast: true });
    // Now the slow request gets its 401 for a token that has already been replaced. The client
    // must repeat it with "acc-2"; a second refresh would get the scripted 401 and end the
    // session.
    releaseSlow();
    expect(await slow).toEqual([{ slow: true }]);
    expect(server().requestsTo("/v1/auth/refresh")).toHaveLength(1);
    expect(AccountAuthService.isLoggedIn).toBe(true);
  });
});
