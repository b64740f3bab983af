/*
 * Sends requests to the AI routes in-process through inject and checks status, body and what was
 * passed on, for each database dialect. The first group puts a fake upstream behind the server, so
 * a test can set the service's answer and then look at the recorded request. The second group
 * lowers the per-account limit to two, and the third runs with no service configured and captures
 * the log. Servers, accounts and the fake are shared by the tests of a group, so the first group
 * resets the fake before each test.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { aiRoles } from "../../app/src/models/ai_role.js";
import type { AiMessage } from "../src/ai/messages.js";
import { createAiProvider } from "../src/ai/providers.js";
import { AI_RATE_LIMITED, AI_TIMED_OUT, AI_UPSTREAM_FAILED } from "../src/ai/routes.js";
import { completionOf, type FakeUpstream, startFakeUpstream } from "./ai_fake_upstream.js";
import {
  aiBody,
  analyzeSystemText,
  chatSystemText,
  readRepliesLikeTheApp,
  regenerateSystemText,
  screenshotMessages,
  TINY_JPEG_BASE64,
} from "./ai_prompts.js";
import { bearer, registerUser, startTestServer, type TestServer, testDatabases } from "./helpers.js";

/**
 * Stands in for the provider's logger and drops what it is given.
 */
const silent = { info: () => {} };

/**
 * Kept apart from bodies because several tests below send just this request. The style at index 2
 * matters: the offline test looks for its name in the summary.
 */
const analyzeMessages = screenshotMessages(
  analyzeSystemText(9, aiRoles[2].name, aiRoles[2].systemPrompt, { userContext: "性别：男" }),
  TINY_JPEG_BASE64,
  "请分析这张聊天截图，给出回复建议和摘要。",
);

/**
 * The keys are the last part of the route, so a test can build its URL from the entry's name.
 */
const bodies: Record<"analyze-screenshot" | "regenerate" | "chat", AiMessage[]> = {
  "analyze-screenshot": analyzeMessages,
  regenerate: screenshotMessages(
    regenerateSystemText("再短一点", aiRoles[0].name, aiRoles[0].systemPrompt),
    TINY_JPEG_BASE64,
    "请根据我的要求重新生成回复建议。",
  ),
  chat: [
    { role: "system", content: chatSystemText(aiRoles[4].name, aiRoles[4].systemPrompt) },
    { role: "user", content: "在吗" },
    { role: "assistant", content: "在的" },
    { role: "user", content: "帮我想想怎么拒绝加班" },
  ],
};

