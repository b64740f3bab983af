/**
 * What the root screen's tests share: services started clean on the fresh test platform, an
 * account signed in through the stores, the floating window's calls as the scripted host saw
 * them, and AI answers of the scripted backend.
 */

import { expect, vi } from "vitest";
import { HostEvents } from "../src/assistant/host_events";
import type { ChannelValue } from "../src/bridge/channel_value";
import { FLOATING_CHANNEL, SCREENSHOT_CHANNEL } from "../src/bridge/contract";
import { AccountAuthService } from "../src/services/account_auth_service";
import { ContactAnnotationService } from "../src/services/contact_annotation_service";
import { NativeService } from "../src/services/native_service";
import { PrivacySettings } from "../src/services/privacy_settings";
import { SessionManager } from "../src/services/session_manager";
import { UserProfileService } from "../src/services/user_profile_service";
import { TessalyAppState } from "../src/tessaly_app_state";
import { ScreenState } from "../src/ui/screen_state";
import { json, type ScriptedReply, type ScriptedServer } from "./scripted_server";
import { testPlatform } from "./test_platform";

/** Every service back to a fresh installation on the platform the test installed. */
export async function resetServices(): Promise<void> {
  HostEvents._resetForTests();
  NativeService._resetForTests();
  AccountAuthService._resetForTests();
  UserProfileService._resetForTests();
  ContactAnnotationService._resetForTests();
  await SessionManager.init();
  await UserProfileService.init();
  await AccountAuthService.init();
  await PrivacySettings.init();
}

/**
 * The root screen's state as the view would start it, without drawing anything; returns once
 * the start-up work (update check, and the pulls when signed in) has settled.
 */
export async function startRootState(server: ScriptedServer): Promise<TessalyAppState> {
  const state = new TessalyAppState({ mainPage: () => null, loginPage: () => null });
  ScreenState.mountView(state);
  await expect.poll(() => server.requestsTo("/v1/app/update").length).toBe(1);
  if (AccountAuthService.isLoggedIn) {
    await expect.poll(() => testPlatform().host.callsOf("setFloatingStyle").length).toBe(1);
  }
  return state;
}

/** A chat-completion answer whose first choice says `content`. */
export function aiAnswer(content: string): ScriptedReply {
  return json(200, { choices: [{ message: { role: "assistant", content } }] });
}

/** The backend's quiet answers to what the root screen asks at start-up. */
export function scriptQuietBackend(server: ScriptedServer): void {
  server.on("GET", "/v1/app/update", json(200, {}));
  server.on("GET", "/v1/account/settings", json(200, {}));
  server.on("POST", "/v1/account/settings", json(200, {}));
}

/** The host's calls to the floating window, in order, as [method, argument]. */
export function floatingCalls(): Array<[string, ChannelValue]> {
  return testPlatform()
    .host.calls.filter((c) => c.channel === FLOATING_CHANNEL)
    .map((c) => [c.method, c.argument]);
}

/** The debug lines with every duration written as "Nms", so they compare exactly. */
export function logLines(): string[] {
  return testPlatform().debugLog.lines.map((line) => line.replace(/\d+ms/g, "Nms"));
}

export function sendScreenshot(
  base64: string,
  roleIndex: number,
  extra: { needNewConversation?: boolean; screenContext?: string } = {},
): Promise<ChannelValue> {
  return testPlatform().host.call(SCREENSHOT_CHANNEL, "onScreenshotWithRole", {
    base64,
    roleIndex,
    ...extra,
  });
}

export function sendRegenerate(
  base64: string,
  roleIndex: number,
  customRequirement: string,
): Promise<ChannelValue> {
  return testPlatform().host.call(SCREENSHOT_CHANNEL, "onCustomRegenerate", {
    base64,
    roleIndex,
    customRequirement,
  });
}

export function selectContact(contactId: string): Promise<ChannelValue> {
  return testPlatform().host.call(FLOATING_CHANNEL, "setCurrentContactId", { contactId });
}

/** Waits until `count` floating requests of this kind have finished. */
export async function untilFinished(kind: "screenshot" | "custom_regenerate", count = 1): Promise<void> {
  const line = `结束处理悬浮请求: ${kind}`;
  await vi.waitFor(
    () => {
      const done = testPlatform().debugLog.lines.filter((l) => l === line).length;
      if (done < count) throw new Error(`${done} of ${count} ${kind} requests finished`);
    },
    { timeout: 4000, interval: 5 },
  );
}

/** A reply the test releases by hand, to hold a request open. */
export function heldReply(): {
  reply: () => Promise<ScriptedReply>;
  release: (reply: ScriptedReply) => void;
} {
  let release: (reply: ScriptedReply) => void = () => {};
  const pending = new Promise<ScriptedReply>((resolve) => {
    release = resolve;
  });
  return { reply: () => pending, release };
}
