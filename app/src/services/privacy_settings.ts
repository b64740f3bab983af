import { preferences } from "../platform/index";

/**
 * What the user lets leave the phone with a screenshot, kept across launches: masking the
 * sensitive spans before a picture is sent, and sending only the text read on the phone. Both are
 * off until the user turns them on; with both off a request is what it always was. `init()` loads
 * them once at start-up; each setter updates the memory copy before writing through.
 *
 * init() · maskSensitive · textOnly · hintShown · setMaskSensitive(on) · setTextOnly(on) · setHintShown()
 */

const MASK_KEY = "mask_sensitive_info";
const TEXT_ONLY_KEY = "send_text_only";
const HINT_KEY = "privacy_hint_shown";
const REMEMBER_CHATS_KEY = "remember_chat_history";

export class PrivacySettings {
  private static _maskSensitive = false;
  private static _textOnly = false;
  private static _hintShown = false;
  private static _remembersChats = false;

  /** Screenshots read on the phone add their messages to the partner's transcript. */
  static get remembersChats(): boolean {
    return this._remembersChats;
  }

  static async setRemembersChats(on: boolean): Promise<void> {
    this._remembersChats = on;
    await preferences().setBool(REMEMBER_CHATS_KEY, on);
  }

  static get maskSensitive(): boolean {
    return this._maskSensitive;
  }

  static get textOnly(): boolean {
    return this._textOnly;
  }

  /** The home tab's one-time hint about these settings was dismissed (or acted on). */
  static get hintShown(): boolean {
    return this._hintShown;
  }

  /** Whether a screenshot is read on the phone before it is sent. */
  static get readsScreenshots(): boolean {
    return this._maskSensitive || this._textOnly;
  }

  static async init(): Promise<void> {
    const store = preferences();
    this._maskSensitive = (await store.getBool(MASK_KEY)) === true;
    this._textOnly = (await store.getBool(TEXT_ONLY_KEY)) === true;
    this._hintShown = (await store.getBool(HINT_KEY)) === true;
    this._remembersChats = (await store.getBool(REMEMBER_CHATS_KEY)) === true;
  }

  static async setMaskSensitive(on: boolean): Promise<void> {
    this._maskSensitive = on;
    await preferences().setBool(MASK_KEY, on);
  }

  static async setTextOnly(on: boolean): Promise<void> {
    this._textOnly = on;
    await preferences().setBool(TEXT_ONLY_KEY, on);
  }

  static async setHintShown(): Promise<void> {
    this._hintShown = true;
    await preferences().setBool(HINT_KEY, true);
  }
}
