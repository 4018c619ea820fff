/*
 * Checks layerViolations on import graphs built in memory, with a small layer order of its own, so
 * no files are read and changes to the real folder order do not affect these cases.
 */
import { describe, expect, it } from "vitest";
import { layerViolations } from "./import-layers";

/**
 * Lowest layer first; folders sharing an inner array are peers and may import each other, as core
 * and im do below.
 */
const layers = [["support"], ["platform/ports"], ["core", "im"], ["app"]];
const root = "/repo/src";
/**
 * Prefixes both ends of each edge with the root, so "../test/fake.ts" becomes
 * "/repo/src/../test/fake.ts", a path outside the tree.
 */
const graph = (edges: Record<string, string[]>) =>
  new Map(
    Object.entries(edges).map(([from, to]) => [`${root}/${from}`, to.map((target) => `${root}/${target}`)]),
  );

describe("layerViolations", () => {
  it("accepts imports downwards, within a folder and between peers", () => {
    const found = layerViolations(
      graph({
        "app/main.ts": ["core/api.ts", "support/queue.ts"],
        "core/api.ts": ["im/list.ts", "core/errors.ts", "platform/ports/http.ts"],
        "im/list.ts": ["core/errors.ts"],
      }),
      root,
      layers,
    );
    expect(found).toEqual([]);
  });

  it("reports an import upwards, one out of the tree and one from a folder with no place", () => {
    const found = layerViolations(
      graph({
        "platform/ports/host.ts": ["app/services.ts"],
        "core/api.ts": ["../test/fake.ts"],
        "extra/thing.ts": ["support/queue.ts"],
      }),
      root,
      layers,
    );
    expect(found.map(({ from, to }) => `${from} -> ${to}`)).toEqual([
      "platform/ports/host.ts -> app/services.ts",
      "core/api.ts -> ../test/fake.ts",
      "extra/thing.ts -> support/queue.ts",
    ]);
    expect(found[0].reason).toBe("platform/ports imports from the higher app");
  });

  it("leaves tests out, as they drive a module with higher ones", () => {
    // From a file that is not a test, this edge from support up to app would be a violation.
    expect(layerViolations(graph({ "support/queue.test.ts": ["app/main.ts"] }), root, layers)).toEqual([]);
  });
});
