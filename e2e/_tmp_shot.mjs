/*
 * Loads the simulator page in headless Chromium, prints its console output and uncaught errors,
 * and saves one screenshot after four seconds.
 */
import { chromium } from "playwright-core";

const code = process.argv[2];
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});
const page = await browser.newPage({ viewport: { width: 1400, height: 950 } });
// Attached before goto, so messages from the page's first scripts are printed too.
page.on("console", (m) => console.log("console:", m.text().slice(0, 200)));
page.on("pageerror", (e) => console.log("pageerror:", e.message));
await page.goto("http://127.0.0.1:15173/simulator.html");
await page.waitForTimeout(4000);
await page.screenshot({ path: "/tmp/s1.png" });
await browser.close();
