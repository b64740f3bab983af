import cluster, { type Worker } from "node:cluster";
import type pino from "pino";

/** A worker that has not finished its requests by then is stopped hard. */
const SHUTDOWN_GRACE_MS = 30_000;
/** Restarts within this time count towards the wait before the next one. */
const CRASH_MEMORY_MS = 60_000;
const MAX_RESTART_DELAY_MS = 30_000;

export const isWorkerProcess = cluster.isWorker;

/**
 * Runs the server in `count` worker processes sharing one port, and keeps that many running. Every
 * limit, count and picture lives in the database, so a request may land on any of them.
 *
 * A worker that dies while serving is replaced, after a wait that grows when they die often; one that
 * dies before it ever listened shows a fault of the settings or the database, which another would
 * only repeat, so the server stops with it. SIGTERM or SIGINT lets every worker finish its requests.
 */
export function superviseWorkers(count: number, log: pino.Logger): void {
  let stopping = false;
  let failedStart = false;
  const deaths: number[] = [];
  const listened = new WeakSet<Worker>();

  const fork = () => {
    const worker = cluster.fork();
    worker.once("listening", () => listened.add(worker));
  };

  const living = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);

  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping ${living().length} workers`);
    for (const worker of living()) worker.process.kill("SIGTERM");
    setTimeout(() => {
      for (const worker of living()) worker.process.kill("SIGKILL");
    }, SHUTDOWN_GRACE_MS).unref();
  };

  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (living().length === 0) process.exit(failedStart ? 1 : 0);
      return;
    }
    if (!listened.has(worker)) {
      log.fatal({ workerPid: worker.process.pid, code, signal }, "工作进程启动失败，服务停止");
      failedStart = true;
      stop("start-up failure");
      if (living().length === 0) process.exit(1);
      return;
    }
    const now = Date.now();
    deaths.push(now);
    while (deaths.length > 0 && deaths[0] < now - CRASH_MEMORY_MS) deaths.shift();
    const delay = deaths.length <= 1 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 250 * 2 ** (deaths.length - 2));
    log.error(
      { workerPid: worker.process.pid, code, signal, restartInMs: delay },
      "worker died; starting another",
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  for (let i = 0; i < count; i += 1) fork();
  log.info(`started ${count} worker processes`);
}

/** A worker whose supervisor is gone (killed outright) has nobody to hand it connections: it stops. */
export function whenSupervisorGone(stop: () => void): void {
  if (cluster.isWorker) process.on("disconnect", stop);
}
