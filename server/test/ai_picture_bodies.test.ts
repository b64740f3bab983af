/*
 * Posts screenshot bodies as raw JSON text to the analysis route and looks at both ends: the
 * response the client gets and the request the fake upstream records. bodyText writes the text by
 * hand, since many cases need JSON that JSON.stringify would never produce, and messagesWith gives
 * the parsed messages expected upstream, so the two must be changed together. Server, account and
 * token are shared by all tests, while the upstream is reset before each.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { IMAGE_URL_PREFIX, MAX_IMAGE_BASE64_CHARS } from "../src/ai/messages.js";
import { createAiProvider } from "../src/ai/providers.js";
import { completionOf, type FakeUpstream, startFakeUpstream } from "./ai_fake_upstream.js";
import { bearer, registerUser, startTestServer, type TestServer } from "./helpers.js";

// A screenshot's Base64 is read from the body's bytes and sent on as those bytes: these bodies, each
// with a picture long enough to take that path, are answered as JSON.parse and the checks would
// answer them, and what reaches the AI service is the JSON of what was sent.

/** Longer than the parser's long texts and than one run of the Base64 check. */
const picture = randomBytes(30 * 1024).toString("base64");
/**
 * 30,720 random bytes are a multiple of three, so the Base64 is 40,960 characters without padding.
 * The cases below that cut or replace characters rely on this.
 */
const url = `${IMAGE_URL_PREFIX}${picture}`;
/**
 * The indexes follow the order in bodyText: the user message is second and the picture is its
 * first part.
 */
const URL_AT = "payload.messages.1.content.0.image_url.url";
const INVALID_JSON = "请求内容不是有效的 JSON";
const NOT_BASE64 = `请求参数有误：${URL_AT}：图片数据不是有效的 Base64 文本`;
const TOO_LARGE = `请求参数有误：${URL_AT}：图片太大，请换一张较小的图片`;

/** The JSON text of a screenshot body whose picture's data URL is `pictureJson` as it stands. */
function bodyText(pictureJson: string, options: { stream?: boolean; around?: string } = {}): string {
  // `pictureJson` is pasted in without quoting, so it must bring its own quotes, and `around` must
  // begin with a comma. "reasoning_effort" is in every body, yet the tests expect it to be absent
  // from what reaches the service.
  const payload =
    `{"reasoning_effort":"minimal",${options.stream === true ? '"stream":true,' : ""}"messages":[` +
    `{"role":"system","content":"以\\"智能助手\\"的风格，生成9条回复"},` +
    `{"role":"user","content":[{"type":"image_url","image_url":{"url":${pictureJson}}},` +
    `{"type":"text","text":"请分析这张截图"}]}]${options.around ?? ""}}`;
  return `{"payload":${payload}}`;
}

/** The messages of bodyText with the picture's data URL `pictureUrl`. */
function messagesWith(pictureUrl: string) {
  return [
    { role: "system", content: '以"智能助手"的风格，生成9条回复' },
    {
      role: "user",
      content: [
        { type: "image_url", image_url: { url: pictureUrl } },
        { type: "text", text: "请分析这张截图" },
      ],
    },
  ];
}

