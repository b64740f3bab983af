import { Directory, Encoding, type FilesystemPlugin } from "@capacitor/filesystem";
import { type PictureStore, StorageFullError, type StoredPicture } from "./picture_store";
import { newestEntries, type RecordEntry, type RecordStore } from "./record_store";

/**
 * The device's conversation stores, in the application's private files (Capacitor's Filesystem
 * plugin, Directory.Data): nothing that grows goes into SharedPreferences, and pictures are kept
 * as real image bytes rather than Base64 text.
 *
 *   conversations/records/<id>.json     one conversation with its messages (picture ids only)
 *   conversations/index.json            the index as last compacted: [[id, summary], ...]
 *   conversations/index.log             changes to the index since, one JSON line each
 *   conversations/meta/<key>.json       the store's bookkeeping
 *   pictures/<id>                       one picture's bytes
 *
 * A change to the index appends one line, so it costs the same however many conversations there
 * are; the log is folded into index.json (written beside it, then renamed over it) once it is
 * long. Lines are whole entries, so a log read again after a fold is harmless, and a last line
 * cut short by a killed process is ignored.
 */
const ROOT = "conversations";
const RECORDS = `${ROOT}/records`;
const INDEX_FILE = `${ROOT}/index.json`;
const INDEX_NEXT = `${ROOT}/index.next.json`;
const INDEX_LOG = `${ROOT}/index.log`;
const PICTURES = "pictures";
/** Index log lines before they are folded into index.json. */
const FOLD_AFTER = 256;

