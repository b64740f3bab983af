// @vitest-environment happy-dom
// Both clipboards run against the page's own navigator.clipboard here; the Capacitor one through the
// plugin's web implementation, as it does in a browser.
import { afterEach, describe, expect, test } from "vitest";
import type { Clipboard } from "./clipboard";
import { BrowserClipboard } from "./clipboard_browser";
import { CapacitorClipboard } from "./clipboard_capacitor";

const kinds: Array<{ name: string; make: () => Clipboard }> = [
  { name: "browser", make: () => new BrowserClipboard() },
  { name: "Capacitor", make: () => new CapacitorClipboard() },
];

// The page's clipboard is shared by all tests here; writing no items empties it, which the
// empty-clipboard test relies on after the write test has left text behind.
afterEach(async () => {
  await navigator.clipboard.write([]);
});

describe.each(kinds)("the $name clipboard", ({ make }) => {
  test("what is written is on the system clipboard and reads back", async () => {
    const clipboard = make();
    await clipboard.writeText("https://dl.quenlo.ai/v1.0.3.apk");
    // Read past the wrapper, to show that the text reached the page's clipboard and not just the
    // object under test.
    expect(await navigator.clipboard.readText()).toBe("https://dl.quenlo.ai/v1.0.3.apk");
    await clipboard.writeText("第二条\n回复 😊");
    expect(await clipboard.readText()).toBe("第二条\n回复 😊");
  });

  test("an empty clipboard reads as the empty text", async () => {
    expect(await make().readText()).toBe("");
  });
});

test("a picture on the clipboard is not read as text", async () => {
  const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" });
  await navigator.clipboard.write([new ClipboardItem({ "image/png": png })]);
  // The item's type is image/png, which is neither empty nor prefixed with text/, so readText
  // gives the empty text.
  expect(await new CapacitorClipboard().readText()).toBe("");
});

test("without a clipboard API the browser clipboard fails with a clear error", async () => {
  // Defines an own property that hides the inherited one; it must be configurable, or the delete
  // below could not remove it.
  Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
  try {
    await expect(new BrowserClipboard().writeText("x")).rejects.toThrow("当前浏览器无法使用剪贴板");
    await expect(new BrowserClipboard().readText()).rejects.toThrow("当前浏览器无法使用剪贴板");
  } finally {
    // Uncovers the page's own clipboard again.
    Reflect.deleteProperty(navigator, "clipboard");
  }
});
