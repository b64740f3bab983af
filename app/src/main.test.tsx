/*
 * Runs startApplication on a test platform with a scripted backend and checks the services, the
 * platform and the page, first at the moment it returns and then as the background work arrives.
 * Each test seeds the platform before the start, because the stores are restored from it during
 * the start. The second test also swaps in a picture store that blocks inside its listing, which
 * makes the delayed clearing observable between its beginning and its end.
 */
import { screen } from "@testing-library/react";
import { beforeEach, expect, it, vi } from "vitest";
import { setUpScriptedBackend } from "../test/backend_fixture";
import { settle } from "../test/render_app";
import { resetServices, scriptQuietBackend } from "../test/root_fixture";
import { testPlatform } from "../test/test_platform";
import { ORPHAN_SWEEP_DELAY_MS, startApplication } from "./main";
import { ChatMessage } from "./models/conversation";
import { installPlatform } from "./platform/index";
import { MemoryPictureStore } from "./platform/picture_store";
import { AccountAuthService } from "./services/account_auth_service";
import { ConversationService } from "./services/conversation_service";
import { SessionManager } from "./services/session_manager";
import { UserProfileService } from "./services/user_profile_service";

const backend = setUpScriptedBackend();
beforeEach(async () => {
  scriptQuietBackend(backend());
  await resetServices();
  AccountAuthService._resetForTests();
  UserProfileService._resetForTests();
});

it("restores the three stores and has the root screen drawn when it returns", async () => {
  const p = testPlatform();
  p.preferences.values.set("current_conversation_id", "1712000000000");
  p.preferences.values.set("role_index", 3);
  p.preferences.values.set("user_name", "小红");
  p.secureStorage.values.set("account_access_token", "acc-7");
  const container = document.createElement("div");
  document.body.append(container);

  await startApplication({ container });

  expect(p.statusBar.styles).toEqual([{ backgroundColor: "transparent", icons: "light" }]);
  expect(SessionManager.currentConversationId).toBe("1712000000000");
  expect(SessionManager.currentRoleIndex).toBe(3);
  expect(UserProfileService.userName).toBe("小红");
  expect(AccountAuthService.isLoggedIn).toBe(true);
  // Signed in, so the main screen is the first screen, drawn without waiting for the backend.
  expect(screen.getByRole("button", { name: "助手" }).getAttribute("aria-current")).toBe("page");
  // Checked straight after the return: restoring a stored token must not have asked the backend
  // for a new one.
  expect(backend().requestsTo("/v1/auth/refresh")).toHaveLength(0);

  // The start-up work in the background: both pulls, the symbol after the profile, the update check.
  await vi.waitFor(() => {
    expect(backend().requestsTo("/v1/account/settings")).toHaveLength(2);
    expect(backend().requestsTo("/v1/app/update")).toHaveLength(1);
    expect(p.host.callsOf("setFloatingStyle")).toHaveLength(1);
  });
  await settle();
});

/** A picture store whose listing waits until the test lets it go on. */
class HeldPictureStore extends MemoryPictureStore {
  listed = false;
  /**
   * Field initialisers run in order, and a promise executor runs at once: the no-op is set first,
   * then replaced by `resolve`. With the two fields swapped, the no-op would overwrite the
   * resolver and `release` would never unblock the listing.
   */
  private _release: () => void = () => {};
  private readonly _held = new Promise<void>((resolve) => {
    this._release = resolve;
  });

  release(): void {
    this._release();
  }

  /**
   * The flag is set before the wait, so a test can tell that the clearing has begun while no id
   * has been handed out yet.
   */
  override async ids(): Promise<string[]> {
    this.listed = true;
    await this._held;
    return super.ids();
  }
}

it("clears pictures left without a record a while after start, once the list has been read", async () => {
  // Only the timeout functions are faked, and the fake clock still moves along with real time, so
  // short waits elsewhere can finish.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
  try {
    const p = testPlatform();
    p.secureStorage.values.set("account_access_token", "acc-7");
    const pictures = new HeldPictureStore();
    // Installed before the conversation is created, so that its picture lands in the held store.
    installPlatform({ ...p, pictureStore: pictures });
    const kept = await ConversationService.createConversation(0);
    await ConversationService.addMessage(kept.id, ChatMessage.create("截图消息", true, ["a2VwdA=="]));
    // Taken while the message's picture is the only one in the store; the final comparison needs
    // its id.
    const [keptPicture] = [...pictures.pictures.keys()];
    // Left by a change killed between its pictures and its record, and by a killed deletion.
    await pictures.write([
      { id: `${kept.id}_left`, base64: "bGVmdA==" },
      { id: "1700000000000_m0-0", base64: "ZGVsZXRlZA==" },
    ]);
    const container = document.createElement("div");
    document.body.append(container);

    await startApplication({ container });

    // The list has its rows while the clearing has not yet touched the store.
    await vi.waitFor(() => expect(container.querySelector("[data-conversation-row]")).not.toBeNull());
    expect(pictures.listed).toBe(false);
    // Moving by the whole delay fires the timer however much of it has already passed.
    vi.advanceTimersByTime(ORPHAN_SWEEP_DELAY_MS);
    await vi.waitFor(() => expect(pictures.listed).toBe(true));
    // One kept picture and two left ones: nothing may be deleted before the listing returns.
    expect(pictures.pictures.size).toBe(3);
    pictures.release();
    // One of the two left ids begins with the id of a conversation that still exists, so an
    // existing conversation alone must not save a picture.
    await vi.waitFor(() => expect([...pictures.pictures.keys()]).toEqual([keptPicture]));
    expect((await ConversationService.getConversation(kept.id))?.messages[0].imageBase64List).toEqual([
      "a2VwdA==",
    ]);
    await settle();
  } finally {
    // Restored even when an expectation fails, so later tests do not inherit the fake timers.
    vi.useRealTimers();
  }
});
