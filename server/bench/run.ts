/*
 * Prints figures for password hashing, failed logins, the AI proxy and the account endpoints, one
 * part after another so that they do not compete for the CPU. The two load parts leave the
 * measuring to imported functions and turn the returned rows into Markdown tables, comparing rows
 * with a baseline found among them. Environment settings choose the part, the seconds per load and
 * the server copy; the password and login parts use neither of the last two.
 */
import { performance } from "node:perf_hooks";
import { hashPassword, verifyPassword } from "../src/auth/passwords.js";
import { loadConfig } from "../src/config.js";
import { registerUser, startTestServer } from "../test/helpers.js";
import { type AccountFigures, measureAccounts } from "./accounts.js";
import { benchAiProxy, UPSTREAM_DELAY_MS } from "./ai_proxy.js";

// Figures for this machine; nothing here is a pass/fail check.

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
/** Another copy of the server to measure instead (an earlier version checked out elsewhere). */
const FOLDER = process.env.BENCH_SERVER_FOLDER;
/**
 * Read from an empty set of settings, so a worker count set in the shell that runs the bench is
 * not passed in.
 */
const DEFAULT_WORKERS = loadConfig({}).workers;

/**
 * Sorts a copy, so the caller's order stays, and compares as numbers, since the default sort would
 * put 10 before 9. An even count averages the middle two: 4, 1, 3, 2 gives 2.5. An empty list
 * gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Rounds run one at a time, so a figure is the cost of one hash alone, not of several sharing the
 * cores.
 */
async function benchPasswords(): Promise<void> {
  const rounds = 10;
  const hashTimes: number[] = [];
  let stored = "";
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    // The last hash is kept because the verify rounds need a real one to check against.
    stored = await hashPassword(`bench password ${i}`);
    hashTimes.push(performance.now() - start);
  }
  const verifyTimes: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    // A wrong password costs as much as a right one: argon2 has to compute the whole hash before
    // it can compare.
    await verifyPassword(stored, "wrong password");
    verifyTimes.push(performance.now() - start);
  }
  console.log(`Password hash (argon2id, 19 MiB, 2 passes, 1 lane), ${rounds} rounds:`);
  console.log(
    `  hash median ${median(hashTimes).toFixed(1)} ms, verify median ${median(verifyTimes).toFixed(1)} ms`,
  );
}

/** Whether a login answer's time tells a known account from an unknown one. */
async function benchLoginTiming(): Promise<void> {
  // Both limits are raised far above the 60 failed logins made here, so that the timed answers
  // come from the password check and not from a refusal.
  const server = await startTestServer({
    config: { loginFailuresPerAccountPerHour: 1_000_000, loginFailuresPerAddressPerMinute: 1_000_000 },
  });
  try {
    const account = await registerUser(server.app);
    const rounds = 20;
    const timeOf = async (username: string) => {
      const times: number[] = [];
      for (let i = 0; i < rounds; i += 1) {
        const start = performance.now();
        // The request is handed to the app inside this process, so no network time is in the
        // figure.
        await server.app.inject({
          method: "POST",
          url: "/v1/auth/login",
          // An address per round: past a few tries a name waits at its address, and a refusal costs nothing.
          remoteAddress: `10.0.${i}.1`,
          payload: { username, password: "not the password", androidSystemId: "", deviceLabel: "Android" },
        });
        times.push(performance.now() - start);
      }
      return median(times);
    };
    // The result is thrown away: this round takes the cost of the first requests, which would
    // otherwise fall on the known account and look like a difference between the two.
    await timeOf("warm_up_name");
    const known = await timeOf(account.user.username);
    const unknown = await timeOf("no_such_account");
    console.log(`Failed login, ${rounds} rounds each:`);
    console.log(
      `  known account median ${known.toFixed(1)} ms, unknown account median ${unknown.toFixed(1)} ms`,
    );
  } finally {
    await server.close();
  }
}

function ms(value: number): string {
  return value.toFixed(1);
}

