// Orders that the application must keep: the stores restored one after another at start-up,
// what the user sees from left to right or top to bottom, and which of two steps comes first.

import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { HostEvents } from "../src/assistant/host_events";
import { startApplication } from "../src/main";
import { installPlatform } from "../src/platform/index";
import { MemoryPreferenceStore } from "../src/platform/preferences";
import { MemorySecureStorage } from "../src/platform/secure_storage";
import { HomeTabPage } from "../src/screens/home_tab_page";
import { LoginPage } from "../src/screens/login_page";
import { MainPage } from "../src/screens/main_page";
import { ProfilePage } from "../src/screens/profile_page";
import { SelfPortraitPage } from "../src/screens/self_portrait_page";
import { AccountAuthService } from "../src/services/account_auth_service";
import { UserProfileService } from "../src/services/user_profile_service";
import { authBody, setUpScriptedBackend } from "./backend_fixture";
import { renderApp, settle } from "./render_app";
import { resetServices, scriptQuietBackend } from "./root_fixture";
import { testPlatform } from "./test_platform";

/**
 * Holds an accessor rather than a server, so the hook and the scenarios below call backend() while
 * they run.
 */
const backend = setUpScriptedBackend();
beforeEach(async () => {
  scriptQuietBackend(backend());
  await resetServices();
});

// ---- Start-up ----

/** Keys read, in order, from both stores; one key's first read can be held open. */
class ReadLog {
  readonly reads: string[] = [];
  private held: { key: string; release: () => void } | null = null;
  /**
   * Kept apart from held because it covers one read only: the first matching read takes it and
   * sets it to null, while held stays until release().
   */
  private heldPromise: Promise<void> | null = null;

  hold(key: string): void {
    // The placeholder satisfies the compiler, which cannot see that a Promise runs its executor at
    // once. By the time held is assigned, release is already the real resolver.
    let release: () => void = () => {};
    this.heldPromise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.held = { key, release };
  }
  /**
   * Does nothing when no key is held. If the key has not been read yet, clearing held means that
   * its later read does not wait at all.
   */
  release(): void {
    this.held?.release();
    this.held = null;
  }
  async read(key: string): Promise<void> {
    // Recorded before any waiting, so a test can see that the held key was asked for while its
    // read is still open.
    this.reads.push(key);
    if (this.held?.key === key && this.heldPromise !== null) {
      const waiting = this.heldPromise;
      // Cleared before the await, so only the first read is held. With "user_name" held, a second
      // read of "user_name" passes straight through even while the first still waits.
      this.heldPromise = null;
      await waiting;
    }
  }
}

class LoggedPreferences extends MemoryPreferenceStore {
  constructor(private readonly log: ReadLog) {
    super();
  }
  override async getString(key: string) {
    // The log comes first, so a held key stops here and its value is fetched only after release().
    await this.log.read(key);
    return super.getString(key);
  }
  override async getInt(key: string) {
    await this.log.read(key);
    return super.getInt(key);
  }
  override async getBool(key: string) {
    await this.log.read(key);
    return super.getBool(key);
  }
}

class LoggedSecureStorage extends MemorySecureStorage {
  constructor(private readonly log: ReadLog) {
    super();
  }
  override async read(key: string) {
    // Both stores write to one log, and the prefix keeps secure reads apart from preference reads,
    // which isAccountKey relies on.
    await this.log.read(`secure:${key}`);
    return super.read(key);
  }
}

// The first key each store reads, and what only the next store reads.
const SESSION_FIRST = "current_conversation_id";
const PROFILE_FIRST = "user_name";
/**
 * "current_conversation_id" matches neither predicate and "user_name" matches only this one, so a
 * held key never counts as a read of a later store.
 */
const isProfileKey = (key: string) => key.startsWith("user_");
const isAccountKey = (key: string) => key.startsWith("account_") || key.startsWith("secure:");

