import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FullConfig } from "@playwright/test";
import { type BuildTarget, buildClient, repositoryRoot } from "../../sandbox/client-build";
import { testRunAddresses } from "../../test/run-addresses";
import { assertRunPortsFree } from "../../test/run-ports";
import { type RunPlan, runPlanVariable } from "./run-plan";
import { killLeftovers } from "./sandbox-process";

/** Codes beyond the demo ones, so every registration of a run has its own. */
const spareCodes = Array.from({ length: 60 }, (_, index) => String(900_100 + index));

/**
 * Once per run: every address and port of the run checked free (the browser harness starts after
 * this), a fresh run directory, the seed, and the client builds the sandboxes serve (each build has
 * its backend compiled in, so every worker's sandbox address gets one). Returns the teardown, which
 * stops whatever sandbox a crashed worker left and removes the directory.
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const addresses = testRunAddresses();
  const workerCount = Math.max(1, config.workers);
  await assertRunPortsFree(addresses.ports(workerCount));
  const runDir = await mkdtemp(join(tmpdir(), "ravo-e2e-"));
  const workers = Array.from({ length: workerCount }, (_, index) => ({
    host: addresses.workerHost(index),
    appDir: join(runDir, `app-${addresses.workerHost(index)}`),
  }));
  const hosts = addresses.productionLikeHosts;
  const homePort = addresses.productionLikeHomePort;
  const plan: RunPlan = {
    runDir,
    seedFile: join(runDir, "seed.json"),
    spareInvitationCodes: spareCodes,
    workers,
    productionLike: { hosts, homePort, appDir: join(runDir, "app-production-like") },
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
        origins: hosts.map((host) => `https://${host}`),
        documentUrl: `https://${hosts[0]}:${homePort}/origins.json`,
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
