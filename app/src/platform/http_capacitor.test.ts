import { request as nodeRequest } from "node:http";
import { registerPlugin, WebPlugin } from "@capacitor/core";
import { beforeEach, describe, expect, test } from "vitest";
import { setUpScriptedBackend, signIn } from "../../test/backend_fixture";
import { json, type ScriptedReply } from "../../test/scripted_server";
import { testPlatform } from "../../test/test_platform";
import { AppException } from "../services/app_exception";
import { BackendApiService } from "../services/backend_api_service";
import type { HttpClient } from "./http";
import {
  CapacitorHttpClient,
  type RawHttpPlugin,
  type RawHttpRequest,
  readRawAnswer,
} from "./http_capacitor";
import { FetchHttpClient } from "./http_fetch";
import { installPlatform } from "./index";

/**
 * Stands where the Android host's plugin stands: sends the request with Node's own HTTP and
 * hands back the bytes as they came, Base64 with line breaks every 76 characters as Android's
 * encoder writes them.
 */
class NodeNativeHttp extends WebPlugin implements RawHttpPlugin {
  /**
   * Filled before the request goes out, so a failed call is recorded too.
   */
  readonly calls: RawHttpRequest[] = [];

  request(options: RawHttpRequest): Promise<unknown> {
    this.calls.push(options);
    return new Promise((resolve, reject) => {
      const req = nodeRequest(options.url, { method: options.method, headers: options.headers }, (res) => {
        // The chunks are joined as bytes before encoding; encoding each by itself could put Base64
        // padding in the middle of the text.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            // Node gives some repeated headers, such as set-cookie, as a list; joining them keeps
            // each value a text, as the client drops the others.
            if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
          }
          const base64 = Buffer.concat(chunks).toString("base64");
          resolve({
            status: res.statusCode,
            headers,
            bodyBase64: base64.replace(/.{76}/g, "$&\n"),
          });
        });
      });
      // The promise rejects only on a transport error; an HTTP error status still resolves as an
      // answer.
      req.on("error", reject);
      // A request without a body skips the write, as Node's write refuses undefined.
      if (options.body !== undefined) req.write(Buffer.from(options.body, "utf8"));
      req.end();
    });
  }
}

/**
 * Capacitor registers a plugin name once and hands back the first registration for a repeated one,
 * so each client needs a fresh name to reach its own recorder.
 */
let pluginCount = 0;
function nativeHttp(): { native: NodeNativeHttp; client: CapacitorHttpClient } {
  const native = new NodeNativeHttp();
  // Under Node, Capacitor counts as the web platform, so calls go to this web implementation.
  const plugin = registerPlugin<RawHttpPlugin>(`TestNativeHttp${pluginCount++}`, { web: () => native });
  return { native, client: new CapacitorHttpClient(plugin) };
}

const server = setUpScriptedBackend();
const gbk = new Uint8Array([0xb4, 0xed, 0xce, 0xf3]); // "错误"
const longText = "长".repeat(80);

/**
 * Folds success and failure into one plain object, so a single table can expect either. An
 * AppException counts by its message alone; another error shows its type as well and so cannot
 * pass for one.
 */
async function outcome(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return { value: await call() };
  } catch (e) {
    return { failure: e instanceof AppException ? e.message : String(e) };
  }
}

