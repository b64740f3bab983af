/**
 * Measures the application in Chromium against the real server and a zero-latency fake upstream:
 *
 * - opening the simulator page until the login screen is drawn, cold (new profile, empty cache)
 *   and warm (a reload in the same profile);
 * - the size of the application's JavaScript (the Android build, gzip);
 * - a tap on the floating ball until the floating window shows its loading state ("showLoading")
 *   and until it shows the replies ("showReplies"), with an empty store and with 300 stored
 *   screenshot conversations;
 * - the conversation store in IndexedDB, with 300 KB screenshots: one floating-pipeline run's
 *   store work with 0 and 300 stored screenshot conversations; opening the conversation list
 *   with 1,000 stored, right after start and in an application left idle after its start; those
 *   1,000 (300 MB of pictures) written and read back;
 * - with a fake AI service that writes like a model (first characters after 1.5 s, then 40 a
 *   second, the application's JSON form), a tap until the first reply is shown and until all nine
 *   are, beside when the model had written them; once streamed, once from a service that does not
 *   stream (the answer shown when it is whole, as before streaming).
 *
 *   npm run bench -w e2e        (BENCH_SAMPLES=n for more or fewer samples per figure;
 *                                BENCH_ONLY=writing for the last part alone)
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { SimulatorPage } from "../pages/simulator_page";
import { StorePage } from "../pages/store_page";
import { charsThroughReply, suggestionsAnswer, type Writing, writtenAfterMs } from "../support/fake_upstream";
import { ManagedProcess } from "../support/managed_process";
import { appDir, viteCli } from "../support/paths";
import { freePort } from "../support/ports";
import { buildSimulatorSite, SimulatorSite } from "../support/simulator_site";
import { switchAssistantOn } from "../system/flows";
import { newAccount, type TestAccount, TestSystem } from "../system/test_system";

const SAMPLES = Math.max(1, Number(process.env.BENCH_SAMPLES ?? "7") || 7);
const STORED_CONVERSATIONS = 300;
const LISTED_CONVERSATIONS = 1000;
const SCREENSHOT_CHARS = 300_000;
/** The store work is short, so it is sampled more often than the taps. */
const STORE_SAMPLES = Math.max(SAMPLES, 15);
const TAGLINE = "聊天不尴尬，句句高情商";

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

async function measureStartup(system: TestSystem): Promise<{ cold: number[]; warm: number[] }> {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const context = await system.browser.newContext({ viewport: { width: 1400, height: 1000 } });
    await context.addInitScript({ content: loginDrawnProbe });
    const page = await context.newPage();
    const simulator = new SimulatorPage(context, page);
    await page.goto(`${system.pageOrigin}/simulator.html`);
    cold.push(await loginDrawnAt(simulator));
    await page.reload();
    warm.push(await loginDrawnAt(simulator));
    await context.close();
  }
  return { cold, warm };
}

interface TapTimes {
  /** Until the host has encoded its capture, right before it goes to the application. */
  sent: number;
  /** Until the application's floating request has passed its gate. */
  received: number;
  /** Until the application's next step after the floating window answered "showLoading". */
  loadingAnswered: number;
  loading: number;
  replies: number;
}

/**
 * One tap, timed in the page: until the screenshot is sent to the application, until the loading
 * state, and until nine replies are on display.
 */
