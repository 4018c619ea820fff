import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// Import circles among the TypeScript files under a folder: `npx tsx scripts/import-cycles.ts [folder...]`
// (default src/) prints each circle and exits 1 when there is one. Every relative import counts,
// type-only and dynamic ones too: a file that must be read with another is what a circle means.

const sourceFile = /\.(ts|tsx)$/;
const specifiers = [
  /\b(?:import|export)\s+(?:type\s+)?[^'"`;]*?\bfrom\s*["']([^"']+)["']/g,
  /\bimport\s*["']([^"']+)["']/g,
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
];

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (sourceFile.test(name) && !name.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

/** The file a relative specifier names, if it is a TypeScript file; other imports are not followed. */
function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    base.replace(/\.js$/, ".ts"),
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ];
  return candidates.find((path) => sourceFile.test(path) && existsSync(path) && statSync(path).isFile());
}

/** Comments are taken out first, so an import named in a comment is not one. */
function importsOf(path: string): string[] {
  const text = readFileSync(path, "utf8")
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
  const targets = new Set<string>();
  for (const pattern of specifiers) {
    for (const match of text.matchAll(pattern)) {
      const target = resolveImport(path, match[1]);
      if (target !== undefined) targets.add(target);
    }
  }
  return [...targets];
}

/** Each TypeScript file under the folders (absolute paths) with the TypeScript files it imports. */
export function importGraph(folders: readonly string[]): Map<string, string[]> {
  const files = folders.flatMap((folder) => sourceFiles(resolve(folder)));
  return new Map(files.map((file) => [file, importsOf(file)]));
}

/** The import graph's strongly connected parts of more than one file, or of a file importing itself. */
export function importCycles(folders: readonly string[]): string[][] {
  const graph = importGraph(folders);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  // Tarjan's algorithm, with an explicit stack so a deep tree cannot overflow the call stack.
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work: Array<{ file: string; edges: string[]; at: number }> = [];
    const enter = (file: string) => {
      index.set(file, next);
      low.set(file, next);
      next++;
      stack.push(file);
      onStack.add(file);
      work.push({ file, edges: graph.get(file) ?? [], at: 0 });
    };
    enter(root);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (frame.at < frame.edges.length) {
        const target = frame.edges[frame.at++];
        if (!graph.has(target)) continue;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) {
          low.set(frame.file, Math.min(low.get(frame.file) ?? 0, index.get(target) ?? 0));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) {
        low.set(parent.file, Math.min(low.get(parent.file) ?? 0, low.get(frame.file) ?? 0));
      }
      if (low.get(frame.file) !== index.get(frame.file)) continue;
      const part: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop();
        if (member === undefined) break;
        onStack.delete(member);
        part.push(member);
      } while (member !== frame.file);
      if (part.length > 1 || (graph.get(frame.file) ?? []).includes(frame.file)) cycles.push(part.sort());
    }
  }
  return cycles;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folders = process.argv.length > 2 ? process.argv.slice(2) : ["src"];
  const cycles = importCycles(folders);
  for (const cycle of cycles) {
    console.log(
      `circle of ${cycle.length}:\n  ${cycle.map((file) => relative(process.cwd(), file)).join("\n  ")}`,
    );
  }
  console.log(
    cycles.length === 0 ? `no import circle under ${folders.join(", ")}` : `${cycles.length} circle(s)`,
  );
  process.exitCode = cycles.length === 0 ? 0 : 1;
}
