import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const serverFolder = path.resolve(import.meta.dirname, "..");

/** A copy of the server to run: its folder, and whether from its build or from its sources. */
export interface ServerCopy {
  folder: string;
  /** "build": dist/main.js, as `npm start` runs it (see buildServerCopy); "sources": src/main.ts through tsx. */
  from: "build" | "sources";
  /** Node's own options for the process, such as --cpu-prof (which NODE_OPTIONS does not take). */
  nodeFlags?: string[];
}

/** This server from its sources: what the tests run, so they never wait for or depend on a build. */
export const serverSources: ServerCopy = { folder: serverFolder, from: "sources" };

/**
 * A copy of the server from its build, built first when its sources are newer; a copy from before
 * there was a build (a benchmark's earlier version) runs from its sources.
 */
export function buildServerCopy(folder = serverFolder): ServerCopy {
  const script = path.join(folder, "scripts", "build.mjs");
  if (!fs.existsSync(script)) return { folder, from: "sources" };
  execFileSync(process.execPath, [script, "--if-stale"], { cwd: folder, stdio: "inherit" });
  return { folder, from: "build" };
}

/** The real server as a process of its own, started but perhaps not listening yet. */
export interface SpawnedServer {
  /** The supervisor's process id when it runs workers, else the server's. */
  pid: number;
  /** Everything it printed so far, standard output and error as they came. */
  output(): string;
  /** Stops keeping what it prints (a benchmark's request log would fill the memory). */
  discardOutput(): void;
  /** Waits until a line matching `pattern` is printed after `from` characters of output. */
  waitForLine(pattern: RegExp, timeoutMs?: number, from?: number): Promise<RegExpExecArray>;
  /** Resolves once the process ended: its exit code (null when killed by a signal) and its lifetime. */
  exited: Promise<{ code: number | null; afterMs: number }>;
  /** Sends the signal and waits for the exit; gives the exit code (null when killed by a signal). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** A started server that listens on `baseUrl`. */
export interface ServerProcess extends SpawnedServer {
  baseUrl: string;
}

/**
 * Spawns the server with the given settings on 127.0.0.1, one process unless WORKERS says more; by
 * default this server's sources, or another copy (its build, a benchmark's earlier version).
 */
export function spawnServerProcess(env: Record<string, string>, copy = serverSources): SpawnedServer {
  const entry = copy.from === "build" ? ["dist/main.js"] : ["--import", "tsx", "src/main.ts"];
  const child: ChildProcess = spawn(process.execPath, [...(copy.nodeFlags ?? []), ...entry], {
    cwd: copy.folder,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", WORKERS: "1", LOG_LEVEL: "info", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  let keep = true;
  const listeners = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    if (!keep) return;
    text += chunk.toString("utf8");
    for (const listener of listeners) listener();
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  const started = performance.now();
  const exited = new Promise<{ code: number | null; afterMs: number }>((resolve) =>
    child.once("exit", (code) => resolve({ code, afterMs: performance.now() - started })),
  );

  const waitForLine = (pattern: RegExp, timeoutMs = 30_000, from = 0) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(text.slice(from));
        if (match === null) return;
        finish();
        resolve(match);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no line matching ${pattern} within ${timeoutMs} ms:\n${text}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      check();
    });

  return {
    pid: child.pid ?? -1,
    output: () => text,
    discardOutput: () => {
      keep = false;
      text = "";
    },
    waitForLine,
    exited,
    stop: async (signal = "SIGTERM") => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return (await exited).code;
    },
  };
}

/** Spawns the server and waits until it listens; a process that ends first fails with its output. */
export async function startServerProcess(
  env: Record<string, string>,
  copy = serverSources,
): Promise<ServerProcess> {
  const server = spawnServerProcess(env, copy);
  const listening = await Promise.race([
    server.waitForLine(/后端服务已启动：(http:\/\/127\.0\.0\.1:\d+)/),
    server.exited.then(({ code }) => {
      throw new Error(`server exited with ${code} before listening:\n${server.output()}`);
    }),
  ]);
  return { ...server, baseUrl: listening[1] };
}

/** A JSON request to a server process; the answer's status and parsed body. */
export async function call(
  baseUrl: string,
  method: string,
  url: string,
  options: { body?: unknown; token?: string } = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const response = await fetch(`${baseUrl}${url}`, {
    method,
    headers: {
      ...(options.body === undefined ? {} : { "content-type": "application/json" }),
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a picture or an empty answer
  }
  return { status: response.status, body, headers: response.headers };
}

/** Registers an account through a server process with the given invitation code. */
export function registerThrough(
  baseUrl: string,
  account: { username: string; inviteCode: string; androidSystemId?: string },
): Promise<{ status: number; body: unknown; headers: Headers }> {
  return call(baseUrl, "POST", "/v1/auth/register", {
    body: {
      username: account.username,
      password: "correct horse battery",
      confirmPassword: "correct horse battery",
      inviteCode: account.inviteCode,
      androidSystemId: account.androidSystemId ?? "",
      deviceLabel: "Android",
    },
  });
}
