import path from "node:path";
import { ManagedProcess } from "./managed_process";
import { appDir, repoRoot, viteCli } from "./paths";

// Vite refuses a second build or server of the same project while one runs (a developer's
// `npm start`, another test run); each of ours has its own folder and port, so the lock is bypassed.

/**
 * Builds the application with its simulator page, pointed at the given backend, and beside them
 * the conversation store page (under /store/, the same origin: see support/store_page) and the
 * screen reader page (under /reader/: see support/reader_page).
 */
export async function buildSimulatorSite(outDir: string, backendBaseUrl: string): Promise<void> {
  await ManagedProcess.run(
    "vite build",
    process.execPath,
    [viteCli, "build", "--outDir", outDir, "--emptyOutDir", "--bypass-lock"],
    {
      cwd: appDir,
      env: { ...process.env, BACKEND_BASE_URL: backendBaseUrl },
    },
  );
  await buildPage(outDir, "store_page", "store");
  await buildPage(outDir, "reader_page", "reader");
}

/** The screen reader page alone, under /reader/ of the site in `outDir`. */
export async function buildReaderPage(outDir: string): Promise<void> {
  await buildPage(outDir, "reader_page", "reader");
}

/** A page of support/ built under /<base>/ of the site in `outDir`. */
async function buildPage(outDir: string, folder: string, base: string): Promise<void> {
  await ManagedProcess.run(
    `vite build (${folder})`,
    process.execPath,
    [
      viteCli,
      "build",
      path.join(import.meta.dirname, folder),
      "--outDir",
      path.join(outDir, base),
      "--base",
      `/${base}/`,
      "--emptyOutDir",
      "--bypass-lock",
    ],
    { cwd: repoRoot },
  );
}

/** Serves a built site with `vite preview` on a fixed loopback port. */
export class SimulatorSite {
  private constructor(
    private readonly _process: ManagedProcess,
    readonly origin: string,
  ) {}

  static async serve(outDir: string, port: number): Promise<SimulatorSite> {
    const preview = ManagedProcess.start(
      "vite preview",
      process.execPath,
      [
        viteCli,
        "preview",
        "--outDir",
        outDir,
        "--host",
        "127.0.0.1",
        "--port",
        String(port),
        "--strictPort",
        "--bypass-lock",
      ],
      { cwd: appDir },
    );
    try {
      await preview.waitForLine(new RegExp(`127\\.0\\.0\\.1:${port}`), 30000);
    } catch (error) {
      await preview.stop();
      throw error;
    }
    return new SimulatorSite(preview, `http://127.0.0.1:${port}`);
  }

  get simulatorUrl(): string {
    return `${this.origin}/simulator.html`;
  }

  async stop(): Promise<void> {
    await this._process.stop();
  }
}
