import type { MethodChannel } from "../bridge/method_channel";
import type { Clipboard } from "./clipboard";
import type { DebugLog } from "./debug_log";
import type { DeviceId } from "./device_id";
import type { HttpClient } from "./http";
import type { ImagePicker } from "./image_picker";
import type { AppLifecycle } from "./lifecycle";
import type { PartnerMemoryStore } from "./partner_memory_store";
import type { PictureStore } from "./picture_store";
import type { PreferenceStore } from "./preferences";
import type { RecordStore } from "./record_store";
import type { SecureStorage } from "./secure_storage";
import type { StatusBar } from "./status_bar";

/**
 * One set of platform facilities, chosen once at start-up (Android, browser) or installed by a
 * test. Services and screens reach them only through the accessors below.
 */
export interface Platform {
  preferences: PreferenceStore;
  /** Conversation records and their index. */
  recordStore: RecordStore;
  /** Picture bytes the records refer to. */
  pictureStore: PictureStore;
  /** What is remembered per chat partner. */
  memoryStore: PartnerMemoryStore;
  secureStorage: SecureStorage;
  http: HttpClient;
  debugLog: DebugLog;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  lifecycle: AppLifecycle;
  statusBar: StatusBar;
  deviceId: DeviceId;
  /** The channel of the given full name ("<application id>/native" and so on). */
  channel(name: string): MethodChannel;
}

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === null) throw new Error("platform not installed");
  return current;
}

export const preferences = (): PreferenceStore => platform().preferences;
export const recordStore = (): RecordStore => platform().recordStore;
export const pictureStore = (): PictureStore => platform().pictureStore;
export const memoryStore = (): PartnerMemoryStore => platform().memoryStore;
export const secureStorage = (): SecureStorage => platform().secureStorage;
export const http = (): HttpClient => platform().http;
export const clipboard = (): Clipboard => platform().clipboard;
export const imagePicker = (): ImagePicker => platform().imagePicker;
export const lifecycle = (): AppLifecycle => platform().lifecycle;
export const statusBar = (): StatusBar => platform().statusBar;
export const deviceId = (): Promise<string> => platform().deviceId.get();
export const channel = (name: string): MethodChannel => platform().channel(name);
export function debugLog(line: string): void {
  platform().debugLog.debugLog(line);
}