describe.each(testDatabases)("AI routes on %s", (dialect) => {
  describe("forwarding to the configured service", () => {
    let upstream: FakeUpstream;
    let server: TestServer;
    let token: string;

    beforeAll(async () => {
      upstream = await startFakeUpstream();
      // The time-out is kept short so that the late answer below, delayed by 1000 ms, runs past it
      // without slowing the tests much.
      const config = {
        aiBaseUrl: upstream.baseUrl,
        aiApiKey: "sk-upstream",
        aiModel: "model-x",
        aiTimeoutMs: 300,
      };
      // This first server is started for its complete config, which createAiProvider needs, and is
      // closed again at once.
      server = await startTestServer({ dialect, config });
      // The provider is built from the server's own settings, as main.ts does.
      await server.close();
      // The arguments are evaluated before the assignment, so server.config in them still belongs
      // to the closed first server. Spreading config last makes the fake's address, key, model and
      // time-out win.
      server = await startTestServer({
        dialect,
        config,
        aiProvider: createAiProvider({ ...server.config, ...config }, silent),
      });
      token = (await registerUser(server.app)).accessToken;
    });
    afterAll(async () => {
      // The server goes first, so it no longer depends on the fake when that one closes.
      await server.close();
      await upstream.close();
    });
    beforeEach(() => {
      // The recorded requests are shared by the whole group; without this, the length checks and
      // the first entry would show calls of earlier tests.
      upstream.requests.length = 0;
      upstream.answerWith(() => ({ json: completionOf('{"replies": ["上游的回复"], "summary": "上游"}') }));
    });

    test.each(Object.entries(bodies))(
      "%s reaches the service and its completion comes back unchanged",
      async (path, messages) => {
        // The content is unfit for the application on purpose: text before the object, a number
        // among the replies and a null summary. Getting it back unchanged shows that the server
        // does not read or repair the model's answer.
        const completion = completionOf(`内容 for ${path}\n{"replies": ["一", 2], "summary": null}`);
        upstream.answerWith(() => ({ json: completion }));
        const response = await server.app.inject({
          method: "POST",
          url: `/v1/ai/${path}`,
          headers: bearer(token),
          payload: aiBody(messages),
        });
        expect(response.statusCode).toBe(200);
        expect(response.headers["content-type"]).toMatch(/^application\/json/);
        expect(response.json()).toEqual(completion);
        expect(upstream.requests).toHaveLength(1);
        const [received] = upstream.requests;
        expect(received.url).toBe("/v1/chat/completions");
        expect(received.headers.authorization).toBe("Bearer sk-upstream");
        // The model comes from the server's settings. The reasoning_effort that aiBody adds is not
        // passed on, and a strict comparison of the whole body would also reveal any other extra
        // field.
        expect(received.body).toEqual({ model: "model-x", messages });
      },
    );

    // With "仅发送文字" the application sends the chat as read on the phone, and no picture.
    test.each(["analyze-screenshot", "regenerate"])(
      "%s without a picture, the chat's text in the user message, reaches the service",
      async (path) => {
        // Message 0 is the system text with the usual prompt; just the user message changes, from
        // a list of parts to a plain string.
        const messages: AiMessage[] = [
          bodies[path as "analyze-screenshot" | "regenerate"][0],
          {
            role: "user",
            content: "以下是在手机上从聊天截图中识别出的文字（截图本身未发送）：\n对方：在吗\n\n请分析。",
          },
        ];
        const response = await server.app.inject({
          method: "POST",
          url: `/v1/ai/${path}`,
          headers: bearer(token),
          payload: aiBody(messages),
        });
        expect(response.statusCode).toBe(200);
        // Comparing the whole list also proves that exactly one request went out.
        expect(upstream.requests.map((r) => r.body)).toEqual([{ model: "model-x", messages }]);
      },
    );

    // Failures of the service become 502, and running out of time becomes 504. The HTML page comes
    // with status 200, so the status alone is not enough to accept an answer. The service's own
    // "overloaded" message must not reach the caller, as the body has to equal the fixed text.
    test.each([
      [
        "an error status",
        { status: 503, json: { error: { message: "overloaded" } } },
        502,
        AI_UPSTREAM_FAILED,
      ],
      ["an HTML page", { status: 200, text: "<html>oops</html>" }, 502, AI_UPSTREAM_FAILED],
      ["a dropped connection", { hangUp: true }, 502, AI_UPSTREAM_FAILED],
      ["no answer in time", { json: completionOf("late"), delayMs: 1000 }, 504, AI_TIMED_OUT],
    ])("%s gives its status with a Chinese text", async (_name, answer, status, text) => {
      upstream.answerWith(() => answer);
      const response = await server.app.inject({
        method: "POST",
        url: "/v1/ai/analyze-screenshot",
        headers: bearer(token),
        payload: aiBody(analyzeMessages),
      });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ error: text });
    });

    // The two cases differ in their text: a missing token asks the user to log in, an unknown one
    // says that the login has expired.
    test.each([
      ["no token", {}, "请先登录"],
      ["an unknown token", bearer("not-a-real-token"), "登录已过期，请重新登录"],
    ])("%s is refused with 401 before anything is forwarded", async (_name, headers, text) => {
      const response = await server.app.inject({
        method: "POST",
        url: "/v1/ai/chat",
        headers,
        payload: aiBody(bodies.chat),
      });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: text });
      // The check on the fake is needed besides the status: a 401 given after forwarding would
      // still have cost a call to the service.
      expect(upstream.requests).toHaveLength(0);
    });

    // The same size of body gets 413 when a valid token comes with it, as the later test shows. A
    // 401 here therefore means that the token is checked before the body's size.
    test("a caller without a token is refused before a large body is read", async () => {
      const response = await server.app.inject({
        method: "POST",
        url: "/v1/ai/analyze-screenshot",
        headers: { "content-type": "application/json" },
        payload: JSON.stringify(aiBody(screenshotMessages("s", "A".repeat(13 * 1024 * 1024), "t"))),
      });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: "请先登录" });
    });

    // Builds a message list with one picture and no text, so the URL is the one thing that can be
    // refused.
    const image = (url: string): AiMessage[] => [
      { role: "user", content: [{ type: "image_url", image_url: { url } }] },
    ];
    // The third column is a part of the expected error text, not the whole of it. The limits are
    // tested one step beyond: 5 pictures for 4, 50,001 characters for 50,000, 65 messages for 64.
    // The five pictures sit in five messages of one picture each, so the limit holds for the
    // request as a whole and not for a single message.
    test.each([
      ["no payload", { messages: bodies.chat }, "payload"],
      ["an empty message list", { payload: { messages: [] } }, "messages 不能为空"],
      ["messages that are not a list", { payload: { messages: "hi" } }, "messages 必须是消息列表"],
      ["an unknown role", { payload: { messages: [{ role: "tool", content: "x" }] } }, "消息角色"],
      ["a system text that is a list", { payload: { messages: [{ role: "system", content: [] }] } }, "文字"],
      [
        "a content part of unknown type",
        { payload: { messages: [{ role: "user", content: [{ type: "audio", data: "x" }] }] } },
        "文字或图片",
      ],
      [
        "a PNG data URL",
        { payload: { messages: image(`data:image/png;base64,${TINY_JPEG_BASE64}`) } },
        "JPEG",
      ],
      ["a web address as picture", { payload: { messages: image("https://example.com/a.jpg") } }, "JPEG"],
      [
        "picture data that is not Base64",
        { payload: { messages: image("data:image/jpeg;base64,@@@@") } },
        "Base64",
      ],
      ["an empty picture", { payload: { messages: image("data:image/jpeg;base64,") } }, "Base64"],
      [
        "five pictures",
        {
          payload: {
            messages: Array.from({ length: 5 }, () => image(`data:image/jpeg;base64,${TINY_JPEG_BASE64}`)[0]),
          },
        },
        "最多发送 4 张图片",
      ],
      [
        "a text beyond 50000 characters",
        { payload: { messages: [{ role: "user", content: "字".repeat(50_001) }] } },
        "不能超过 50000",
      ],
      [
        "more than 64 messages",
        { payload: { messages: Array.from({ length: 65 }, () => ({ role: "user", content: "hi" })) } },
        "最多发送 64 条",
      ],
      [
        "an unknown reasoning effort",
        { payload: { reasoning_effort: "max", messages: bodies.chat } },
        "reasoning_effort",
      ],
    ])("%s is refused with 400", async (_name, payload, text) => {
      const response = await server.app.inject({
        method: "POST",
        url: "/v1/ai/analyze-screenshot",
        headers: bearer(token),
        payload,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json<{ error: string }>().error).toContain(text);
      // A refused body must not cause a call to the service.
      expect(upstream.requests).toHaveLength(0);
    });

    test("a screenshot of several megabytes is accepted, one beyond the body limit is not", async () => {
      // 3 MiB of picture: far above the 1 MiB that other routes accept.
      const big = Buffer.alloc(3 * 1024 * 1024, 7).toString("base64");
      const accepted = await server.app.inject({
        method: "POST",
        url: "/v1/ai/analyze-screenshot",
        headers: bearer(token),
        payload: aiBody(screenshotMessages("s", big, "t")),
      });
      expect(accepted.statusCode).toBe(200);

      // The length is a multiple of four and "A" is a Base64 character, so the text would pass as
      // picture data; its size is what gets it refused.
      const huge = "A".repeat(13 * 1024 * 1024);
      const refused = await server.app.inject({
        method: "POST",
        url: "/v1/ai/analyze-screenshot",
        headers: { ...bearer(token), "content-type": "application/json" },
        payload: JSON.stringify(aiBody(screenshotMessages("s", huge, "t"))),
      });
      expect(refused.statusCode).toBe(413);
      // Checks for at least one Chinese character, so that the framework's own English error text
      // does not slip through.
      expect(refused.json<{ error: string }>().error).toMatch(/[\u4e00-\u9fff]/);
    });

    // The first body is cut off after the key and gives 400, since its type is right but its
    // content is not. The other two give 415 for their content type, whatever the body holds.
    test.each([
      ["malformed JSON", { "content-type": "application/json" }, '{"payload": ', 400],
      ["a form body", { "content-type": "application/x-www-form-urlencoded" }, "payload=1", 415],
      ["plain text", { "content-type": "text/plain" }, "hello", 415],
    ])("%s is refused as JSON", async (_name, headers, payload, status) => {
      // The case's headers are spread last and the token is valid, so the refusal comes from the
      // body or its type and not from the login.
      const response = await server.app.inject({
        method: "POST",
        url: "/v1/ai/chat",
        headers: { ...bearer(token), ...headers },
        payload,
      });
      expect(response.statusCode).toBe(status);
      expect(response.json<{ error: string }>().error).toMatch(/[\u4e00-\u9fff]/);
    });
  });

  describe("the per-account limit", () => {
    let server: TestServer;

    beforeAll(async () => {
      // No service address is given, so the 200 answers below need no fake upstream.
      server = await startTestServer({ dialect, config: { aiRequestsPerAccountPerMinute: 2 } });
    });
    afterAll(() => server.close());

    function post(token: string, payload: object) {
      return server.app.inject({ method: "POST", url: "/v1/ai/chat", headers: bearer(token), payload });
    }

    test("refuses the request beyond the limit with 429 and a wait, for that account only", async () => {
      const first = await registerUser(server.app);
      const second = await registerUser(server.app);
      // Refused bodies never reach the service and do not use up the allowance.
      expect((await post(first.accessToken, { payload: {} })).statusCode).toBe(400);
      expect((await post(first.accessToken, aiBody(bodies.chat))).statusCode).toBe(200);
      expect((await post(first.accessToken, aiBody(bodies.chat))).statusCode).toBe(200);
      // The limit is 2 and two requests were admitted, so this one is refused. Had the 400 above
      // been counted, the second valid request would already have failed.
      const limited = await post(first.accessToken, aiBody(bodies.chat));
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toEqual({ error: AI_RATE_LIMITED });
      // Retry-After is given in whole seconds. It must not be 0, which would invite an immediate
      // retry, and it cannot pass 60 as the allowance is per minute.
      expect(Number(limited.headers["retry-after"])).toBeGreaterThanOrEqual(1);
      expect(Number(limited.headers["retry-after"])).toBeLessThanOrEqual(60);
      // The second account still gets its answer while the first one is blocked.
      expect((await post(second.accessToken, aiBody(bodies.chat))).statusCode).toBe(200);
    });
  });

  describe("without a configured service", () => {
    let server: TestServer;
    let token: string;
    // Collects the log from the server's start on and is not cleared between tests, so a search in
    // it also covers the registration and earlier requests.
    const logLines: string[] = [];

    beforeAll(async () => {
      const stream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          logLines.push(chunk.toString("utf8"));
          // Without this call the stream would hold back the writes that follow, and later log
          // lines would be missing.
          done();
        },
      });
      server = await startTestServer({ dialect, logger: { level: "info", stream } });
      token = (await registerUser(server.app)).accessToken;
    });
    afterAll(() => server.close());

    test("nine offline sample replies in the requested style, readable by the application", async () => {
      const response = await server.app.inject({
        method: "POST",
        url: "/v1/ai/analyze-screenshot",
        headers: bearer(token),
        payload: aiBody(analyzeMessages),
      });
      expect(response.statusCode).toBe(200);
      // The reader throws on a wrong shape, so this call is itself a check that the application
      // can use the answer.
      const { replies, summary } = readRepliesLikeTheApp(response.json());
      expect(replies).toHaveLength(9);
      expect(summary).toContain("离线示例回复");
      // The request has no field for the style; its name is found in the system text alone, so it
      // has to be taken from there.
      expect(summary).toContain(aiRoles[2].name);
    });

    test("the request's one line holds the picture's length, never the picture or the token", async () => {
      // These 42 bytes give 56 Base64 characters, while the tiny JPEG of the test before gives 16.
      // The length therefore singles out this request's line.
      const picture = Buffer.from("a screenshot that must stay out of the log").toString("base64");
      const response = await server.app.inject({
        method: "POST",
        url: "/v1/ai/analyze-screenshot",
        headers: bearer(token),
        payload: aiBody(screenshotMessages("s", picture, "t")),
      });
      expect(response.statusCode).toBe(200);
      const log = logLines.join("");
      // The chunks are joined first and then split at line ends, because a write need not match
      // one log line.
      const mentioning = log.split("\n").filter((line) => line.includes(`"imageChars":${picture.length}`));
      expect(mentioning).toHaveLength(1);
      expect(JSON.parse(mentioning[0])).toMatchObject({
        msg: "request",
        status: 200,
        endpoint: "analyze-screenshot",
      });
      // Searches the whole log rather than the one line found above, so the picture or token must
      // not show up in some other entry either.
      expect(log).not.toContain(picture);
      expect(log).not.toContain(token);
    });
  });
});
