/*
 * Checks how many attempts two retry policies allow, and whether a failure removes the origin or
 * only deselects it. A fake selection takes the first candidate, and a helper alternates selecting
 * and retrying until the retry refuses. The fake logs each change in order, so a test can compare
 * the effects as well as the count. Each attempt needs a fresh selection, since both changes leave
 * no current origin.
 */
import { describe, expect, it } from "vitest";
import { coldStartRetry, OriginRetry, type OriginRetryPolicy, signInRetry } from "./origin-retry";

/** A route selection over a list; `selects` false leaves no origin selected, as a failed selection does. */
class ListOrigins {
  candidates: string[];
  current: string | undefined;
  selects = true;
  readonly log: string[] = [];

  constructor(list: string[]) {
    this.candidates = [...list];
  }

  select(): void {
    // Taking the head of the list makes a drop lead to the next origin and a forget lead back to
    // the same one.
    this.current = this.selects ? this.candidates[0] : undefined;
  }

  dropCurrent(): void {
    this.log.push(`drop ${this.current}`);
    this.candidates = this.candidates.filter((c) => c !== this.current);
    this.current = undefined;
  }

  forgetCurrent(): void {
    this.log.push(`forget ${this.current}`);
    this.current = undefined;
  }
}

/** Every attempt fails on its route; the attempts made and what the retry did to the origins. */
function failEvery(origins: ListOrigins, policy: OriginRetryPolicy): { attempts: number; log: string[] } {
  const retry = new OriginRetry(origins, policy);
  let attempts = 0;
  // Ends only when the retry refuses, so the count is one more than the retries granted.
  for (;;) {
    origins.select();
    attempts++;
    if (!retry.retry()) return { attempts, log: origins.log };
  }
}

const list = (n: number) => Array.from({ length: n }, (_, i) => `o${i}`);

describe("the cold start's retry", () => {
  it("makes eight attempts in all over many origins, dropping each", () => {
    const { attempts, log } = failEvery(new ListOrigins(list(9)), coldStartRetry);
    expect(attempts).toBe(8);
    // The eighth failure still drops o7 although no attempt follows; o8 is never tried.
    expect(log).toEqual(list(8).map((o) => `drop ${o}`));
  });

  it("tries a single origin twice, forgetting it both times", () => {
    expect(failEvery(new ListOrigins(["a"]), coldStartRetry)).toEqual({
      attempts: 2,
      log: ["forget a", "forget a"],
    });
  });

  it("drops the first of two origins, then forgets the one left and ends", () => {
    expect(failEvery(new ListOrigins(["a", "b"]), coldStartRetry)).toEqual({
      attempts: 2,
      log: ["drop a", "forget b"],
    });
  });

  it("retries a failed selection as the first retry only", () => {
    const first = new ListOrigins(["a"]);
    first.selects = false;
    // The second failed selection ends the run without a log entry.
    expect(failEvery(first, coldStartRetry)).toEqual({ attempts: 2, log: ["forget undefined"] });

    const later = new ListOrigins(["a", "b"]);
    const retry = new OriginRetry(later, coldStartRetry);
    later.select();
    expect(retry.retry()).toBe(true);
    later.selects = false;
    later.select();
    // Dropping "a" already used the first retry, so this failed selection ends the run and "b"
    // stays a candidate.
    expect(retry.retry()).toBe(false);
    expect(later.log).toEqual(["drop a"]);
  });
});

describe("the sign-in's retry", () => {
  it("drops at most five origins, trying again after the first four", () => {
    const { attempts, log } = failEvery(new ListOrigins(list(9)), signInRetry);
    expect(attempts).toBe(5);
    expect(log).toEqual(list(5).map((o) => `drop ${o}`));
  });

  it("tries a single origin twice, forgetting it once", () => {
    expect(failEvery(new ListOrigins(["a"]), signInRetry)).toEqual({ attempts: 2, log: ["forget a"] });
  });

  it("drops down to one origin, then retries that one once", () => {
    // Attempts one and two drop a and b, the third forgets c, and the fourth fails on c again
    // without a log entry.
    expect(failEvery(new ListOrigins(["a", "b", "c"]), signInRetry)).toEqual({
      attempts: 4,
      log: ["drop a", "drop b", "forget c"],
    });
  });

  it("retries a failed selection once, also after a dropped origin", () => {
    const origins = new ListOrigins(["a", "b"]);
    const retry = new OriginRetry(origins, signInRetry);
    origins.select();
    expect(retry.retry()).toBe(true);
    origins.selects = false;
    origins.select();
    expect(retry.retry()).toBe(true);
    // Selection is still switched off, so this is the second failed selection in a row.
    origins.select();
    expect(retry.retry()).toBe(false);
    expect(origins.log).toEqual(["drop a", "forget undefined"]);
  });
});
