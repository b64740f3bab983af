/*
 * Exercises BrowserStatusBar through its two outputs: the page's theme-color meta, seen in a
 * happy-dom window, and the current style with its listeners, which work without a document.
 * Windows opened by a test are collected in a shared list and closed after it.
 */
import { Window } from "happy-dom";
import { afterEach, describe, expect, test } from "vitest";
import type { StatusBarStyle } from "./status_bar";
import { BrowserStatusBar, type StatusBarDocument } from "./status_bar_browser";

const windows: Window[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its windows, so none is closed twice.
  for (const w of windows.splice(0)) await w.happyDOM.close();
});
function page(): Window {
  const w = new Window({ url: "https://app.local/" });
  windows.push(w);
  return w;
}
const themeColor = (w: Window) =>
  w.document.querySelector('meta[name="theme-color"]')?.getAttribute("content");

describe("browser status bar", () => {
  test("keeps one theme-color meta in step with the style", async () => {
    const w = page();
    const bar = new BrowserStatusBar(w.document as unknown as StatusBarDocument);
    await bar.setStyle({ backgroundColor: "#FFF8F8", icons: "dark" });
    expect(themeColor(w)).toBe("#FFF8F8");
    await bar.setStyle({ backgroundColor: "transparent", icons: "dark" });
    // No colour can be taken from "transparent", so the icons decide: dark icons give white, light
    // icons black.
    expect(themeColor(w)).toBe("#ffffff");
    await bar.setStyle({ backgroundColor: "transparent", icons: "light" });
    expect(themeColor(w)).toBe("#000000");
    // Three calls leave one meta: the first creates it, the later ones find and update it.
    expect(w.document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });

  test("tells the simulated phone each new style", async () => {
    const bar = new BrowserStatusBar(null);
    const seen: StatusBarStyle[] = [];
    const stop = bar.onChange((s) => seen.push(s));
    expect(bar.current).toBeNull();
    await bar.setStyle({ backgroundColor: "transparent", icons: "light" });
    // After unsubscribing, the second style reaches `current` but not `seen`.
    stop();
    await bar.setStyle({ backgroundColor: "transparent", icons: "dark" });
    expect(seen).toEqual([{ backgroundColor: "transparent", icons: "light" }]);
    expect(bar.current).toEqual({ backgroundColor: "transparent", icons: "dark" });
  });
});