async function timedTap(simulator: SimulatorPage): Promise<TapTimes> {
  return simulator.page.evaluate(async () => {
    const host = window.quenloHost!;
    host.clearLog();
    // Moments since the tap; NaN until seen.
    const seen = {
      sent: Number.NaN,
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
    // The host's capture ends with the canvas's JPEG encoding; the screenshot goes to the
    // application right after it, in the same task.
    const encode = HTMLCanvasElement.prototype.toDataURL;
    HTMLCanvasElement.prototype.toDataURL = function (this: HTMLCanvasElement, ...args: [string?, number?]) {
      const url = encode.apply(this, args);
      seen.sent = performance.now() - start;
      return url;
    };
    const start = performance.now();
    const tap = host.tapBall().finally(() => {
      HTMLCanvasElement.prototype.toDataURL = encode;
    });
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
    if (seen.failure !== "" || Number.isNaN(seen.sent) || Number.isNaN(seen.replies)) {
      throw new Error(`tap failed: ${seen.failure}`);
    }
    return {
      sent: seen.sent,
      received: seen.received,
      loadingAnswered: seen.loadingAnswered,
      loading: seen.loading,
      replies: seen.replies,
    };
  });
}

/** A new browser profile signed in to the account, with the assistant on. */
async function signedInSimulator(system: TestSystem, account: TestAccount): Promise<SimulatorPage> {
  const simulator = await system.openSimulator();
  await simulator.login.waitUntilShown();
  await simulator.login.login(account.username, account.password);
  await simulator.main.waitUntilShown();
  await switchAssistantOn(simulator);
  return simulator;
}

const SETTLE_BEFORE_TAP_MS = 5000;

async function measureTaps(system: TestSystem): Promise<{ empty: TapTimes[]; full: TapTimes[] }> {
  const account = newAccount("bench");
  const first = await system.openSimulator();
  await system.registerInUi(first, account);
  await first.close();

  // The first tap of a fresh profile, once per sample: with an empty store, and with 300 stored
  // screenshot conversations written by the store page in that profile (the application's own
  // store work, without 300 trips to the AI).
  const empty: TapTimes[] = [];
  const full: TapTimes[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    for (const [stored, times] of [
      [0, empty],
      [STORED_CONVERSATIONS, full],
    ] as const) {
      const fresh = await signedInSimulator(system, account);
      if (stored > 0) {
        const store = await StorePage.open(fresh.context, system.pageOrigin);
        await store.call("seed", stored, SCREENSHOT_CHARS);
        await store.page.close();
      }
      // Both cases wait alike before the tap: past the application's start-up work (its sweep of
      // pictures left without a record runs a few seconds after start) and, with 300 stored, past
      // the browser's own work on the 90 MB just written, which a user's phone did long ago.
      await fresh.page.waitForTimeout(SETTLE_BEFORE_TAP_MS);
      times.push(await timedTap(fresh));
      await fresh.close();
    }
  }
  return { empty, full };
}

/** One pipeline run's store work in IndexedDB, in a new profile holding `stored` conversations. */
async function measureStoreWork(system: TestSystem, stored: number): Promise<number[]> {
  const context = await system.browser.newContext();
  try {
    const store = await StorePage.open(context, system.pageOrigin);
    if (stored > 0) await store.call("seed", stored, SCREENSHOT_CHARS);
    const runs: number[] = [];
    for (let i = 0; i < STORE_SAMPLES; i++) runs.push(await store.call("pipelineRun", SCREENSHOT_CHARS));
    return runs;
  } finally {
    await context.close();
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

interface StoredThousand {
  writeMs: number;
  read: { conversations: number; pictureChars: number; missing: number; ms: number };
  usageBytes: number;
  lists: ListTimes[];
  /** Tap on "会话" in an application started and left idle, until the first rows are drawn. */
  settled: number[];
}

/** 1,000 screenshot conversations stored in a signed-in profile, read back, then the list opened. */
async function measureThousand(system: TestSystem, account: TestAccount): Promise<StoredThousand> {
  const simulator = await signedInSimulator(system, account);
  try {
    const store = await StorePage.open(simulator.context, system.pageOrigin);
    const writeMs = await store.call("seed", LISTED_CONVERSATIONS, SCREENSHOT_CHARS);
    await store.reload();
    const read = await store.call("readAll");
    const { usage } = await store.call("usage");
    await store.page.close();
    await simulator.context.addInitScript({ content: listDrawnProbe });
    const lists: ListTimes[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      await simulator.restart();
      await simulator.page.waitForFunction(
        () => (window as unknown as { __listTimes?: { drawn?: number } }).__listTimes?.drawn,
        undefined,
        { timeout: 30000 },
      );
      const mark = await simulator.page.evaluate(
        () =>
          (window as unknown as { __listTimes: { tab: number; drawn: number; rows: number } }).__listTimes,
      );
      lists.push({ opened: mark.drawn - mark.tab, fromStart: mark.drawn, rows: mark.rows });
    }
    const settled: number[] = [];
    await simulator.page.evaluate(() => {
      window.name = "settled";
    });
    for (let i = 0; i < SAMPLES; i++) {
      await simulator.restart();
      await simulator.main.waitUntilShown();
      await simulator.page.waitForTimeout(SETTLE_MS);
      settled.push(Number(await simulator.page.evaluate(settledTapScript)));
    }
    return { writeMs, read, usageBytes: usage, lists, settled };
  } finally {
    await simulator.close();
  }
}

async function javascriptSize(dir: string): Promise<{ raw: number; gzip: number; files: number }> {
  const assets = path.join(dir, "assets");
  let raw = 0;
  let gzip = 0;
  let files = 0;
  for (const name of await fs.readdir(assets)) {
    if (!name.endsWith(".js")) continue;
    const bytes = await fs.readFile(path.join(assets, name));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
    files += 1;
  }
  return { raw, gzip, files };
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

function writingTable(streamed: WritingTimes[], whole: WritingTimes[]): string {
  const median = (values: number[]) => summarize(values).median;
  const row = (name: string, pick: (t: WritingTimes) => number, note = "") =>
    `| ${name} | ${ms(median(streamed.map(pick)))} | ${ms(median(whole.map(pick)))} | ${note} |`;
  return [
    "",
    `| a model writing (first characters after 1.5 s, 40 a second; ${WRITING_SAMPLES} taps each, medians from the tap) | service streams | service does not stream (as before) | goal |`,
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

async function main(): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "quenloai-bench-"));
  const backendPort = await freePort();
  const pagePort = await freePort();
  const siteDir = path.join(work, "site");
  const androidDir = path.join(work, "android");
  console.log("构建模拟器页面与 Android 包的 JavaScript ...");
  await buildSimulatorSite(siteDir, `http://127.0.0.1:${backendPort}/`);
  await ManagedProcess.run(
    "vite build --mode android",
    process.execPath,
    [viteCli, "build", "--mode", "android", "--outDir", androidDir, "--emptyOutDir", "--bypass-lock"],
    { cwd: appDir, env: { ...process.env, BACKEND_BASE_URL: `http://127.0.0.1:${backendPort}/` } },
  );
  const site = await SimulatorSite.serve(siteDir, pagePort);
  // The rate limit guards a real model's bill; here it would only slow the measured taps down.
  const system = await TestSystem.start({
    backendPort,
    pageOrigin: site.origin,
    backendEnv: { AI_RATE_LIMIT_PER_MINUTE: "100000", LOG_LEVEL: "info" },
  });
  try {
    const writingRuns = async () => {
      console.log(`测量模型边写边显示（流式与非流式各 ${WRITING_SAMPLES} 次）...`);
      return writingTable(await measureWriting(system, false), await measureWriting(system, true));
    };
    if (process.env.BENCH_ONLY === "writing") {
      console.log(await writingRuns());
      return;
    }
    console.log(`测量启动（${SAMPLES} 次）...`);
    const startup = await measureStartup(system);
    console.log(`测量悬浮球（空存储与 ${STORED_CONVERSATIONS} 个截图对话，各 ${SAMPLES} 次）...`);
    const taps = await measureTaps(system);
    console.log(
      `测量 IndexedDB 中的存储工作（0 与 ${STORED_CONVERSATIONS} 个截图对话，各 ${STORE_SAMPLES} 次）...`,
    );
    const storeEmpty = await measureStoreWork(system, 0);
    const storeFull = await measureStoreWork(system, STORED_CONVERSATIONS);
    console.log(`写入并读回 ${LISTED_CONVERSATIONS} 个截图对话，再打开会话列表（${SAMPLES} 次）...`);
    const listAccount = newAccount("bench");
    const registering = await system.openSimulator();
    await system.registerInUi(registering, listAccount);
    await registering.close();
    const thousand = await measureThousand(system, listAccount);
    const androidJs = await javascriptSize(androidDir);
    const siteJs = await javascriptSize(siteDir);

    const rows: [string, Summary, string][] = [
      ["open page → login screen drawn, cold", summarize(startup.cold), ""],
      ["open page → login screen drawn, warm", summarize(startup.warm), ""],
      ["tap → capture encoded (host's canvas), empty store", summarize(taps.empty.map((t) => t.sent)), ""],
      [
        "capture encoded → application has the screenshot, empty store",
        summarize(taps.empty.map((t) => t.received - t.sent)),
        "host page redraws in between",
      ],
      [
        "application has the screenshot → showLoading answered, empty store",
        summarize(taps.empty.map((t) => t.loadingAnswered - t.received)),
        "",
      ],
      [
        "tap → showLoading (seen by the host), empty store",
        summarize(taps.empty.map((t) => t.loading)),
        "goal < 50 ms",
      ],
      ["tap → showReplies, empty store", summarize(taps.empty.map((t) => t.replies)), ""],
      [
        `tap → showLoading (seen by the host), ${STORED_CONVERSATIONS} stored`,
        summarize(taps.full.map((t) => t.loading)),
        "",
      ],
      [
        `application has the screenshot → showLoading answered, ${STORED_CONVERSATIONS} stored`,
        summarize(taps.full.map((t) => t.loadingAnswered - t.received)),
        "",
      ],
      [`tap → showReplies, ${STORED_CONVERSATIONS} stored`, summarize(taps.full.map((t) => t.replies)), ""],
    ];
    const lines = [
      "",
      `| measurement (${SAMPLES} samples) | median | p90 | min | max | note |`,
      "|---|---|---|---|---|---|",
      ...rows.map(
        ([name, s, note]) =>
          `| ${name} | ${ms(s.median)} | ${ms(s.p90)} | ${ms(s.min)} | ${ms(s.max)} | ${note} |`,
      ),
      `| application JavaScript (Android build, ${androidJs.files} files) | ${kb(androidJs.gzip)} gzip | | | ${kb(androidJs.raw)} raw | goal < 350 KB gzip |`,
      `| simulator page JavaScript (${siteJs.files} files) | ${kb(siteJs.gzip)} gzip | | | ${kb(siteJs.raw)} raw | |`,
      "",
    ];
    console.log(lines.join("\n"));

    const median = (values: number[]) => summarize(values).median;
    const ratio = (full: number[], empty: number[]) => `${(median(full) / median(empty)).toFixed(2)}×`;
    const opened = summarize(thousand.lists.map((l) => l.opened));
    const fromStart = summarize(thousand.lists.map((l) => l.fromStart));
    const settled = summarize(thousand.settled);
    const mb = (chars: number) => `${(chars / 1e6).toFixed(1)} MB`;
    const goals = [
      "",
      "| conversation store in Chromium (IndexedDB, 300 KB screenshots) | 0 stored (median) | stored (median) | ratio | goal |",
      "|---|---|---|---|---|",
      `| one pipeline run's store work (${STORE_SAMPLES} runs), ${STORED_CONVERSATIONS} stored | ${ms(median(storeEmpty))} | ${ms(median(storeFull))} | ${ratio(storeFull, storeEmpty)} | ≤ 1.2× |`,
      `| tap → showReplies (${SAMPLES} taps), ${STORED_CONVERSATIONS} stored | ${ms(median(taps.empty.map((t) => t.replies)))} | ${ms(median(taps.full.map((t) => t.replies)))} | ${ratio(
        taps.full.map((t) => t.replies),
        taps.empty.map((t) => t.replies),
      )} | ≤ 1.2× |`,
      "",
      `| ${LISTED_CONVERSATIONS} stored screenshot conversations in Chromium | median | p90 | min | max | note |`,
      "|---|---|---|---|---|---|",
      `| tap on 会话 right after start → first rows drawn (${SAMPLES} starts) | ${ms(opened.median)} | ${ms(opened.p90)} | ${ms(opened.min)} | ${ms(opened.max)} | goal ≤ 100 ms; ${thousand.lists[0].rows} rows built |`,
      `| tap on 会话 in a started, idle application (${SETTLE_MS / 1000} s after start) → first rows drawn (${SAMPLES} starts) | ${ms(settled.median)} | ${ms(settled.p90)} | ${ms(settled.min)} | ${ms(settled.max)} | goal ≤ 100 ms |`,
      `| page start → first rows drawn | ${ms(fromStart.median)} | ${ms(fromStart.p90)} | ${ms(fromStart.min)} | ${ms(fromStart.max)} | includes the application's start |`,
      `| written (1,000 pipeline runs' store work) | ${ms(thousand.writeMs)} | | | | ${(thousand.usageBytes / 1e6).toFixed(0)} MB on store |`,
      `| read back whole (every conversation with its pictures) | ${ms(thousand.read.ms)} | | | | ${thousand.read.conversations} conversations, ${mb(thousand.read.pictureChars)} of pictures, ${thousand.read.missing} missing |`,
      "",
    ];
    console.log(goals.join("\n"));
    console.log(await writingRuns());
    if (thousand.read.conversations !== LISTED_CONVERSATIONS || thousand.read.missing !== 0) {
      throw new Error(`读回 ${thousand.read.conversations} 个对话，缺少 ${thousand.read.missing} 张图片`);
    }
  } finally {
    await system.stop();
    await site.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
