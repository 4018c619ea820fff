/*
 * Checks that attempt reports its outcome through a promise: a plain value resolves, a rejected
 * promise passes through, and a throw before there is any promise becomes a rejection.
 */
import { describe, expect, it } from "vitest";
import { attempt } from "./errors";

describe("attempt", () => {
  it("hands on the work's value and its failed promise", async () => {
    await expect(attempt(() => 3)).resolves.toBe(3);
    await expect(attempt(() => Promise.reject(new Error("later")))).rejects.toThrow("later");
  });

  it("turns a synchronous throw into a failed promise instead of throwing", async () => {
    let outcome: Promise<unknown> | undefined;
    expect(() => {
      outcome = attempt(() => {
        throw new Error("at once");
      });
    }).not.toThrow();
    await expect(outcome).rejects.toThrow("at once");
  });
});
