/**
 * Every benchmark figure in one run, side by side with its reference, on this machine:
 *
 *   npm run bench [-- --runs N] [-- --only B1,B5]
 *
 * Prints one table and writes it as JSON to bench/results/: a file per run, and latest.json for a
 * run of every figure.
 * Figures run one after the other, never together: they share the machine.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { arch, cpus, platform, release, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { closeSlowLinks } from "./browser";
import { type BenchContext, type Figure, type FigureRow, formatValue, ratio, runCount } from "./core";
import { exitOnInterrupt } from "./interrupt";

const root = join(import.meta.dirname, "..");
// Another folder only for the bench's own tests.
const figuresDir = process.env.RAVO_BENCH_FIGURES ?? join(import.meta.dirname, "figures");
const resultsDir = join(import.meta.dirname, "results");

/**
 * The ids after "--only", trimmed and upper-cased: "b1, b5" as one argument gives the set B1, B5.
 * Undefined means no filter, so every figure runs; "--only" with nothing after it gives an empty
 * set, which matches no figure.
 */
function onlyIds(argv: readonly string[]): Set<string> | undefined {
  const at = argv.indexOf("--only");
  if (at < 0) return undefined;
  return new Set(
    (argv[at + 1] ?? "")
      .split(",")
      .map((id) => id.trim().toUpperCase())
      .filter((id) => id !== ""),
  );
}

async function loadFigures(): Promise<Figure[]> {
  // Files such as "b2-x.ts" count as figures, others are passed over. The sort compares the
  // numbers, since sorting by name would put b10 before b2.
  const names = (await readdir(figuresDir))
    .filter((name) => /^b\d+-.*\.ts$/.test(name))
    .sort((a, b) => Number(a.match(/^b(\d+)/)?.[1]) - Number(b.match(/^b(\d+)/)?.[1]));
  const figures: Figure[] = [];
  for (const name of names) {
    const module = (await import(join(figuresDir, name))) as { figure?: Figure };
    if (module.figure === undefined) throw new Error(`${name} exports no figure.`);
    figures.push(module.figure);
  }
  return figures;
}

function spread(row: FigureRow, which: "client" | "reference"): string {
  const value = row[which];
  if (value === undefined) return "—";
  const text = formatValue(value.median, row.unit);
  // Equal ends, as after a single run, would only repeat the median, so the range is left out.
  if (value.min === value.max) return text;
  return `${text} (${formatValue(value.min, row.unit)}–${formatValue(value.max, row.unit)})`;
}

/**
 * `met` is undefined for a row that is not judged against a goal, which must not read as a miss.
 */
function verdict(row: FigureRow): string {
  if (row.met === undefined) return "reported";
  return row.met ? "met" : "NOT MET";
}

function table(rows: readonly FigureRow[]): string {
  const header = ["figure", "this client", "reference", "ratio", "goal", "verdict"];
  const lines = rows.map((row) => {
    const r = ratio(row);
    return [
      `${row.id} ${row.figure}`,
      spread(row, "client"),
      row.reference === undefined
        ? "—"
        : `${spread(row, "reference")}${row.referenceName ? ` ${row.referenceName}` : ""}`,
      r === undefined ? "—" : `${r.toFixed(2)}×`,
      row.goal === "" ? "—" : row.goal,
      verdict(row),
    ];
  });
  // Each column is as wide as its longest cell, the header included, so `padEnd` lines the bars
  // up.
  const widths = header.map((_, column) =>
    Math.max(header[column].length, ...lines.map((line) => line[column].length)),
  );
  const format = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i])).join(" | ")} |`;
  // The rule adds 2 to each width for the spaces `format` puts around a cell: a 6-wide column gets
  // 8 dashes.
  return [format(header), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...lines.map(format)].join(
    "\n",
  );
}

async function main(): Promise<void> {
  const runs = runCount();
  const only = onlyIds(process.argv);
  const workDir = await mkdtemp(join(tmpdir(), "ravo-bench-"));
  exitOnInterrupt(
    () => rm(workDir, { recursive: true, force: true }),
    (line) => console.error(line),
  );
  const context: BenchContext = { runs, root, workDir, log: (line) => console.error(`  ${line}`) };
  const rows: FigureRow[] = [];
  const failures: string[] = [];
  try {
    for (const figure of await loadFigures()) {
      if (only !== undefined && !only.has(figure.id)) continue;
      console.error(`${figure.id} ${figure.title} (${runs} runs)…`);
      const started = performance.now();
      try {
        rows.push(...(await figure.measure(context)));
      } catch (error) {
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        failures.push(`${figure.id}: ${text}`);
        console.error(`  ${figure.id} failed: ${text}`);
      }
      console.error(`  ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
  } finally {
    await closeSlowLinks();
    await rm(workDir, { recursive: true, force: true });
  }
  const printed = table(rows);
  console.log(printed);
  for (const row of rows) if (row.note) console.log(`- ${row.id} ${row.figure}: ${row.note}`);
  const result = {
    date: new Date().toISOString(),
    runs,
    machine: {
      platform: `${platform()} ${release()} ${arch()}`,
      cpus: `${cpus().length} × ${cpus()[0]?.model ?? "?"}`,
      memoryGiB: Math.round(totalmem() / 2 ** 30),
      node: process.version,
    },
    rows: rows.map((row) => ({ ...row, ratio: ratio(row) })),
    failures,
    table: printed,
  };
  await mkdir(resultsDir, { recursive: true });
  const text = `${JSON.stringify(result, null, 2)}\n`;
  await writeFile(join(resultsDir, `${result.date.replace(/[:.]/g, "-")}.json`), text);
  // Only a run of every figure stands for the client as a whole.
  if (only === undefined) await writeFile(join(resultsDir, "latest.json"), text);
  if (failures.length > 0) {
    console.error(`${failures.length} figure(s) could not be measured.`);
    process.exitCode = 1;
  }
}

await main();
