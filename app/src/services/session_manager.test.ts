/*
 * Checks how `SessionManager` keeps the current conversation and the style index both in memory
 * and in the preference store. The state is static and outlives a test, so tests call `init()` to
 * load it from the store, and a second `init()` stands in for the next launch. Two tests install a
 * store of their own, one that holds writes back and one that fails them, to separate the memory
 * value from the stored one.
 */
import { describe, expect, test } from "vitest";
import { testPlatform } from "../../test/test_platform";
import { installPlatform } from "../platform/index";
import { MemoryPreferenceStore } from "../platform/preferences";
import { SessionManager } from "./session_manager";

const values = () => testPlatform().preferences.values;

describe("SessionManager.init", () => {
  test("on first launch no conversation is current and the style is the default one", async () => {
    // Memory is filled and the store then emptied, so the expected null and 0 can only come from
    // `init()` resetting both values, not from their initial state.
    await SessionManager.setCurrentConversation("left over from another test");
    await SessionManager.setRoleIndex(4);
    values().clear();
    await SessionManager.init();
    expect(SessionManager.currentConversationId).toBeNull();
    expect(SessionManager.currentRoleIndex).toBe(0);
  });

  test("restores what was stored", async () => {
    values().set("current_conversation_id", "1709600523004");
    values().set("role_index", 3);
    await SessionManager.init();
    expect(SessionManager.currentConversationId).toBe("1709600523004");
    expect(SessionManager.currentRoleIndex).toBe(3);
  });

  // A stored value of the wrong type is not converted: "3" gives 0, not 3.
  test.each([
    ["a text", "3"],
    ["a boolean", true],
  ])("a style index stored as %s reads as the default", async (_label, stored) => {
    values().set("role_index", stored);
    await SessionManager.init();
    expect(SessionManager.currentRoleIndex).toBe(0);
  });
});

describe("SessionManager setters", () => {
  test("write through, so the next launch sees the values", async () => {
    await SessionManager.init();
    await SessionManager.setCurrentConversation("42");
    await SessionManager.setRoleIndex(5);
    expect(values().get("current_conversation_id")).toBe("42");
    expect(values().get("role_index")).toBe(5);

    await SessionManager.init();
    expect([SessionManager.currentConversationId, SessionManager.currentRoleIndex]).toEqual(["42", 5]);
  });

  test("readers see the new value before the write has finished", async () => {
    await SessionManager.init();
    const store = new GatedPreferences();
    // The gated store goes in after `init()`, so the setters are the ones that meet it.
    installPlatform({ ...testPlatform(), preferences: store });
    const writes = Promise.all([SessionManager.setCurrentConversation("7"), SessionManager.setRoleIndex(2)]);
    await Promise.resolve();
    expect(SessionManager.currentConversationId).toBe("7");
    expect(SessionManager.currentRoleIndex).toBe(2);
    // The gate is still closed, so nothing is stored although both getters already give the new
    // values.
    expect(store.values.size).toBe(0);
    store.open();
    await writes;
    expect([...store.values]).toEqual([
      ["current_conversation_id", "7"],
      ["role_index", 2],
    ]);
  });

  test("a failing write reaches the caller and leaves the memory value set", async () => {
    await SessionManager.init();
    const store = new (class extends MemoryPreferenceStore {
      override async setString(): Promise<void> {
        throw new Error("写入失败");
      }
      override async setInt(): Promise<void> {
        throw new Error("写入失败");
      }
    })();
    installPlatform({ ...testPlatform(), preferences: store });
    // The setter must pass the rejection on, yet "9" stays current in memory: a failed write is
    // not rolled back.
    await expect(SessionManager.setCurrentConversation("9")).rejects.toThrow("写入失败");
    await expect(SessionManager.setRoleIndex(1)).rejects.toThrow("写入失败");
    expect([SessionManager.currentConversationId, SessionManager.currentRoleIndex]).toEqual(["9", 1]);
    expect(store.values.size).toBe(0);
  });

  test("an index is kept as given, even one without a style", async () => {
    await SessionManager.init();
    // Reply styles are an index into six, so 8 lies past the last one, 5. It comes back unchanged
    // after the second `init()`, so neither storing nor loading clamps it.
    await SessionManager.setRoleIndex(8);
    await SessionManager.init();
    expect(SessionManager.currentRoleIndex).toBe(8);
  });
});

/** A store whose writes finish only when the test lets them. */
class GatedPreferences extends MemoryPreferenceStore {
  /**
   * This field must stay above `_gate`. The promise's callback runs at once while `_gate` is being
   * initialised and puts the real resolver here; declared below, this initialiser would replace it
   * with the empty function and `open()` would release nothing.
   */
  private _release: () => void = () => undefined;
  private readonly _gate = new Promise<void>((resolve) => {
    this._release = resolve;
  });
  open(): void {
    this._release();
  }
  override async setString(key: string, value: string): Promise<void> {
    // Waiting before the call to `super` keeps `values` untouched until `open()`. Once the gate is
    // resolved it stays so, and later writes pass straight through.
    await this._gate;
    await super.setString(key, value);
  }
  override async setInt(key: string, value: number): Promise<void> {
    await this._gate;
    await super.setInt(key, value);
  }
}
