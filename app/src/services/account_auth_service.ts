import type { HttpResponse } from "../platform/http";
import { deviceId, http, preferences, secureStorage } from "../platform/index";
import { AppException } from "./app_exception";
import { backendBaseUrl, joinBackendUrl } from "./backend_base_url";
import { decodeJsonText, optionalMap, optionalText, refusalMessage, responseText } from "./backend_response";

const ACCESS_TOKEN_KEY = "account_access_token";
const REFRESH_TOKEN_KEY = "account_refresh_token";
const USERNAME_KEY = "account_username";
const USER_ID_KEY = "account_user_id";
const PUBLIC_ID_KEY = "account_public_id";
const NICKNAME_KEY = "account_nickname";

const TOKEN_KEYS = [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY] as const;
const IDENTITY_KEYS = [USERNAME_KEY, USER_ID_KEY, PUBLIC_ID_KEY, NICKNAME_KEY] as const;

const JSON_ONLY = { "Content-Type": "application/json" };

/**
 * The signed-in account of this device: its two tokens (kept in the protected storage, never
 * logged) and its identity (kept in the preference store).
 */
export class AccountAuthService {
  private static _accessToken: string | null = null;
  private static _refreshToken: string | null = null;
  private static _username: string | null = null;
  private static _userId: string | null = null;
  private static _publicId: string | null = null;
  private static _nickname: string | null = null;
  private static _refreshInFlight: Promise<boolean> | null = null;

  /** Called after every sign-out; the root screen sets and clears it. */
  static onLoggedOut: (() => void) | null = null;

  static get accessToken(): string | null {
    return this._accessToken;
  }
  static get refreshToken(): string | null {
    return this._refreshToken;
  }
  static get username(): string | null {
    return this._username;
  }
  static get userId(): string | null {
    return this._userId;
  }
  static get publicId(): string | null {
    return this._publicId;
  }
  static get nickname(): string | null {
    return this._nickname;
  }

  static get isLoggedIn(): boolean {
    return this._accessToken !== null && this._accessToken !== "";
  }

  /** Restores the account from the stores; a token left in the preference store moves to the protected one. */
  static async init(): Promise<void> {
    this._accessToken = await this._loadToken(ACCESS_TOKEN_KEY);
    this._refreshToken = await this._loadToken(REFRESH_TOKEN_KEY);
    this._username = await preferences().getString(USERNAME_KEY);
    this._userId = await preferences().getString(USER_ID_KEY);
    this._publicId = await preferences().getString(PUBLIC_ID_KEY);
    this._nickname = await preferences().getString(NICKNAME_KEY);
  }

  private static async _loadToken(key: string): Promise<string | null> {
    const stored = await secureStorage().read(key);
    const legacy = await preferences().getString(key);
    if (legacy === null) return stored;
    // Written to the protected storage before the clear copy goes, so a crash in between loses
    // nothing; a clear copy beside a protected one is removed as well.
    if (stored === null) await secureStorage().write(key, legacy);
    await preferences().remove(key);
    return stored ?? legacy;
  }

