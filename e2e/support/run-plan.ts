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
  /** The production-like client build and the port of its home (the origins are fixed on 443). */
  productionLike: { homePort: number; appDir: string };
}

export const runPlanVariable = "RAVO_E2E_RUN_PLAN";

/**
 * The address of worker slot `index`: 127.0.0.20 and up, clear of the production-like origins
 * (127.0.0.1 to 127.0.0.3), so every sandbox has port 443 and with it the push gateway. A second
 * run on the same machine starts elsewhere with RAVO_E2E_HOST_BASE (e.g. 120), so the two runs'
 * sandboxes do not fight over the same addresses.
 */
export function workerHost(index: number, base = hostBase()): string {
  if (!Number.isInteger(index) || index < 0 || base + index > 254)
    throw new RangeError(`no address for worker ${index}`);
  return `127.0.0.${base + index}`;
}

function hostBase(): number {
  const given = process.env.RAVO_E2E_HOST_BASE;
  if (given === undefined || given === "") return 20;
  const base = Number(given);
  if (!Number.isInteger(base) || base < 4 || base > 254)
    throw new RangeError(`RAVO_E2E_HOST_BASE is ${given}; it must be a whole number from 4 to 254`);
  return base;
}

export function readRunPlan(): RunPlan {
  const file = process.env[runPlanVariable];
  if (file === undefined || file === "") {
    throw new Error(
      "The journeys need the run plan of e2e/support/global-setup.ts; run them with Playwright (npx playwright test --project e2e).",
    );
  }
  return JSON.parse(readFileSync(file, "utf8")) as RunPlan;
}
