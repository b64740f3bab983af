// A fresh clone has no node_modules: install exactly what the lock file names, and say so, since
// the first install compiles better-sqlite3 and takes minutes with little output of its own.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const marker = join(root, "node_modules", ".package-lock.json");
const REMINDER_MS = 30_000;

function elapsed(startedAt) {
  const seconds = Math.round((Date.now() - startedAt) / 1000);
  return seconds < 60 ? `${seconds} 秒` : `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
}

if (!existsSync(marker)) {
  console.log(
    "首次运行：正在安装依赖（npm ci：React、Vite、Fastify、Vitest 等，按 package-lock.json 安装）。\n" +
      "第一次需要几分钟：better-sqlite3 要在本机编译，请稍候。",
  );
  const startedAt = Date.now();
  const reminder = setInterval(() => console.log(`仍在安装依赖，已用 ${elapsed(startedAt)}...`), REMINDER_MS);
  const install = spawn("npm ci --no-audit --no-fund", { cwd: root, stdio: "inherit", shell: true });
  install.once("exit", (code, signal) => {
    clearInterval(reminder);
    if (code === 0) {
      console.log(`依赖安装完成，用时 ${elapsed(startedAt)}。`);
      return;
    }
    console.error(`依赖安装失败（npm ci 结束于 ${code ?? signal}）：请查看上面的输出，修正后重新运行。`);
    process.exit(code || 1);
  });
}
