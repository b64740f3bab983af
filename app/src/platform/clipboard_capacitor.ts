import { type ClipboardPlugin, Clipboard as ClipboardPluginInstance } from "@capacitor/clipboard";
import type { Clipboard } from "./clipboard";

/** Android's system clipboard, over `@capacitor/clipboard`. */
export class CapacitorClipboard implements Clipboard {
  constructor(private readonly _plugin: ClipboardPlugin = ClipboardPluginInstance) {}

  async writeText(text: string): Promise<void> {
    await this._plugin.write({ string: text });
  }

  /** The clipboard's text; the empty text when it holds something else, such as a picture. */
  async readText(): Promise<string> {
    const { value, type } = await this._plugin.read();
    if (typeof value !== "string") return "";
    return typeof type !== "string" || type === "" || type.startsWith("text/") ? value : "";
  }
}
