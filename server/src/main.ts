import pino from "pino";
import { createAiProvider } from "./ai/provider.js";
import { buildApp } from "./app.js";
import { isWorkerProcess, superviseWorkers, whenSupervisorGone } from "./cluster.js";
import { type Config, loadConfig } from "./config.js";
import { type OpenDatabase, openDatabase } from "./db/database.js";
import { importPictureFolder } from "./feedback/picture_store.js";
import { backgroundLogStream } from "./request_log.js";

/** The database brought up to date: migrations, and pictures an earlier version kept in the folder. */
async function prepareDatabase(config: Config): Promise<OpenDatabase> {
  const database = await openDatabase(config);
  try {
    await importPictureFolder(database.db, config.uploadDir);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

async function serve(config: Config): Promise<void> {
  // Workers find the database prepared by their supervisor.
  const database = isWorkerProcess ? await openDatabase(config) : await prepareDatabase(config);
  // The provider is made before the app's logger exists: its first lines wait, later ones go straight on.
  const pending: string[] = [];
  let logInfo = (msg: string) => {
    pending.push(msg);
  };
  const aiProvider = createAiProvider(config, { info: (msg) => logInfo(msg) });
  const app = await buildApp({
    config,
    db: database.db,
    aiProvider,
    logger: { level: config.logLevel, stream: backgroundLogStream() },
  });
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
  whenSupervisorGone(() => shutdown("supervisor gone"));

  const address = await app.listen({ port: config.port, host: config.host });
  const where = database.dialect === "sqlite" ? `SQLite ${config.sqlitePath}` : "PostgreSQL";
  app.log.info(`QuenloAI server listening on ${address} (${where})`);
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  if (config.workers === 1 || isWorkerProcess) return serve(config);
  // Migrations run once, here, before any worker opens the database.
  const database = await prepareDatabase(config);
  await database.close();
  superviseWorkers(config.workers, pino({ level: config.logLevel }, backgroundLogStream()));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
