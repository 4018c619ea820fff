/// <reference types="vitest/config" />
import { copyFileSync, mkdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const root = dirname(fileURLToPath(import.meta.url));

/**
 * The OpenIM wasm SDK loads its runtime files (the Go wasm core, the SQLite wasm and the Go loader)
 * by address at run time, so the bundler never sees them. They are copied from the package into
 * `public/openim/` (git-ignored), which both the dev server and the build serve as "/openim/".
 */
function openImAssets(): Plugin {
  const source = join(root, "node_modules/@openim/wasm-client-sdk/assets");
  const target = join(root, "public/openim");
  const names = ["openIM.wasm", "sql-wasm.wasm", "wasm_exec.js"];
  return {
    name: "ravo:openim-assets",
    config() {
      if (process.env.VITEST) return;
      mkdirSync(target, { recursive: true });
      for (const name of names) {
        const from = join(source, name);
        const to = join(target, name);
        const fromStat = statSync(from);
        let current = false;
        try {
          const toStat = statSync(to);
          current = toStat.size === fromStat.size && toStat.mtimeMs >= fromStat.mtimeMs;
        } catch {
          current = false;
        }
        if (!current) copyFileSync(from, to);
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), openImAssets()],
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "sandbox/**/*.test.ts"],
    environment: "node",
    testTimeout: 10_000,
  },
});
