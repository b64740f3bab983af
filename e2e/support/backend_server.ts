import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ManagedProcess } from "./managed_process";
import { serverDir } from "./paths";

export interface BackendOptions {
  port: number;
  /** The page's origin, which the server must allow for the browser's requests. */
  pageOrigin: string;
  /** Root of the chat-completion service (".../v1"). */
  aiBaseUrl: string;
  aiApiKey?: string;
  /** Further environment settings of the server. */
  env?: Record<string, string>;
}

/** Compiles the server into server/dist when its sources are newer than the build there. */
export async function buildBackend(): Promise<void> {
  await ManagedProcess.run("server build", process.execPath, ["scripts/build.mjs", "--if-stale"], {
    cwd: serverDir,
    env: process.env,
  });
}

/** The real server in its own process, on a fresh SQLite file in a temporary folder. */
export class BackendServer {
  private constructor(
    private readonly _process: ManagedProcess,
    private readonly _dataDir: string,
    private readonly _env: NodeJS.ProcessEnv,
    readonly baseUrl: string,
  ) {}

  static async start(options: BackendOptions): Promise<BackendServer> {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "quenloai-e2e-server-"));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(options.port),
      HOST: "127.0.0.1",
      SQLITE_PATH: path.join(dataDir, "quenloai.db"),
      UPLOAD_DIR: path.join(dataDir, "uploads"),
      CORS_ORIGINS: options.pageOrigin,
      AI_BASE_URL: options.aiBaseUrl,
      AI_API_KEY: options.aiApiKey ?? "",
      AI_MODEL: "e2e-model",
      LOG_LEVEL: "info",
      // One process is enough for a browser test, and the machine runs several test runs at once.
      WORKERS: "1",
      ...options.env,
    };
    // A PostgreSQL address left in the shell would send the tests to a database they do not own.
    delete env.DATABASE_URL;
    // The build, as `npm start` runs it; the run's setup brought it up to date (buildBackend).
    const server = ManagedProcess.start("后端服务", process.execPath, ["dist/main.js"], {
      cwd: serverDir,
      env,
    });
    try {
      await server.waitForLine(/后端服务已启动/, 30000);
    } catch (error) {
      await server.stop();
      await fs.rm(dataDir, { recursive: true, force: true });
      throw error;
    }
    return new BackendServer(server, dataDir, env, `http://127.0.0.1:${options.port}/`);
  }

  /** The server's log so far, for failure messages. */
  output(): string {
    return this._process.output();
  }

  /** Runs an operators' command against this server's database, as an operator would. */
  async admin(...args: string[]): Promise<string> {
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    return ManagedProcess.run(
      `npm run admin ${args[0] ?? ""}`,
      npm,
      ["run", "--silent", "admin", "-w", "server", "--", ...args],
      { cwd: path.dirname(serverDir), env: this._env },
    );
  }

  /** A new invitation code for one registration. */
  async createInviteCode(): Promise<string> {
    const output = await this.admin("invite:create");
    const match = output.match(/已生成邀请码：(\S+)/);
    if (match === null) throw new Error(`invite:create 没有给出邀请码：\n${output}`);
    return match[1];
  }

  async stop(): Promise<void> {
    await this._process.stop();
    await fs.rm(this._dataDir, { recursive: true, force: true });
  }
}
