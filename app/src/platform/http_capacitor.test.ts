import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { json, ScriptedServer } from "../../test/scripted_server";
import { type CapacitorHttpAnswer, CapacitorHttpClient, capacitorAnswerToResponse } from "./http_capacitor";

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

describe("reading the plugin's answers", () => {
  test.each<[string, CapacitorHttpAnswer, number, string | undefined, Uint8Array]>([
    [
      "parsed JSON is written out again as UTF-8 JSON",
      { status: 200, headers: { "Content-Type": "application/json" }, data: { error: "余额不足", n: [1] } },
      200,
      "application/json; charset=utf-8",
      utf8('{"error":"余额不足","n":[1]}'),
    ],
    [
      "a JSON error answer with its own charset",
      { status: 401, headers: { "content-type": "application/json; charset=gbk" }, data: { error: "过期" } },
      401,
      "application/json; charset=utf-8",
      utf8('{"error":"过期"}'),
    ],
    [
      "JSON the plugin could not parse arrives as its text",
      { status: 500, headers: { "content-type": "application/json" }, data: "oops{" },
      500,
      "application/json; charset=utf-8",
      utf8("oops{"),
    ],
    [
      "an empty JSON answer",
      { status: 204, headers: { "content-type": "application/json" }, data: "" },
      204,
      "application/json; charset=utf-8",
      new Uint8Array(0),
    ],
    [
      "a success of another type arrives as Base64 of the exact bytes, lines broken",
      {
        status: 200,
        headers: { "content-type": "text/plain" },
        data: `${base64(new Uint8Array([0xe9, 0x80, 0x41])).slice(0, 2)}\n${base64(new Uint8Array([0xe9, 0x80, 0x41])).slice(2)}\n`,
      },
      200,
      "text/plain",
      new Uint8Array([0xe9, 0x80, 0x41]),
    ],
    [
      "an error page arrives as text the plugin read as UTF-8",
      { status: 502, headers: { "content-type": "text/html" }, data: "<h1>网关错误</h1>" },
      502,
      "text/html; charset=utf-8",
      utf8("<h1>网关错误</h1>"),
    ],
    ["no body at all", { status: 204, headers: {}, data: "" }, 204, undefined, new Uint8Array(0)],
  ])("%s", (_name, answer, status, contentType, body) => {
    const response = capacitorAnswerToResponse(answer);
    expect(response.status).toBe(status);
    expect(response.headers["content-type"]).toBe(contentType);
    expect(response.body).toEqual(body);
  });

  test("header names come out in lower case and non-text values are dropped", () => {
    const response = capacitorAnswerToResponse({
      status: 200,
      headers: { "X-Request-Id": "r1", null: 3 },
      data: "",
    });
    expect(response.headers).toEqual({ "x-request-id": "r1" });
  });
});

describe("CapacitorHttpClient against a local server", () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  test("sends method and headers and gives back status and body", async () => {
    server
      .on("GET", "/v1/account/settings", json(200, { profile: { nickname: "小美" } }))
      .on("GET", "/v1/feedback", { status: 502, contentType: "text/html", body: "<b>坏了</b>" });
    const client = new CapacitorHttpClient();
    const ok = await client.send({
      method: "GET",
      url: server.url("/v1/account/settings"),
      headers: { Authorization: "Bearer acc-1" },
    });
    expect(ok.status).toBe(200);
    expect(ok.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(new TextDecoder().decode(ok.body))).toEqual({ profile: { nickname: "小美" } });
    expect(server.requests[0].headers.authorization).toBe("Bearer acc-1");

    const bad = await client.send({ method: "GET", url: server.url("/v1/feedback"), headers: {} });
    expect(bad.status).toBe(502);
    expect(bad.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(new TextDecoder().decode(bad.body)).toBe("<b>坏了</b>");
  });
});
