/*
 * Starts a headless browser for the tests from an executable already on the machine. Each launch
 * looks the executable up again, so a change to the environment between launches takes effect, and
 * a missing browser throws here before Playwright is asked to start anything.
 */
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";

const LAUNCH_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system's Chromium: CHROMIUM_PATH when set, else `chromium` on the PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    // A configured path that fails the check throws instead of falling back to the PATH search.
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} 不是可执行文件`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    // Joining an empty entry would give plain "chromium", a file in the working directory.
    if (dir === "") continue;
    const candidate = path.join(dir, "chromium");
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    "找不到 Chromium：请安装（apt-get install -y chromium），或用 CHROMIUM_PATH 指向它的可执行文件",
  );
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: LAUNCH_ARGS });
}
