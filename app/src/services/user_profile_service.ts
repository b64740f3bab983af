import { preferences } from "../platform/index";
import { BackendApiService } from "./backend_api_service";
import { type JsonMap, optionalMap, optionalText } from "./backend_response";

const USER_NAME_KEY = "user_name";
const USER_AVATAR_KEY = "user_avatar_emoji";
const FLOATING_SYMBOL_KEY = "floating_symbol";
const GENDER_KEY = "user_gender";
const PERSONALITY_KEY = "user_personality";
const SELF_PORTRAIT_KEY = "user_self_portrait";
const PUBLIC_ID_KEY = "user_public_id";

const DEFAULT_USER_NAME = "QuenloAI用户";
const DEFAULT_AVATAR = "😊";

/**
 * What the application knows about its user: name and avatar for the profile tab, the floating
 * ball's symbol, and the self description that goes into every AI request. Each value is written
 * through to the preference store; memory changes first, so readers see it at once.
 */
export class UserProfileService {
  private static _userName: string | null = null;
  private static _userAvatar: string | null = null;
  private static _floatingSymbol: string | null = null;
  private static _gender: string | null = null;
  private static _personality: string | null = null;
  private static _selfPortrait: string | null = null;
  private static _publicId: string | null = null;

  static async init(): Promise<void> {
    const store = preferences();
    this._userName = await store.getString(USER_NAME_KEY);
    this._userAvatar = await store.getString(USER_AVATAR_KEY);
    this._floatingSymbol = await store.getString(FLOATING_SYMBOL_KEY);
    this._gender = await store.getString(GENDER_KEY);
    this._personality = await store.getString(PERSONALITY_KEY);
    this._selfPortrait = await store.getString(SELF_PORTRAIT_KEY);
    this._publicId = await store.getString(PUBLIC_ID_KEY);
  }

  // Defaults stand in only for absent values: an empty name that was set shows as empty.
  static get userName(): string {
    return this._userName ?? DEFAULT_USER_NAME;
  }
  static get userAvatar(): string {
    return this._userAvatar ?? DEFAULT_AVATAR;
  }
  static get floatingSymbol(): string {
    return this._floatingSymbol ?? "";
  }
  /** "male", "female", or empty when not disclosed. */
  static get gender(): string {
    return this._gender ?? "";
  }
  static get personality(): string {
    return this._personality ?? "";
  }
  static get selfPortrait(): string {
    return this._selfPortrait ?? "";
  }
  static get publicId(): string {
    return this._publicId ?? "";
  }

  static async setUserName(value: string): Promise<void> {
    this._userName = value;
    await preferences().setString(USER_NAME_KEY, value);
  }

  static async setUserAvatar(value: string): Promise<void> {
    this._userAvatar = value;
    await preferences().setString(USER_AVATAR_KEY, value);
  }

  static async setFloatingSymbol(value: string): Promise<void> {
    this._floatingSymbol = value;
    await this._storeOrRemove(FLOATING_SYMBOL_KEY, value);
  }

  static async setGender(value: string): Promise<void> {
    this._gender = value;
    await this._storeOrRemove(GENDER_KEY, value);
  }

  static async setPersonality(value: string): Promise<void> {
    this._personality = value;
    await this._storeOrRemove(PERSONALITY_KEY, value);
  }

  static async setSelfPortrait(value: string): Promise<void> {
    this._selfPortrait = value;
    await this._storeOrRemove(SELF_PORTRAIT_KEY, value);
  }

  static async setPublicId(value: string): Promise<void> {
    this._publicId = value;
    await this._storeOrRemove(PUBLIC_ID_KEY, value);
  }

  private static async _storeOrRemove(key: string, value: string): Promise<void> {
    if (value === "") await preferences().remove(key);
    else await preferences().setString(key, value);
  }

  /**
   * Stores the profile on the device, then sends it to the backend. An absent optional value keeps
   * what is held. A refusal of the backend reaches the caller; the local values stay either way.
   */
  static async saveProfile(
    name: string,
    avatarEmoji: string,
    {
      selfPortrait,
      gender,
      personality,
    }: { selfPortrait?: string; gender?: string; personality?: string } = {},
  ): Promise<void> {
    await this.setUserName(name);
    await this.setUserAvatar(avatarEmoji);
    if (selfPortrait !== undefined) await this.setSelfPortrait(selfPortrait);
    if (gender !== undefined) await this.setGender(gender);
    if (personality !== undefined) await this.setPersonality(personality);

    const portrait = selfPortrait ?? this.selfPortrait;
    await BackendApiService.updateProfile({
      nickname: name,
      avatarEmoji,
      selfPortrait: portrait,
      gender: gender ?? this.gender,
      personality: personality ?? this.personality,
      socialPreference: portrait,
      floatingStyle: { symbol: this.floatingSymbol },
    });
  }

  /**
   * Takes the profile from the backend. Every member is read and checked before the first value
   * changes, so a failure of any kind leaves the device as it was. An empty name or avatar there
   * never overwrites the device's; every other value follows the backend, empty ones included.
   */
  static async syncFromBackendIfAvailable(): Promise<void> {
    let pulled: ReturnType<typeof readProfile>;
    try {
      pulled = readProfile(await BackendApiService.getAccountSettings());
    } catch {
      return;
    }
    try {
      if (pulled.nickname !== "") await this.setUserName(pulled.nickname);
      if (pulled.avatarEmoji !== "") await this.setUserAvatar(pulled.avatarEmoji);
      await this.setFloatingSymbol(pulled.symbol);
      await this.setGender(pulled.gender);
      await this.setPersonality(pulled.personality);
      await this.setSelfPortrait(pulled.selfPortrait);
      await this.setPublicId(pulled.publicId);
    } catch {
      // A store that fails to write: the pull is best effort and never fails its caller.
    }
  }

  /** Forgets the values in memory, so that each test starts as a fresh installation. */
  static _resetForTests(): void {
    this._userName = null;
    this._userAvatar = null;
    this._floatingSymbol = null;
    this._gender = null;
    this._personality = null;
    this._selfPortrait = null;
    this._publicId = null;
  }
}

function readProfile(settings: JsonMap) {
  const profile = optionalMap(settings, "profile", "账号资料");
  const text = (key: string): string => optionalText(profile, key, "profile").trim();
  const floatingStyle = optionalMap(profile, "floatingStyle", "profile");
  const socialPreference = profile.socialPreference;
  return {
    nickname: text("nickname"),
    avatarEmoji: text("avatarEmoji"),
    symbol: optionalText(floatingStyle, "symbol", "profile.floatingStyle").trim(),
    gender: text("gender"),
    personality: text("personality"),
    publicId: text("publicId"),
    selfPortrait:
      socialPreference !== undefined && socialPreference !== null
        ? text("socialPreference")
        : text("selfPortrait"),
  };
}
