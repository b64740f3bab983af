/**
 * Measures the application in Chromium against the real server and a zero-latency fake upstream:
 *
 * - opening the simulator page until the login screen is drawn, cold (new profile, empty cache)
 *   and warm (a reload in the same profile);
 * - the application's JavaScript in the Android build (gzip): what its page loads at start, and
 *   every file;
 * - a tap on the floating ball until the floating window shows its loading state ("showLoading")
 *   and until it shows the replies ("showReplies"), with an empty store and with 300 stored
 *   screenshot conversations;
 * - the conversation store in IndexedDB, with 300 KB screenshots: one floating-pipeline run's
 *   store work with 0 and 300 stored screenshot conversations (in profiles on disk); opening the conversation list
 *   with 1,000 stored, right after start and in an application left idle after its start; those
 *   1,000 (300 MB of pictures) written and read back;
 * - page start until the list's first rows are drawn with 1,000, 2,500 and 5,000 stored
 *   conversations (30 KB screenshots: the count is what is measured, not the pictures' size).
 * - with a fake AI service that writes like a model (first characters after 1.5 s, then 40 a
 *   second, the application's JSON form), a tap until the first reply is shown and until all nine
 *   are, beside when the model had written them; once streamed, once from a service that does not
 *   stream (the answer shown when it is whole, as before streaming).
 *
 * With BENCH_BEFORE_FOLDER set to another checkout of the repository (an earlier version, its
 * packages installed), that copy's application is built and measured the same way in the same
 * run, sample by sample in turn with this one, and every figure is shown beside this one's.
 *
 *   npm run bench -w e2e        (BENCH_SAMPLES=n for more or fewer samples per figure;
 *                                BENCH_ONLY=writing for the last part alone, BENCH_ONLY=store
 *                                for the store work alone)
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium } from "playwright-core";
import { SimulatorPage } from "../pages/simulator_page";
import { StorePage } from "../pages/store_page";
import { buildBackend } from "../support/backend_server";
import { findChromium } from "../support/chromium";
import { charsThroughReply, suggestionsAnswer, type Writing, writtenAfterMs } from "../support/fake_upstream";
import { ManagedProcess } from "../support/managed_process";
import { repoRoot, viteCli } from "../support/paths";
import { freePort } from "../support/ports";
import { buildSimulatorSite, SimulatorSite } from "../support/simulator_site";
import { switchAssistantOn } from "../system/flows";
import { newAccount, type TestAccount, TestSystem } from "../system/test_system";

const SAMPLES = Math.max(1, Number(process.env.BENCH_SAMPLES ?? "7") || 7);
const STORED_CONVERSATIONS = 300;
const LISTED_CONVERSATIONS = 1000;
const SCREENSHOT_CHARS = 300_000;
/** The history sizes of the start-up series, and their smaller screenshots. */
const HISTORY_SIZES = [1000, 2500, 5000];
const HISTORY_SCREENSHOT_CHARS = 30_000;
/** The store work is short, so it is sampled more often than the taps. */
const STORE_SAMPLES = Math.max(SAMPLES, 40);
const TAGLINE = "聊天不尴尬，句句高情商";
const JS_GOAL_KB = 200;

interface Summary {
  median: number;
  p90: number;
  min: number;
  max: number;
}

function summarize(values: number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p90: at(0.9), min: sorted[0], max: sorted[sorted.length - 1] };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Records, in the page, when the login screen's tagline is first on screen (the frame after it is
 * added). Kept as text: tsx would wrap a function's inner helpers in calls the page does not have.
 */