  /** The headers of a backend request: the JSON content type when asked for, then the bearer token when held. */
  static authHeaders({ includeJson = false }: { includeJson?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = {};
    if (includeJson) headers["Content-Type"] = "application/json";
    if (this.isLoggedIn) headers.Authorization = `Bearer ${this._accessToken}`;
    return headers;
  }

  static async login({ username, password }: { username: string; password: string }): Promise<void> {
    const androidSystemId = await deviceId();
    const response = await http().send({
      method: "POST",
      url: this._uri("/v1/auth/login"),
      headers: { ...JSON_ONLY },
      body: JSON.stringify({ username, password, androidSystemId, deviceLabel: "Android" }),
    });
    await this._saveAuthResponse(response);
  }

  static async register({
    username,
    password,
    confirmPassword,
    inviteCode,
  }: {
    username: string;
    password: string;
    confirmPassword: string;
    inviteCode: string;
  }): Promise<void> {
    const androidSystemId = await deviceId();
    const response = await http().send({
      method: "POST",
      url: this._uri("/v1/auth/register"),
      headers: { ...JSON_ONLY },
      body: JSON.stringify({
        username,
        password,
        confirmPassword,
        inviteCode,
        androidSystemId,
        deviceLabel: "Android",
      }),
    });
    await this._saveAuthResponse(response);
  }

  /**
   * Exchanges the refresh token for new tokens; true when they were stored. Callers that overlap
   * share one exchange: the backend replaces the refresh token on every use, so a second exchange
   * with the old one would be refused and sign the user out.
   */
  static refresh(): Promise<boolean> {
    if (this._refreshInFlight === null) {
      this._refreshInFlight = this._refreshOnce().finally(() => {
        this._refreshInFlight = null;
      });
    }
    return this._refreshInFlight;
  }

  private static async _refreshOnce(): Promise<boolean> {
    const refreshToken = this._refreshToken;
    if (refreshToken === null || refreshToken === "") return false;
    const androidSystemId = await deviceId();
    const response = await http().send({
      method: "POST",
      url: this._uri("/v1/auth/refresh"),
      headers: { ...JSON_ONLY },
      body: JSON.stringify({ refreshToken, androidSystemId }),
    });
    if (response.status === 200) {
      await this._saveAuthResponse(response);
      return true;
    }
    await this.logout({ localOnly: true });
    return false;
  }

  /** Signs out: tells the backend first unless `localOnly`, then forgets the account and notifies. */
  static async logout({ localOnly = false }: { localOnly?: boolean } = {}): Promise<void> {
    if (!localOnly && this.isLoggedIn) {
      try {
        await http().send({ method: "POST", url: this._uri("/v1/auth/logout"), headers: this.authHeaders() });
      } catch {
        // The device signs out whether or not the backend heard of it.
      }
    }
    this._accessToken = null;
    this._refreshToken = null;
    this._username = null;
    this._userId = null;
    this._publicId = null;
    this._nickname = null;
    for (const key of TOKEN_KEYS) await secureStorage().delete(key);
    for (const key of IDENTITY_KEYS) await preferences().remove(key);
    this.onLoggedOut?.();
  }

  private static _uri(path: string): string {
    return joinBackendUrl(backendBaseUrl(), path).toString();
  }

  /**
   * Stores the tokens and identity of a successful answer; nothing changes unless every member is
   * well-typed. A refusal fails with the backend's text and, beside it, how long it asks to wait.
   */
  static async _saveAuthResponse(response: HttpResponse): Promise<void> {
    const decoded = decodeJsonText(responseText(response));
    if (response.status < 200 || response.status > 299) {
      throw new AppException(refusalMessage(response, decoded, "Auth failed"));
    }
    const accessToken = optionalText(decoded, "accessToken", "响应");
    const refreshToken = optionalText(decoded, "refreshToken", "响应");
    const user = optionalMap(decoded, "user", "响应");
    const username = optionalText(user, "username", "user");
    const userId = optionalText(user, "id", "user");
    const publicId = optionalText(user, "publicId", "user");
    const nickname = optionalText(user, "nickname", "user");

    this._accessToken = accessToken;
    this._refreshToken = refreshToken;
    this._username = username;
    this._userId = userId;
    this._publicId = publicId;
    this._nickname = nickname;
    await secureStorage().write(ACCESS_TOKEN_KEY, accessToken);
    await secureStorage().write(REFRESH_TOKEN_KEY, refreshToken);
    await preferences().setString(USERNAME_KEY, username);
    await preferences().setString(USER_ID_KEY, userId);
    await preferences().setString(PUBLIC_ID_KEY, publicId);
    await preferences().setString(NICKNAME_KEY, nickname);
  }

  /** Forgets the in-memory account without touching the stores, so each test starts signed out. */
  static _resetForTests(): void {
    this._accessToken = null;
    this._refreshToken = null;
    this._username = null;
    this._userId = null;
    this._publicId = null;
    this._nickname = null;
    this._refreshInFlight = null;
    this.onLoggedOut = null;
  }
}
