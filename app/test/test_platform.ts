import { MemoryClipboard } from "../src/platform/clipboard";
import type { CapturingDebugLog } from "../src/platform/debug_log";
import { HostDeviceId } from "../src/platform/device_id";
import { FetchHttpClient } from "../src/platform/http_fetch";
import { MemoryImagePicker } from "../src/platform/image_picker";
import { installPlatform, type Platform } from "../src/platform/index";
import { LifecycleListeners } from "../src/platform/lifecycle";
import { InMemoryPartnerMemoryStore } from "../src/platform/partner_memory_store";
import { MemoryPictureStore } from "../src/platform/picture_store";
import type { MemoryPreferenceStore } from "../src/platform/preferences";
import type { MemoryRecordStore } from "../src/platform/record_store";
import { MemorySecureStorage } from "../src/platform/secure_storage";
import { MemoryStatusBar } from "../src/platform/status_bar";
import { PlatformTap, TappedDebugLog, TappedPreferenceStore, TappedRecordStore } from "./platform_tap";
import { ScriptedHost } from "./scripted_host";

/** The in-memory platform of one test, with handles to look inside each facility. */
export interface TestPlatform extends Platform {
  preferences: MemoryPreferenceStore;
  recordStore: MemoryRecordStore;
  pictureStore: MemoryPictureStore;
  memoryStore: InMemoryPartnerMemoryStore;
  secureStorage: MemorySecureStorage;
  debugLog: CapturingDebugLog;
  clipboard: MemoryClipboard;
  imagePicker: MemoryImagePicker;
  lifecycle: LifecycleListeners;
  statusBar: MemoryStatusBar;
  host: ScriptedHost;
  /** Debug lines, host calls and storage writes, in the order they happen. */
  tap: PlatformTap;
}

let current: TestPlatform | null = null;

/** Installs a fresh in-memory platform (HTTP is real: tests talk to a local server). */
export function installTestPlatform(): TestPlatform {
  const tap = new PlatformTap();
  const host = new ScriptedHost((call) => tap.emit({ kind: "host", ...call }));
  const p: TestPlatform = {
    preferences: new TappedPreferenceStore(tap),
    recordStore: new TappedRecordStore(tap),
    pictureStore: new MemoryPictureStore(),
    memoryStore: new InMemoryPartnerMemoryStore(),
    secureStorage: new MemorySecureStorage(),
    http: new FetchHttpClient(),
    debugLog: new TappedDebugLog(tap),
    clipboard: new MemoryClipboard(),
    imagePicker: new MemoryImagePicker(),
    lifecycle: new LifecycleListeners(),
    statusBar: new MemoryStatusBar(),
    // Through the scripted host, so a test scripts the id (or its failure) as the host answers it.
    deviceId: new HostDeviceId((name) => host.channel(name)),
    host,
    tap,
    channel: (name) => host.channel(name),
  };
  installPlatform(p);
  current = p;
  return p;
}

/** The platform the running test installed. */
export function testPlatform(): TestPlatform {
  if (current === null) throw new Error("no test platform installed");
  return current;
}
