import { SandboxProcess } from "../e2e/support/sandbox-process";
import { drop } from "../src/support/errors";

const exitCodes = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
/** What a stopped run may take before it is gone, servers included. */
const stopLimitMs = 1_500;

/**
 * Ctrl+C, SIGTERM (a time-out's kill) or SIGHUP end the bench at once instead of carrying on with
 * the next figure: every sandbox it started gets its SIGTERM before anything is awaited (Playwright
 * may end the process on SIGINT as soon as its browsers are closed), then `cleanUp` runs and the
 * process exits; Playwright's own exit handler kills the browsers that are left.
 */
export function exitOnInterrupt(cleanUp: () => Promise<void>, log: (line: string) => void): void {
  let stopping = false;
  for (const signal of Object.keys(exitCodes) as Array<keyof typeof exitCodes>) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      log(`${signal}: stopping the bench's servers and browsers.`);
      const stopped = SandboxProcess.stopAll(stopLimitMs);
      drop(
        stopped
          .then(() => cleanUp())
          .catch(() => {})
          .finally(() => process.exit(exitCodes[signal])),
      );
    });
  }
}
