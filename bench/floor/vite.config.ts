import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompressBuild } from "../../scripts/precompress-build.ts";

/** The floor page: the same bundler, React plugin and compressed copies as the client, nothing else. */
export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  base: "/",
  publicDir: false,
  plugins: [react(), precompressBuild()],
});
