/**
 * The partner memory's store on each target, for tests that run one table on all of them: kept in
 * memory, in files through the Filesystem plugin's own web implementation, and in IndexedDB
 * (fake-indexeddb). Each can be opened again over the same data, as the next start of the
 * application opens it, with every write passed through a gate that can kill the process.
 *
 *   const backend = memoryBackends.memory();
 *   const store = backend.open();         // this start's store object
 *   const store = backend.open(gate);     // every write asks gate(what) first
 */
import { FilesystemWeb } from "@capacitor/filesystem/dist/esm/web.js";
import { InMemoryPartnerMemoryStore, type PartnerMemoryStore } from "../src/platform/partner_memory_store";
import { FilePartnerMemoryStore } from "../src/platform/partner_memory_store_files";
import { IndexedDbPartnerMemoryStore } from "../src/platform/partner_memory_store_indexeddb";
import { FILE_WRITES, gated, type WriteGate } from "./conversation_store_backends";

export interface MemoryBackend {
  open(gate?: WriteGate): PartnerMemoryStore;
}

let disc = 0;

export const memoryBackends: Record<string, () => MemoryBackend> = {
  memory: () => {
    const store = new InMemoryPartnerMemoryStore();
    return { open: (gate) => gated(store, "memory", ["write"], gate) };
  },
  "files (Filesystem plugin)": () => {
    const fs = new FilesystemWeb();
    // A disc of its own per backend.
    (fs as unknown as { DB_NAME: string }).DB_NAME = `MemoryDisc${disc++}`;
    return { open: (gate) => new FilePartnerMemoryStore(gated(fs, "files", FILE_WRITES, gate)) };
  },
  "IndexedDB (fake-indexeddb)": () => {
    const name = `partner_memory${disc++}`;
    return {
      open: (gate) => gated(new IndexedDbPartnerMemoryStore(indexedDB, name), "memory", ["write"], gate),
    };
  },
};
