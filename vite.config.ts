/// <reference types="vitest/config" />
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { installableApp } from "./scripts/installable-app.ts";
import { prepareRuntimeAssets } from "./scripts/openim-runtime-assets.ts";
import {
  preactCompatAliases,
  reactImportingTestPackages,
  testingLibraryAliases,
} from "./scripts/preact-compat.ts";
import { precompressBuild } from "./scripts/precompress-build.ts";
import { preconnectFirstContact } from "./scripts/preconnect.ts";
import { openImRuntimeFolder, openImRuntimeVersionKey } from "./src/platform/browser/openim-runtime.ts";

const root = dirname(fileURLToPath(import.meta.url));

/**
 * The OpenIM wasm SDK loads its runtime files (the Go wasm core, the SQLite wasm and the Go loader)
 * by address at run time, so the bundler never sees them. They are copied from the package into
 * `public/openim/<version>/` (git-ignored), named after their contents so they can be cached for
 * good, which both the dev server and the build serve under the base; the client's code gets the
 * version. A production build also gets ".br" and ".gz" copies, made once and kept there.
 */
function openImAssets(): Plugin {
  return {
    name: "ravo:openim-assets",
    async config(_config, { command }) {
      if (process.env.VITEST) return;
      const { version } = await prepareRuntimeAssets({
        source: join(root, "node_modules/@openim/wasm-client-sdk/assets"),
        target: join(root, "public", openImRuntimeFolder),
        // Only a production server sends the copies; a sandbox build (journeys, npm start) need not wait.
        compress: command === "build" && process.env.RAVO_SANDBOX_BUILD !== "1",
        log: (line) => console.log(line),
      });
      return { define: { [`import.meta.env.${openImRuntimeVersionKey}`]: JSON.stringify(version) } };
    },
  };
}

export default defineConfig({
  plugins: [openImAssets(), installableApp(), preconnectFirstContact(), precompressBuild()],
  resolve: { alias: preactCompatAliases },
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "test/**/*.test.ts",
      "sandbox/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    alias: [...testingLibraryAliases, ...preactCompatAliases],
    server: { deps: { inline: [...reactImportingTestPackages] } },
    testTimeout: 10_000,
  },
});
