import { createAiProvider } from "./ai/provider.js";
import { buildApp } from "./app.js";
import { loadConfig } from "./config.js";
import { openDatabase } from "./db/database.js";

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const database = await openDatabase(config);
  // The provider is made before the app's logger exists: its first lines wait, later ones go straight on.
  const pending: string[] = [];
  let logInfo = (msg: string) => {
    pending.push(msg);
  };
  const aiProvider = createAiProvider(config, { info: (msg) => logInfo(msg) });
  const app = await buildApp({ config, db: database.db, aiProvider, logger: { level: config.logLevel } });
  logInfo = (msg) => app.log.info(msg);
  for (const msg of pending) logInfo(msg);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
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

  const where = database.dialect === "sqlite" ? `SQLite ${config.sqlitePath}` : "PostgreSQL";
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
