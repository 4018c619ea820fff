import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/** The floor page: the same bundler and React plugin as the client, nothing else. */
export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  base: "/",
  publicDir: false,
  plugins: [react()],
});
