import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";

const serverFolder = path.resolve(import.meta.dirname, "..");

export interface ServerProcess {
  child: ChildProcess;
  /** Resolves with the exit code (or the signal's name) and everything written, once the process ends. */
  exited: Promise<{ code: number | string; stdout: string; stderr: string; afterMs: number }>;
}

/** `src/main.ts` as its own process, as an operator starts it, with only `env` set (and PATH). */
export function spawnServer(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverFolder,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => {
    stdout += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    stderr += String(chunk);
  });
  const started = performance.now();
  const exited = new Promise<{ code: number | string; stdout: string; stderr: string; afterMs: number }>(
    (resolve) => {
      child.on("exit", (code, signal) =>
        resolve({ code: code ?? signal ?? "?", stdout, stderr, afterMs: performance.now() - started }),
      );
    },
  );
  return { child, exited };
}

/** Waits for the start-up line and gives the address the server listens on. */
export function listeningAddress(server: ServerProcess, timeoutMs = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`server did not start: ${seen}`)), timeoutMs);
    server.child.stdout?.on("data", (chunk) => {
      seen += String(chunk);
      const match = /后端服务已启动：(http:\/\/[^\s（]+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void server.exited.then((result) => reject(new Error(`server exited: ${result.stderr}`)));
  });
}
