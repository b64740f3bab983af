/**
 * The status bar of the browser build: the page's theme-color, plus the last style for whoever
 * draws a status bar of its own (the simulated phone).
 *
 *   const bar = new BrowserStatusBar();
 *   bar.current            // last style set, or null
 *   bar.onChange(fn)       // called after each change; the answer unsubscribes
 */
import type { StatusBar, StatusBarStyle } from "./status_bar";

export interface StatusBarDocument {
  querySelector(selectors: string): { setAttribute(name: string, value: string): void } | null;
  createElement(tag: "meta"): HTMLMetaElement;
  readonly head: { appendChild(node: HTMLMetaElement): unknown } | null;
}

export class BrowserStatusBar implements StatusBar {
  private _current: StatusBarStyle | null = null;
  private readonly _listeners = new Set<(style: StatusBarStyle) => void>();
  private readonly _document: StatusBarDocument | null;

  constructor(doc: StatusBarDocument | null = typeof document === "undefined" ? null : document) {
    this._document = doc;
  }

  get current(): StatusBarStyle | null {
    return this._current;
  }

  onChange(listener: (style: StatusBarStyle) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async setStyle(style: StatusBarStyle): Promise<void> {
    this._current = { ...style };
    this._setThemeColor(style);
    for (const listener of [...this._listeners]) listener(this._current);
  }

  private _setThemeColor(style: StatusBarStyle): void {
    const doc = this._document;
    if (doc === null) return;
    // A transparent bar shows the page under it; the browser's own bar then follows the icons.
    const colour =
      style.backgroundColor === "transparent"
        ? style.icons === "dark"
          ? "#ffffff"
          : "#000000"
        : style.backgroundColor;
    let meta = doc.querySelector('meta[name="theme-color"]');
    if (meta === null) {
      const created = doc.createElement("meta");
      created.setAttribute("name", "theme-color");
      doc.head?.appendChild(created);
      meta = created;
    }
    meta.setAttribute("content", colour);
  }
}
