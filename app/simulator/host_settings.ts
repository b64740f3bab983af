import { APP_VERSION } from "../src/models/app_version";
import type { Permissions } from "./host_store";

/** The part of Web Storage the host needs; `localStorage` in the page, a map in tests. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

const APP_VERSION_KEY = "quenlo_host.app_version";
const DEVICE_ID_KEY = "quenlo_host.device_id";
const PERMISSIONS_KEY = "quenlo_host.permissions";
const MAX_SETTING_LENGTH = 64;

/** A new device id in the form Android gives its system id: 16 lowercase hex digits. */
export function newDeviceId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function usable(value: string | null): value is string {
  return value !== null && value.trim() !== "" && value.length <= MAX_SETTING_LENGTH;
}

/** The stored permissions; anything but `{"overlay": bool, "capture": bool}` grants nothing. */
function readPermissions(text: string | null): Permissions {
  let value: unknown;
  try {
    value = JSON.parse(text ?? "null");
  } catch {
    value = null;
  }
  if (typeof value !== "object" || value === null) return { overlay: false, capture: false };
  const { overlay, capture } = value as Record<string, unknown>;
  return { overlay: overlay === true, capture: capture === true };
}

/**
 * The installed version, the device id and the granted permissions that the host reports. All
 * are settings of the page and outlive a reload, as a phone keeps its identity and remembers what
 * the person allowed.
 */
export class HostSettings {
  private _appVersion: string;
  private _deviceId: string;
  private _permissions: Permissions;

  constructor(private readonly _storage: KeyValueStorage) {
    const version = _storage.getItem(APP_VERSION_KEY);
    this._appVersion = usable(version) ? version : APP_VERSION;
    const id = _storage.getItem(DEVICE_ID_KEY);
    if (usable(id)) {
      this._deviceId = id;
    } else {
      this._deviceId = newDeviceId();
      _storage.setItem(DEVICE_ID_KEY, this._deviceId);
    }
    this._permissions = readPermissions(_storage.getItem(PERMISSIONS_KEY));
  }

  get permissions(): Permissions {
    return this._permissions;
  }

  setPermissions(permissions: Permissions): void {
    this._permissions = { overlay: permissions.overlay, capture: permissions.capture };
    this._storage.setItem(PERMISSIONS_KEY, JSON.stringify(this._permissions));
  }

  get appVersion(): string {
    return this._appVersion;
  }

  get deviceId(): string {
    return this._deviceId;
  }

  /** Sets the reported version; a blank or overlong text is refused with the reason. */
  setAppVersion(version: string): void {
    const v = version.trim();
    if (!usable(v)) throw new Error(`版本号不能为空，且不超过 ${MAX_SETTING_LENGTH} 个字符`);
    this._appVersion = v;
    this._storage.setItem(APP_VERSION_KEY, v);
  }

  /** Sets the reported device id; a blank or overlong text is refused with the reason. */
  setDeviceId(id: string): void {
    const v = id.trim();
    if (!usable(v)) throw new Error(`设备 ID 不能为空，且不超过 ${MAX_SETTING_LENGTH} 个字符`);
    this._deviceId = v;
    this._storage.setItem(DEVICE_ID_KEY, v);
  }
}
