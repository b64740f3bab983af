import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ManagedProcess } from "./managed_process";
import { repoRoot } from "./paths";
import { freePort } from "./ports";

/**
 * `npm start` as a newcomer runs it (the script itself), on its own free ports and a database in
 * a temporary folder, with the offline AI replies. Gives what it printed: the page and a code.
 */
export class StartCommand {
  private constructor(
    readonly process: ManagedProcess,
    readonly serverPort: number,
    private readonly _dataDir: string,
  ) {}

  static async start(): Promise<StartCommand> {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "quenloai-e2e-start-"));
    const serverPort = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(serverPort),
      PAGE_PORT: String(await freePort()),
      SQLITE_PATH: path.join(dataDir, "quenloai.db"),
      UPLOAD_DIR: path.join(dataDir, "uploads"),
      AI_BASE_URL: "",
    };
    delete env.DATABASE_URL;
    const started = ManagedProcess.start("npm start", process.execPath, ["scripts/start.mjs"], {
      cwd: repoRoot,
      env,
    });
    return new StartCommand(started, serverPort, dataDir);
  }

  /** Waits until the system is up; gives the printed page address and invitation code. */
  async printed(): Promise<{ pageUrl: string; code: string }> {
    await this.process.waitForLine(/QuenloAI 已启动/, 90000);
    const pageUrl = (await this.process.waitForLine(/打开模拟器：(\S+)/, 1000))[1];
    const code = (await this.process.waitForLine(/邀请码：\s+([A-Z0-9]+)（/, 1000))[1];
    return { pageUrl, code };
  }

  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    await this.process.stop(signal);
  }

  async removeData(): Promise<void> {
    await fs.rm(this._dataDir, { recursive: true, force: true });
  }
}
