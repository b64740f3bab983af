import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { freePort } from "../test/postgres_cluster.js";
import type { ServerCopy } from "../test/server_processes.js";

// From spawning a server to its first answer, and what each of its processes holds once idle, on a
// SQLite file of its own; a bare Node HTTP server is the floor. Start-up is a cold path, so every
// figure is the median of several starts, the copies taking turns so a busy machine slows them alike.

export interface StartTarget {
  label: string;
  /** A server copy, or null for the bare Node server. */
  copy: ServerCopy | null;
}

export interface Memory {
  rssMb: number;
  privateMb: number;
}

export interface StartFigures {
  label: string;
  workers: number;
  /** Spawn to the first answer of GET /v1/app/update. */
  firstAnswerMs: number;
  /** Spawn to every worker listening. */
  allListeningMs: number;
  /** Processor time of the first process up to its first answer (its threads included). */
  cpuMs: number;
  /** The process that was spawned, once idle: the supervisor when there are workers. */
  first: Memory;
  /** Each worker once idle (the median worker), when there are workers. */
  worker: Memory | null;
}

const IDLE_AFTER_MS = 3000;
const BARE_SERVER = `import http from "node:http";
const server = http.createServer((_request, response) => {
  response.setHeader("content-type", "application/json");
  response.end('{"latestVersion":""}');
});
server.listen(Number(process.env.PORT), "127.0.0.1", () => console.log("后端服务已启动"));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function memoryOf(pid: number): Promise<Memory> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8");
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, "m").exec(rollup)?.[1] ?? 0);
  return { rssMb: kb("Rss") / 1024, privateMb: (kb("Private_Clean") + kb("Private_Dirty")) / 1024 };
}

async function childrenOf(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8");
  return text.trim() === "" ? [] : text.trim().split(/\s+/).map(Number);
}

/** utime + stime of a process and its threads, in milliseconds. */
async function cpuTimeOf(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, "utf8")).split(") ")[1].split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

/** Asks until something answers 200; gives the moment it did. */
async function firstAnswer(port: number, child: ChildProcess): Promise<number> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/v1/app/update`);
      await answer.arrayBuffer();
      if (answer.status === 200) return performance.now();
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function startOnce(
  target: StartTarget,
  workers: number,
  env: Record<string, string>,
  bareScript: string,
): Promise<Omit<StartFigures, "label" | "workers">> {
  const port = await freePort();
  const args =
    target.copy === null
      ? [bareScript]
      : target.copy.from === "build"
        ? ["dist/main.js"]
        : ["--import", "tsx", "src/main.ts"];
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: target.copy?.folder ?? os.tmpdir(),
    env: { ...process.env, ...env, HOST: "127.0.0.1", PORT: String(port), WORKERS: String(workers) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const pid = child.pid ?? -1;
  let output = "";
  let listening = 0;
  const expected = target.copy === null ? 1 : workers;
  const allListening = new Promise<number>((resolve) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      listening = output.split("后端服务已启动").length - 1;
      if (listening >= expected) resolve(performance.now());
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const answered = await firstAnswer(port, child);
    const cpuMs = await cpuTimeOf(pid);
    const everyone = await allListening;
    await new Promise((resolve) => setTimeout(resolve, IDLE_AFTER_MS));
    const first = await memoryOf(pid);
    const workerPids = target.copy === null || workers === 1 ? [] : await childrenOf(pid);
    const workerMemory = await Promise.all(workerPids.map(memoryOf));
    return {
      firstAnswerMs: answered - started,
      allListeningMs: everyone - started,
      cpuMs,
      first,
      worker:
        workerMemory.length === 0
          ? null
          : {
              rssMb: median(workerMemory.map((m) => m.rssMb)),
              privateMb: median(workerMemory.map((m) => m.privateMb)),
            },
    };
  } catch (error) {
    throw new Error(`${target.label}: ${error instanceof Error ? error.message : String(error)}\n${output}`);
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

/** `rounds` starts of each target with each number of workers, taking turns; medians per row. */
export async function measureStarts(
  targets: StartTarget[],
  workerCounts: number[],
  rounds: number,
): Promise<StartFigures[]> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "quenloai-bench-start-"));
  const bareScript = path.join(folder, "bare_server.mjs");
  await writeFile(bareScript, BARE_SERVER);
  try {
    const rows = targets.flatMap((target) =>
      (target.copy === null ? [1] : workerCounts).map((workers, index) => ({
        target,
        workers,
        // A database of its own per row, its schema made by a first start that is not counted.
        env: {
          SQLITE_PATH: path.join(folder, `${targets.indexOf(target)}_${index}.db`),
          UPLOAD_DIR: path.join(folder, "uploads"),
          LOG_LEVEL: "info",
        },
        runs: [] as Array<Omit<StartFigures, "label" | "workers">>,
      })),
    );
    for (const row of rows) await startOnce(row.target, row.workers, row.env, bareScript);
    for (let round = 0; round < rounds; round += 1) {
      for (const row of rows) row.runs.push(await startOnce(row.target, row.workers, row.env, bareScript));
    }
    return rows.map(({ target, workers, runs }) => {
      const workerRuns = runs.flatMap((run) => (run.worker === null ? [] : [run.worker]));
      return {
        label: target.label,
        workers,
        firstAnswerMs: median(runs.map((run) => run.firstAnswerMs)),
        allListeningMs: median(runs.map((run) => run.allListeningMs)),
        cpuMs: median(runs.map((run) => run.cpuMs)),
        first: {
          rssMb: median(runs.map((run) => run.first.rssMb)),
          privateMb: median(runs.map((run) => run.first.privateMb)),
        },
        worker:
          workerRuns.length === 0
            ? null
            : {
                rssMb: median(workerRuns.map((m) => m.rssMb)),
                privateMb: median(workerRuns.map((m) => m.privateMb)),
              },
      };
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
