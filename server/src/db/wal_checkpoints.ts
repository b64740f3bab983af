import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import SqliteDatabase from "better-sqlite3";

// Copying the write-ahead log back into the database file ends in a disk flush. Left to SQLite, the
// commit that fills the log does it, inside a request, stopping its process meanwhile; with several
// processes on one file that happens on almost every commit. A thread of its own does it instead.

const ROLE = "wal-checkpoints";
const EVERY_MS = 250;
/** After the log starts over, its file is cut back to this. */
export const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

interface ThreadData {
  role: typeof ROLE;
  sqlitePath: string;
}

function isThreadData(value: unknown): value is ThreadData {
  return typeof value === "object" && value !== null && "role" in value && value.role === ROLE;
}

if (!isMainThread && isThreadData(workerData)) {
  const file = new SqliteDatabase(workerData.sqlitePath);
  file.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  const timer = setInterval(() => {
    try {
      // Passive: copies what no reader still needs, and never waits for readers or writers.
      file.pragma("wal_checkpoint(PASSIVE)");
    } catch {
      // Another checkpoint is under way, or the file is briefly locked: the next round does it.
    }
  }, EVERY_MS);
  parentPort?.on("message", () => {
    clearInterval(timer);
    file.close();
    parentPort?.close();
  });
}

export interface WalCheckpoints {
  stop(): Promise<void>;
}

/**
 * Checkpoints the SQLite file at `sqlitePath` from a thread until stopped. Connections that rely on it
 * turn SQLite's own checkpoints off (see `openDatabase`). A thread that fails is started again.
 */
export function startWalCheckpoints(sqlitePath: string, onError: (error: Error) => void): WalCheckpoints {
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  let stopped = false;
  let exited: Promise<void> = Promise.resolve();
  let thread: Worker | null = null;
  const start = () => {
    const started = new Worker(boot, {
      eval: true,
      workerData: { role: ROLE, sqlitePath } satisfies ThreadData,
    });
    started.unref();
    exited = new Promise((resolve) => started.once("exit", () => resolve()));
    started.on("error", (error) => {
      onError(error);
      if (!stopped) setTimeout(start, 1000).unref();
    });
    thread = started;
  };
  start();
  return {
    stop: async () => {
      stopped = true;
      thread?.postMessage("stop");
      await exited;
    },
  };
}
