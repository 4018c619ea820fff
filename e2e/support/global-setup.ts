import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FullConfig } from "@playwright/test";
import { type BuildTarget, buildClient, repositoryRoot } from "../../sandbox/client-build";
import { type RunPlan, runPlanVariable, workerHost } from "./run-plan";
import { killLeftovers } from "./sandbox-process";

/** Codes beyond the demo ones, so every registration of a run has its own. */
const spareCodes = Array.from({ length: 60 }, (_, index) => String(900_100 + index));

/**
 * Once per run: a fresh run directory, the seed, and the client builds the sandboxes serve (each
 * build has its backend compiled in, so every worker's sandbox address gets one). Returns the
 * teardown, which stops whatever sandbox a crashed worker left and removes the directory.
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const runDir = await mkdtemp(join(tmpdir(), "ravo-e2e-"));
  const workers = Array.from({ length: Math.max(1, config.workers) }, (_, index) => ({
    host: workerHost(index),
    appDir: join(runDir, `app-${workerHost(index)}`),
  }));
  const homePort = await freePort();
  const plan: RunPlan = {
    runDir,
    seedFile: join(runDir, "seed.json"),
    spareInvitationCodes: spareCodes,
    workers,
    productionLike: { homePort, appDir: join(runDir, "app-production-like") },
  };

  const seed = JSON.parse(await readFile(join(repositoryRoot, "sandbox/seed.json"), "utf8")) as {
    invitation_codes: string[];
  };
  seed.invitation_codes = [...seed.invitation_codes, ...spareCodes];
  await writeFile(plan.seedFile, `${JSON.stringify(seed, null, 2)}\n`);

  const builds: Array<[string, BuildTarget]> = [
    ...workers.map(({ host, appDir }): [string, BuildTarget] => [
      appDir,
      { environment: "test", origin: `https://${host}` },
    ]),
    [
      plan.productionLike.appDir,
      {
        environment: "production",
        origins: ["https://127.0.0.1", "https://127.0.0.2", "https://127.0.0.3"],
        documentUrl: `https://127.0.0.1:${homePort}/origins.json`,
      },
    ],
  ];
  // One after another: Vite refuses a second build of the project while one runs.
  for (const [dir, target] of builds) await buildWithRetry(dir, target);

  const planFile = join(runDir, "run-plan.json");
  await writeFile(planFile, `${JSON.stringify(plan, null, 2)}\n`);
  process.env[runPlanVariable] = planFile;

  return async () => {
    await killLeftovers(runDir);
    if (process.env.RAVO_E2E_KEEP === "1") {
      console.log(`Journey files kept in ${runDir}`);
      return;
    }
    await rm(runDir, { recursive: true, force: true });
  };
}

/** Another build of the project (a developer's, another run's) holds Vite's lock for a while. */
async function buildWithRetry(dir: string, target: BuildTarget): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await buildClient(dir, target, { logLevel: "error" });
      return;
    } catch (error) {
      if (attempt >= 4) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5_000));
    }
  }
}

/** A port nobody holds on 127.0.0.1 right now, for the production-like home. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === "object") resolve(address.port);
        else reject(new Error("no port"));
      });
    });
  });
}
