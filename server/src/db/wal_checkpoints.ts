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
  restartAfterFrames: number;
}

function isThreadData(value: unknown): value is ThreadData {
  return typeof value === "object" && value !== null && "role" in value && value.role === ROLE;
}

/**
 * A log longer than this (about 256 MB) is made to start over. Starting over holds every writer
 * back for a moment, so it is kept for a log that steady writes have let grow.
 */
const RESTART_AFTER_FRAMES = 65_536;
/** How long a restart may wait for the writers and readers of the moment; this thread alone waits. */
const RESTART_WAIT_MS = 2000;

function isCheckpointResult(value: unknown): value is { log: number } {
  return typeof value === "object" && value !== null && "log" in value && typeof value.log === "number";
}

if (!isMainThread && isThreadData(workerData)) {
  const file = new SqliteDatabase(workerData.sqlitePath);
  file.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  file.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
  const timer = setInterval(() => {
    try {
      // Passive: copies what no reader still needs, and never waits for readers or writers.
      const [passive] = file.pragma("wal_checkpoint(PASSIVE)") as unknown[];
      // Under steady writes the log is never found wholly copied, so it never starts over by itself
      // and grows without end; a restart waits for a moment between writes and starts it over.
      if (isCheckpointResult(passive) && passive.log >= workerData.restartAfterFrames)
        file.pragma("wal_checkpoint(RESTART)");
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
 * leave SQLite's own checkpoints for a log far longer (`checkpointsElsewhere`). A thread that fails is
 * started again.
 */
export function startWalCheckpoints(
  sqlitePath: string,
  onError: (error: Error) => void,
  restartAfterFrames = RESTART_AFTER_FRAMES,
): WalCheckpoints {
  // The thread loads this TypeScript file, so it first registers the loader the server runs under,
  // found from here: the working directory may be anywhere.
  const tsx = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const boot = `import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  let stopped = false;
  let exited: Promise<void> = Promise.resolve();
  let thread: Worker | null = null;
  const start = () => {
    const started = new Worker(boot, {
      eval: true,
      workerData: { role: ROLE, sqlitePath, restartAfterFrames } satisfies ThreadData,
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
