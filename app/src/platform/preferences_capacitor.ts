import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import type { PreferenceStore, PreferenceValue } from "./preferences";

/*
 * The plugin stores texts only, so each value carries its kind in a one-letter tag: "s:" before a
 * text, "i:" before a decimal integer, "b:" before true or false. A value read with the getter of
 * another kind, or one without a tag we know, reads as absent.
 */
const INTEGER = /^-?\d+$/;

function encode(value: PreferenceValue): string {
  if (typeof value === "string") return `s:${value}`;
  if (typeof value === "number") return `i:${value}`;
  return `b:${value}`;
}

function decode(stored: string | null): PreferenceValue | null {
  if (stored === null) return null;
  const body = stored.slice(2);
  if (stored.startsWith("s:")) return body;
  if (stored.startsWith("i:")) {
    if (!INTEGER.test(body)) return null;
    const n = Number(body);
    return Number.isSafeInteger(n) ? n : null;
  }
  if (stored.startsWith("b:")) {
    if (body === "true") return true;
    if (body === "false") return false;
  }
  return null;
}

/** Android's preference store, over `@capacitor/preferences` (the app's shared preferences). */
export class CapacitorPreferenceStore implements PreferenceStore {
  constructor(private readonly _plugin: PreferencesPlugin = Preferences) {}

  async getString(key: string): Promise<string | null> {
    const v = await this._read(key);
    return typeof v === "string" ? v : null;
  }
  async getInt(key: string): Promise<number | null> {
    const v = await this._read(key);
    return typeof v === "number" ? v : null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await this._read(key);
    return typeof v === "boolean" ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    await this._plugin.set({ key, value: encode(value) });
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
    await this._plugin.set({ key, value: encode(value) });
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this._plugin.set({ key, value: encode(value) });
  }
  async remove(key: string): Promise<void> {
    await this._plugin.remove({ key });
  }

  private async _read(key: string): Promise<PreferenceValue | null> {
    const { value } = await this._plugin.get({ key });
    return decode(typeof value === "string" ? value : null);
  }
}
