// `npm start`: the whole system on this machine. The backend server (SQLite in server/data/, the
// offline AI unless AI_BASE_URL is set), a first invitation code when none is left, and the
// simulator page (the application beside a simulated Android host), built and served by Vite.
//
//   PORT       the server's port (8787)       PAGE_PORT   the page's port (5173, or the next free one)
//   AI_BASE_URL, AI_API_KEY, AI_MODEL          a real OpenAI-compatible model instead of the offline one
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const appDir = join(root, "app");
const serverDir = join(root, "server");
const viteCli = join(
  dirname(createRequire(join(appDir, "package.json")).resolve("vite/package.json")),
  "bin",
  "vite.js",
);

function portSetting(name, fallback) {
  const text = (process.env[name] ?? "").trim();
  if (text === "") return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    console.error(`${name}=${text} 不是有效的端口（1 到 65535）`);
    process.exit(1);
  }
  return port;
}

const serverPort = portSetting("PORT", 8787);
const pagePort = portSetting("PAGE_PORT", 5173);
const backendUrl = `http://127.0.0.1:${serverPort}/`;
// The page is built into a folder of its own, so a developer's `vite build` cannot pull it away.
const siteDir = mkdtempSync(join(tmpdir(), "quenloai-site-"));

const children = new Set();
let stopping = false;

function stop(exitCode) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill("SIGTERM");
  const finish = () => {
    rmSync(siteDir, { recursive: true, force: true });
    process.exit(exitCode);
  };
  const deadline = setTimeout(() => {
    for (const child of children) child.kill("SIGKILL");
    finish();
  }, 5000);
  const check = setInterval(() => {
    if (children.size > 0) return;
    clearInterval(check);
    clearTimeout(deadline);
    finish();
  }, 50);
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

/** Starts a long-running child; every output line goes to `lines` and to `onLine`. */
function startChild(name, args, options) {
  const lines = new EventEmitter();
  const child = spawn(process.execPath, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on("line", (line) => {
      lines.emit("line", line);
      options.onLine(line);
    });
  }
  child.once("exit", (code, signal) => {
    children.delete(child);
    if (stopping) return;
    console.error(`\n${name}意外退出（${code ?? signal}），正在停止其余部分。`);
    stop(code === 0 ? 1 : (code ?? 1));
  });
  return { child, lines };
}

/** Resolves with the first output line that matches; rejects when the child exits first. */
function waitForLine({ child, lines }, pattern, what) {
  return new Promise((resolve, reject) => {
    const onLine = (line) => {
      const match = line.match(pattern);
      if (match === null) return;
      lines.off("line", onLine);
      resolve(match);
    };
    lines.on("line", onLine);
    child.once("exit", () => reject(new Error(`${what}没有启动成功`)));
  });
}

/** Runs a command to its end; gives its output, or throws with it. */
function run(args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    children.add(child);
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.once("exit", (code) => {
      children.delete(child);
      if (code === 0) resolve(output);
      else reject(new Error(output.trim()));
    });
  });
}

// The server logs JSON lines; a person wants the message.
function serverLine(line) {
  try {
    const entry = JSON.parse(line);
    if (typeof entry.msg === "string") {
      const level = typeof entry.level === "number" && entry.level >= 50 ? "错误 " : "";
      return `[服务器] ${level}${entry.msg}`;
    }
  } catch {
    // not a log entry: shown as it is
  }
  return `[服务器] ${line}`;
}

async function main() {
  // 1. The application with its simulator page, calling this machine's server. Vite's lock would
  //    refuse to run beside a developer's own Vite of the app; each has its own folder and port.
  console.log("正在构建应用与模拟器页面...");
  try {
    await run([viteCli, "build", "--outDir", siteDir, "--emptyOutDir", "--bypass-lock"], {
      cwd: appDir,
      env: { ...process.env, BACKEND_BASE_URL: backendUrl, NO_COLOR: "1" },
    });
  } catch (error) {
    throw new Error(`构建失败：\n${error instanceof Error ? error.message : String(error)}`);
  }

  // 2. The page before the server: the server must allow the page's origin.
  const page = startChild(
    "模拟器页面",
    [
      viteCli,
      "preview",
      "--outDir",
      siteDir,
      "--host",
      "127.0.0.1",
      "--port",
      String(pagePort),
      "--bypass-lock",
    ],
    {
      cwd: appDir,
      env: { ...process.env, NO_COLOR: "1" },
      onLine: (line) => {
        if (/error|warn/i.test(line)) console.log(`[页面] ${line}`);
      },
    },
  );
  const [, pageOrigin] = await waitForLine(page, /Local:\s+(http:\/\/127\.0\.0\.1:\d+)\//, "模拟器页面");

  // 3. The server.
  const extraOrigins = (process.env.CORS_ORIGINS ?? "").trim();
  const serverEnv = {
    ...process.env,
    PORT: String(serverPort),
    CORS_ORIGINS: [pageOrigin, pageOrigin.replace("127.0.0.1", "localhost"), extraOrigins]
      .filter(Boolean)
      .join(","),
  };
  let serverReady = false;
  // Every worker process says the same while it starts (which AI it uses, for one): each once.
  const startLines = new Set();
  const server = startChild("后端服务", ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: serverEnv,
    onLine: (line) => {
      // Until it listens every line matters (a bad setting, a busy port); then only warnings.
      if (serverReady) {
        if (/"level":(4|5|6)\d/.test(line)) console.log(serverLine(line));
        return;
      }
      const shown = serverLine(line);
      if (startLines.has(shown)) return;
      startLines.add(shown);
      console.log(shown);
    },
  });
  await waitForLine(server, /后端服务已启动/, "后端服务");
  serverReady = true;

  // 4. A newcomer needs a code to register; a code is shown only when it is made.
  let inviteReport;
  const admin = (args) =>
    run(["--import", "tsx", "src/admin/cli.ts", ...args], { cwd: serverDir, env: serverEnv });
  try {
    const list = await admin(["invite:list"]);
    if (/\s可用\s/.test(list)) {
      inviteReport =
        "已有可用的邀请码（只在生成时显示）。再生成一个：npm run admin -w server -- invite:create";
    } else {
      const created = await admin(["invite:create"]);
      const code = created.match(/已生成邀请码：(\S+)/)?.[1];
      inviteReport = code === undefined ? created.trim() : `${code}（可用 1 次，注册时填写）`;
    }
  } catch (error) {
    inviteReport = `生成失败：${error instanceof Error ? error.message : String(error)}`;
  }

  const aiBase = (process.env.AI_BASE_URL ?? "").trim();
  const aiModel = (process.env.AI_MODEL ?? "").trim() || "gpt-4o-mini";
  const aiReport = aiBase === "" ? "离线回复（设置 AI_BASE_URL 接入真实模型）" : `${aiModel} @ ${aiBase}`;
  console.log(
    [
      "",
      "QuenloAI 已启动",
      `  打开模拟器：${pageOrigin}/simulator.html`,
      `  后端服务：  ${backendUrl}`,
      `  AI：        ${aiReport}`,
      `  邀请码：    ${inviteReport}`,
      "按 Ctrl+C 停止。",
      "",
    ].join("\n"),
  );
}

main().catch((error) => {
  // A child that ended has already said why; a second message would only confuse.
  if (!stopping) console.error(error instanceof Error ? error.message : String(error));
  stop(1);
});