const loginDrawnProbe = `
  (() => {
    const tagline = ${JSON.stringify(TAGLINE)};
    const observer = new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (node.textContent && node.textContent.includes(tagline)) {
            observer.disconnect();
            requestAnimationFrame(() => { window.__loginDrawnAt = performance.now(); });
            return;
          }
        }
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

async function loginDrawnAt(simulator: SimulatorPage): Promise<number> {
  await simulator.page.waitForFunction(
    () => (window as unknown as { __loginDrawnAt?: number }).__loginDrawnAt,
  );
  return simulator.page.evaluate(() => (window as unknown as { __loginDrawnAt: number }).__loginDrawnAt);
}

async function startupSample(system: TestSystem): Promise<{ cold: number; warm: number }> {
  const context = await system.browser.newContext({ viewport: { width: 1400, height: 1000 } });
  try {
    await context.addInitScript({ content: loginDrawnProbe });
    const page = await context.newPage();
    const simulator = new SimulatorPage(context, page);
    await page.goto(`${system.pageOrigin}/simulator.html`);
    const cold = await loginDrawnAt(simulator);
    await page.reload();
    return { cold, warm: await loginDrawnAt(simulator) };
  } finally {
    await context.close();
  }
}

interface TapTimes {
  /** Until the application's floating request has passed its gate: the host's capture and hand-over. */
  received: number;
  /** Until the application's next step after the floating window answered "showLoading". */
  loadingAnswered: number;
  loading: number;
  replies: number;
}

/**
 * One tap, timed in the page: until the application has the screenshot, until the loading state,
 * and until nine replies are on display.
 */
async function timedTap(simulator: SimulatorPage): Promise<TapTimes> {
  return simulator.page.evaluate(async () => {
    const host = window.quenloHost!;
    host.clearLog();
    // Moments since the tap; NaN until seen.
    const seen = {
      received: Number.NaN,
      loadingAnswered: Number.NaN,
      loading: Number.NaN,
      replies: Number.NaN,
      failure: "",
    };
    // The application's diagnostic lines mark its own steps: the request passing its gate, and
    // the first step after the floating window has answered "showLoading".
    const print = console.log;
    console.log = (...parts: unknown[]) => {
      const line = String(parts[0]);
      const at = performance.now() - start;
      if (line.startsWith("开始处理悬浮请求: screenshot")) seen.received = at;
      if (line.startsWith("截图场景，创建新对话")) seen.loadingAnswered = at;
      print.apply(console, parts);
    };
    const start = performance.now();
    const tap = host.tapBall();
    // Polls on every turn of the event loop (a message channel, not a clamped timer).
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const state = host.floatingState();
        const now = performance.now() - start;
        if (Number.isNaN(seen.loading) && state.loading) seen.loading = now;
        if (!Number.isNaN(seen.loading) && !state.loading) {
          if (state.error !== null) seen.failure = state.error;
          else if (state.replies.length === 9) seen.replies = now;
          else seen.failure = `${state.replies.length} replies`;
          resolve();
          return;
        }
        if (now > 30000) {
          seen.failure = "no answer within 30 s";
          resolve();
          return;
        }
        channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
    });
    await tap;
    console.log = print;
    if (seen.failure !== "" || Number.isNaN(seen.received) || Number.isNaN(seen.replies)) {
      throw new Error(`tap failed: ${seen.failure}`);
    }
    return {
      received: seen.received,
      loadingAnswered: seen.loadingAnswered,
      loading: seen.loading,
      replies: seen.replies,
    };
  });
}

/** A new browser profile signed in to the account, with the assistant on. */

/** A new browser profile signed in to the account, with the assistant on. */
async function signedInSimulator(system: TestSystem, account: TestAccount): Promise<SimulatorPage> {
  const simulator = await system.openSimulator();
  await simulator.login.waitUntilShown();
  await simulator.login.login(account.username, account.password);
  await simulator.main.waitUntilShown();
  await switchAssistantOn(simulator);
  return simulator;
}

const SETTLE_AFTER_SEEDING_MS = 5000;

/**
 * The first tap of a fresh profile: with an empty store, or with 300 stored screenshot
 * conversations written by the store page in that profile (the application's own store work,
 * without 300 trips to the AI).
 */
async function tapSample(system: TestSystem, account: TestAccount, stored: number): Promise<TapTimes> {
  const fresh = await signedInSimulator(system, account);
  try {
    if (stored > 0) {
      const store = await StorePage.open(fresh.context, system.pageOrigin);
      await store.call("seed", stored, SCREENSHOT_CHARS);
      await store.page.close();
    }
    // Both cases wait alike before the tap: past the application's start-up work (its sweep of
    // pictures left without a record runs a few seconds after start) and, with 300 stored, past
    // the browser's own work on the 90 MB just written, which a user's phone did long ago.
    await fresh.page.waitForTimeout(SETTLE_AFTER_SEEDING_MS);
    return await timedTap(fresh);
  } finally {
    await fresh.close();
  }
}

/**
 * One pipeline run's store work in IndexedDB, in a new profile with an empty store and in one
 * holding STORED_CONVERSATIONS conversations. The profiles are kept on disk, as a phone's are: the
 * browser's passing profiles (every other part here) hold IndexedDB in memory, where each write
 * costs more the more is held, which no device sees. After the seeding, as before a tap, the
 * browser's own work on the 90 MB just written is let pass, and the two profiles then take turns,
 * so a busy moment of the machine slows them alike.
 */
async function measureStoreWork(system: TestSystem): Promise<{ empty: number[]; full: number[] }> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "quenloai-bench-profile-"));
  const contexts: BrowserContext[] = [];
  try {
    for (const name of ["empty", "full"]) {
      contexts.push(
        await chromium.launchPersistentContext(path.join(folder, name), {
          executablePath: findChromium(),
          headless: true,
        }),
      );
    }
    const [empty, full] = await Promise.all(contexts.map((c) => StorePage.open(c, system.pageOrigin)));
    await full.call("seed", STORED_CONVERSATIONS, SCREENSHOT_CHARS);
    await full.page.waitForTimeout(SETTLE_AFTER_SEEDING_MS);
    const runs = { empty: [] as number[], full: [] as number[] };
    for (let i = 0; i < STORE_SAMPLES; i++) {
      runs.empty.push(await empty.call("pipelineRun", SCREENSHOT_CHARS));
      runs.full.push(await full.call("pipelineRun", SCREENSHOT_CHARS));
    }
    return runs;
  } finally {
    for (const context of contexts) await context.close();
    await fs.rm(folder, { recursive: true, force: true });
  }
}

/**
 * Marks, in the simulator page, when the main screen's "会话" button appears (and taps it at once)
 * and when the first conversation rows are drawn (the frame after they are added). Kept as text,
 * like the login probe.
 */
const listDrawnProbe = `
  (() => {
    // A settled run (window.name survives the reload) taps on its own, later.
    if (!location.pathname.endsWith("/simulator.html") || window.name === "settled") return;
    const mark = {};
    window.__listTimes = mark;
    const observer = new MutationObserver(() => {
      if (mark.tab === undefined) {
        const tab = document.querySelector('nav [aria-label="会话"]');
        if (tab === null) return;
        mark.tab = performance.now();
        tab.click();
      }
      if (mark.added === undefined && document.querySelector("[data-conversation-row]") !== null) {
        mark.added = performance.now();
        mark.rows = document.querySelectorAll("[data-conversation-row]").length;
        observer.disconnect();
        requestAnimationFrame(() => { mark.drawn = performance.now(); });
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

/** After start, until the clearing of left-over pictures has run and the application is idle. */
const SETTLE_MS = 5000;

/**
 * In a settled application: a tap on "会话", until the frame in which the list's first rows are on
 * screen. Kept as text, like the login probe.
 */
const settledTapScript = `
  new Promise((resolve) => {
    const panel = () => document.querySelector('[data-tab-index="0"]');
    const shown = () => {
      const p = panel();
      return p !== null && !p.hasAttribute("aria-hidden") && p.querySelector("[data-conversation-row]") !== null;
    };
    const start = performance.now();
    document.querySelector('nav [aria-label="会话"]').click();
    const done = () => requestAnimationFrame(() => resolve(performance.now() - start));
    if (shown()) { done(); return; }
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      done();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })
`;

interface ListTimes {
  /** From the tap on "会话" (as soon as the main screen is there) to the first rows drawn. */
  opened: number;
  /** From the page's start to the first rows drawn. */
  fromStart: number;
  rows: number;
}

/** A signed-in profile holding `count` stored screenshot conversations, its list probe installed. */
async function historyProfile(
  system: TestSystem,
  account: TestAccount,
  count: number,
  chars: number,
): Promise<{ simulator: SimulatorPage; writeMs: number; store: StorePage }> {
  const simulator = await signedInSimulator(system, account);
  const store = await StorePage.open(simulator.context, system.pageOrigin);
  const writeMs = await store.call("seed", count, chars);
  await simulator.context.addInitScript({ content: listDrawnProbe });
  return { simulator, writeMs, store };
}

/** A restart of the page: until the list's first rows are drawn. */
async function listSample(simulator: SimulatorPage): Promise<ListTimes> {
  await simulator.restart();
  await simulator.page.waitForFunction(
    () => (window as unknown as { __listTimes?: { drawn?: number } }).__listTimes?.drawn,
    undefined,
    { timeout: 60000 },
  );
  const mark = await simulator.page.evaluate(
    () => (window as unknown as { __listTimes: { tab: number; drawn: number; rows: number } }).__listTimes,
  );
  return { opened: mark.drawn - mark.tab, fromStart: mark.drawn, rows: mark.rows };
}

/** A restart, left idle, then a tap on "会话": until the first rows are drawn. */
async function settledSample(simulator: SimulatorPage): Promise<number> {
  await simulator.page.evaluate(() => {
    window.name = "settled";
  });
  await simulator.restart();
  await simulator.main.waitUntilShown();
  await simulator.page.waitForTimeout(SETTLE_MS);
  const opened = Number(await simulator.page.evaluate(settledTapScript));
  await simulator.page.evaluate(() => {
    window.name = "";
  });
  return opened;
}

interface JavaScriptSize {
  /** What the page loads before anything is opened: its module script and their static imports. */
  start: { raw: number; gzip: number; files: number };
  all: { raw: number; gzip: number; files: number };
}

async function javascriptSize(dir: string): Promise<JavaScriptSize> {
  const html = await fs.readFile(path.join(dir, "index.html"), "utf8");
  const atStart = new Set(
    [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)].map(
      (m) => path.basename(m[1]),
    ),
  );
  const size = { start: { raw: 0, gzip: 0, files: 0 }, all: { raw: 0, gzip: 0, files: 0 } };
  const assets = path.join(dir, "assets");
  for (const name of await fs.readdir(assets)) {
    if (!name.endsWith(".js")) continue;
    const bytes = await fs.readFile(path.join(assets, name));
    const gzip = gzipSync(bytes).length;
    for (const part of atStart.has(name) ? [size.start, size.all] : [size.all]) {
      part.raw += bytes.length;
      part.gzip += gzip;
      part.files += 1;
    }
  }
  return size;
}

/** A model's pace: its first characters after 1.5 s, then 40 a second. */
const MODEL_WRITING: Writing = { firstMs: 1500, charsPerSecond: 40 };
const WRITING_SAMPLES = Math.max(1, Math.ceil(SAMPLES / 2));

/** Moments after the tap: when the model had written a reply, and when the window showed it. */
interface WritingTimes {
  firstWritten: number;
  firstShown: number;
  ninthWritten: number;
  wholeWritten: number;
  allShown: number;
}

async function measureWriting(system: TestSystem, whole: boolean): Promise<WritingTimes[]> {
  const account = newAccount("bench");
  const registering = await system.openSimulator();
  await system.registerInUi(registering, account);
  await registering.close();
  const simulator = await signedInSimulator(system, account);
  const writing = { ...MODEL_WRITING, whole };
  system.upstream.respondWith((request) => ({ content: suggestionsAnswer(request.seq), writing }));
  const times: WritingTimes[] = [];
  try {
    for (let i = 0; i < WRITING_SAMPLES; i++) {
      const seq = system.upstream.requests.length + 1;
      const tap = await simulator.host.tapBallWatching(60_000);
      if (tap.final.replies.length !== 9)
        throw new Error(`tap failed: ${tap.final.error ?? tap.final.replies.length}`);
      const request = await system.upstream.waitForRequest(seq);
      const content = suggestionsAnswer(seq);
      const written = (chars: number) =>
        request.receivedAt + writtenAfterMs(MODEL_WRITING, chars) - tap.tappedAt;
      times.push({
        firstWritten: written(charsThroughReply(content, 1)),
        firstShown: tap.firstShownAt - tap.tappedAt,
        ninthWritten: written(charsThroughReply(content, 9)),
        wholeWritten: written([...content].length),
        allShown: tap.answeredAt - tap.tappedAt,
      });
    }
  } finally {
    system.upstream.resetResponder();
    await simulator.close();
  }
  return times;
}

function writingTable(label: string, streamed: WritingTimes[], whole: WritingTimes[]): string {
  const row = (name: string, pick: (t: WritingTimes) => number, note = "") =>
    `| ${name} | ${ms(median(streamed.map(pick)))} | ${ms(median(whole.map(pick)))} | ${note} |`;
  return [
    "",
    `| ${label}: a model writing (first characters after 1.5 s, 40 a second; ${WRITING_SAMPLES} taps each, medians from the tap) | service streams | service does not stream (as before) | goal |`,
    "|---|---|---|---|",
    row("model has written the first reply", (t) => t.firstWritten),
    row("first reply shown in the floating window", (t) => t.firstShown),
    row("first reply shown − written", (t) => t.firstShown - t.firstWritten, "≤ 400 ms"),
    row("model has written the ninth reply", (t) => t.ninthWritten),
    row("model has written the whole answer", (t) => t.wholeWritten),
    row("all nine shown (the window's loading state ends)", (t) => t.allShown),
    row("all nine shown − whole answer written", (t) => t.allShown - t.wholeWritten, "≤ 400 ms"),
    "",
  ].join("\n");
}

/** One copy of the application under measurement: its builds, its page and its own system. */
interface Subject {
  label: string;
  site: SimulatorSite;
  system: TestSystem;
  androidJs: JavaScriptSize;
  siteJs: JavaScriptSize;
  account: TestAccount;
}

async function startSubject(label: string, root: string, work: string): Promise<Subject> {
  const backendPort = await freePort();
  const pagePort = await freePort();
  const siteDir = path.join(work, label, "site");
  const androidDir = path.join(work, label, "android");
  const backend = `http://127.0.0.1:${backendPort}/`;
  await buildSimulatorSite(siteDir, backend, root);
  await ManagedProcess.run(
    "vite build --mode android",
    process.execPath,
    [viteCli, "build", "--mode", "android", "--outDir", androidDir, "--emptyOutDir", "--bypass-lock"],
    { cwd: path.join(root, "app"), env: { ...process.env, BACKEND_BASE_URL: backend } },
  );
  const site = await SimulatorSite.serve(siteDir, pagePort);
  // The rate limit guards a real model's bill; here it would only slow the measured taps down.
  const system = await TestSystem.start({
    backendPort,
    pageOrigin: site.origin,
    backendEnv: { AI_RATE_LIMIT_PER_MINUTE: "100000", LOG_LEVEL: "info" },
  });
  const account = newAccount("bench");
  const registering = await system.openSimulator();
  await system.registerInUi(registering, account);
  await registering.close();
  return {
    label,
    site,
    system,
    androidJs: await javascriptSize(androidDir),
    siteJs: await javascriptSize(siteDir),
    account,
  };
}

/** `samples` rounds, each subject in turn, so a busy moment of the machine slows them alike. */
async function inTurn<T>(
  subjects: readonly Subject[],
  samples: number,
  sample: (subject: Subject, round: number) => Promise<T>,
): Promise<Map<Subject, T[]>> {
  const results = new Map(subjects.map((subject) => [subject, [] as T[]]));
  for (let round = 0; round < samples; round++) {
    for (const subject of subjects) results.get(subject)?.push(await sample(subject, round));
  }
  return results;
}

/** Figures per subject, as one table row: the name, then "median (p90)" for each subject. */
class Table {
  readonly lines: string[] = [];

  constructor(
    private readonly _subjects: readonly Subject[],
    title: string,
  ) {
    const heads = _subjects.map((s) => `${s.label} median (p90)`);
    this.lines.push(
      "",
      `| ${title} | ${heads.join(" | ")} | note |`,
      `|---|${heads.map(() => "---|").join("")}---|`,
    );
  }

  row(name: string, values: Map<Subject, number[]>, note = ""): void {
    const cells = this._subjects.map((subject) => {
      const s = summarize(values.get(subject) ?? [Number.NaN]);
      return `${ms(s.median)} (${ms(s.p90)})`;
    });
    this.lines.push(`| ${name} | ${cells.join(" | ")} | ${note} |`);
  }

  text(name: string, cells: (subject: Subject) => string, note = ""): void {
    this.lines.push(`| ${name} | ${this._subjects.map(cells).join(" | ")} | ${note} |`);
  }

  print(): void {
    console.log(this.lines.join("\n"));
  }
}

function pick<T>(values: Map<Subject, T[]>, field: (value: T) => number): Map<Subject, number[]> {
  return new Map([...values].map(([subject, list]) => [subject, list.map(field)]));
}

/** The median of samples that may be missing (NaN then). */
function median(values: number[] | undefined): number {
  return summarize(values ?? [Number.NaN]).median;
}

function ratio(full: number[] | undefined, empty: number[] | undefined): string {
  return `${(median(full) / median(empty)).toFixed(2)}×`;
}

/** One pipeline run's store work with an empty store and a full one, each subject's, as a table. */
async function storeWork(subjects: readonly Subject[]) {
  console.log(
    `测量 IndexedDB 中的存储工作（0 与 ${STORED_CONVERSATIONS} 个截图对话，各 ${STORE_SAMPLES} 次）...`,
  );
  const storeEmpty = new Map<Subject, number[]>();
  const storeFull = new Map<Subject, number[]>();
  for (const s of subjects) {
    const { empty, full } = await measureStoreWork(s.system);
    storeEmpty.set(s, empty);
    storeFull.set(s, full);
  }
  const store = new Table(
    subjects,
    "conversation store in Chromium (IndexedDB in profiles on disk, 300 KB screenshots)",
  );
  store.row(`one pipeline run's store work (${STORE_SAMPLES} runs), 0 stored`, storeEmpty);
  store.row(
    `one pipeline run's store work (${STORE_SAMPLES} runs), ${STORED_CONVERSATIONS} stored`,
    storeFull,
  );
  store.text(
    `ratio, ${STORED_CONVERSATIONS} stored over 0`,
    (s) => ratio(storeFull.get(s), storeEmpty.get(s)),
    "goal ≤ 1.2×",
  );
  return store;
}

async function main(): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "quenloai-bench-"));
  const copies: Array<[string, string]> = [];
  if (process.env.BENCH_BEFORE_FOLDER) copies.push(["before", path.resolve(process.env.BENCH_BEFORE_FOLDER)]);
  copies.push([copies.length === 0 ? "this" : "now", repoRoot]);
  const subjects: Subject[] = [];
  try {
    console.log("构建模拟器页面与 Android 包的 JavaScript ...");
    await buildBackend();
    for (const [label, root] of copies) subjects.push(await startSubject(label, root, work));

    const writingRuns = async () => {
      const tables: string[] = [];
      for (const s of subjects) {
        console.log(`测量模型边写边显示（${s.label}，流式与非流式各 ${WRITING_SAMPLES} 次）...`);
        tables.push(
          writingTable(s.label, await measureWriting(s.system, false), await measureWriting(s.system, true)),
        );
      }
      return tables.join("\n");
    };
    if (process.env.BENCH_ONLY === "writing") {
      console.log(await writingRuns());
      return;
    }
    if (process.env.BENCH_ONLY === "store") {
      (await storeWork(subjects)).print();
      return;
    }
    console.log(`测量启动（${SAMPLES} 次）...`);
    const startup = await inTurn(subjects, SAMPLES, (s) => startupSample(s.system));
    console.log(`测量悬浮球（空存储与 ${STORED_CONVERSATIONS} 个截图对话，各 ${SAMPLES} 次）...`);
    const tapsEmpty = new Map<Subject, TapTimes[]>(subjects.map((s) => [s, []]));
    const tapsFull = new Map<Subject, TapTimes[]>(subjects.map((s) => [s, []]));
    await inTurn(subjects, SAMPLES, async (s) => {
      tapsEmpty.get(s)?.push(await tapSample(s.system, s.account, 0));
      tapsFull.get(s)?.push(await tapSample(s.system, s.account, STORED_CONVERSATIONS));
    });
    const store = await storeWork(subjects);

    console.log(`写入并读回 ${LISTED_CONVERSATIONS} 个截图对话，再打开会话列表（${SAMPLES} 次）...`);
    const thousand = new Map<
      Subject,
      {
        simulator: SimulatorPage;
        writeMs: number;
        usage: number;
        read: { conversations: number; pictureChars: number; missing: number; ms: number };
      }
    >();
    for (const s of subjects) {
      const { simulator, writeMs, store } = await historyProfile(
        s.system,
        s.account,
        LISTED_CONVERSATIONS,
        SCREENSHOT_CHARS,
      );
      // Every conversation read back whole with its pictures, counted, on a new connection.
      await store.reload();
      const read = await store.call("readAll");
      const { usage } = await store.call("usage");
      await store.page.close();
      thousand.set(s, { simulator, writeMs, usage, read });
    }
    const lists = await inTurn(subjects, SAMPLES, (s) => listSample(thousand.get(s)!.simulator));
    const settled = await inTurn(subjects, SAMPLES, (s) => settledSample(thousand.get(s)!.simulator));
    for (const { simulator } of thousand.values()) await simulator.close();

    const history = new Map<number, Map<Subject, ListTimes[]>>();
    for (const count of HISTORY_SIZES) {
      console.log(
        `${count} 个对话（每张截图 ${HISTORY_SCREENSHOT_CHARS / 1000} KB）时的启动（${SAMPLES} 次）...`,
      );
      const profiles = new Map<Subject, SimulatorPage>();
      for (const s of subjects) {
        const { simulator, store } = await historyProfile(
          s.system,
          s.account,
          count,
          HISTORY_SCREENSHOT_CHARS,
        );
        await store.page.close();
        profiles.set(s, simulator);
      }
      history.set(count, await inTurn(subjects, SAMPLES, (s) => listSample(profiles.get(s)!)));
      for (const simulator of profiles.values()) await simulator.close();
    }

    const main = new Table(subjects, `measurement (${SAMPLES} samples)`);
    main.row(
      "open page → login screen drawn, cold",
      pick(startup, (t) => t.cold),
    );
    main.row(
      "open page → login screen drawn, warm",
      pick(startup, (t) => t.warm),
    );
    main.row(
      "tap → application has the screenshot, empty store",
      pick(tapsEmpty, (t) => t.received),
      "the host's capture and hand-over",
    );
    main.row(
      "application has the screenshot → showLoading answered, empty store",
      pick(tapsEmpty, (t) => t.loadingAnswered - t.received),
      "the application's part",
    );
    main.row(
      "tap → showLoading (seen by the host), empty store",
      pick(tapsEmpty, (t) => t.loading),
      "goal ≤ 50 ms",
    );
    main.row(
      "tap → showReplies, empty store",
      pick(tapsEmpty, (t) => t.replies),
    );
    main.row(
      `tap → showLoading (seen by the host), ${STORED_CONVERSATIONS} stored`,
      pick(tapsFull, (t) => t.loading),
    );
    main.row(
      `application has the screenshot → showLoading answered, ${STORED_CONVERSATIONS} stored`,
      pick(tapsFull, (t) => t.loadingAnswered - t.received),
    );
    main.row(
      `tap → showReplies, ${STORED_CONVERSATIONS} stored`,
      pick(tapsFull, (t) => t.replies),
    );
    const js = (size: JavaScriptSize["start"]) =>
      `${kb(size.gzip)} gzip (${size.files} files, ${kb(size.raw)} raw)`;
    main.text(
      "application JavaScript, Android build, loaded at start",
      (s) => js(s.androidJs.start),
      `goal ≤ ${JS_GOAL_KB} KB gzip`,
    );
    main.text(
      "application JavaScript, Android build, every file",
      (s) => js(s.androidJs.all),
      "the rest loads when opened",
    );
    main.text("simulator page JavaScript, every file", (s) => js(s.siteJs.all));
    main.print();

    store.text(
      `tap → showReplies, ${STORED_CONVERSATIONS} stored over 0`,
      (s) =>
        ratio(
          tapsFull.get(s)?.map((t) => t.replies),
          tapsEmpty.get(s)?.map((t) => t.replies),
        ),
      "goal ≤ 1.2×",
    );
    store.print();

    const listed = new Table(subjects, `${LISTED_CONVERSATIONS} stored screenshot conversations in Chromium`);
    listed.row(
      `tap on 会话 right after start → first rows drawn (${SAMPLES} starts)`,
      pick(lists, (l) => l.opened),
      `goal ≤ 100 ms; ${lists.get(subjects[0])?.[0]?.rows ?? 0} rows built`,
    );
    listed.row(
      `tap on 会话 in a started, idle application (${SETTLE_MS / 1000} s after start) → first rows drawn`,
      settled,
      "goal ≤ 100 ms",
    );
    listed.row(
      "page start → first rows drawn",
      pick(lists, (l) => l.fromStart),
      "includes the application's start",
    );
    listed.text(
      "written (1,000 pipeline runs' store work)",
      (s) =>
        `${ms(thousand.get(s)?.writeMs ?? Number.NaN)}, ${((thousand.get(s)?.usage ?? 0) / 1e6).toFixed(0)} MB on store`,
    );
    listed.text("read back whole (every conversation with its pictures)", (s) => {
      const read = thousand.get(s)?.read;
      return read === undefined
        ? ""
        : `${ms(read.ms)}: ${read.conversations} conversations, ${read.missing} pictures missing`;
    });
    listed.print();

    const growth = new Table(
      subjects,
      `page start → first rows drawn, by stored conversations (${HISTORY_SCREENSHOT_CHARS / 1000} KB screenshots)`,
    );
    for (const count of HISTORY_SIZES) {
      growth.row(
        `${count.toLocaleString("en")} stored`,
        pick(history.get(count) ?? new Map<Subject, ListTimes[]>(), (l) => l.fromStart),
      );
    }
    const first = HISTORY_SIZES[0];
    const last = HISTORY_SIZES[HISTORY_SIZES.length - 1];
    growth.text(
      `${last.toLocaleString("en")} over ${first.toLocaleString("en")}`,
      (s) =>
        `${(
          median(
            history
              .get(last)
              ?.get(s)
              ?.map((l) => l.fromStart),
          ) /
            median(
              history
                .get(first)
                ?.get(s)
                ?.map((l) => l.fromStart),
            )
        ).toFixed(2)}×`,
      "goal within 10 %",
    );
    growth.print();
    console.log(await writingRuns());

    for (const s of subjects) {
      const read = thousand.get(s)?.read;
      if (read !== undefined && (read.conversations !== LISTED_CONVERSATIONS || read.missing !== 0)) {
        throw new Error(`${s.label}：读回 ${read.conversations} 个对话，缺少 ${read.missing} 张图片`);
      }
    }
  } finally {
    for (const s of subjects) {
      await s.system.stop();
      await s.site.stop();
    }
    await fs.rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
