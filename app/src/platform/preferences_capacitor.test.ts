// @vitest-environment happy-dom
// The plugin's own web implementation runs here, on the page's localStorage, as it would in a WebView.
import { Preferences } from "@capacitor/preferences";
import { beforeEach, describe, expect, test } from "vitest";
import { CapacitorPreferenceStore } from "./preferences_capacitor";

const store = new CapacitorPreferenceStore();

beforeEach(async () => {
  // All cases share one localStorage and mostly the key "k", so a value left by one would be read
  // by the next.
  await Preferences.clear();
});

/**
 * Asks all three getters, so one expected triple shows that the right getter finds the value and
 * that the other two give null.
 */
async function readAll(key: string) {
  return [await store.getString(key), await store.getInt(key), await store.getBool(key)];
}

describe("values keep their kind through a store of texts", () => {
  test.each([
    { kind: "text", write: () => store.setString("k", "你好"), expected: ["你好", null, null] },
    { kind: "empty text", write: () => store.setString("k", ""), expected: ["", null, null] },
    {
      kind: "text that looks like a number",
      write: () => store.setString("k", "42"),
      expected: ["42", null, null],
    },
    {
      kind: "text that looks tagged",
      // Stored as "s:i:7". Decoding looks at the first tag only and cuts two characters, so "i:7"
      // comes back as text and not as the integer 7.
      write: () => store.setString("k", "i:7"),
      expected: ["i:7", null, null],
    },
    {
      kind: "text that says true",
      write: () => store.setString("k", "true"),
      expected: ["true", null, null],
    },
    { kind: "integer", write: () => store.setInt("k", 5), expected: [null, 5, null] },
    { kind: "negative integer", write: () => store.setInt("k", -12), expected: [null, -12, null] },
    {
      kind: "large integer",
      // Too large for 32 bits but below 2 ** 53, so it passes the safe integer check both when
      // written and when read.
      write: () => store.setInt("k", 1718000000000),
      expected: [null, 1718000000000, null],
    },
    { kind: "true", write: () => store.setBool("k", true), expected: [null, null, true] },
    { kind: "false", write: () => store.setBool("k", false), expected: [null, null, false] },
  ])("a $kind reads back only with its own getter", async ({ write, expected }) => {
    await write();
    expect(await readAll("k")).toEqual(expected);
  });

  test("a missing key reads absent; remove makes a key missing", async () => {
    expect(await readAll("none")).toEqual([null, null, null]);
    await store.setBool("k", true);
    await store.remove("k");
    expect(await readAll("k")).toEqual([null, null, null]);
  });

  // 2 ** 60 is a whole number but not a safe integer, so it is refused like the fraction and NaN.
  test.each([1.5, Number.NaN, 2 ** 60])("setInt refuses %d and stores nothing", async (value) => {
    await expect(store.setInt("k", value)).rejects.toThrow(TypeError);
    // Asks the plugin itself, because getInt would also give null for a malformed text that had
    // been stored.
    expect((await Preferences.get({ key: "k" })).value).toBeNull();
  });

  // These fail at different steps: "plain", "" and "x:1" have no known tag; "i:1.5", "i:" and
  // "i:12a" miss the digit pattern; the long run of nines matches it but is no safe integer;
  // "b:yes" is neither true nor false.
  test.each(["plain", "", "x:1", "i:1.5", "i:", "i:12a", "b:yes", "i:99999999999999999999"])(
    "a stored text %j without a kind we know reads absent",
    async (raw) => {
      // Goes past the store, whose setString would put "s:" in front and make any of these a valid
      // text.
      await Preferences.set({ key: "k", value: raw });
      expect(await readAll("k")).toEqual([null, null, null]);
    },
  );

  test("a long text with line breaks and every kind of character survives", async () => {
    // The "b:true" inside must stay plain text, since a tag counts only at the start.
    const text = `${"截图".repeat(50_000)}\n"quoted"\tb:true\u0000end`;
    await store.setString("conversations", text);
    expect(await store.getString("conversations")).toBe(text);
  });
});
