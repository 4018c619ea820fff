/*
 * Runs the production build in memory and checks which modules the page must load before its first
 * frame and which may wait. productionSplit starts at the entry chunks, follows their static
 * imports, and puts each chunk's modules into one of two sets. One build is shared by every test
 * through `split`, and the tests only read it.
 */
import { join, relative } from "node:path";
import { build, type Rollup } from "vite";
import { beforeAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "../..");

/** The modules of the production build: those before the first frame, and those loaded later. */
interface Split {
  /**
   * A package whose modules are spread over several chunks can stand in both sets, so a missing
   * entry in one says nothing about the other.
   */
  first: Set<string>;
  later: Set<string>;
}

async function productionSplit(): Promise<Split> {
  const result = await build({
    root,
    configFile: join(root, "vite.config.ts"),
    mode: "production",
    logLevel: "silent",
    publicDir: false,
    build: { write: false, minify: false, reportCompressedSize: false },
  });
  const output = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const item of output.flatMap((o) => o.output)) {
    if (item.type === "chunk") chunks.set(item.fileName, item);
  }
  const initial = new Set<string>();
  // The check before the add also ends the walk when chunks import each other in a circle. Only
  // `imports` is followed, not `dynamicImports`, so a chunk reached solely through `import()`
  // stays out of `initial`.
  const visit = (fileName: string) => {
    if (initial.has(fileName)) return;
    initial.add(fileName);
    for (const next of chunks.get(fileName)?.imports ?? []) visit(next);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);

  const split: Split = { first: new Set(), later: new Set() };
  for (const chunk of chunks.values()) {
    const into = initial.has(chunk.fileName) ? split.first : split.later;
    for (const id of chunk.moduleIds) {
      // Cuts the NUL mark of virtual modules and any query, so "src/a.ts?x" under the root becomes
      // "src/a.ts".
      const path = relative(root, id.replace(/\0/g, "").replace(/\?.*$/, ""));
      const packaged = /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
      into.add(packaged !== null ? packaged[1] : path);
    }
  }
  return split;
}

let split: Split;

beforeAll(async () => {
  split = await productionSplit();
}, 120_000);

describe("the production build", () => {
  it("draws the launch and sign-in views from the code of the first frame", () => {
    for (const module of ["src/app/main.tsx", "src/app/vemro-app.tsx", "src/ui/auth-page.tsx", "preact"]) {
      expect(split.first, module).toContain(module);
    }
  });

  it("runs the views on Preact's compatibility layer, with no React in any chunk", () => {
    expect(split.first).toContain("preact");
    for (const module of ["react", "react-dom", "scheduler"]) {
      expect(split.first, module).not.toContain(module);
      expect(split.later, module).not.toContain(module);
    }
  });

  it.each([
    ["the home view", "src/ui/home-page.tsx"],
    ["the business shell", "src/ui/business-shell-page.tsx"],
    ["the browser's web view", "src/platform/browser/iframe-web-view.ts"],
    ["the native host's web view", "src/platform/native/web-view-channel.ts"],
    ["the OpenIM adapter", "src/platform/browser/openim-wasm-sdk.ts"],
    ["the OpenIM SDK", "@openim/wasm-client-sdk"],
    ["the TRTC adapter", "src/platform/browser/trtc-web.ts"],
    ["the TRTC SDK", "trtc-sdk-v5"],
    ["the LiveKit adapter", "src/platform/browser/livekit-web.ts"],
    ["the LiveKit SDK", "livekit-client"],
    ["the call media", "src/calls/build-call-media.ts"],
    ["the TRTC call media", "src/calls/tencent-call-media.ts"],
    ["the media line switch", "src/calls/hybrid-call-media.ts"],
    ["the LiveKit call media", "src/calls/livekit-call-media.ts"],
    ["the media audio coordinator", "src/core/media-audio-coordinator.ts"],
    ["the browser's call audio channel", "src/platform/browser/web-call-audio-channel.ts"],
    ["the browser's media channel", "src/platform/browser/web-media-channel.ts"],
    ["the browser's screen-share channel", "src/platform/browser/web-screen-share-channel.ts"],
  ])("loads %s only when it is first used", (_, module) => {
    // Both checks are needed: a renamed or deleted module would pass the first one alone.
    expect(split.first).not.toContain(module);
    expect(split.later).toContain(module);
  });
});
