import { parentPort, workerData } from "node:worker_threads";
import SqliteDatabase from "better-sqlite3";
import { type CheckpointThreadData, WAL_SIZE_LIMIT_BYTES } from "./wal_checkpoints.js";

// The checkpoint thread (started by startWalCheckpoints): a file of its own, so the thread loads
// only SQLite and not the server around it.

const EVERY_MS = 250;
/** How long a restart may wait for the writers and readers of the moment; this thread alone waits. */
const RESTART_WAIT_MS = 2000;

function isCheckpointResult(value: unknown): value is { log: number } {
  return typeof value === "object" && value !== null && "log" in value && typeof value.log === "number";
}

const { sqlitePath, restartAfterFrames } = workerData as CheckpointThreadData;
const file = new SqliteDatabase(sqlitePath);
file.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
file.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
const timer = setInterval(() => {
  try {
    // Passive: copies what no reader still needs, and never waits for readers or writers.
    const [passive] = file.pragma("wal_checkpoint(PASSIVE)") as unknown[];
    // Under steady writes the log is never found wholly copied, so it never starts over by itself
    // and grows without end; a restart waits for a moment between writes and starts it over.
    if (isCheckpointResult(passive) && passive.log >= restartAfterFrames)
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
