/**
 * What every benchmark figure shares: the number of runs, the median and spread of samples, one
 * row of the table, and the machine it was measured on.
 */

/** Runs per figure; `--runs N` or BENCH_RUNS changes it, never below 7. */
export function runCount(argv: readonly string[] = process.argv, env = process.env): number {
  const at = argv.indexOf("--runs");
  const given = Number(at >= 0 ? argv[at + 1] : (env.BENCH_RUNS ?? 7));
  return Number.isFinite(given) ? Math.max(7, Math.trunc(given)) : 7;
}

export interface Stat {
  median: number;
  /** The lowest and highest sample: the spread the table shows. */
  min: number;
  max: number;
  runs: number;
}

export function stat(samples: readonly number[]): Stat {
  if (samples.length === 0) throw new Error("A figure needs at least one sample.");
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], runs: sorted.length };
}

/** One line of the table. */
export interface FigureRow {
  /** "B1", "B5", ... */
  id: string;
  /** What is measured, e.g. "start to sign-in interactive (mobile)". */
  figure: string;
  unit: "ms" | "bytes" | "requests" | "count";
  client: Stat;
  /** The reference it is set against; absent when the figure has none. */
  reference?: Stat;
  /** What the reference is, e.g. "blank React page, first contentful paint". */
  referenceName?: string;
  /** The goal as text, e.g. "≤ 1.5× floor"; "" when the figure only reports. */
  goal: string;
  /** Whether the goal is met; undefined when there is no goal. */
  met: boolean | undefined;
  /** Anything the reader needs to read the row (what could not be measured, and why). */
  note?: string;
}

export function ratio(row: Pick<FigureRow, "client" | "reference">): number | undefined {
  if (row.reference === undefined || row.reference.median === 0) return undefined;
  return row.client.median / row.reference.median;
}

/** A figure: measures on this machine and gives its rows. */
export interface Figure {
  id: string;
  title: string;
  measure(context: BenchContext): Promise<FigureRow[]>;
}

export interface BenchContext {
  runs: number;
  /** The repository root. */
  root: string;
  /** A scratch directory of this bench run, removed at the end. */
  workDir: string;
  log(line: string): void;
}

/** Samples `runs` times, one after the other (never in parallel: they share the machine). */
export async function sample(runs: number, once: (run: number) => Promise<number>): Promise<number[]> {
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) samples.push(await once(run));
  return samples;
}

export function formatValue(value: number, unit: FigureRow["unit"]): string {
  switch (unit) {
    case "ms":
      return value >= 100
        ? `${value.toFixed(0)} ms`
        : value >= 1
          ? `${value.toFixed(2)} ms`
          : `${value.toFixed(3)} ms`;
    case "bytes":
      return value >= 1e6 ? `${(value / 1e6).toFixed(2)} MB` : `${(value / 1e3).toFixed(1)} kB`;
    case "requests":
    case "count":
      return `${Math.round(value)}`;
  }
}
