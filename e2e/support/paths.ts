import { createRequire } from "node:module";
import path from "node:path";

/** The repository's root folder, whichever folder a command was started from. */
export const repoRoot = path.resolve(import.meta.dirname, "..", "..");
export const appDir = path.join(repoRoot, "app");
export const serverDir = path.join(repoRoot, "server");
export const artifactsDir = path.join(repoRoot, "e2e", "artifacts");

/** The application's own Vite, wherever npm placed it (hoisted or inside app/node_modules). */
export const viteCli = path.join(
  path.dirname(createRequire(path.join(appDir, "package.json")).resolve("vite/package.json")),
  "bin",
  "vite.js",
);
