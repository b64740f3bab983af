import type { Clipboard } from "./clipboard";
import type { DebugLog } from "./debug_log";
import type { MethodChannel } from "./method_channel";
import type { PreferenceStore } from "./preferences";

/**
 * One set of platform facilities, chosen once at start-up (Android, browser) or installed by a
 * test. Later facilities join this record; services reach them only through the accessors below.
 */
export interface Platform {
  preferences: PreferenceStore;
  debugLog: DebugLog;
  clipboard: Clipboard;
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
export const clipboard = (): Clipboard => platform().clipboard;
export const channel = (name: string): MethodChannel => platform().channel(name);
export function debugLog(line: string): void {
  platform().debugLog.debugLog(line);
}
