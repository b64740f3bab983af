import type { Kysely } from "kysely";
import type { AiProvider } from "./ai/provider.js";
import type { Config } from "./config.js";
import type { Database } from "./db/tables.js";

/** What the app and every route plugin take; the sign-in gate is built from them too. */
export interface AppDeps {
  config: Config;
  db: Kysely<Database>;
  aiProvider: AiProvider;
  /** false or absent: silent; true or pino options: log, with secrets redacted. */
  logger?: boolean | object;
}
