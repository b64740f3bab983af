/*
 * Runs real queries against files in a temporary folder to pin down how openSharedSqlite behaves
 * under contention and how startWalCheckpoints empties the log. Each test gets a fresh folder and
 * two connections, kept in module variables, so the tests here must not run at the same time. The
 * lock tests follow one pattern: `other` takes the write lock, writes are started on `db` without
 * awaiting them, `other` commits, and then the answers and the stored rows are compared. The
 * checkpoint tests use files of their own in the same folder and judge by file sizes and the log's
 * header.
 */
import { readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSharedSqlite } from "../src/db/sqlite_shared_file.js";
import { startWalCheckpoints } from "../src/db/wal_checkpoints.js";

// The SQLite file as several server processes share it; "another process" is a second connection
// holding the file's write lock, as another worker's write does.

interface Notes {
  notes: { id: number; text: string };
}

let folder: string;
let file: string;
let db: Kysely<Notes>;
let other: SqliteDatabase.Database;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "quenloai-sqlite-"));
  file = path.join(folder, "shared.db");
  // The 400 ms wait frames the timings below: checks that a write still hangs take 50 or 100 ms
  // and must stay well under it, or the write would fail instead of waiting.
  db = openSharedSqlite<Notes>(file, { lockWaitMs: 400 });
  await db.schema
    .createTable("notes")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("text", "text")
    .execute();
  await db.insertInto("notes").values({ id: 1, text: "before" }).execute();
  other = new SqliteDatabase(file);
  // better-sqlite3 is synchronous, so waiting for a lock here would block the event loop that the
  // promises under test need; with zero it throws at once.
  other.pragma("busy_timeout = 0");
});

afterEach(async () => {
  // A test that failed before its commit leaves the transaction open. Undoing it frees the write
  // lock before `db` closes; the folder goes last, once both connections are shut.
  if (other.inTransaction) other.exec("rollback");
  other.close();
  await db.destroy();
  await rm(folder, { recursive: true, force: true });
});

