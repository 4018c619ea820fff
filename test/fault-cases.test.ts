/*
 * Runs each row of the fault table and holds it to its expected text, no lost data and a next
 * sign-in that works. A second group tests the runner itself, with a case built to miss and a
 * check that its clock does not outlast the run.
 */
import { describe, expect, it } from "vitest";
import { account } from "./fault-backend";
import { faultCases } from "./fault-cases";
import { runFaultCase } from "./fault-run";
import { sessionKey } from "./fault-world";

describe("the fault table", () => {
  it.each(faultCases.map((fault) => [fault.name, fault] as const))("%s", async (_, fault) => {
    const row = await runFaultCase(fault);
    // Compared before `ok`, so a failing row shows the two texts rather than a bare false.
    expect(row.observed).toBe(row.expected);
    expect(row.lost).toEqual([]);
    expect(row.wedged).toBeUndefined();
    expect(row.ok).toBe(true);
  });
});

describe("a fault run", () => {
  it("reports a case that misses its end state, loses the stored session and wedges the next sign-in", async () => {
    const row = await runFaultCase({
      name: "sabotage",
      expected: "signed in over a, IM connected",
      restart: "signs in",
      async run(w) {
        await w.signIn();
        // Outlives the heal: the account's password is gone, and so is the stored session.
        w.backend.passwords.delete(account.password);
        w.store.values.delete(sessionKey);
        await w.ends(w.controller.logout());
        return { observed: w.state(), ms: 0 };
      },
    });
    // The case's own text comes first, followed by how the restart ended.
    expect(row.observed).toBe("signed out; restart stays signed out");
    expect(row.lost).toEqual(["the stored session"]);
    expect(row.wedged).toBe("the next sign-in fails: 「amy」登录失败：密码错误");
    expect(row.ok).toBe(false);
  });

  it("times a case on the fault clock and leaves the real timers in place afterwards", async () => {
    const realSetTimeout = globalThis.setTimeout;
    const row = await runFaultCase(faultCases.find((fault) => fault.name.startsWith("3 of 3 origins"))!);
    expect(row.ms).toBe(24_000);
    // Compares the function itself, so a replacement timer left installed would fail here.
    expect(globalThis.setTimeout).toBe(realSetTimeout);
  });
});
