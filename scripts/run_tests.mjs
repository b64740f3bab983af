// `npm test` and CI: every check on this machine. Installs what the suites need when it can (root
// with apt-get): Debian's Chromium, the fonts for Chinese texts and emoji in the browser tests'
// screenshots, and PostgreSQL; starts a throwaway PostgreSQL cluster for the server suite; runs the
// typecheck, the lint and every test; ends with one line of counts summed over every runner's report.
//
//   QUENLOAI_NO_INSTALL=1   never install, only say what is missing
//   CHROMIUM_PATH           a Chromium elsewhere than `chromium` on the PATH
//   TEST_DATABASE_URL       a PostgreSQL of your own instead of the throwaway cluster
//   arguments               passed on to Vitest (a file, `-t name`, ...)
import { execFileSync, spawn, spawnSync } from "node:child_process";
import {
  accessSync,
  chownSync,
  constants,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const reportsDir = join(root, "reports");
const FONT_PACKAGES = ["fonts-wqy-microhei", "fonts-noto-color-emoji"];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first directory on the PATH holding an executable `name`, as the shell would find it. */
function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir !== "" && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Where the browser tests will find Chromium, as e2e/support/chromium.ts looks for it. */
function chromiumPath() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  return onPath("chromium");
}

/** Debian's PostgreSQL server binaries (newest version), else initdb and pg_ctl on the PATH. */
function postgresBin() {
  const base = "/usr/lib/postgresql";
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((version) => isExecutable(join(base, version, "bin", "initdb")))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  if (versions.length > 0) return join(base, versions.at(-1), "bin");
  const initdb = onPath("initdb");
  return initdb !== null && isExecutable(join(dirname(initdb), "pg_ctl")) ? dirname(initdb) : null;
}

/** The Debian packages this machine lacks; fonts only where dpkg can tell. */
function missingPackages() {
  const missing = [];
  if (chromiumPath() === null) missing.push("chromium");
  if (postgresBin() === null && !process.env.TEST_DATABASE_URL) missing.push("postgresql");
  if (onPath("dpkg") !== null) {
    for (const font of FONT_PACKAGES) {
      if (spawnSync("dpkg", ["-s", font], { stdio: "ignore" }).status !== 0) missing.push(font);
    }
  }
  return missing;
}

function canInstall() {
  return process.env.QUENLOAI_NO_INSTALL !== "1" && process.getuid?.() === 0 && onPath("apt-get") !== null;
}

function install(packages) {
  console.log(`正在安装：${packages.join(" ")}（apt-get，需要几分钟）...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const quiet = { env, stdio: ["ignore", "ignore", "inherit"] };
  if (spawnSync("apt-get", ["update", "-qq"], quiet).status !== 0) return;
  spawnSync("apt-get", ["install", "-y", "-qq", ...packages], quiet);
}

/** One line a person can act on: what to install, and what the run does without it. */
function missingLine(missing) {
  const effects = [];
  if (missing.includes("chromium")) effects.push("浏览器测试记为失败（也可用 CHROMIUM_PATH 指向 Chromium）");
  if (missing.includes("postgresql")) effects.push("服务器测试只在 SQLite 上运行");
  if (missing.some((name) => FONT_PACKAGES.includes(name))) effects.push("截图中的中文和表情可能缺字");
  return `缺少 ${missing.join("、")}：请安装（sudo apt-get install -y ${missing.join(" ")}）；${effects.join("，")}。`;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * A throwaway cluster on a free local port; gives its address and how to stop it, or null.
 * PostgreSQL refuses to run as root, so root runs it as the `postgres` user.
 */
async function startPostgres(bin) {
  const asRoot = process.getuid?.() === 0;
  if (asRoot && spawnSync("id", ["postgres"], { stdio: "ignore" }).status !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), "quenloai-pg-"));
  const port = await freePort();
  const run = (tool, args) =>
    asRoot
      ? execFileSync(
          "su",
          ["postgres", "-s", "/bin/sh", "-c", [join(bin, tool), ...args].map(quote).join(" ")],
          {
            stdio: "ignore",
          },
        )
      : execFileSync(join(bin, tool), args, { stdio: "ignore" });
  const data = join(dir, "data");
  const stop = () => {
    try {
      run("pg_ctl", ["-D", data, "-m", "fast", "stop"]);
    } catch {
      // never started, or already gone: only the folder is left
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (asRoot) chownSync(dir, Number(execFileSync("id", ["-u", "postgres"]).toString().trim()), -1);
    run("initdb", ["-D", data, "-A", "trust", "-U", "postgres"]);
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`;
    run("pg_ctl", ["-D", data, "-o", options, "-l", join(dir, "log"), "-w", "start"]);
  } catch {
    stop();
    return null;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}

function quote(word) {
  return `'${word.replaceAll("'", "'\\''")}'`;
}

let current = null;
// Ctrl+C reaches the running step too; this script stays to stop the cluster after it.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => current?.kill("SIGTERM"));

function npmRun(script, args = [], env = process.env) {
  return new Promise((resolve) => {
    current = spawn("npm", ["run", "--silent", script, ...(args.length > 0 ? ["--", ...args] : [])], {
      cwd: root,
      env,
      stdio: "inherit",
      shell: process.platform === "win32",
    });
    current.once("exit", (code) => {
      current = null;
      resolve(code ?? 1);
    });
  });
}

/** Passed and failed tests over every runner's JSON report. */
function countReports() {
  let passed = 0;
  let failed = 0;
  for (const file of existsSync(reportsDir) ? readdirSync(reportsDir) : []) {
    if (!file.endsWith(".json")) continue;
    const report = JSON.parse(readFileSync(join(reportsDir, file), "utf8"));
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTests ?? 0);
  }
  return { passed, failed };
}

async function main() {
  let missing = missingPackages();
  if (missing.length > 0 && canInstall()) {
    install(missing);
    missing = missingPackages();
  }
  if (missing.length > 0) console.log(missingLine(missing));
  const browsers = chromiumPath() !== null;

  const env = { ...process.env };
  let postgres = null;
  const bin = postgresBin();
  if (!env.TEST_DATABASE_URL && bin !== null) {
    postgres = await startPostgres(bin);
    if (postgres === null) console.log("PostgreSQL 测试数据库没有启动成功：服务器测试只在 SQLite 上运行");
    else env.TEST_DATABASE_URL = postgres.url;
  }

  rmSync(reportsDir, { recursive: true, force: true });
  let status = 0;
  try {
    status = await npmRun("typecheck");
    if (status === 0) status = await npmRun("lint");
    if (status === 0) {
      const vitestArgs = [...(browsers ? [] : ["--project=!e2e"]), ...process.argv.slice(2)];
      status = await npmRun("test:unit", vitestArgs, env);
    }
  } finally {
    postgres?.stop();
  }

  let { passed, failed } = countReports();
  // The browser suite that could not run counts as failed, so a machine without Chromium never passes.
  if (!browsers) failed += 1;
  // A run that stopped before or outside the tests (typecheck, lint) still counts as a failure.
  if (status !== 0 && failed === 0) failed = 1;
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 || status !== 0 ? 1 : 0);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  console.log("0 passed, 1 failed");
  process.exit(1);
});
