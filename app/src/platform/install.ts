/*
 * Assembles the complete set of facilities behind the accessors of the platform index, once for
 * the device and once for a browser tab, and hands it to installPlatform. One of the two functions
 * must run before any accessor is used, since those throw until a platform is installed; a later
 * call replaces the whole set. Both variants log to the console and ask the host for the device
 * id, while storage, HTTP, clipboard and pictures differ. In the browser a caller may supply its
 * own lifecycle or status bar, and the default is then not constructed, which matters because a
 * BrowserLifecycle adds a history entry and window listeners as soon as it is made.
 */
import { Filesystem } from "@capacitor/filesystem";
import { BridgeChannels } from "../bridge/bridge_channel";
import type { HostBridgePlugin } from "../bridge/method_channel";
import { QuenloHost } from "./capacitor_bridge";
import { BrowserClipboard } from "./clipboard_browser";
import { CapacitorClipboard } from "./clipboard_capacitor";
import { FilePictureStore, FileRecordStore } from "./conversation_store_files";
import {
  ConversationDatabase,
  IndexedDbPictureStore,
  IndexedDbRecordStore,
} from "./conversation_store_indexeddb";
import { ConsoleDebugLog } from "./debug_log";
import { HostDeviceId } from "./device_id";
import { CapacitorHttpClient } from "./http_capacitor";
import { FetchHttpClient } from "./http_fetch";
import { BrowserImagePicker } from "./image_picker_browser";
import { CapacitorImagePicker } from "./image_picker_capacitor";
import { installPlatform } from "./index";
import type { AppLifecycle } from "./lifecycle";
import { BrowserLifecycle } from "./lifecycle_browser";
import { CapacitorLifecycle } from "./lifecycle_capacitor";
import { FilePartnerMemoryStore } from "./partner_memory_store_files";
import { IndexedDbPartnerMemoryStore } from "./partner_memory_store_indexeddb";
import { CapacitorPreferenceStore } from "./preferences_capacitor";
import { IndexedDbPreferenceStore } from "./preferences_indexeddb";
import { AndroidSecureStorage } from "./secure_storage_android";
import { BrowserSecureStorage } from "./secure_storage_browser";
import type { StatusBar } from "./status_bar";
import { BrowserStatusBar } from "./status_bar_browser";
import { CapacitorStatusBar } from "./status_bar_capacitor";

/** The device: Capacitor's plugins and the native host behind the QuenloHost bridge plugin. */
export function installAndroidPlatform(): void {
  // One instance serves both the device id and the channel accessor below, so they reach the host
  // through the same object.
  const channels = new BridgeChannels(QuenloHost);
  installPlatform({
    preferences: new CapacitorPreferenceStore(),
    recordStore: new FileRecordStore(Filesystem),
    pictureStore: new FilePictureStore(Filesystem),
    memoryStore: new FilePartnerMemoryStore(Filesystem),
    secureStorage: new AndroidSecureStorage(),
    http: new CapacitorHttpClient(),
    debugLog: new ConsoleDebugLog(),
    clipboard: new CapacitorClipboard(),
    imagePicker: new CapacitorImagePicker(),
    lifecycle: new CapacitorLifecycle(),
    statusBar: new CapacitorStatusBar(),
    deviceId: new HostDeviceId((name) => channels.channel(name)),
    // The arrow function keeps the call bound to the shared instance; passing the bare method
    // would detach it.
    channel: (name) => channels.channel(name),
  });
}

/** A browser tab, with the host that lives in the same page (the simulator or a stand-in). */
export function installBrowserPlatform(
  bridge: HostBridgePlugin,
  options: { lifecycle?: AppLifecycle; statusBar?: StatusBar } = {},
): void {
  // The host comes from the caller here, whereas the device variant is tied to its own bridge
  // plugin.
  const channels = new BridgeChannels(bridge);
  // Records refer to pictures, so both stores are given this one database object instead of
  // opening one each.
  const conversations = new ConversationDatabase();
  installPlatform({
    preferences: new IndexedDbPreferenceStore(),
    recordStore: new IndexedDbRecordStore(conversations),
    pictureStore: new IndexedDbPictureStore(conversations),
    memoryStore: new IndexedDbPartnerMemoryStore(),
    secureStorage: new BrowserSecureStorage(),
    http: new FetchHttpClient(),
    debugLog: new ConsoleDebugLog(),
    clipboard: new BrowserClipboard(),
    imagePicker: new BrowserImagePicker(),
    lifecycle: options.lifecycle ?? new BrowserLifecycle(),
    statusBar: options.statusBar ?? new BrowserStatusBar(),
    deviceId: new HostDeviceId((name) => channels.channel(name)),
    // Names pass through unchanged, so callers use the same full channel names as on the device.
    channel: (name) => channels.channel(name),
  });
}