/** Another process takes the write lock and writes a row it has not committed yet. */
function otherHoldsWriteLock(): void {
  // `immediate` takes the write lock at the start, where a plain begin would wait for the first
  // write. Id 99 makes the row sort last in texts().
  other.exec("begin immediate");
  other.prepare("insert into notes (id, text) values (99, 'other')").run();
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function texts(): Promise<string[]> {
  const rows = await db.selectFrom("notes").select("text").orderBy("id").execute();
  return rows.map((row) => row.text);
}

/** Whether `promise` is still pending after `ms`. */
async function stillWaiting(promise: Promise<unknown>, ms: number): Promise<boolean> {
  // A fresh symbol cannot be mistaken for a result. A promise that rejects within the time makes
  // this reject too, so an early failure shows its own error.
  const marker = Symbol("waiting");
  return (await Promise.race([promise.then(() => null), pause(ms).then(() => marker)])) === marker;
}

describe("while another process holds the write lock", () => {
  it("reads go on at once and see what was committed", async () => {
    otherHoldsWriteLock();
    // Readers of a write-ahead log see the last committed state, so the uncommitted row 99 is
    // absent.
    expect(await texts()).toEqual(["before"]);
  });

  it.each([
    [
      "a single write",
      (kysely: Kysely<Notes>) => kysely.insertInto("notes").values({ id: 2, text: "mine" }).execute(),
    ],
    [
      "a transaction",
      (kysely: Kysely<Notes>) =>
        kysely.transaction().execute(async (trx) => {
          await trx.insertInto("notes").values({ id: 2, text: "mine" }).execute();
        }),
    ],
  ])("%s waits for the lock and then goes through", async (_name, write) => {
    otherHoldsWriteLock();
    // Not awaited yet: the lock is only released further down, so awaiting here would end in the
    // busy error.
    const writing = write(db);
    expect(await stillWaiting(writing, 100)).toBe(true);
    other.exec("commit");
    await writing;
    expect(await texts()).toEqual(["before", "mine", "other"]);
  });

  it("fails a write with SQLITE_BUSY past the wait, and the writes behind it still go through", async () => {
    otherHoldsWriteLock();
    const first = db.insertInto("notes").values({ id: 2, text: "too late" }).execute();
    // The expectation is attached before the pauses, so the rejection has a handler whenever it
    // comes. The pattern also accepts extended codes that begin with SQLITE_BUSY.
    const failed = expect(first).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
    await pause(250);
    // Issued at about 250 ms, while the first write gives up at about 400 ms. The lock is freed
    // right after that, when this write has waited only some 150 ms of its own 400.
    const second = db.insertInto("notes").values({ id: 3, text: "in time" }).execute();
    await failed;
    other.exec("commit");
    await second;
    expect(await texts()).toEqual(["before", "in time", "other"]);
  });
});

describe("writes that waited for the lock together", () => {
  /** Frames in the log: each commit writes every page it changed once more. */
  const logFrames = () => statSync(`${file}-wal`).size;

  it("share one commit, and each is answered as it would be on its own", async () => {
    otherHoldsWriteLock();
    const inserted = db.insertInto("notes").values({ id: 2, text: "a" }).execute();
    const duplicate = db.insertInto("notes").values({ id: 1, text: "again" }).execute();
    // Changes the row that the first insert adds, so one updated row also proves that the queued
    // writes run in the order they were issued.
    const updated = db.updateTable("notes").set({ text: "b" }).where("id", "=", 2).executeTakeFirst();
    const returned = db.insertInto("notes").values({ id: 3, text: "c" }).returning("id").execute();
    const deletedNone = db.deleteFrom("notes").where("id", "=", 7).executeTakeFirst();
    expect(await stillWaiting(inserted, 50)).toBe(true);
    other.exec("commit");
    // Measured in the same turn as the commit: the other connection's frames are already counted,
    // and no queued write on this thread can have run. A frame is a 4096-byte page plus a 24-byte
    // header, so one shared commit adds 4120 bytes, and a second commit of the same page would
    // make it 8240.
    const before = logFrames();
    await inserted;
    await expect(duplicate).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_PRIMARYKEY" });
    expect((await updated).numUpdatedRows).toBe(1n);
    expect(await returned).toEqual([{ id: 3 }]);
    expect((await deletedNone).numDeletedRows).toBe(0n);
    expect(await texts()).toEqual(["before", "b", "c", "other"]);
    // The table's one page, written once for all four changes rather than once per change.
    expect((logFrames() - before) / (4096 + 24)).toBe(1);
  });

  it("fails only the statement whose error undid the whole transaction, and stores the others", async () => {
    // raise(rollback) ends the whole open transaction, whereas a constraint error undoes only its
    // own statement. Writes that shared the transaction with the vetoed one are therefore undone
    // too, and must still end up stored.
    await sql`create trigger veto before insert on notes when new.text = 'veto'
      begin select raise(rollback, 'vetoed'); end`.execute(db);
    otherHoldsWriteLock();
    const writes = ["kept", "veto", "also kept"].map((text, i) =>
      db
        .insertInto("notes")
        .values({ id: 2 + i, text })
        .execute(),
    );
    expect(await stillWaiting(writes[0], 50)).toBe(true);
    other.exec("commit");
    const [first, vetoed, last] = await Promise.allSettled(writes);
    expect(first.status).toBe("fulfilled");
    expect(vetoed).toMatchObject({ status: "rejected", reason: { message: "vetoed" } });
    expect(last.status).toBe("fulfilled");
    expect(await texts()).toEqual(["before", "kept", "also kept", "other"]);
  });
});

describe("this process's own transactions", () => {
  it("keeps a write made beside a transaction out of it, and runs it after", async () => {
    let letGo = () => {};
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const transaction = db.transaction().execute(async (trx) => {
      await trx.insertInto("notes").values({ id: 2, text: "rolled back" }).execute();
      await held;
      throw new Error("changed its mind");
    });
    // Gives the transaction time to begin and insert row 2, so that the next write really arrives
    // beside an open transaction.
    await pause(20);
    // Had this write slipped into the open transaction, the rollback would take it along and
    // "beside" would be missing at the end.
    const beside = db.insertInto("notes").values({ id: 3, text: "beside" }).execute();
    expect(await stillWaiting(beside, 50)).toBe(true);
    letGo();
    await expect(transaction).rejects.toThrow("changed its mind");
    await beside;
    expect(await texts()).toEqual(["before", "beside"]);
  });

  it("runs many writes at once, each stored once", async () => {
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        i % 10 === 0
          ? db.transaction().execute((trx) =>
              trx
                .insertInto("notes")
                .values({ id: 100 + i, text: `t${i}` })
                .execute(),
            )
          : db
              .insertInto("notes")
              .values({ id: 100 + i, text: `w${i}` })
              .execute(),
      ),
    );
    const count = await db
      .selectFrom("notes")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirst();
    // Ten transactions and ninety single writes use ids 100 to 199, plus the row from beforeEach.
    // A lost write lowers the count; a repeated one would break the primary key.
    expect(Number(count?.n)).toBe(101);
  });
});

