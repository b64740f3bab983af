import type { Clipboard } from "./clipboard";

/** The browser's clipboard (`navigator.clipboard`); the page must be a secure context. */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await this._api().writeText(text);
  }

  async readText(): Promise<string> {
    return this._api().readText();
  }

  private _api(): globalThis.Clipboard {
    const api = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (api === undefined || api === null) throw new Error("当前浏览器无法使用剪贴板");
    return api;
  }
}
