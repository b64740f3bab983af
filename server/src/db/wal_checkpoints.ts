import { Worker } from "node:worker_threads";

// Copying the write-ahead log back into the database file ends in a disk flush. Left to SQLite, the
// commit that fills the log does it, inside a request, stopping its process meanwhile; with several
// processes on one file that happens on almost every commit. A thread of its own does it instead.

/** After the log starts over, its file is cut back to this. */
export const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * A log longer than this (about 256 MB) is made to start over. Starting over holds every writer
 * back for a moment, so it is kept for a log that steady writes have let grow.
 */
const RESTART_AFTER_FRAMES = 65_536;

export interface CheckpointThreadData {
  sqlitePath: string;
  restartAfterFrames: number;
}

/**
 * The thread's file lies beside this code, in the sources as in the build (where this code is part of
 * the bundle and the thread a bundle of its own). From the sources it needs the loader of TypeScript
 * the server runs under, found from here: the working directory may be anywhere.
 */
function threadBoot(): { code: string; eval: true } | { code: URL; eval: false } {
  if (!import.meta.url.endsWith(".ts"))
    return { code: new URL("./wal_checkpoint_thread.js", import.meta.url), eval: false };
  const tsx = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const thread = JSON.stringify(new URL("./wal_checkpoint_thread.ts", import.meta.url).href);
  return { code: `import(${tsx}).then((tsx) => { tsx.register(); return import(${thread}); })`, eval: true };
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
  const boot = threadBoot();
  let stopped = false;
  let exited: Promise<void> = Promise.resolve();
  let thread: Worker | null = null;
  const start = () => {
    const started = new Worker(boot.code, {
      eval: boot.eval,
      workerData: { sqlitePath, restartAfterFrames } satisfies CheckpointThreadData,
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
