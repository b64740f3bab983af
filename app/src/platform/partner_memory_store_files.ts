import type { FilesystemPlugin } from "@capacitor/filesystem";
import { Files, fileName } from "./conversation_store_files";
import type { MemoryWrite, PartnerMemoryStore } from "./partner_memory_store";

/**
 * The device's partner memory, in the application's private files: one file per key, so a change
 * rewrites only the partner it names and the small index, and nothing of it is read at start.
 *
 *   partner_memory/<key>.json        the value
 *   partner_memory/<key>.next.json   its successor while it is put in place
 *
 * A value is written beside the old one and renamed over it, so a process killed on the way
 * leaves the old value or the new one, never half of one. Keys are spelled in hex, so no key
 * names a path outside the folder.
 */
const ROOT = "partner_memory";

function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export class FilePartnerMemoryStore implements PartnerMemoryStore {
  private readonly _files: Files;

  constructor(fs: FilesystemPlugin) {
    this._files = new Files(fs, "记忆存储");
  }

  async read(key: string): Promise<unknown> {
    const { path, next } = this._paths(key);
    // A write killed between removing the old file and renaming its successor leaves only the latter.
    return parsed((await this._files.readText(path)) ?? (await this._files.readText(next)));
  }

  async write(changes: readonly MemoryWrite[]): Promise<void> {
    for (const { key, value } of changes) {
      const { path, next } = this._paths(key);
      if (value === undefined) {
        // The successor first: one left by a killed write must not come back as the value.
        await this._files.remove(next);
        await this._files.remove(path);
        continue;
      }
      await this._files.writeText(next, JSON.stringify(value));
      await this._files.remove(path);
      await this._files.rename(next, path);
    }
  }

  private _paths(key: string): { path: string; next: string } {
    // Every key the memory makes has letters in it: fileName spells it in hex.
    const name = fileName(key);
    return { path: `${ROOT}/${name}.json`, next: `${ROOT}/${name}.next.json` };
  }
}
