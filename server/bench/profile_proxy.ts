/*
 * Runs one built server under V8's sampling profiler, loads its screenshot route and prints where
 * the CPU time went. A short warm-up load comes first; CPU readings taken just before and just
 * after the measured load are then divided by its request count. The profile can be read only
 * after the server has stopped, because Node writes it when the process exits. It therefore also
 * holds samples from start-up and warm-up, unlike the per-request figures.
 */
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { openDatabase } from "../src/db/database.js";
import { bearer, createTestDatabase } from "../test/helpers.js";
import { buildServerCopy, startServerProcess } from "../test/server_processes.js";
import { proxyServerEnv, screenshotRequestMessages, signedInToken, startUpstreamThread } from "./ai_proxy.js";
import { runLoad } from "./load.js";
import { treeCpuMs } from "./process_cpu.js";

// Where one server process spends its CPU on screenshot requests: the build run under --cpu-prof at
// 50 connections (PROFILE_CONNECTIONS), then the profile's functions by their own time, heaviest first.
//   cd server && npx tsx bench/profile_proxy.ts
// Settings: PROFILE_SECONDS, PROFILE_CONNECTIONS, PROFILE_DIR; PROFILE_TRACE_GC=N prints the last N
// collections too. Each thread's CPU per request is printed first (the profiler's own threads among them).

const SECONDS = Number(process.env.PROFILE_SECONDS ?? 10);
const profileDir = path.resolve(process.env.PROFILE_DIR ?? "/tmp/quenloai_profile");
// The directory must exist before it is listed below, or the listing throws.
mkdirSync(profileDir, { recursive: true });

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** CPU ticks of each thread of a process, summed by the thread's name. */
function threadTicks(pid: number): Map<string, number> {
  const ticks = new Map<string, number>();
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${task}/stat`, "utf8");
      // A thread's name may hold parentheses itself, so it runs from the first "(" to the last
      // ")": `12 (a (b)) S 1` gives `a (b)`.
      const name = text.slice(text.indexOf("(") + 1, text.lastIndexOf(")"));
      const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
      // The thread id is part of the key, so threads sharing a name stay apart and two readings
      // can be matched thread by thread.
      ticks.set(`${name} ${task === String(pid) ? "(main)" : task}`, Number(fields[11]) + Number(fields[12]));
    } catch {
      // the thread ended
    }
  }
  return ticks;
}

/**
 * Each sample is the id of the node on top of the stack, so counting samples gives time without
 * callees. Nodes reaching one function by different call paths share a name and are added up.
 */
function selfTimes(file: string): Array<[string, number]> {
  const profile = JSON.parse(readFileSync(file, "utf8")) as { nodes: ProfileNode[]; samples: number[] };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>();
  for (const id of profile.samples) {
    const frame = byId.get(id)?.callFrame;
    if (frame === undefined) continue;
    const name = `${frame.functionName || "(anonymous)"} ${path.basename(frame.url)}:${frame.lineNumber + 1}`;
    totals.set(name, (totals.get(name) ?? 0) + 1);
  }
  // Idle samples would dilute the shares: with 300 idle, 60 and 40 samples, the two functions
  // should read 60 % and 40 %, not 15 % and 10 %.
  totals.delete("(idle) :0");
  const busy = [...totals.values()].reduce((sum, hits) => sum + hits, 0);
  return [...totals.entries()].map(([name, hits]): [string, number] => [name, (hits / busy) * 100]);
}

const upstream = await startUpstreamThread();
const database = await createTestDatabase("sqlite");
/**
 * Profiles left by earlier runs are remembered here so that they are not reported again.
 */
const before = new Set(readdirSync(profileDir));
const server = await startServerProcess(proxyServerEnv(database, upstream.baseUrl, 1), {
  ...buildServerCopy(process.env.PROFILE_FOLDER),
  nodeFlags: [
    "--cpu-prof",
    `--cpu-prof-dir=${profileDir}`,
    ...(process.env.PROFILE_TRACE_GC ? ["--trace-gc"] : []),
  ],
});
// The collection lines are picked out of the kept output at the end, so it is dropped only when
// they were not asked for.
if (!process.env.PROFILE_TRACE_GC) server.discardOutput();
const opened = await openDatabase(database.config);
try {
  const accessToken = await signedInToken(server.baseUrl, opened.db, "profile_ai_user");
  const plan = {
    targets: [server.baseUrl],
    method: "POST" as const,
    path: "/v1/ai/analyze-screenshot",
    headers: { "content-type": "application/json", ...bearer(accessToken) },
    body: Buffer.from(
      JSON.stringify({ payload: { reasoning_effort: "minimal", messages: screenshotRequestMessages() } }),
    ),
    connections: Number(process.env.PROFILE_CONNECTIONS ?? 50),
  };
  await runLoad({ ...plan, seconds: 2 });
  const cpuBefore = treeCpuMs(server.pid);
  const threadsBefore = threadTicks(server.pid);
  const run = await runLoad({ ...plan, seconds: SECONDS });
  const cpu = (treeCpuMs(server.pid) - cpuBefore) / run.requests;
  // Ticks are hundredths of a second on Linux.
  for (const [name, ticks] of threadTicks(server.pid)) {
    // A tick is 10 ms here: 500 to 700 ticks over 1,000 requests is 2 ms each. A thread born
    // during the run counts from 0.
    const used = ((ticks - (threadsBefore.get(name) ?? 0)) * 10) / run.requests;
    if (used > 0) console.log(`  thread ${name}: ${used.toFixed(2)} ms per request`);
  }
  console.log(
    `${run.requests} requests, ${run.failures} failures, p50 ${run.p50.toFixed(1)} ms, CPU ${cpu.toFixed(2)} ms each`,
  );
} finally {
  if (process.env.PROFILE_TRACE_GC) {
    const gc = server
      .output()
      .split("\n")
      .filter((line) => /Mark-Compact|Scavenge|Mark-Sweep/.test(line));
    // A setting that is 0 or not a number falls back to the last 15 lines.
    console.log(gc.slice(-(Number(process.env.PROFILE_TRACE_GC) || 15)).join("\n"));
    console.log(`${gc.length} collections`);
  }
  // The server goes first, while its database and upstream still exist.
  await server.stop();
  await opened.close();
  await database.drop();
  await upstream.stop();
}
const written = readdirSync(profileDir).filter((name) => !before.has(name) && name.endsWith(".cpuprofile"));
for (const name of written) {
  console.log(`\n${path.join(profileDir, name)}: self time, % of the busy samples`);
  const rows = selfTimes(path.join(profileDir, name)).sort((a, b) => b[1] - a[1]);
  // When one entry holds over 90 % of the busy samples, only the heading is printed for that file.
  if (rows[0] !== undefined && rows[0][1] > 90) continue;
  for (const [frame, share] of rows.slice(0, 60)) console.log(`${share.toFixed(1).padStart(6)}  ${frame}`);
}