describe("start-up restores one store after the other", () => {
  // Each row lists just the stores behind the held one. With "user_name" held, profile keys are
  // left out of notYet, since that store has already begun reading.
  it.each([
    { held: SESSION_FIRST, notYet: [isProfileKey, isAccountKey] },
    { held: PROFILE_FIRST, notYet: [isAccountKey] },
  ])("while the first read of $held is open, the next store does not start", async ({ held, notYet }) => {
    AccountAuthService._resetForTests();
    UserProfileService._resetForTests();
    const log = new ReadLog();
    // Replaces the platform from the shared setup before start-up runs, keeping its other
    // facilities. testPlatform() still returns the earlier object with its own preferences, so
    // these reads are visible only through log.
    installPlatform({
      ...testPlatform(),
      preferences: new LoggedPreferences(log),
      secureStorage: new LoggedSecureStorage(log),
    });
    log.hold(held);
    const container = document.createElement("div");
    document.body.append(container);
    // Not awaited here: start-up is blocked on the held read, which is released only further down,
    // so awaiting now would hang.
    const started = startApplication({ container });
    await settle(20);

    // Proves that start-up got as far as the held key. Without this, the empty lists below could
    // pass merely because nothing had been read yet.
    expect(log.reads).toContain(held);
    for (const belongsToLater of notYet) expect(log.reads.filter(belongsToLater)).toEqual([]);
    // Nothing may be drawn while a store is still being restored.
    expect(container.childElementCount).toBe(0);

    log.release();
    // Finishing start-up renders the application, so it is awaited inside act to let React apply
    // those updates before the checks.
    await act(() => started);
    // The counterpart of the empty lists above: account keys are read in the end, so their absence
    // earlier came from the order.
    expect(log.reads.some(isAccountKey)).toBe(true);
    expect(container.childElementCount).toBeGreaterThan(0);
    await settle();
    // The container was attached to the body by hand, and screen queries search the whole body, so
    // a leftover would show up in later tests.
    container.remove();
  });
});

// ---- What stands in which order, and which step comes first ----

const buttonNames = (container: HTMLElement) =>
  within(container)
    .getAllByRole("button")
    .map((b) => b.textContent);

