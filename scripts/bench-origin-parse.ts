/**
 * How long `RuntimeOrigins.parse` takes over a large origin document (the document is not signed,
 * and it is parsed on the UI thread at every cold start).
 *
 *   npx tsx scripts/bench-origin-parse.ts [entries]
 *
 * Prints one line per document shape: the entry count, the first run (a cold start parses once,
 * before the engine has optimised anything) and the median of several runs, in ms.
 */
import { RuntimeOrigins } from "../src/core/runtime-origins";

const entries = Number(process.argv[2] ?? 40_000);
const runs = 5;

function documentOf(shape: "distinct" | "repeated"): string {
  const list: unknown[] = [];
  for (let i = 0; i < entries; i++) {
    const n = shape === "distinct" ? i : i % 100;
    list.push(
      i % 2 === 0 ? `https://h${n}.example.com` : { domain: `HTTPS://H${n}.example.com:443/`, id: i },
    );
  }
  return JSON.stringify({ domains: list });
}

function timings(text: string): { first: number; median: number; origins: number } {
  const times: number[] = [];
  let origins = 0;
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    origins = RuntimeOrigins.parse(text).length;
    times.push(performance.now() - started);
  }
  const first = times[0];
  times.sort((a, b) => a - b);
  return { first, median: times[Math.floor(runs / 2)], origins };
}

for (const shape of ["distinct", "repeated"] as const) {
  const { first, median, origins } = timings(documentOf(shape));
  console.log(
    `${shape}: ${entries} entries -> ${origins} origins; first ${first.toFixed(1)} ms, median ${median.toFixed(1)} ms`,
  );
}