// Every body reaches the backend client as the same bytes on Android as in the browser, so both
// decode it by the same rule.
describe.each<[string, () => HttpClient]>([
  ["Android, through the host's plugin", () => nativeHttp().client],
  ["the browser", () => new FetchHttpClient()],
])("answers as the backend client reads them, %s", (_name, makeClient) => {
  beforeEach(async () => {
    // The client is swapped in before signing in, and makeClient runs anew for each test, so no
    // client is shared between cases.
    installPlatform({ ...testPlatform(), http: makeClient() });
    await signIn();
  });

  // Each row holds a title, the scripted reply and the expected outcome. A body that is not an
  // object is wrapped under "data", while an object passes as it is. In the Latin-1 row the byte
  // 0x80 must become U+0080; a browser's TextDecoder treats the label "latin1" as windows-1252 and
  // would give a euro sign.
  test.each<[string, ScriptedReply, unknown]>([
    ["a JSON text is data, not an error", json(200, "ok"), { value: { data: "ok" } }],
    ["a JSON number is data", json(200, 42), { value: { data: 42 } }],
    ["an object is the map itself", json(200, { contacts: [] }), { value: { contacts: [] } }],
    [
      "a declared GBK charset is honoured on success",
      {
        status: 200,
        contentType: "application/json; charset=gbk",
        body: new Uint8Array([0x22, ...gbk, 0x22]),
      },
      { value: { data: "错误" } },
    ],
    [
      "a declared GBK charset is honoured on an error answer",
      { status: 500, contentType: "text/plain; charset=gbk", body: gbk },
      { failure: "错误" },
    ],
    [
      "JSON bytes invalid in UTF-8 fail the call",
      { status: 200, contentType: "application/json", body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) },
      { failure: "服务器返回的内容无法按 utf-8 解码" },
    ],
    [
      "an error body's line breaks are kept as sent",
      { status: 502, contentType: "text/html; charset=utf-8", body: "<h1>网关\r\n错误</h1>\n" },
      { failure: "<h1>网关\r\n错误</h1>\n" },
    ],
    [
      "a text without charset is Latin-1",
      { status: 500, contentType: "text/plain", body: new Uint8Array([0x80, 0x41]) },
      { failure: "\u0080A" },
    ],
    ["a long body survives the encoder's line breaks", json(200, longText), { value: { data: longText } }],
    ["a JSON error member is the message", json(403, { error: "账号已停用" }), { failure: "账号已停用" }],
    ["an empty body with 200 is an empty map", { status: 200, body: "" }, { value: {} }],
  ])("%s", async (_case, reply, expected) => {
    server().on("GET", "/v1/account/settings", reply);
    expect(await outcome(() => BackendApiService.getAccountSettings())).toEqual(expected);
  });
});

describe("the request handed to the host's plugin", () => {
  test("carries method, URL, headers and the text body as given", async () => {
    const { native, client } = nativeHttp();
    server().on("PATCH", "/v1/account/profile", json(200, {}));
    // The Chinese characters show whether the text is encoded as UTF-8 exactly once on its way to
    // the server.
    const body = '{"nickname":"小美"}';
    const response = await client.send({
      method: "PATCH",
      url: server().url("/v1/account/profile"),
      headers: { Authorization: "Bearer acc-1", "Content-Type": "application/json" },
      body,
    });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("application/json");
    // Comparing the whole list also proves that the plugin was called just once.
    expect(native.calls).toEqual([
      {
        method: "PATCH",
        url: server().url("/v1/account/profile"),
        headers: { Authorization: "Bearer acc-1", "Content-Type": "application/json" },
        body,
      },
    ]);
    const [received] = server().requests;
    expect(received.body).toBe(body);
    expect(received.headers.authorization).toBe("Bearer acc-1");
  });

  test("a GET carries no body member", async () => {
    const { native, client } = nativeHttp();
    server().on("GET", "/v1/app/update", json(200, {}));
    await client.send({ method: "GET", url: server().url("/v1/app/update"), headers: {} });
    // This fails even for a member set to undefined, which toEqual would overlook; the client
    // therefore adds body only when there is one.
    expect(native.calls[0]).not.toHaveProperty("body");
  });

  test("a host without the plugin fails the call instead of answering", async () => {
    // No web implementation is given here, so Capacitor rejects the call by itself.
    const absent = registerPlugin<RawHttpPlugin>(`AbsentNativeHttp${pluginCount++}`);
    await expect(
      new CapacitorHttpClient(absent).send({ method: "GET", url: server().url("/"), headers: {} }),
    ).rejects.toThrow();
  });
});

describe("checking what the plugin hands back", () => {
  test("header names come out in lower case and non-text values are dropped", () => {
    // The header n holds a number and disappears without failing the answer; the empty Base64 text
    // becomes zero bytes.
    expect(readRawAnswer({ status: 204, headers: { "X-Request-Id": "r1", n: 3 }, bodyBase64: "" })).toEqual({
      status: 204,
      headers: { "x-request-id": "r1" },
      body: new Uint8Array(0),
    });
  });

  // Each row breaks one rule: 42 lies below the lowest accepted status of 100, a list passes a
  // plain typeof test for objects, and the decoded answer has no bodyBase64 at all.
  test.each<[string, unknown]>([
    ["no object", "200"],
    ["a status that is not a whole number", { status: "200", headers: {}, bodyBase64: "" }],
    ["a status out of range", { status: 42, headers: {}, bodyBase64: "" }],
    ["headers that are a list", { status: 200, headers: [], bodyBase64: "" }],
    ["a body that was decoded already", { status: 200, headers: {}, data: { a: 1 } }],
    ["a body that is not Base64", { status: 200, headers: {}, bodyBase64: '{"a":1}' }],
  ])("%s is refused", (_name, answer) => {
    expect(() => readRawAnswer(answer)).toThrow(TypeError);
  });
});