// A scenario asserts its order by returning what it saw beside what it expected; the single test
// at the end compares the two. A new row needs no test of its own.
describe.each<[string, () => Promise<{ seen: unknown; expected: unknown }>]>([
  [
    "the agreement dialog: 关闭, then 同意并继续",
    async () => {
      renderApp(<LoginPage onAuthenticated={() => {}} />);
      fireEvent.click(screen.getByRole("button", { name: "用户协议与隐私说明" }));
      await settle();
      return { seen: buttonNames(screen.getByRole("dialog")), expected: ["关闭", "同意并继续"] };
    },
  ],
  [
    "the agreement-required dialog: 暂不继续, then 阅读并同意",
    async () => {
      renderApp(<LoginPage onAuthenticated={() => {}} />);
      // The agreement checkbox is left unticked, which is what makes this click open the dialog
      // instead of signing in.
      fireEvent.click(screen.getByRole("button", { name: "登录" }));
      await settle();
      return { seen: buttonNames(screen.getByRole("dialog")), expected: ["暂不继续", "阅读并同意"] };
    },
  ],
  [
    "signing in: the keyboard focus is removed before the request is sent",
    async () => {
      // Starts as a value other than the expected null, so the row cannot pass if the request
      // never arrives.
      let focusedWhenSent: string | null = "unsent";
      backend().on("POST", "/v1/auth/login", () => {
        // Runs when the request arrives. With no field focused, the active element is the body,
        // which has no type attribute, giving null; a focused input would give its type.
        focusedWhenSent = document.activeElement?.getAttribute("type") ?? null;
        return { status: 200, body: authBody("a", "r") };
      });
      const onAuthenticated = vi.fn();
      renderApp(<LoginPage onAuthenticated={onAuthenticated} />);
      fireEvent.click(screen.getByRole("checkbox", { name: "同意用户协议与隐私说明" }));
      fireEvent.change(screen.getByLabelText("账号"), { target: { value: "amy" } });
      fireEvent.change(screen.getByLabelText("密码"), { target: { value: "secret-1" } });
      // fireEvent does not move the focus as a real user's click would, so it is set by hand;
      // otherwise there would be nothing to remove.
      (screen.getByLabelText("密码") as HTMLInputElement).focus();
      fireEvent.click(screen.getByRole("button", { name: "登录" }));
      await vi.waitFor(() => expect(onAuthenticated).toHaveBeenCalled());
      return { seen: focusedWhenSent, expected: null };
    },
  ],
  [
    "the bottom bar: 会话, 助手, 我的",
    async () => {
      renderApp(<MainPage />);
      await settle();
      // The bar is found as the parent of one of its buttons, which keeps buttons elsewhere on the
      // page out of the list.
      const bar = screen.getByRole("button", { name: "会话" }).parentElement!;
      return {
        seen: [...bar.querySelectorAll("button")].map((b) => b.getAttribute("aria-label")),
        expected: ["会话", "助手", "我的"],
      };
    },
  ],
  [
    "the bottom bar's icons: filled when selected, outlined otherwise",
    async () => {
      renderApp(<MainPage />);
      await settle();
      const icon = (label: string) =>
        screen.getByRole("button", { name: label }).querySelector("svg")?.getAttribute("data-testid");
      // Read before the click, while 助手 is the selected tab. The click then swaps the two, so both
      // labels are seen in both states.
      const before = [icon("会话"), icon("助手")];
      fireEvent.click(screen.getByRole("button", { name: "会话" }));
      await settle();
      return {
        seen: [...before, icon("会话"), icon("助手")],
        expected: [
          "ChatBubbleOutlineRoundedIcon",
          "HomeRoundedIcon",
          "ChatBubbleRoundedIcon",
          "HomeOutlinedIcon",
        ],
      };
    },
  ],
  [
    "the home tab: the overlay permission is checked before screen capture",
    async () => {
      HostEvents._resetForTests();
      renderApp(<HomeTabPage />);
      await settle(10);
      // The host records calls as they arrive. Keeping only names that begin with "check" drops
      // the rest, and a repeated check would fail the comparison too.
      return {
        seen: testPlatform()
          .host.calls.map((c) => c.method)
          .filter((m) => m.startsWith("check")),
        expected: ["checkOverlayPermission", "checkScreenCapturePermission"],
      };
    },
  ],
  [
    "the reply style: stored before the host is told",
    async () => {
      const storedWhenTold: unknown[] = [];
      // A scripted function runs at the moment the host receives the call, so it captures what is
      // stored right then. A write that came later would leave something other than 3.
      testPlatform().host.answer("setRole", () => {
        storedWhenTold.push(testPlatform().preferences.values.get("role_index"));
        return null;
      });
      renderApp(<ProfilePage isActive />);
      await settle(10);
      fireEvent.click(screen.getByText("默认回复风格"));
      await settle(10);
      // Only the choices carry aria-pressed, which sets them apart from other buttons. The fourth
      // tile, tiles[3], must be stored as index 3.
      const tiles = screen.getAllByRole("button").filter((b) => b.hasAttribute("aria-pressed"));
      fireEvent.click(tiles[3]);
      await vi.waitFor(() => expect(storedWhenTold).toHaveLength(1));
      return { seen: storedWhenTold, expected: [3] };
    },
  ],
  [
    "the self portrait's gender chips: 女生, 男生, 不透露",
    async () => {
      renderApp(<SelfPortraitPage />);
      await settle();
      return {
        seen: screen
          .getAllByRole("button")
          .filter((b) => b.hasAttribute("aria-pressed"))
          .map((b) => b.textContent),
        expected: ["女生", "男生", "不透露"],
      };
    },
  ],
])("%s", (_name, observe) => {
  it("keeps its order", async () => {
    // The scenario runs inside the test, after the hooks have prepared a fresh platform and
    // services.
    const { seen, expected } = await observe();
    expect(seen).toEqual(expected);
  });
});
