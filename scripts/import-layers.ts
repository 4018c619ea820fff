import { relative, sep } from "node:path";

/**
 * The folders of `src/`, lowest first: a file may import from its own folder and from folders
 * below it, never from one above. Folders on one line are peers and may import each other. A
 * folder named here covers its subfolders unless they are named too.
 */
export const srcLayers: readonly (readonly string[])[] = [
  ["support"],
  ["bridge"],
  ["platform/ports"],
  ["platform/shared"],
  ["platform/node", "platform/browser"],
  // The native host reuses the browser's web SDK loaders where the host has no SDK of its own.
  ["platform/native"],
  ["core"],
  ["im"],
  ["notifications"],
  ["calls"],
  ["contacts"],
  ["ui"],
  ["app"],
];

const testFile = /\.test\.tsx?$/;

export interface LayerViolation {
  from: string;
  to: string;
  /** Why the import is refused: an import upwards, out of the tree, or from a folder not placed. */
  reason: string;
}

/** The declared folder a path (relative to the tree, "/"-separated) belongs to, with its rank. */
function placeOf(
  path: string,
  layers: readonly (readonly string[])[],
): { folder: string; rank: number } | undefined {
  let best: { folder: string; rank: number } | undefined;
  layers.forEach((folders, rank) => {
    for (const folder of folders) {
      if (path.startsWith(`${folder}/`) && (best === undefined || folder.length > best.folder.length)) {
        best = { folder, rank };
      }
    }
  });
  return best;
}

/**
 * The imports of the files under `root` that break the order: to a higher folder, to a file
 * outside `root`, or from or to a file in no declared folder. `graph` holds absolute paths. Tests
 * are left out: one beside its module may drive it with higher modules and the shared fakes.
 */
export function layerViolations(
  graph: ReadonlyMap<string, readonly string[]>,
  root: string,
  layers: readonly (readonly string[])[] = srcLayers,
): LayerViolation[] {
  const inTree = (file: string) => relative(root, file).split(sep).join("/");
  const inside = (path: string) => !path.startsWith("../") && path !== "..";
  const violations: LayerViolation[] = [];
  for (const [file, targets] of graph) {
    const from = inTree(file);
    if (!inside(from) || testFile.test(from)) continue;
    const source = placeOf(from, layers);
    for (const target of targets) {
      const to = inTree(target);
      if (!inside(to)) {
        violations.push({ from, to, reason: "imports from outside the tree" });
        continue;
      }
      const dest = placeOf(to, layers);
      if (source === undefined || dest === undefined) {
        violations.push({ from, to, reason: "a folder with no place in the order" });
      } else if (dest.rank > source.rank) {
        violations.push({ from, to, reason: `${source.folder} imports from the higher ${dest.folder}` });
      }
    }
  }
  return violations;
}