async function benchAccounts(): Promise<void> {
  // Label, dialect, server instances, workers per instance. The labels are also keys: the baseline
  // of a row is looked up below by the text before the comma followed by ", 1 worker", so
  // rewording one can silently drop the comparison lines.
  const setups: Array<[string, "sqlite" | "postgres", number, number]> = [
    ["SQLite, 1 worker", "sqlite", 1, 1],
    ["SQLite, 4 workers", "sqlite", 1, 4],
    [`SQLite, ${DEFAULT_WORKERS} workers (default)`, "sqlite", 1, DEFAULT_WORKERS],
  ];
  if (process.env.TEST_DATABASE_URL) {
    setups.push(
      ["PostgreSQL, 1 worker", "postgres", 1, 1],
      ["PostgreSQL, 4 workers", "postgres", 1, 4],
      [`PostgreSQL, ${DEFAULT_WORKERS} workers (default)`, "postgres", 1, DEFAULT_WORKERS],
      ["PostgreSQL, 3 instances × 1 worker", "postgres", 3, 1],
      [`PostgreSQL, 3 instances × ${DEFAULT_WORKERS} workers`, "postgres", 3, DEFAULT_WORKERS],
    );
  } else {
    console.log("(TEST_DATABASE_URL not set: PostgreSQL rows left out)");
  }
  const rows: AccountFigures[] = [];
  // Set-ups are measured in turn, each with the machine to itself.
  for (const [label, dialect, instances, workers] of setups) {
    rows.push(
      await measureAccounts(label, dialect, { instances, workers, seconds: DURATION_S, folder: FOLDER }),
    );
  }
  console.log(`\nAccounts endpoints, 50 connections, ${DURATION_S} s each, default settings, request log on`);
  console.log("| set-up | settings req/s | p50 / p99 ms | refresh req/s | p50 / p99 ms | failures |");
  console.log("|---|---:|---:|---:|---:|---:|");
  for (const row of rows) {
    console.log(
      `| ${row.label} | ${Math.round(row.settings.perSecond)} | ${ms(row.settings.p50)} / ${ms(row.settings.p99)} | ` +
        `${Math.round(row.refresh.perSecond)} | ${ms(row.refresh.p50)} / ${ms(row.refresh.p99)} | ` +
        `${row.settings.failures + row.refresh.failures} |`,
    );
  }
  for (const row of rows) {
    // "PostgreSQL, 3 instances × 1 worker" is compared with "PostgreSQL, 1 worker", a SQLite row
    // with "SQLite, 1 worker". The baseline finds itself and is skipped.
    const base = rows.find((other) => other.label === `${row.label.split(",")[0]}, 1 worker`);
    if (base === undefined || base === row) continue;
    // A ratio of throughputs: 3,000 requests a second over a baseline of 1,200 prints ×2.50.
    console.log(
      `  ${row.label} over one worker: settings ×${(row.settings.perSecond / base.settings.perSecond).toFixed(2)}, ` +
        `refresh ×${(row.refresh.perSecond / base.refresh.perSecond).toFixed(2)}`,
    );
  }
}

async function benchProxy(): Promise<void> {
  const { load, firstByte } = await benchAiProxy({
    workerCounts: [1, 4, 8],
    connections: [10, 50, 200],
    seconds: DURATION_S,
    folder: FOLDER,
  });
  console.log(
    `\nAI proxy over a fake AI service answering after ${UPSTREAM_DELAY_MS} ms, ${DURATION_S} s each, request log on;` +
      " a screenshot request is about 270 KB of JSON",
  );
  console.log(
    "| route | case | connections | p50 / p99 ms | added p50 / p99 ms | CPU per request ms | req/s | failures |",
  );
  console.log("|---|---|---:|---:|---:|---:|---:|---:|");
  for (const row of load) {
    // The baseline has the same case and the same number of connections, so the difference shows
    // what the route adds and not what a heavier load adds.
    const base = load.find(
      (other) =>
        other.label === "AI service directly" &&
        other.case === row.case &&
        other.connections === row.connections,
    );
    // Percentiles are subtracted from each other, not taken over per-request differences: a p50 of
    // 212.0 ms over a direct 205.5 ms prints +6.5. Direct rows, and rows without a match, leave
    // the cell empty.
    const added =
      base === undefined || base === row
        ? ""
        : `+${ms(row.run.p50 - base.run.p50)} / +${ms(row.run.p99 - base.run.p99)}`;
    // A row without a CPU figure gets an empty cell, so it cannot be mistaken for a cost of zero.
    console.log(
      `| ${row.label} | ${row.case} | ${row.connections} | ${ms(row.run.p50)} / ${ms(row.run.p99)} | ${added} | ` +
        `${row.cpuPerRequestMs === null ? "" : row.cpuPerRequestMs.toFixed(2)} | ${Math.round(row.run.perSecond)} | ${row.run.failures} |`,
    );
  }
  console.log(
    "  (targets: at most 2 ms CPU per screenshot; at 50 connections at most +5 ms with 4 workers, +15 ms with 1)",
  );
  console.log(
    `\nFirst byte of a streamed screenshot answer (the service's first chunk after ${UPSTREAM_DELAY_MS} ms), 60 in a row`,
  );
  console.log("| route | first byte p50 / p99 ms | added p50 ms |");
  console.log("|---|---:|---:|");
  // The baseline is taken by position here, not by label, so the direct route has to be the first
  // row returned.
  const directFirst = firstByte[0];
  for (const row of firstByte) {
    const added = row === directFirst ? "" : `+${ms(row.p50 - directFirst.p50)}`;
    console.log(`| ${row.label} | ${ms(row.p50)} / ${ms(row.p99)} | ${added} |`);
  }
  console.log("  (target: at most +5 ms at the median)");
}

// BENCH_ONLY=passwords|proxy|accounts runs one part.
const only = process.env.BENCH_ONLY;
// Without the setting all parts run; a name that matches none of them runs nothing. The login
// timing belongs to the passwords part.
if (only === undefined || only === "passwords") {
  await benchPasswords();
  await benchLoginTiming();
}
if (only === undefined || only === "proxy") await benchProxy();
if (only === undefined || only === "accounts") await benchAccounts();
