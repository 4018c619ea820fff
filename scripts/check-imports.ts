import { relative, resolve } from "node:path";
import { importCycles, importGraph } from "./import-cycles";
import { layerViolations } from "./import-layers";

// `npm run check:imports`: no import circle in any TypeScript tree of the repository, and no import
// in src/ running from a lower folder to a higher one (the order is in import-layers.ts). Prints
// each finding and exits 1 when there is one.

const trees = ["src", "sandbox", "test", "browser", "e2e", "bench", "scripts"];
const shown = (file: string) => relative(process.cwd(), file);

const cycles = importCycles(trees);
for (const cycle of cycles) console.log(`circle of ${cycle.length}:\n  ${cycle.map(shown).join("\n  ")}`);

const violations = layerViolations(importGraph(["src"]), resolve("src"));
for (const { from, to, reason } of violations) console.log(`src/${from} -> src/${to}: ${reason}`);

console.log(
  `${cycles.length} import circle(s) under ${trees.join(", ")}; ${violations.length} import(s) against the order of src/`,
);
process.exitCode = cycles.length === 0 && violations.length === 0 ? 0 : 1;
