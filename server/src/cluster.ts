import cluster, { type Worker } from "node:cluster";
import net from "node:net";
import type pino from "pino";

/** A worker that has not finished its requests by then is stopped hard. */
const SHUTDOWN_GRACE_MS = 30_000;
/** The wait before a slot's second start in a row; it doubles with each further failure. */
const FIRST_RESTART_DELAY_MS = 250;
/**
 * The longest wait between two starts of one slot. Bounds how long a slot stays empty after its cause
 * (a database that was away, a port that was taken) is gone, while a start that keeps failing costs
 * at most one process start per slot every ten seconds.
 */
export const MAX_RESTART_DELAY_MS = 10_000;
/** A worker that has listened this long counts as having started well: its slot's waits start over. */
const HEALTHY_AFTER_MS = 10_000;

export const isWorkerProcess = cluster.isWorker;

/** One place among the `count` the supervisor keeps filled. */
interface Slot {
  worker: Worker | null;
  listeningSince: number | null;
  /** Starts in a row that ended before the worker had run well. */
  failures: number;
  restart: NodeJS.Timeout | null;
}

/** The wait before restarting a slot after `failures` bad starts in a row, spread a little at random. */
export function restartDelayMs(failures: number, random: () => number = Math.random): number {
  if (failures === 0) return 0;
  const base = Math.min(MAX_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** (failures - 1));
  // Slots that failed together (a database outage) do not all start again at the same moment.
  return Math.round(base * (0.8 + 0.4 * random()));
}

function exitReason(code: number | null, signal: string | null): string {
  return signal !== null ? `信号 ${signal}` : `退出码 ${code ?? "?"}`;
}

/**
 * Runs the server in `count` worker processes sharing one port, and keeps that many running for as
 * long as it lives. Every limit, count and picture lives in the database, so a request may land on
 * any of them.
 *
 * A worker that dies is replaced: at once after a good run, else after a wait that doubles with each
 * start in a row that failed, up to MAX_RESTART_DELAY_MS. A start that fails (the database away, the
 * port taken) is tried again the same way rather than ending the server: the other workers go on
 * serving, and the slot fills again once the cause is gone. Each change in how many workers listen is
 * logged. SIGTERM or SIGINT lets every worker finish its requests.
 */
export async function superviseWorkers(
  count: number,
  address: { host: string; port: number },
  log: pino.Logger,
): Promise<void> {
  // When every worker is gone at once, the shared socket closes and the next worker binds it anew: a
  // port chosen by the system (0) is fixed here, so that it is the same port again.
  const env = { PORT: String(address.port === 0 ? await freePortOn(address.host) : address.port) };
  let stopping = false;
  const slots: Slot[] = Array.from({ length: count }, () => ({
    worker: null,
    listeningSince: null,
    failures: 0,
    restart: null,
  }));

  const listening = () => slots.filter((slot) => slot.listeningSince !== null).length;
  const living = () => slots.flatMap((slot) => (slot.worker === null ? [] : [slot.worker]));

  const start = (slot: Slot) => {
    slot.restart = null;
    const worker = cluster.fork(env);
    slot.worker = worker;
    worker.once("listening", () => {
      slot.listeningSince = Date.now();
      const now = listening();
      if (now === count) log.info(`${count} 个工作进程均已启动并在监听`);
      else if (slot.failures > 0)
        log.info(`工作进程 ${worker.process.pid} 已重新开始监听（${now}/${count} 个在监听）`);
    });
    worker.once("exit", (code, signal) => {
      const ranWell = slot.listeningSince !== null && Date.now() - slot.listeningSince >= HEALTHY_AFTER_MS;
      const hadListened = slot.listeningSince !== null;
      slot.worker = null;
      slot.listeningSince = null;
      if (stopping) {
        if (living().length === 0) process.exit(0);
        return;
      }
      slot.failures = ranWell ? 0 : slot.failures + 1;
      const delay = restartDelayMs(slot.failures);
      const fields = {
        workerPid: worker.process.pid,
        code,
        signal,
        restartInMs: delay,
        listening: listening(),
      };
      const what = hadListened ? "已退出" : "未能启动";
      log.error(
        fields,
        `工作进程 ${worker.process.pid} ${what}（${exitReason(code, signal)}），${delay} 毫秒后重新启动` +
          `（${listening()}/${count} 个在监听）`,
      );
      if (listening() === 0) log.error("现在没有工作进程在监听：服务暂时无法访问，正在重新启动");
      slot.restart = setTimeout(() => start(slot), delay);
    });
  };

  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    for (const slot of slots) if (slot.restart !== null) clearTimeout(slot.restart);
    const workers = living();
    log.info(`收到 ${signal}：正在停止 ${workers.length} 个工作进程`);
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker.process.kill("SIGTERM");
    setTimeout(() => {
      for (const worker of living()) worker.process.kill("SIGKILL");
    }, SHUTDOWN_GRACE_MS).unref();
  };

  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  log.info(`正在启动 ${count} 个工作进程`);
  for (const slot of slots) start(slot);
}

function freePortOn(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A worker whose supervisor is gone (killed outright) gets no new connections: it finishes the
 * requests under way and stops, as on SIGTERM. Node's own handler would end it at once and cut them;
 * marking the disconnect as expected, before that handler looks, leaves the stopping to `stop`.
 */
export function whenSupervisorGone(stop: () => void): void {
  const worker = cluster.worker;
  if (worker === undefined) return;
  worker.on("disconnect", () => {
    worker.exitedAfterDisconnect = true;
    stop();
  });
}
