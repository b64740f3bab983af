/*
 * Dispatches one operator command from the command line. The first argument picks a command from
 * the merged list; the rest go to its run method with the open database, the config and a line
 * printer. The result is an exit code: 0 for success or help, 1 for a failure, 2 for an unknown
 * name.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { loadConfig } from "../config.js";
import { openDatabase } from "../db/database.js";
import type { AdminCommand } from "./command.js";
import { feedbackCommands } from "./feedback_commands.js";
import { inviteCommands } from "./invite_commands.js";
import { releaseCommands } from "./release_commands.js";

export const adminCommands: AdminCommand[] = [...inviteCommands, ...feedbackCommands, ...releaseCommands];

function helpText(): string {
  const lines = ["用法：npm run admin -w server -- <命令> [参数]", "", "命令："];
  for (const command of adminCommands) lines.push(`  ${command.name}  ${command.usage}`);
  lines.push("  help  列出所有命令");
  return lines.join("\n");
}

/** Runs one operator command; gives the process exit code. */
export async function runAdmin(
  argv: string[],
  out: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [name, ...args] = argv;
  // Help is answered before the config is loaded, so it needs neither valid settings nor a
  // database.
  if (name === undefined || name === "help" || name === "--help" || name === "-h") {
    out(helpText());
    return 0;
  }
  const command = adminCommands.find((candidate) => candidate.name === name);
  if (command === undefined) {
    out(`未知命令：${name}`);
    out(helpText());
    return 2;
  }
  const config = loadConfig(env);
  const database = await openDatabase(config);
  try {
    await command.run(args, { db: database.db, config, out });
    return 0;
  } catch (error) {
    out(`失败：${error instanceof Error ? error.message : String(error)}`);
    out(`用法：${command.name} ${command.usage}`);
    return 1;
  } finally {
    await database.close();
  }
}

const entry = process.argv[1];
/**
 * argv[1] can be a relative path, so it is resolved and turned into a file URL before the
 * comparison; merely importing the module runs nothing.
 */
const isEntryPoint = entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href;
if (isEntryPoint) {
  runAdmin(process.argv.slice(2), (line) => console.log(line)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      // Reached when loading the config, opening the database or closing it fails, as those lie
      // outside runAdmin's catch.
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
