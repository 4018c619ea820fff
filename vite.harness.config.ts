import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { preactCompatAliases } from "./scripts/preact-compat.ts";

const root = dirname(fileURLToPath(import.meta.url));

/** The views' harness for the browser tests (browser/harness.html), built into dist-harness/. */
export default defineConfig({
  root: join(root, "browser"),
  base: "/",
  resolve: { alias: preactCompatAliases },
  // The harness server serves the web view's worker from public/ itself.
  publicDir: false,
  build: {
    outDir: join(root, "dist-harness"),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: { input: join(root, "browser/harness.html") },
  },
});