describe("checkpoints", () => {
  it("starts the log over while writes never stop, so it does not grow without end", async () => {
    const busyFile = path.join(folder, "busy.db");
    const busy = openSharedSqlite<Notes>(busyFile, { checkpointsElsewhere: true });
    const writer = new SqliteDatabase(busyFile);
    writer.pragma("busy_timeout = 1000");
    // As in a worker of the server: the checkpoints are the thread's.
    writer.pragma("wal_autocheckpoint = 0");
    await busy.schema.createTable("notes").addColumn("id", "integer").addColumn("text", "text").execute();
    // The log's header counts the times it started over.
    const restarts = () => readFileSync(`${busyFile}-wal`).readUInt32BE(12);
    // Read after the table is created, because the log file has to exist by then or readFileSync
    // throws.
    const before = restarts();
    const checkpoints = startWalCheckpoints(busyFile, () => {}, 2048);
    try {
      // A second process writing back to back, and this one reading, for two seconds.
      const insert = writer.prepare("insert into notes (id, text) values (?, ?)");
      const until = Date.now() + 2000;
      // Each round writes about 150 kB without yielding, then reads through the other connection
      // and gives the event loop a turn.
      for (let written = 0; Date.now() < until; ) {
        for (let i = 0; i < 50; i += 1) insert.run(written++, "y".repeat(3000));
        await busy.selectFrom("notes").select("id").limit(1).execute();
        await pause(0);
      }
      expect(restarts()).toBeGreaterThan(before);
    } finally {
      // The thread and both connections must let go of the file before afterEach deletes the
      // folder, even when the check above fails.
      await checkpoints.stop();
      writer.close();
      await busy.destroy();
    }
  });

  it.each([
    ["copied into the file by the checkpoint thread", true, true],
    ["left in the log without it", false, false],
  ])("with SQLite's own checkpoints off, written pages are %s", async (_name, withThread, copied) => {
    const quiet = openSharedSqlite<Notes>(path.join(folder, "quiet.db"), { checkpointsElsewhere: true });
    const checkpoints = withThread ? startWalCheckpoints(path.join(folder, "quiet.db"), () => {}) : null;
    try {
      await quiet.schema.createTable("notes").addColumn("id", "integer").addColumn("text", "text").execute();
      // 2000 rows of 4000 characters make about 8 MB, so the main file passes 4,000,000 bytes once
      // roughly half of them are copied.
      const page = "x".repeat(4000);
      for (let i = 0; i < 2000; i += 1)
        await quiet.insertInto("notes").values({ id: i, text: page }).execute();
      // Measured while `quiet` is open: SQLite checkpoints when the last connection closes, which
      // would copy the pages even without the thread.
      const mainFile = () => statSync(path.join(folder, "quiet.db")).size;
      // The thread looks every quarter second; without it, nothing ever copies.
      const until = Date.now() + (withThread ? 3000 : 700);
      while (mainFile() < 4_000_000 && Date.now() < until) await pause(50);
      expect(mainFile() >= 4_000_000).toBe(copied);
    } finally {
      await checkpoints?.stop();
      await quiet.destroy();
    }
  });
});
