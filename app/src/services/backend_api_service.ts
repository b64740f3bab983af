import type { HttpMethod, HttpResponse, HttpStreamResponse } from "../platform/http";
import { http } from "../platform/index";
import { AccountAuthService } from "./account_auth_service";
import { readAnswerStream } from "./answer_stream";
import { AppException } from "./app_exception";
import { backendBaseUrl, joinBackendUrl, MISSING_BACKEND_BASE_URL_MESSAGE } from "./backend_base_url";
import {
  decodeJsonText,
  isJsonMap,
  type JsonMap,
  jsonTypeName,
  optionalList,
  refusalMessage,
  responseText,
} from "./backend_response";

/** What a request that needs an account fails with while nobody is signed in. */
export const SIGNED_OUT_MESSAGE = "请先登录";

interface BackendRequest {
  method: HttpMethod;
  path: string;
  query?: Record<string, string>;
  body?: JsonMap;
  fallback: string;
}

async function wholeBody(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    length += chunk.length;
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

/** The one way to the REST backend, apart from the account calls. */
export class BackendApiService {
  /** The absolute URL of a backend path. */
  static _uri(path: string, queryParameters?: Record<string, string>): URL {
    const base = backendBaseUrl().trim();
    if (base === "") throw new AppException(MISSING_BACKEND_BASE_URL_MESSAGE);
    return joinBackendUrl(base, path, queryParameters);
  }

  static _decodeJson(body: string): JsonMap {
    return decodeJsonText(body);
  }

  /**
   * An AI request (the body wrapped as "payload", with `"stream": true`): `onText` gets the answer's
   * text each time it grows, and the whole answer is given as the completion object it stands for.
   * Failures before the answer begins follow the error rule of every call; one after it throws
   * AnswerCutShort with the text so far. A backend that answers without streaming is read whole.
   */
  static async streamAI(path: string, payload: JsonMap, onText: (text: string) => void): Promise<JsonMap> {
    if (!AccountAuthService.isLoggedIn) throw new AppException(SIGNED_OUT_MESSAGE);
    const request: BackendRequest = {
      method: "POST",
      path,
      body: { payload: { ...payload, stream: true } },
      fallback: "请求失败",
    };
    const response = await this._authorized(() => this._open(request));
    if (response.status !== 200 || !response.headers["content-type"]?.startsWith("text/event-stream")) {
      const body = await wholeBody(response.body);
      return this._result({ status: response.status, headers: response.headers, body }, request.fallback);
    }
    const content = await readAnswerStream(response.body, onText);
    return { choices: [{ index: 0, message: { role: "assistant", content } }] };
  }

  static async submitFeedback(contact: string, content: string, imageBase64: string): Promise<JsonMap> {
    return this._request({
      method: "POST",
      path: "/v1/feedback",
      body: { category: "suggestion", content, contact, imageBase64 },
      fallback: "提交反馈失败",
    });
  }

  static async listMyFeedback(): Promise<JsonMap[]> {
    const decoded = await this._request({
      method: "GET",
      path: "/v1/feedback",
      query: { limit: "30", offset: "0" },
      fallback: "获取反馈记录失败",
    });
    return optionalList(decoded, "items", "反馈记录").map((item, index) => {
      if (!isJsonMap(item))
        throw new TypeError(`反馈记录 items[${index}] 应为对象，实为 ${jsonTypeName(item)}`);
      return { ...item };
    });
  }

  static async updateProfile({
    avatarEmoji,
    floatingStyle,
    gender,
    nickname,
    personality,
    selfPortrait,
    socialPreference,
  }: {
    avatarEmoji: string;
    floatingStyle: JsonMap;
    gender: string;
    nickname: string;
    personality: string;
    selfPortrait: string;
    socialPreference: string;
  }): Promise<JsonMap> {
    return this._request({
      method: "PATCH",
      path: "/v1/account/profile",
      body: { nickname, avatarEmoji, selfPortrait, gender, personality, socialPreference, floatingStyle },
      fallback: "保存资料失败",
    });
  }

  static async syncAccountSettings({
    contacts,
    preferences,
    profile,
  }: {
    contacts: JsonMap[];
    preferences: JsonMap;
    profile: JsonMap;
  }): Promise<void> {
    await this._request({
      method: "POST",
      path: "/v1/account/settings",
      body: { profile, preferences, contacts },
      fallback: "同步资料失败",
    });
  }

  static async getAccountSettings(): Promise<JsonMap> {
    return this._request({ method: "GET", path: "/v1/account/settings", fallback: "获取账号资料失败" });
  }

  /** Release information: public, so it goes without any header and never signs anyone out. */
  static async getAppUpdate(): Promise<JsonMap> {
    const response = await http().send({
      method: "GET",
      url: this._uri("/v1/app/update").toString(),
      headers: {},
    });
    return this._result(response, "获取更新信息失败");
  }

  /** An image URL as the backend gave it, made absolute against the backend when it is relative. */
  static publicUrl(url: string): string {
    const trimmed = url.trim();
    if (trimmed === "") return "";
    if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed) && URL.canParse(trimmed)) return trimmed;
    return this._uri(trimmed).toString();
  }

  private static async _request(request: BackendRequest): Promise<JsonMap> {
    return this._result(await this._authorized(() => this._send(request)), request.fallback);
  }

  /** Sends with the bearer token; after a 401, refreshes the tokens once and sends again. */
  private static async _authorized<R extends { status: number }>(send: () => Promise<R>): Promise<R> {
    const sentToken = AccountAuthService.accessToken;
    let response = await send();
    if (response.status === 401) {
      if (await this._refreshAfter401(sentToken)) {
        response = await send();
      } else {
        await AccountAuthService.logout({ localOnly: true });
      }
    }
    return response;
  }

  // A request that overlapped someone else's refresh was sent with the token that refresh
  // replaced: the new one is already here, and a second refresh would present a spent token.
  private static async _refreshAfter401(sentToken: string | null): Promise<boolean> {
    const current = AccountAuthService.accessToken;
    if (AccountAuthService.isLoggedIn && current !== sentToken) return true;
    return AccountAuthService.refresh();
  }

  private static _send(request: BackendRequest): Promise<HttpResponse> {
    return http().send(this._httpRequest(request));
  }

  private static _open(request: BackendRequest): Promise<HttpStreamResponse> {
    return http().open(this._httpRequest(request));
  }

  private static _httpRequest(request: BackendRequest) {
    const hasBody = request.body !== undefined;
    return {
      method: request.method,
      url: this._uri(request.path, request.query).toString(),
      headers: AccountAuthService.authHeaders({ includeJson: hasBody }),
      body: hasBody ? JSON.stringify(request.body) : undefined,
    };
  }

  private static _result(response: HttpResponse, fallback: string): JsonMap {
    const decoded = this._decodeJson(responseText(response));
    if (response.status !== 200) throw new AppException(refusalMessage(response, decoded, fallback));
    return decoded;
  }
}
