import { join } from "node:path";
import { build } from "vite";

/**
 * The floor the start figures are set against: a blank React page, built by the same toolchain as
 * the client (Vite, its React plugin, a production build), served by the bench server like the client.
 */
const builds = new Map<string, Promise<string>>();

/** Builds the floor page once per bench run into `workDir`; the folder to serve at "/". */
export function buildFloor(workDir: string): Promise<string> {
  let built = builds.get(workDir);
  if (built === undefined) {
    built = (async () => {
      const outDir = join(workDir, "floor");
      await build({
        configFile: join(import.meta.dirname, "vite.config.ts"),
        mode: "production",
        logLevel: "error",
        build: { outDir, emptyOutDir: true, reportCompressedSize: false },
      });
      return outDir;
    })();
    builds.set(workDir, built);
  }
  return built;
}
