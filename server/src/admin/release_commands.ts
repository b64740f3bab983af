import type { AdminCommand } from "./command.js";

export const releaseCommands: AdminCommand[] = [];
