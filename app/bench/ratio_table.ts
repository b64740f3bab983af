import { readFileSync } from "node:fs";

// Prints the conversation store benchmark as a table: each operation's median time beside the bare
// JSON round trip of the same stored text, and their ratio.
//   cd app && npx vitest bench --run bench/conversation_store.bench.ts --outputJson /tmp/bench.json
//   npx tsx bench/ratio_table.ts /tmp/bench.json

interface BenchResult {
  name: string;
  median: number;
}
interface BenchReport {
  files: { groups: { fullName: string; benchmarks: BenchResult[] }[] }[];
}

const BARE = "bare JSON.parse + JSON.stringify";
const path = process.argv[2];
if (path === undefined) throw new Error("usage: tsx bench/ratio_table.ts <vitest bench JSON output>");
const report = JSON.parse(readFileSync(path, "utf8")) as BenchReport;

const rows = ["| stored | operation | median ms | bare round trip ms | ratio |", "|---|---|---:|---:|---:|"];
for (const group of report.files.flatMap((f) => f.groups)) {
  const bare = group.benchmarks.find((b) => b.name === BARE);
  if (bare === undefined) continue;
  const label = group.fullName.split(" > ").at(-1) ?? group.fullName;
  for (const b of group.benchmarks) {
    if (b === bare) continue;
    rows.push(
      `| ${label} | ${b.name} | ${b.median.toFixed(2)} | ${bare.median.toFixed(2)} | ${(b.median / bare.median).toFixed(2)} |`,
    );
  }
}
console.log(rows.join("\n"));