/** A file name for an id: decimal ids (all the application makes) as they are, others spelled in hex. */
export function fileName(id: string): string {
  if (/^\d{1,24}$/.test(id)) return id;
  let hex = "x";
  for (const byte of new TextEncoder().encode(id)) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** The id a record's file name stands for, or null for a file this store did not name. */
function idOfFileName(name: string): string | null {
  if (!name.endsWith(".json")) return null;
  const stem = name.slice(0, -".json".length);
  if (/^\d{1,24}$/.test(stem)) return stem;
  if (!/^x(?:[0-9a-f]{2})+$/.test(stem)) return null;
  const bytes = new Uint8Array((stem.length - 1) / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(stem.slice(1 + 2 * i, 3 + 2 * i), 16);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

const PICTURE_ID = /^[0-9A-Za-z_-]{1,128}$/;

function picturePath(id: string): string {
  // Picture ids come back from stored records: never let one name a path outside the folder.
  if (!PICTURE_ID.test(id)) throw new Error(`无效的图片编号：${id}`);
  return `${PICTURES}/${id}`;
}

/** The JSON value of `text`, or `fallback` when it is not JSON. */
function parsedOr(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

function storeError(store: string, action: string, error: unknown): Error {
  const detail = error instanceof Error ? error.message : String(error);
  if (/ENOSPC|no space left|quota/i.test(detail)) return new StorageFullError(detail, { cause: error });
  return new Error(`${store}${action}失败 (${detail})`, { cause: error });
}

type IndexLine = { p: string; s: unknown } | { d: string };

/** The application's private files, a missing file read as null; failures name the store. */
export class Files {
  constructor(
    private readonly _fs: FilesystemPlugin,
    private readonly _store = "对话存储",
  ) {}

  /** The file's text, or null when there is no such file. */
  async readText(path: string): Promise<string | null> {
    try {
      const result = await this._fs.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 });
      return typeof result.data === "string" ? result.data : await result.data.text();
    } catch (error) {
      if (!(await this.exists(path))) return null;
      throw storeError(this._store, "读取", error);
    }
  }

  async readBase64(path: string): Promise<string | null> {
    try {
      const result = await this._fs.readFile({ path, directory: Directory.Data });
      if (typeof result.data === "string") return result.data;
      const bytes = new Uint8Array(await result.data.arrayBuffer());
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    } catch (error) {
      if (!(await this.exists(path))) return null;
      throw storeError(this._store, "读取", error);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this._write(() =>
      this._fs.writeFile({
        path,
        data: text,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        recursive: true,
      }),
    );
  }

  async writeBase64(path: string, base64: string): Promise<void> {
    await this._write(() =>
      this._fs.writeFile({ path, data: base64, directory: Directory.Data, recursive: true }),
    );
  }

  async append(path: string, text: string): Promise<void> {
    await this._write(() =>
      this._fs.appendFile({ path, data: text, directory: Directory.Data, encoding: Encoding.UTF8 }),
    );
  }

  async rename(from: string, to: string): Promise<void> {
    await this._write(() =>
      this._fs.rename({ from, to, directory: Directory.Data, toDirectory: Directory.Data }),
    );
  }

  async remove(path: string): Promise<void> {
    try {
      await this._fs.deleteFile({ path, directory: Directory.Data });
    } catch (error) {
      if (await this.exists(path)) throw storeError(this._store, "删除", error);
    }
  }

  async list(folder: string): Promise<string[]> {
    try {
      const result = await this._fs.readdir({ path: folder, directory: Directory.Data });
      return result.files.filter((f) => f.type === "file").map((f) => f.name);
    } catch (error) {
      if (!(await this.exists(folder))) return [];
      throw storeError(this._store, "读取", error);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._fs.stat({ path, directory: Directory.Data });
      return true;
    } catch {
      return false;
    }
  }

  private async _write(write: () => Promise<unknown>): Promise<void> {
    try {
      await write();
    } catch (error) {
      throw storeError(this._store, "写入", error);
    }
  }
}

export class FileRecordStore implements RecordStore {
  private readonly _files: Files;
  /** Lines in index.log, once counted in this process. */
  private _logLines: number | null = null;
  /**
   * Ids whose last line in index.log removed them. Their record files are gone, or are still
   * there because the removal was killed after its line: either way they are not records.
   */
  private _removed: Set<string> | null = null;

  constructor(fs: FilesystemPlugin) {
    this._files = new Files(fs);
  }

  async readIndex(): Promise<unknown[]> {
    return [...(await this._readIndexMap()).values()];
  }

  /** The index is one file (and its log): read whole, then cut. */
  async readNewest(count: number): Promise<unknown[]> {
    return newestEntries(await this.readIndex(), count);
  }

  async readRecord(id: string): Promise<unknown> {
    if ((await this._removedIds()).has(id)) return undefined;
    const text = await this._files.readText(this._recordPath(id));
    // A record cut short by a killed process reads as unreadable, not as a failure of the store.
    return text === null ? undefined : parsedOr(text, text);
  }

  async recordIds(): Promise<string[]> {
    const names = await this._files.list(RECORDS);
    const removed = await this._removedIds();
    return names.map(idOfFileName).filter((id): id is string => id !== null && !removed.has(id));
  }

  /**
   * The records, then their index lines. A put that fails puts the records back as they were, so
   * that a change reported as failed changed nothing (tried again, it is not made twice).
   */
  async put(entries: readonly RecordEntry[]): Promise<void> {
    const removed = await this._removedIds();
    const previous: { path: string; text: string | null }[] = [];
    try {
      for (const entry of entries) {
        const path = this._recordPath(entry.id);
        previous.push({ path, text: removed.has(entry.id) ? null : await this._files.readText(path) });
        await this._files.writeText(path, JSON.stringify(entry.record));
      }
      await this._appendIndex(entries.map((e) => ({ p: e.id, s: e.summary })));
    } catch (error) {
      for (const { path, text } of previous) {
        await (text === null ? this._files.remove(path) : this._files.writeText(path, text)).catch(
          () => undefined,
        );
      }
      throw error;
    }
  }

  /** The index lines decide: once they are written, the records are gone, whatever comes next. */
  async remove(ids: readonly string[]): Promise<void> {
    await this._appendIndex(ids.map((id) => ({ d: id })));
    // Files that cannot be deleted now go with the next fold.
    for (const id of ids) await this._files.remove(this._recordPath(id)).catch(() => undefined);
  }

  async readMeta(key: string): Promise<unknown> {
    const text = await this._files.readText(this._metaPath(key));
    return text === null ? undefined : parsedOr(text, undefined);
  }

  async writeMeta(key: string, value: unknown): Promise<void> {
    if (value === undefined) await this._files.remove(this._metaPath(key));
    else await this._files.writeText(this._metaPath(key), JSON.stringify(value));
  }

  private _recordPath(id: string): string {
    return `${RECORDS}/${fileName(id)}.json`;
  }

  private _metaPath(key: string): string {
    return `${ROOT}/meta/${fileName(key)}.json`;
  }

  private async _readIndexMap(): Promise<Map<string, unknown>> {
    const index = new Map<string, unknown>();
    // A fold killed between removing index.json and renaming its successor leaves only the latter.
    const snapshot = (await this._files.readText(INDEX_FILE)) ?? (await this._files.readText(INDEX_NEXT));
    // Written whole and renamed into place: a broken one was not written by this store.
    const pairs = snapshot === null ? null : parsedOr(snapshot, null);
    if (Array.isArray(pairs)) {
      for (const pair of pairs) {
        if (Array.isArray(pair) && typeof pair[0] === "string") index.set(pair[0], pair[1]);
      }
    }
    const log = (await this._files.readText(INDEX_LOG)) ?? "";
    const removed = new Set<string>();
    let lines = 0;
    for (const line of log.split("\n")) {
      if (line === "") continue;
      lines++;
      const change = parsedOr(line, null);
      if (typeof change !== "object" || change === null) continue;
      if ("p" in change && typeof change.p === "string") {
        index.set(change.p, "s" in change ? change.s : null);
        removed.delete(change.p);
      } else if ("d" in change && typeof change.d === "string") {
        index.delete(change.d);
        removed.add(change.d);
      }
    }
    this._logLines = lines;
    this._removed = removed;
    return index;
  }

  private async _appendIndex(changes: readonly IndexLine[]): Promise<void> {
    if (changes.length === 0) return;
    if (this._logLines === null) await this._readIndexMap();
    // A line cut short by a killed process would swallow the next one: start on a fresh line.
    await this._files.append(INDEX_LOG, `\n${changes.map((c) => JSON.stringify(c)).join("\n")}\n`);
    this._logLines = (this._logLines ?? 0) + changes.length;
    for (const change of changes) {
      if ("p" in change) this._removed?.delete(change.p);
      else this._removed?.add(change.d);
    }
    // The lines are written: the change is made. A fold that fails is tried again after the next one.
    if (this._logLines > FOLD_AFTER) await this._fold().catch(() => undefined);
  }

  private async _removedIds(): Promise<ReadonlySet<string>> {
    if (this._removed === null) await this._readIndexMap();
    return this._removed ?? new Set();
  }

  /**
   * Writes the index whole beside the old one, renames it into place, then starts a new log. The
   * new log no longer says which records were removed, so their files go first.
   */
  private async _fold(): Promise<void> {
    const index = await this._readIndexMap();
    for (const id of this._removed ?? []) await this._files.remove(this._recordPath(id));
    await this._files.writeText(INDEX_NEXT, JSON.stringify([...index.entries()]));
    await this._files.remove(INDEX_FILE);
    await this._files.rename(INDEX_NEXT, INDEX_FILE);
    await this._files.remove(INDEX_LOG);
    this._logLines = 0;
    this._removed = new Set();
  }
}

export class FilePictureStore implements PictureStore {
  private readonly _files: Files;

  constructor(fs: FilesystemPlugin) {
    this._files = new Files(fs);
  }

  async write(pictures: readonly StoredPicture[]): Promise<void> {
    for (const p of pictures) await this._files.writeBase64(picturePath(p.id), p.base64);
  }
  read(id: string): Promise<string | null> {
    return this._files.readBase64(picturePath(id));
  }
  async remove(ids: readonly string[]): Promise<void> {
    for (const id of ids) await this._files.remove(picturePath(id));
  }
  async ids(): Promise<string[]> {
    return (await this._files.list(PICTURES)).filter((name) => PICTURE_ID.test(name));
  }
}
