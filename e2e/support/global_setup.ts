import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { buildBackend } from "./backend_server";
import { findChromium } from "./chromium";
import { freePort } from "./ports";
import { buildSimulatorSite, SimulatorSite } from "./simulator_site";

declare module "vitest" {
  export interface ProvidedContext {
    /** The port every test file's backend listens on: the built page calls it there. */
    backendPort: number;
    /** Where the built simulator page is served. */
    pageOrigin: string;
  }
}

/**
 * Once per run: the application is built with the backend's address fixed into it, and served; the
 * server is compiled.
 * Each test file then starts its own backend on that port, with its own database.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium();
  const backendPort = await freePort();
  const pagePort = await freePort();
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), "quenloai-e2e-site-"));
  await Promise.all([buildSimulatorSite(outDir, `http://127.0.0.1:${backendPort}/`), buildBackend()]);
  const site = await SimulatorSite.serve(outDir, pagePort);
  project.provide("backendPort", backendPort);
  project.provide("pageOrigin", site.origin);
  return async () => {
    await site.stop();
    await fs.rm(outDir, { recursive: true, force: true });
  };
}
