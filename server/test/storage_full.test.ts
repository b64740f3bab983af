/*
 * Runs the whole app with its database and uploads on a tiny tmpfs, fills that disk, and checks
 * what clients get before, during and after. smallDisk makes the file system or says why it
 * cannot, fillUp uses up its space, and the `disks` table supplies settings for each database.
 * Each resource adds its own clean-up as soon as it exists, so a failure halfway still unmounts
 * the disk.
 */
import { execFile } from "node:child_process";
import { mkdtemp, open, rm, rmdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { createAiProvider } from "../src/ai/providers.js";
import { buildApp, STORAGE_FULL } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { type OpenDatabase, openDatabase } from "../src/db/database.js";
import { adoptTestApp, bearer, registerUser } from "./helpers.js";
import { canRunOwnCluster, createOwnCluster } from "./postgres_cluster.js";

const run = promisify(execFile);

/** A small file system of its own, so that filling it harms nobody; null with the reason when none can be made. */
async function smallDisk(megabytes: number): Promise<{ folder: string; remove(): Promise<void> } | string> {
  // getuid does not exist on Windows, which therefore also ends here. The reason is returned
  // instead of thrown so that the test can skip with it.
  if (process.getuid?.() !== 0) return "mounting a tmpfs needs root";
  const folder = await mkdtemp(path.join(os.tmpdir(), "quenloai-full-"));
  try {
    // Mode 0777 lets another user create files here: mounting needs root, but PostgreSQL's server
    // refuses to run as root.
    await run("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m,mode=0777`, "tmpfs", folder]);
  } catch (error) {
    // The mount failed, so the folder is still empty and rmdir is enough.
    await rmdir(folder);
    return `a tmpfs cannot be mounted here: ${error instanceof Error ? error.message : String(error)}`;
  }
  return {
    folder,
    remove: async () => {
      // A lazy unmount detaches the folder at once even if some process still has files open in
      // it.
      await run("umount", ["-l", folder]).catch(() => {});
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Writes a file until the disk is full; removing it gives the room back. */
async function fillUp(file: string): Promise<void> {
  const handle = await open(file, "w");
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Ends only by throwing. ENOSPC is the expected way out; any other error is passed on.
    for (;;) await handle.write(chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
    // Whatever is left is smaller than a chunk: take it too.
    for (let size = chunk.length / 2; size >= 512; size /= 2) {
      try {
        for (;;) await handle.write(chunk.subarray(0, size));
      } catch {
        // the next smaller piece
      }
    }
  } finally {
    await handle.close();
  }
}

/**
 * 524,292 bytes, about 699,000 characters in base64: far more than the gap fillUp leaves.
 */
const picture = () =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(512 * 1024, 3)]).toString("base64");

/**
 * One database to test; an entry whose `runs` is false is filtered out before a disk is mounted
 * for it.
 */
interface Disk {
  name: string;
  runs: boolean;
  /** A database whose files live on `folder`; gives the app's settings and how to stop it. */
  open(folder: string): Promise<{ config: ReturnType<typeof loadConfig>; stop(): Promise<void> }>;
}

const disks: Disk[] = [
  {
    name: "SQLite",
    runs: true,
    open: async (folder) => ({
      config: {
        ...loadConfig({}),
        sqlitePath: path.join(folder, "full.db"),
        uploadDir: path.join(folder, "up"),
      },
      // Nothing to stop: SQLite has no server process, and the test closes the connection itself.
      stop: async () => {},
    }),
  },
  {
    name: "PostgreSQL",
    runs: canRunOwnCluster,
    open: async (folder) => {
      const own = await createOwnCluster(folder);
      return {
        config: { ...loadConfig({}), databaseUrl: own.url, uploadDir: path.join(folder, "up") },
        stop: () => own.remove(),
      };
    },
  },
];

describe("a full disk", () => {
  const cleanUps: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // splice(0) empties the list while copying it, so the next test starts with none. Reversed,
    // the app closes first, then the connection, then the database, and the mount goes last.
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  it.for(disks.filter((disk) => disk.runs))(
    "$name: a write answers 507 in Chinese, nothing stored is lost, and writes work again once there is room",
    { timeout: 120_000 },
    async (disk, context) => {
      // A new PostgreSQL cluster takes tens of megabytes before it stores a row, while SQLite
      // needs only a small file.
      const made = await smallDisk(disk.name === "SQLite" ? 8 : 96);
      if (typeof made === "string") {
        context.skip(made);
        return;
      }
      cleanUps.push(made.remove);
      const database = await disk.open(made.folder);
      cleanUps.push(database.stop);
      const opened: OpenDatabase = await openDatabase(database.config);
      cleanUps.push(() => opened.close());
      const app: FastifyInstance = await buildApp({
        config: database.config,
        db: opened.db,
        aiProvider: createAiProvider(database.config, { info: () => {} }),
      });
      await app.ready();
      adoptTestApp(app, opened.db);
      cleanUps.push(() => app.close());

      // Registered while there is still room, since that writes too; the token then serves every
      // request below.
      const user = await registerUser(app);
      const post = (content: string, imageBase64 = "") =>
        app.inject({
          method: "POST",
          url: "/v1/feedback",
          headers: bearer(user.accessToken),
          payload: { category: "bug", content, contact: "", imageBase64 },
        });
      expect((await post("满之前")).statusCode).toBe(200);

      const filler = path.join(made.folder, "filler");
      await fillUp(filler);
      const whileFull = [];
      // Sent one after another, so a refused write must leave the app able to refuse the next in
      // the same way.
      for (let i = 0; i < 5; i += 1) whileFull.push(await post(`满的时候 ${i}`, picture()));
      for (const answer of whileFull) {
        expect(answer.statusCode).toBe(507);
        expect(answer.json()).toEqual({ error: STORAGE_FULL });
      }
      // Reading goes on.
      const listed = await app.inject({
        method: "GET",
        url: "/v1/feedback",
        headers: bearer(user.accessToken),
      });
      expect(listed.statusCode).toBe(200);

      await rm(filler);
      let after = await post("腾出空间之后", picture());
      // PostgreSQL may need a moment to take writes again.
      for (let i = 0; i < 50 && after.statusCode !== 200; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        after = await post("腾出空间之后", picture());
      }
      expect(after.statusCode).toBe(200);
      const items = (
        await app.inject({ method: "GET", url: "/v1/feedback", headers: bearer(user.accessToken) })
      ).json<{ items: Array<{ content: string }> }>().items;
      // Newest first. The five refused posts are absent, and refused retries must not have left
      // copies either.
      expect(items.map((item) => item.content)).toEqual(["腾出空间之后", "满之前"]);
    },
  );
});
