import { attempt, drop } from "../support/errors";
import { withTimeout } from "../support/timeout";

/** Every clean-up step, and the cold start's refresh over several origins, wait this long at most. */
export const stepLimitMs = 8000;

/** The local clean-up steps of a session that ended, in their order. */
export interface SessionCleanupSteps {
  stopPush(): Promise<unknown>;
  clearVault(): Promise<unknown>;
  stopCallAudio(): Promise<unknown>;
  resetCalls(): Promise<unknown>;
  disconnectIm(): Promise<unknown>;
}

/** How the clean-up went: a step failed, and whether it was the push stop alone (after the vault was cleared). */
export interface SessionCleanupOutcome {
  failed: boolean;
  onlyPushStop: boolean;
}

/**
 * Runs every step to the end, each given up after 8 s; a failure is remembered and never stops the
 * rest. The push stop starts first, and the stored session is deleted without waiting for it.
 */
export async function cleanUpSession(steps: SessionCleanupSteps): Promise<SessionCleanupOutcome> {
  const outcome = { failed: false, onlyPushStop: true };
  let vaultCleared = false;
  const step = async (work: () => Promise<unknown>, stopsPush = false) => {
    try {
      await withTimeout(attempt(work), stepLimitMs);
    } catch {
      outcome.failed = true;
      if (!stopsPush || !vaultCleared) outcome.onlyPushStop = false;
    }
  };
  await step(async () => {
    const stopping = attempt(() => steps.stopPush());
    // Its failure is read below; until then it must not count as unhandled.
    drop(stopping);
    try {
      await steps.clearVault();
      vaultCleared = true;
    } finally {
      await stopping;
    }
  }, true);
  await step(() => steps.stopCallAudio());
  await step(() => steps.resetCalls());
  await step(() => steps.disconnectIm());
  return outcome;
}

/** A step of the sign-out: given up after 8 s, and its failure ignored, so the sign-out completes. */
export function quietStep(work: () => Promise<unknown>): Promise<void> {
  return withTimeout(attempt(work), stepLimitMs).then(
    () => {},
    () => {},
  );
}
