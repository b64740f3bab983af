/**
 * Measures the screen reader on chat screenshots drawn here in Chromium with known text (1080 ×
 * 2400, six messenger looks light and dark, 16 to 18 px type at three times the density, emoji,
 * numbers in sentences, spans broken over two lines), in the browser (the reader page, as the
 * application loads it) and on the command line (`npm run read-screen`):
 *
 * - text: one minus the character error rate over the messages (spaces and emoji not counted);
 * - sides: bubbles whose side (partner or user) was read right; titles read right;
 * - masks: lines of sensitive spans painted over in the masked picture, and boxes over nothing
 *   sensitive;
 * - speed: reading and masking per screenshot (median), and the reader's first load.
 *
 *   npm run bench:reading -w e2e        (READING_PICTURES=dir keeps the pictures and masks there)
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { decodePicture } from "../../app/src/reading/picture_codec_node";
import { loadNodeScreenReader } from "../../app/src/reading/screen_reader_node";
import { ReaderPage } from "../pages/reader_page";
import { chatScreens } from "../support/chat_dialogues";
import { type RenderedScreen, renderChatScreens } from "../support/chat_screens";
import { launchChromium } from "../support/chromium";
import { repoRoot } from "../support/paths";
import { type ReadScreen, type ScreenScore, scoreScreen, sumScores } from "../support/reading_score";
import { buildReaderPage } from "../support/simulator_site";
import { StaticSite } from "../support/static_site";

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};

interface Run {
  name: string;
  load: number;
  times: number[];
  scores: ScreenScore[];
}

async function inBrowser(shots: RenderedScreen[], workDir: string): Promise<Run> {
  const siteDir = path.join(workDir, "site");
  await buildReaderPage(siteDir);
  const site = await StaticSite.serve(siteDir);
  const browser = await launchChromium();
  try {
    // A fresh profile: nothing of the reader is cached.
    const context = await browser.newContext();
    const reader = await ReaderPage.open(context, site.origin);
    const load = await reader.load();
    const times: number[] = [];
    const scores: ScreenScore[] = [];
    for (const shot of shots) {
      const reading = await reader.read(shot.png);
      times.push(reading.ms);
      const masked = Buffer.from(reading.masked, "base64");
      await fs.writeFile(path.join(workDir, "browser", `${shot.name}.jpg`), masked);
      scores.push(scoreScreen(shot.truth, reading, decodePicture(masked)));
    }
    await context.close();
    return { name: "Chromium", load, times, scores };
  } finally {
    await browser.close();
    await site.stop();
  }
}

function runCommand(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("npm", ["run", "-s", "read-screen", "--", ...args], { cwd: repoRoot });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk) => {
      err += chunk;
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`read-screen 退出码 ${code}: ${err}`)),
    );
  });
}

async function onCommandLine(shots: RenderedScreen[], workDir: string): Promise<Run> {
  // The command line's first load, timed on its own: the same loader it runs.
  const started = performance.now();
  const reader = await loadNodeScreenReader();
  const load = performance.now() - started;
  reader.close();
  const files = shots.map((shot) => path.join(workDir, "pictures", `${shot.name}.png`));
  const maskedDir = path.join(workDir, "cli");
  const lines = (await runCommand(["--masked", maskedDir, ...files])).trim().split("\n");
  const times: number[] = [];
  const scores: ScreenScore[] = [];
  for (const [i, shot] of shots.entries()) {
    const line = JSON.parse(lines[i]) as ReadScreen & { file: string; ms: number };
    if (line.file !== files[i]) throw new Error(`第 ${i + 1} 行不是 ${files[i]}`);
    times.push(line.ms);
    const masked = decodePicture(new Uint8Array(await fs.readFile(path.join(maskedDir, `${shot.name}.png`))));
    scores.push(scoreScreen(shot.truth, line, masked));
  }
  return { name: "命令行", load, times, scores };
}

function report(run: Run, shots: RenderedScreen[]): void {
  const figures = sumScores(run.scores);
  console.log(`\n== ${run.name}`);
  run.scores.forEach((score, i) => {
    const notes = score.notes.length > 0 ? `  ${score.notes.join("; ")}` : "";
    console.log(`  ${shots[i].name} ${run.times[i].toFixed(0).padStart(5)} ms${notes}`);
  });
  const percent = (value: number) => `${(value * 100).toFixed(2)} %`;
  console.log(`  文字正确率      ${percent(figures.accuracy)}  (目标 ≥ 97 %)`);
  console.log(`  气泡归属正确    ${figures.sidesRight}/${figures.bubbles}  (目标 全部)`);
  console.log(`  标题正确        ${figures.titlesRight}/${shots.length}`);
  console.log(`  敏感行已遮挡    ${figures.spanLinesMasked}/${figures.spanLines}  (目标 全部)`);
  console.log(`  误遮框          ${figures.falseBoxes}  (目标 ≤ 2)`);
  console.log(`  每张中位耗时    ${median(run.times).toFixed(0)} ms  (目标 ≤ 1500 ms)`);
  console.log(`  首次加载        ${run.load.toFixed(0)} ms  (目标 ≤ 3000 ms)`);
}

async function main(): Promise<void> {
  const kept = process.env.READING_PICTURES;
  const workDir = kept ?? (await fs.mkdtemp(path.join(os.tmpdir(), "quenloai-reading-")));
  for (const dir of ["pictures", "browser", "cli"])
    await fs.mkdir(path.join(workDir, dir), { recursive: true });
  try {
    const browser = await launchChromium();
    let shots: RenderedScreen[];
    try {
      shots = await renderChatScreens(browser, chatScreens);
    } finally {
      await browser.close();
    }
    for (const shot of shots)
      await fs.writeFile(path.join(workDir, "pictures", `${shot.name}.png`), shot.png);
    console.log(
      `${shots.length} 张 1080×2400 截图，${os.cpus().length} 核，负载 ${os.loadavg()[0].toFixed(1)}`,
    );
    report(await inBrowser(shots, workDir), shots);
    report(await onCommandLine(shots, workDir), shots);
  } finally {
    if (!kept) await fs.rm(workDir, { recursive: true, force: true });
  }
}

await main();
