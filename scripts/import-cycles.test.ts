/*
 * Runs importCycles over small source trees written to a temporary folder, since it reads real
 * files and resolves imports on disk. Each test writes its tree, compares the circles by base
 * name, and leaves the folder for the afterEach hook to delete.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { importCycles } from "./import-cycles";

/**
 * Holds one folder at a time: a second tree() call in the same test would leave the first folder
 * undeleted.
 */
let folder: string | undefined;

/** A folder of files by name and text. */
function tree(files: Record<string, string>): string {
  folder = mkdtempSync(join(tmpdir(), "import-cycles-"));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  return folder;
}

const names = (cycles: string[][]) => cycles.map((cycle) => cycle.map((file) => basename(file)));

afterEach(() => {
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe("importCycles", () => {
  it("finds a circle of two files, a type-only import counting as one", () => {
    const root = tree({
      "a.ts": 'import { b } from "./b";\nexport const a = b;\n',
      "b.ts": 'import type { A } from "./a";\nexport const b = 1;\nexport type B = A;\n',
      "c.ts": 'import { a } from "./a";\n',
    });
    // c.ts imports a.ts but nothing imports c.ts, so it leads into the circle without being part
    // of it. importCycles sorts each circle, which makes the order of names predictable.
    expect(names(importCycles([root]))).toEqual([["a.ts", "b.ts"]]);
  });

  it("follows re-exports and dynamic imports through a longer circle", () => {
    const root = tree({
      "a.ts": 'export { b } from "./b";\n',
      "b.ts": 'export const b = () => import("./c");\n',
      "c.tsx": 'import "./a";\n',
    });
    expect(names(importCycles([root]))).toEqual([["a.ts", "b.ts", "c.tsx"]]);
  });

  it("finds none where imports only run one way, or are named in a comment", () => {
    const root = tree({
      "a.ts": 'import { b } from "./b";\nimport { x } from "node:fs";\nexport const a = b;\n',
      "b.ts": '// once: import { a } from "./a";\nexport const b = 1;\n',
    });
    // "node:fs" is not a relative specifier, so it adds no edge to the graph.
    expect(importCycles([root])).toEqual([]);
  });
});
