// A fresh clone has no node_modules: install exactly what the lock file names.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const marker = join(root, "node_modules", ".package-lock.json");
if (!existsSync(marker)) {
  console.log("首次运行：正在安装依赖（npm ci）...");
  execSync("npm ci --no-audit --no-fund", { cwd: root, stdio: "inherit" });
}
