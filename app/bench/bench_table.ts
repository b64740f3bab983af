/**
 * Timings a benchmark collects itself (vitest's own table shows its iterations, not the moments
 * inside one), printed as a Markdown table once the file is done.
 *
 *   const timings = new Timings();
 *   bench("x", async () => { const t = performance.now(); await work(); timings.add("x", performance.now() - t); },
 *     timings.runsOnly(["x"], () => printTable(["case", "median"], [["x", ms(timings.median("x"))]])));
 */
export class Timings {
  private readonly _values = new Map<string, number[]>();

  add(key: string, ms: number): void {
    const list = this._values.get(key);
    if (list === undefined) this._values.set(key, [ms]);
    else list.push(ms);
  }

  count(key: string): number {
    return this._values.get(key)?.length ?? 0;
  }

  median(key: string): number {
    const sorted = [...(this._values.get(key) ?? [])].sort((a, b) => a - b);
    if (sorted.length === 0) return Number.NaN;
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  }

  /**
   * Bench options that drop what the warm-up runs recorded under `keys`, and call `after` once
   * the measured runs are done (vitest's bench mode runs no afterAll hooks).
   */
  runsOnly(
    keys: readonly string[],
    after?: () => void | Promise<void>,
  ): {
    setup: (task: unknown, mode: "run" | "warmup") => void;
    teardown: (task: unknown, mode: "run" | "warmup") => void | Promise<void>;
  } {
    return {
      setup: (_task, mode) => {
        if (mode === "run") for (const key of keys) this._values.delete(key);
      },
      teardown: (_task, mode) => (mode === "run" ? after?.() : undefined),
    };
  }
}

export const ms = (value: number): string => `${value.toFixed(2)} ms`;
export const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}×`;

export function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const line = (cells: readonly string[]) => `| ${cells.join(" | ")} |`;
  process.stderr.write(
    `${["", line(header), line(header.map(() => "---")), ...rows.map(line), ""].join("\n")}\n`,
  );
}
