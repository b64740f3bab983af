import pino from "pino";
import { isWorkerProcess, superviseWorkers, whenSupervisorGone } from "./cluster.js";
import { type Config, loadConfig } from "./config.js";
import {
  describeDatabaseUrl,
  type OpenDatabase,
  type OpenDatabaseOptions,
  openDatabase,
} from "./db/database.js";
import { isDatabaseUnavailable } from "./db/errors.js";
import { startWalCheckpoints } from "./db/wal_checkpoints.js";
import { importPictureFolder } from "./feedback/picture_store.js";
import { backgroundLogStream } from "./request_log.js";

/** The database, or a message an operator can act on and a non-zero exit. */
async function openDatabaseOrExit(config: Config, options: OpenDatabaseOptions = {}): Promise<OpenDatabase> {
  try {
    return await openDatabase(config, options);
  } catch (error) {
    if (config.databaseUrl === null || !isDatabaseUnavailable(error)) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    console.error(
      `无法连接数据库：DATABASE_URL 所指的 ${describeDatabaseUrl(config.databaseUrl)} 在 ` +
        `${config.dbConnectTimeoutMs} 毫秒内没有连通（${reason}）。请检查 DATABASE_URL 和数据库是否已启动。`,
    );
    process.exit(1);
  }
}

/** The database brought up to date: migrations, and pictures an earlier version kept in the folder. */
async function prepareDatabase(config: Config, options: OpenDatabaseOptions = {}): Promise<OpenDatabase> {
  const database = await openDatabaseOrExit(config, options);
  try {
    await importPictureFolder(database.db, config.uploadDir);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

/** One thread per server copies SQLite's log back into the file, for every process on it. */
function checkpointInBackground(config: Config): void {
  if (config.databaseUrl !== null) return;
  startWalCheckpoints(config.sqlitePath, (error) =>
    console.error(`SQLite 检查点线程出错，将重新启动：${error.message}`),
  );
}

async function serve(config: Config): Promise<void> {
  // The database and the provider are made before the app's logger exists: their first lines wait,
  // later ones go straight on.
  const pending: Array<{ level: "info" | "warn"; msg: string }> = [];
  let log = (level: "info" | "warn", msg: string) => {
    pending.push({ level, msg });
  };
  const options: OpenDatabaseOptions = {
    onConnectionLost: (error) => log("warn", `数据库连接中断，将重新连接：${error.message}`),
    checkpointsElsewhere: config.databaseUrl === null,
  };
  // Workers find the database prepared by their supervisor.
  const database = isWorkerProcess
    ? await openDatabaseOrExit(config, { ...options, migrate: false })
    : await prepareDatabase(config, options);
  if (!isWorkerProcess) checkpointInBackground(config);
  // The application (Fastify, the routes, the AI providers) is loaded only where it serves: a
  // supervisor of workers never needs it.
  const [{ buildApp }, { createAiProvider }] = await Promise.all([
    import("./app.js"),
    import("./ai/providers.js"),
  ]);
  const aiProvider = createAiProvider(config, { info: (msg) => log("info", msg) });
  const app = await buildApp({
    config,
    db: database.db,
    aiProvider,
    logger: { level: config.logLevel, stream: backgroundLogStream() },
  });
  log = (level, msg) => app.log[level](msg);
  for (const line of pending) log(line.level, line.msg);

  let closing = false;
  const shutdown = (reason: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${reason}：正在停止`);
    // Requests under way get the grace time; then every connection is cut (a client still sending a
    // body would otherwise hold the close), and past twice the grace the process leaves regardless.
    setTimeout(() => app.server.closeAllConnections(), config.shutdownTimeoutMs).unref();
    setTimeout(() => {
      app.log.error("未能按时停止，强行退出");
      process.exit(1);
    }, 2 * config.shutdownTimeoutMs).unref();
    app
      .close()
      .then(() => database.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, "停止时出错");
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", () => shutdown("收到 SIGINT"));
  process.on("SIGTERM", () => shutdown("收到 SIGTERM"));
  whenSupervisorGone(() => shutdown("主进程已退出"));

  const where =
    database.dialect === "sqlite"
      ? `SQLite ${config.sqlitePath}`
      : `PostgreSQL ${describeDatabaseUrl(config.databaseUrl ?? "")}`;
  // Fastify's own line replaced by one in the operators' language; start-up scripts wait for it.
  await app.listen({
    port: config.port,
    host: config.host,
    listenTextResolver: (address) => `后端服务已启动：${address}（${where}）`,
  });
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  if (config.workers === 1 || isWorkerProcess) return serve(config);
  // Migrations run once, here, before any worker opens the database.
  const database = await prepareDatabase(config);
  await database.close();
  checkpointInBackground(config);
  await superviseWorkers(
    config.workers,
    { host: config.host, port: config.port },
    pino({ level: config.logLevel }, backgroundLogStream()),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
