import { faultCases } from "../test/fault-cases";
import { type FaultRow, runFaultCase } from "../test/fault-run";

// The standing fault run: every case of the fault table on the app over fakes, one table out.
// Exits non-zero when a case misses its end state, loses anything or leaves something wedged.

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(ms % 1000 === 0 ? 0 : 3)} s`;
}

function printRow(n: number, row: FaultRow): void {
  const verdict = row.ok ? "ok" : "FAILED";
  console.log(`${String(n).padStart(2)}. ${row.name}  [${verdict}, ${seconds(row.ms)}]`);
  console.log(`    expected: ${row.expected}`);
  if (row.observed !== row.expected) console.log(`    observed: ${row.observed}`);
  else console.log("    observed: as expected");
  console.log(`    lost:     ${row.lost.length === 0 ? "nothing" : row.lost.join(", ")}`);
  console.log(`    wedged:   ${row.wedged ?? "no (next sign-in, message and call work)"}`);
}

const unhandled: unknown[] = [];
process.on("unhandledRejection", (reason) => unhandled.push(reason));

const rows: FaultRow[] = [];
for (const fault of faultCases) {
  const row = await runFaultCase(fault);
  rows.push(row);
  printRow(rows.length, row);
}
const failed = rows.filter((row) => !row.ok);
const lost = rows.filter((row) => row.lost.length > 0).length;
const wedged = rows.filter((row) => row.wedged !== undefined).length;
console.log(
  `\n${rows.length} cases: ${rows.length - failed.length} ok, ${failed.length} failed (${lost} lost anything, ${wedged} wedged); ${unhandled.length} unhandled rejections`,
);
for (const reason of unhandled) console.log(`  unhandled: ${String(reason)}`);
process.exit(failed.length > 0 || unhandled.length > 0 ? 1 : 0);
