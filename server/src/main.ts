import { createAiProvider } from "./ai/provider.js";
import { buildApp } from "./app.js";
import { type Config, loadConfig } from "./config.js";
import { describeDatabaseUrl, type OpenDatabase, openDatabase } from "./db/database.js";
import { isDatabaseUnavailable } from "./db/errors.js";

/** The database, or a message an operator can act on and a non-zero exit. */
async function openDatabaseOrExit(
  config: Config,
  onConnectionLost: (error: Error) => void,
): Promise<OpenDatabase> {
  try {
    return await openDatabase(config, { onConnectionLost });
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

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  // The database and the provider are made before the app's logger exists: their first lines wait,
  // later ones go straight on.
  const pending: Array<{ level: "info" | "warn"; msg: string }> = [];
  let log = (level: "info" | "warn", msg: string) => {
    pending.push({ level, msg });
  };
  const database = await openDatabaseOrExit(config, (error) =>
    log("warn", `数据库连接中断，将重新连接：${error.message}`),
  );
  const aiProvider = createAiProvider(config, { info: (msg) => log("info", msg) });
  const app = await buildApp({ config, db: database.db, aiProvider, logger: { level: config.logLevel } });
  log = (level, msg) => app.log[level](msg);
  for (const line of pending) log(line.level, line.msg);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    // Requests under way get the grace time; then every connection is cut (a client still sending a
    // body would otherwise hold the close), and past twice the grace the process leaves regardless.
    setTimeout(() => app.server.closeAllConnections(), config.shutdownTimeoutMs).unref();
    setTimeout(() => {
      app.log.error("shutdown did not finish in time");
      process.exit(1);
    }, 2 * config.shutdownTimeoutMs).unref();
    app
      .close()
      .then(() => database.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, "shutdown failed");
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));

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

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