describe("AI bodies with a picture read from the bytes", () => {
  let upstream: FakeUpstream;
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    upstream = await startFakeUpstream();
    const config = { aiBaseUrl: upstream.baseUrl, aiModel: "model-x", aiTimeoutMs: 2000 };
    // This first server is started only to obtain a full configuration, which createAiProvider
    // needs before the server that uses the provider can start.
    server = await startTestServer({ config });
    await server.close();
    server = await startTestServer({
      config,
      aiProvider: createAiProvider({ ...server.config, ...config }, { info: () => {} }),
    });
    // Registered on the second server, the one the tests post to.
    token = (await registerUser(server.app)).accessToken;
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });
  beforeEach(() => {
    upstream.requests.length = 0;
    upstream.answerWith(() => ({ json: completionOf('{"replies": ["好"], "summary": "图"}') }));
  });

  const post = (payload: string) =>
    server.app.inject({
      method: "POST",
      url: "/v1/ai/analyze-screenshot",
      headers: { ...bearer(token), "content-type": "application/json" },
      payload,
    });

  const largest = `${IMAGE_URL_PREFIX}${"A".repeat(MAX_IMAGE_BASE64_CHARS)}`;
  // `replace` with a string changes only the first slash. JSON reads "\/" as "/", so the service
  // must receive the same URL as in the first row.
  test.each([
    ["a screenshot", JSON.stringify(url), url],
    ["a picture with an escaped slash, read as JSON reads it", JSON.stringify(url).replace("/", "\\/"), url],
    ["a picture at the size limit", JSON.stringify(largest), largest],
  ])("%s reaches the service as its JSON", async (_name, pictureJson, sentUrl) => {
    const response = await post(bodyText(pictureJson));
    expect(response.statusCode).toBe(200);
    expect(upstream.requests.map((request) => request.body)).toEqual([
      { model: "model-x", messages: messagesWith(sentUrl) },
    ]);
  });

  test("a streamed screenshot reaches the service with its picture and the stream asked for", async () => {
    upstream.answerWith(() => ({
      events: [{ text: 'data: {"choices":[]}\n\n' }, { text: "data: [DONE]\n\n" }],
    }));
    const response = await post(bodyText(JSON.stringify(url), { stream: true }));
    expect(response.statusCode).toBe(200);
    expect(upstream.requests.map((request) => request.body)).toEqual([
      { model: "model-x", messages: messagesWith(url), stream: true },
    ]);
  });

  // A null error marks a body that is accepted. Replacements inside the picture keep its length,
  // so "==AA" for four characters is wrong only by its place. A raw tab or line break is not
  // allowed in a JSON string, even in a repeated "url" whose later value would win. Size is
  // checked before form, so "@@@@" past the limit is reported as too large. The "__proto__" and
  // "constructor" bodies are well-formed JSON, but get the same answer as malformed text.
  test.each([
    ["malformed JSON after the picture", bodyText(JSON.stringify(url)).slice(0, -1), INVALID_JSON],
    ["a raw tab inside the picture", bodyText(`"${url.slice(0, 9000)}\t${url.slice(9001)}"`), INVALID_JSON],
    [
      "a raw line break in a repeated picture the parser would drop",
      bodyText(`"${url.slice(0, 9000)}\n${url.slice(9001)}","url":${JSON.stringify(url)}`),
      INVALID_JSON,
    ],
    [
      "a prototype-poisoning key beside the picture",
      bodyText(JSON.stringify(url), { around: ',"__proto__":{"x":1}' }),
      INVALID_JSON,
    ],
    [
      "a constructor's prototype beside the picture",
      bodyText(JSON.stringify(url), { around: ',"constructor":{"prototype":{"x":1}}' }),
      INVALID_JSON,
    ],
    ["a URL-safe letter in the picture", bodyText(JSON.stringify(`${url.slice(0, -8)}ab-_abcd`)), NOT_BASE64],
    [
      "padding inside the picture",
      bodyText(JSON.stringify(`${url.slice(0, 20_000)}==AA${url.slice(20_004)}`)),
      NOT_BASE64,
    ],
    ["a letter beyond ASCII in the picture", bodyText(JSON.stringify(`${url.slice(0, -4)}AAé=`)), NOT_BASE64],
    ["a picture cut short by one character", bodyText(JSON.stringify(url.slice(0, -1))), NOT_BASE64],
    [
      "a PNG data URL",
      bodyText(JSON.stringify(`data:image/png;base64,${picture}`)),
      `请求参数有误：${URL_AT}：图片必须是以 ${IMAGE_URL_PREFIX} 开头的 JPEG 数据`,
    ],
    ["a picture one character over the limit", bodyText(JSON.stringify(`${largest}AAAA`)), TOO_LARGE],
    [
      "a picture over the limit that is not Base64 either",
      bodyText(JSON.stringify(`${largest}@@@@`)),
      TOO_LARGE,
    ],
    [
      "a picture in an unknown member, left out as before",
      bodyText(JSON.stringify(url), { around: `,"extra":{"url":${JSON.stringify(url)}}` }),
      null,
    ],
  ])("%s is answered as before", async (_name, text, error) => {
    const response = await post(text);
    if (error === null) {
      expect(response.statusCode).toBe(200);
      return;
    }
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    // A refused body must not cause a call to the AI service.
    expect(upstream.requests).toHaveLength(0);
  });
});
