import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isJsonObject } from "../src/support/json";

export const repositoryRoot = join(import.meta.dirname, "..");
const manifestName = "sandbox-build.json";

/** What a client build is made for; it refuses every backend but the ones it was built with. */
export type BuildTarget =
  | { environment: "test"; origin: string }
  | { environment: "production"; origins: readonly string[]; documentUrl: string };

/** The Vite settings of a sandbox build (see src/core/build-config.ts and src/app/main.tsx). */
export function clientBuildEnv(target: BuildTarget): Record<string, string> {
  // Marks a build made for the sandbox, for the build alone (no VITE_ name, so the client never sees
  // it): the same client as any other, without the runtime's one-off compression.
  const common = { RAVO_SANDBOX_BUILD: "1" };
  if (target.environment === "test") {
    return { ...common, VITE_RAVO_ENVIRONMENT: "test", VITE_RAVO_TEST_ORIGIN: target.origin };
  }
  return {
    ...common,
    VITE_RAVO_ENVIRONMENT: "production",
    VITE_RAVO_ORIGIN_1: target.origins[0] ?? "",
    VITE_RAVO_ORIGIN_2: target.origins[1] ?? "",
    VITE_RAVO_ORIGIN_3: target.origins[2] ?? "",
    VITE_RAVO_ORIGIN_DOCUMENT_URL: target.documentUrl,
  };
}

/**
 * Builds the client under "/app/" into `outDir` and notes there what it was built for. Tests that
 * make several builds at once ask for errors only.
 */
export async function buildClient(
  outDir: string,
  target: BuildTarget,
  options: { logLevel?: "info" | "warn" | "error"; signal?: AbortSignal } = {},
): Promise<void> {
  const vite = join(repositoryRoot, "node_modules/vite/bin/vite.js");
  const args = [vite, "build", "--base", "/app/", "--outDir", outDir, "--emptyOutDir"];
  if (options.logLevel !== undefined) args.push("--logLevel", options.logLevel);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: repositoryRoot,
      env: { ...process.env, ...clientBuildEnv(target) },
      stdio: ["ignore", "inherit", "inherit"],
      // A sandbox that is stopped while it builds takes its build with it.
      signal: options.signal,
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The client build failed (${signal ?? `exit code ${code}`}).`));
    });
  });
  await writeFile(join(outDir, manifestName), `${JSON.stringify(target, null, 2)}\n`);
}

/** What the build in `dir` was made for, or undefined when there is none. */
export async function readBuildTarget(dir: string): Promise<BuildTarget | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(join(dir, manifestName), "utf8"));
    return isJsonObject(value) && (value.environment === "test" || value.environment === "production")
      ? (value as unknown as BuildTarget)
      : undefined;
  } catch {
    return undefined;
  }
}

export function sameTarget(a: BuildTarget, b: BuildTarget): boolean {
  return JSON.stringify(clientBuildEnv(a)) === JSON.stringify(clientBuildEnv(b));
}
