/*
 * Registers an account on the simulator page with the invitation code from the first argument,
 * clicks the 开启/启动 button if there is one, taps the ball, then opens "会话", saving a screenshot at
 * three stages.
 */
import { chromium } from "playwright-core";

const code = process.argv[2];
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
const page = await browser.newPage({ viewport: { width: 1400, height: 950 } });
page.on("pageerror", (e) => console.log("pageerror:", e.message));
await page.goto("http://127.0.0.1:15173/simulator.html");
await page.getByText("注册", { exact: true }).click();
// Keeps the last five digits of the millisecond clock: 1700000012345 gives "lead_12345".
await page.getByLabel("账号").fill("lead_" + (Date.now() % 100000));
await page.getByLabel("密码", { exact: true }).fill("password123");
await page.getByLabel("重复密码").fill("password123");
await page.getByLabel("邀请码").fill(code);
await page.getByRole("checkbox").first().check();
await page.getByRole("button", { name: "注册" }).last().click();
await page.waitForTimeout(2500);
await page.screenshot({ path: "/tmp/s3.png" });
await page.evaluate(() => window.quenloHost.setAutoAnswer("grant"));
const btn = page.getByRole("button", { name: /开启|启动/ }).first();
// count() answers at once without waiting, so the button must have rendered during the pause
// above; click() with no match would wait, then throw.
console.log(await btn.count());
if (await btn.count()) await btn.click();
await page.waitForTimeout(2500);
await page.evaluate(() => window.quenloHost.tapBall());
await page.waitForTimeout(3000);
await page.screenshot({ path: "/tmp/s4.png" });
await page.getByRole("button", { name: "会话" }).click();
await page.waitForTimeout(1000);
await page.screenshot({ path: "/tmp/s5.png" });
await browser.close();
