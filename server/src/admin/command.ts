import type { Kysely } from "kysely";
import type { Config } from "../config.js";
import type { Database } from "../db/tables.js";

export interface AdminContext {
  db: Kysely<Database>;
  config: Config;
  /** Prints one line of the command's report. */
  out: (line: string) => void;
}

export interface AdminCommand {
  /** What follows `npm run admin -w server --`, e.g. "invite:create". */
  name: string;
  /** One line: the arguments and what the command does. */
  usage: string;
  /** Throws an Error with a plain message on bad arguments; the dispatcher prints it. */
  run(args: string[], ctx: AdminContext): Promise<void>;
}
