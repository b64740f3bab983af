import {
  SecureStorage as KeystoreStorage,
  type SecureStoragePlugin,
} from "@aparajita/capacitor-secure-storage";
import type { SecureStorage } from "./secure_storage";

/** The plugin's raw text calls: no JSON or date conversion of what is stored. */
export type KeystoreItems = Pick<SecureStoragePlugin, "getItem" | "setItem" | "removeItem">;

/**
 * Android: secrets encrypted under a key that the Android Keystore holds, private to the
 * application. Values go in and come out as the exact texts given (the plugin's get/set would turn
 * a token that looks like a number or a date into one).
 */
export class AndroidSecureStorage implements SecureStorage {
  constructor(private readonly _items: KeystoreItems = KeystoreStorage) {}

  read(key: string): Promise<string | null> {
    return this._items.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._items.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this._items.removeItem(key);
  }
}
