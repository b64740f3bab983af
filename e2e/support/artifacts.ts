import fs from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { artifactsDir } from "./paths";

/**
 * Saves the simulator page (application and host side by side) as artifacts/<name>.png: the whole
 * page, or only what the window shows.
 */
export async function saveScreenshot(page: Page, name: string, { fullPage = true } = {}): Promise<void> {
  await fs.mkdir(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`), fullPage });
}
