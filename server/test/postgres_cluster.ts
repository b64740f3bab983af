import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chown, mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const PG_BIN = "/usr/lib/postgresql/15/bin";

/** Whether this machine can start a PostgreSQL cluster of a test's own (binaries, a postgres user, root). */
export const canRunOwnCluster =
  existsSync(path.join(PG_BIN, "initdb")) && process.getuid?.() === 0 && existsSync("/etc/passwd");

/** A free TCP port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

export interface OwnCluster {
  url: string;
  start(): Promise<void>;
  /** "fast" ends sessions with 57P01, "immediate" is a crash. */
  stop(mode: "fast" | "immediate"): Promise<void>;
  /** Stops it and removes its files. */
  remove(): Promise<void>;
}

function asPostgres(command: string) {
  return run("su", ["postgres", "-s", "/bin/sh", "-c", command], { timeout: 60_000 });
}

/**
 * A throwaway cluster in a temporary folder (under `parent`, a disk of the test's own say), never the
 * shared test server, so a test may stop it.
 */
export async function createOwnCluster(parent = os.tmpdir()): Promise<OwnCluster> {
  const folder = await mkdtemp(path.join(parent, "quenloai-own-pg-"));
  await chown(folder, Number((await run("id", ["-u", "postgres"])).stdout.trim()), 0);
  const data = path.join(folder, "data");
  await asPostgres(`${PG_BIN}/initdb -D ${data} -A trust -U postgres >/dev/null`);
  let port = 0;
  const options = () => `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1`;
  const cluster: OwnCluster = {
    get url() {
      return `postgres://postgres@127.0.0.1:${port}/postgres`;
    },
    start: async () => {
      await asPostgres(`${PG_BIN}/pg_ctl -D ${data} -o '${options()}' -l ${folder}/log -w start >/dev/null`);
    },
    stop: async (mode) => {
      await asPostgres(`${PG_BIN}/pg_ctl -D ${data} -m ${mode} -w stop >/dev/null`);
    },
    remove: async () => {
      await asPostgres(`${PG_BIN}/pg_ctl -D ${data} -m immediate -w stop >/dev/null 2>&1 || true`);
      await rm(folder, { recursive: true, force: true });
    },
  };
  // The free port may be taken by someone else before the cluster binds it: try another.
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    try {
      await cluster.start();
      return cluster;
    } catch (error) {
      if (attempt === 3) {
        await cluster.remove();
        throw error;
      }
    }
  }
}
