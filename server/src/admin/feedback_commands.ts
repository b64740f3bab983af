import type { AdminCommand } from "./command.js";

export const feedbackCommands: AdminCommand[] = [];
