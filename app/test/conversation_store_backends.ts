/**
 * The conversation stores of each target, for tests that run one table on all of them: kept in
 * memory, in files through the Filesystem plugin's own web implementation, and in IndexedDB
 * (fake-indexeddb). Each backend can be opened again over the same data, as the next start of the
 * application opens it, and each write can be passed through a gate that kills the process.
 *
 *   const backend = conversationBackends.memory();
 *   const { records, pictures } = backend.open();                 // this start's store objects
 *   const { records, pictures } = backend.open(gate);             // every write asks gate(what) first
 *
 * A write is what the device does at once: a record store's put or remove, a picture store's write
 * or remove, a meta value; in files each file written, appended to, deleted or renamed.
 */
import "fake-indexeddb/auto";
import { Directory } from "@capacitor/filesystem";
import { FilesystemWeb } from "@capacitor/filesystem/dist/esm/web.js";
import { FilePictureStore, FileRecordStore } from "../src/platform/conversation_store_files";
import {
  ConversationDatabase,
  IndexedDbPictureStore,
  IndexedDbRecordStore,
} from "../src/platform/conversation_store_indexeddb";
import { MemoryPictureStore, type PictureStore } from "../src/platform/picture_store";
import { MemoryRecordStore, type RecordStore } from "../src/platform/record_store";

// The Filesystem plugin's own web implementation looks for IndexedDB on `window`.
(globalThis as { window?: unknown }).window ??= globalThis;

/** Asked before each write with what is written; throws to play a process killed before it. */
export type WriteGate = (what: string) => void;

export interface ConversationStores {
  records: RecordStore;
  pictures: PictureStore;
}

export interface ConversationBackend {
  /** New store objects over this backend's data: the service treats them as a new start. */
  open(gate?: WriteGate): ConversationStores;
  /** Loses every index entry and keeps the records, as a damaged index would. */
  loseIndex(): Promise<void>;
  /**
   * Whether a record and its index entry are two writes (the record first): a change killed
   * between them leaves the list's row as it was while the conversation opens as changed.
   */
  rowMayLag: boolean;
}

/**
 * `target` with each named method asking `gate` first. The method runs on `target` itself, so what
 * it calls inside (a rename's copy) is part of the one write.
 */
export function gated<T extends object>(
  target: T,
  name: string,
  writes: readonly string[],
  gate: WriteGate | undefined,
): T {
  return new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key, object);
      if (typeof value !== "function") return value;
      if (gate === undefined || !writes.includes(String(key))) return value.bind(object);
      // Asynchronous, as a device store fails: a refused write is a rejected promise.
      return async (...args: unknown[]) => {
        const first = args[0];
        const path = typeof first === "object" && first !== null && "path" in first ? ` ${first.path}` : "";
        gate(`${name}.${String(key)}${path}`);
        return value.apply(object, args);
      };
    },
  });
}

/** What a preference store writes with, for tests that gate its writes too. */
export const PREFERENCE_WRITES = ["setString", "setInt", "setBool", "remove"];
const RECORD_WRITES = ["put", "remove", "writeMeta"];
const PICTURE_WRITES = ["write", "remove"];
/** What the Filesystem plugin writes with. */
export const FILE_WRITES = ["writeFile", "appendFile", "deleteFile", "rename", "copy", "mkdir", "rmdir"];

let disc = 0;

export const conversationBackends: Record<string, () => ConversationBackend> = {
  memory: () => {
    const records = new MemoryRecordStore();
    const pictures = new MemoryPictureStore();
    return {
      open: (gate) => ({
        records: gated(records, "records", RECORD_WRITES, gate),
        pictures: gated(pictures, "pictures", PICTURE_WRITES, gate),
      }),
      loseIndex: async () => records.index.clear(),
      rowMayLag: false,
    };
  },
  "files (Filesystem plugin)": () => {
    const fs = new FilesystemWeb();
    // A disc of its own per backend.
    (fs as unknown as { DB_NAME: string }).DB_NAME = `Disc${disc++}`;
    return {
      open: (gate) => {
        const files = gated(fs, "files", FILE_WRITES, gate);
        return { records: new FileRecordStore(files), pictures: new FilePictureStore(files) };
      },
      loseIndex: async () => {
        for (const path of ["conversations/index.json", "conversations/index.log"]) {
          await fs.deleteFile({ path, directory: Directory.Data }).catch(() => undefined);
        }
      },
      rowMayLag: true,
    };
  },
  "IndexedDB (fake-indexeddb)": () => {
    const name = `conversations${disc++}`;
    return {
      open: (gate) => {
        const db = new ConversationDatabase(indexedDB, name);
        return {
          records: gated(new IndexedDbRecordStore(db), "records", RECORD_WRITES, gate),
          pictures: gated(new IndexedDbPictureStore(db), "pictures", PICTURE_WRITES, gate),
        };
      },
      loseIndex: async () => {
        const db = new ConversationDatabase(indexedDB, name);
        await db.run(["index"], "readwrite", "删除", async (t) => {
          t.objectStore("index").clear();
        });
        await db.close();
      },
      rowMayLag: false,
    };
  },
};
