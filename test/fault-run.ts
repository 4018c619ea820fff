import { FaultClock } from "./fault-clock";
import { FaultWorld } from "./fault-world";

/** What a restart over the same store does once the fault has gone. */
export type RestartOutcome = "signs in" | "stays signed out";

/** One fault, what it should end in, and how to bring it about on a fresh world. */
export interface FaultCase {
  name: string;
  /** The end state, in the words `FaultWorld.state` and the case's own observations use. */
  expected: string;
  restart: RestartOutcome;
  /** Runs over the browser's secure store instead of the memory store. */
  browserStore?: boolean;
  run(world: FaultWorld): Promise<FaultOutcome>;
}

export interface FaultOutcome {
  observed: string;
  /** From the fault's start to the end state, on the clock. */
  ms: number;
  /** What was lost: data or outcomes the user or the backend should still have. */
  lost?: string[];
}

/** One line of the fault table. */
export interface FaultRow {
  name: string;
  expected: string;
  observed: string;
  ms: number;
  lost: string[];
  /** What no longer works after the fault has gone: the next sign-in, a message or a call. */
  wedged: string | undefined;
  /** Reached its expected end state, lost nothing and is not wedged. */
  ok: boolean;
}

/**
 * Runs one case on a fresh world under a fresh clock: the fault and its end state, then, with the
 * fault gone, a restart over the same store and the next sign-in, message and call.
 */
export async function runFaultCase(fault: FaultCase): Promise<FaultRow> {
  const clock = new FaultClock();
  clock.install();
  try {
    const world = new FaultWorld(clock, { browserStore: fault.browserStore });
    let outcome: FaultOutcome;
    try {
      outcome = await fault.run(world);
    } catch (error) {
      outcome = { observed: `the case failed: ${String(error)}`, ms: 0 };
    }
    world.heal();
    const restart: RestartOutcome = (await world.restartSignsIn()) ? "signs in" : "stays signed out";
    const lost = [...(outcome.lost ?? [])];
    if (fault.restart === "signs in" && restart !== "signs in") lost.push("the stored session");
    const wedged = await world.wedge();
    const expected = `${fault.expected}; restart ${fault.restart}`;
    const observed = `${outcome.observed}; restart ${restart}`;
    return {
      name: fault.name,
      expected,
      observed,
      ms: outcome.ms,
      lost,
      wedged,
      ok: observed === expected && lost.length === 0 && wedged === undefined,
    };
  } finally {
    clock.uninstall();
  }
}
