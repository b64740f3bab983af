/*
 * Builds a platform from in-memory facilities, installs it for the code under test and remembers
 * it, so that a test can later reach the same objects to prepare or inspect them. Installing again
 * replaces the remembered platform with one that shares none of the earlier facility objects.
 */
import { MemoryClipboard } from "./clipboard";
import { CapturingDebugLog } from "./debug_log";
import { FetchHttpClient } from "./http_fetch";
import { MemoryImagePicker } from "./image_picker";
import { installPlatform, type Platform } from "./index";
import { MemoryLifecycle } from "./lifecycle";
import { MemoryPictureStore } from "./picture_store";
import { MemoryPreferenceStore } from "./preferences";
import { MemoryRecordStore } from "./record_store";
import { ScriptedHost } from "./scripted_host";
import { MemorySecureStorage } from "./secure_storage";
import { MemoryStatusBar } from "./status_bar";

/** The in-memory platform of one test, with handles to look inside each facility. */
export interface TestPlatform extends Platform {
  /**
   * The fields are declared with their concrete classes, so tests reach members such as
   * `secureStorage.values` or `statusBar.styles` without a cast.
   */
  preferences: MemoryPreferenceStore;
  recordStore: MemoryRecordStore;
  pictureStore: MemoryPictureStore;
  secureStorage: MemorySecureStorage;
  debugLog: CapturingDebugLog;
  clipboard: MemoryClipboard;
  imagePicker: MemoryImagePicker;
  lifecycle: MemoryLifecycle;
  statusBar: MemoryStatusBar;
  host: ScriptedHost;
}

/**
 * Module-wide: the last installed platform, or null before the first installation.
 */
let current: TestPlatform | null = null;

/** Installs a fresh in-memory platform (HTTP is real: tests talk to a local server). */
export function installTestPlatform(): TestPlatform {
  const host = new ScriptedHost();
  const p: TestPlatform = {
    preferences: new MemoryPreferenceStore(),
    recordStore: new MemoryRecordStore(),
    pictureStore: new MemoryPictureStore(),
    secureStorage: new MemorySecureStorage(),
    http: new FetchHttpClient(),
    debugLog: new CapturingDebugLog(),
    clipboard: new MemoryClipboard(),
    imagePicker: new MemoryImagePicker(),
    lifecycle: new MemoryLifecycle(),
    statusBar: new MemoryStatusBar(),
    host,
    // Channels come from the same ScriptedHost that is exposed as `host`, so what a test scripts
    // there is what the code's channels use.
    channel: (name) => host.channel(name),
  };
  installPlatform(p);
  current = p;
  return p;
}

/** The platform the running test installed. */
export function testPlatform(): TestPlatform {
  // Fails at once with a clear message when a test forgot to install, instead of later on a null
  // field.
  if (current === null) throw new Error("no test platform installed");
  return current;
}
