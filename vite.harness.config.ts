import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = dirname(fileURLToPath(import.meta.url));

/** The views' harness for the browser tests (browser/harness.html), built into dist-harness/. */
export default defineConfig({
  root: join(root, "browser"),
  base: "/",
  plugins: [react()],
  // The harness server serves the web view's worker from public/ itself.
  publicDir: false,
  build: {
    outDir: join(root, "dist-harness"),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: { input: join(root, "browser/harness.html") },
  },
});
