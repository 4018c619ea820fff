import { readFileSync } from "node:fs";

/** Where the run's files are, written once by the global setup and read by every worker. */
export interface RunPlan {
  /** A fresh directory for this run: builds, seed, sandbox data and logs. */
  runDir: string;
  /** The demo users of sandbox/seed.json with invitation codes to spare. */
  seedFile: string;
  /** Codes of the seed file that the journeys hand out (each works once per sandbox). */
  spareInvitationCodes: string[];
  /** One test-mode sandbox per worker slot, each on port 443 of a loopback address of its own. */
  workers: Array<{ host: string; appDir: string }>;
  /** The production-like origins' addresses (each on port 443), its client build and its home's port. */
  productionLike: { hosts: readonly string[]; homePort: number; appDir: string };
}

export const runPlanVariable = "RAVO_E2E_RUN_PLAN";

export function readRunPlan(): RunPlan {
  const file = process.env[runPlanVariable];
  if (file === undefined || file === "") {
    throw new Error(
      "The journeys need the run plan of e2e/support/global-setup.ts; run them with Playwright (npx playwright test --project e2e).",
    );
  }
  return JSON.parse(readFileSync(file, "utf8")) as RunPlan;
}
