/*
 * Pins the arithmetic that turns a session's "access_expires_in" into a renewal moment, a timer
 * delay and a retry wait. The sessions come from one helper, so the renewalDueAt cases run through
 * the parsing of accessLifetimeMs as well. No clock is involved: each instant is a plain number
 * passed in.
 */
import { describe, expect, it } from "vitest";
import {
  accessLifetimeMs,
  longestTimerMs,
  renewalDelayMs,
  renewalDueAt,
  renewalRetryMs,
} from "./session-lifetime";
import { AuthSession } from "./session-vault";

const withLifetime = (value: unknown) =>
  new AuthSession({ token: "t", refresh_token: "r", im_token: "i", user_id: "7", access_expires_in: value });

describe("accessLifetimeMs", () => {
  it.each([
    [600, 600_000],
    ["600", 600_000],
    [" 90 ", 90_000],
    [1.5, 1500],
    ["2.5", 2500],
  ])("reads %j seconds as %d ms", (value, ms) => {
    expect(accessLifetimeMs(withLifetime(value))).toBe(ms);
  });

  // Number() would accept "1e3" and "0x10"; the decimal pattern is what refuses them. 0, -30, NaN
  // and infinity pass the type check and fall at the final test for a finite, positive result.
  it.each([
    [undefined],
    [null],
    [""],
    ["abc"],
    ["10s"],
    ["1e3"],
    ["0x10"],
    ["-5"],
    [0],
    [-30],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [true],
    [{}],
    [[600]],
  ])("knows no lifetime from %j", (value) => {
    expect(accessLifetimeMs(withLifetime(value))).toBeUndefined();
  });

  it("knows no lifetime when the key is absent", () => {
    expect(accessLifetimeMs(new AuthSession({ token: "t" }))).toBeUndefined();
  });
});

describe("renewalDueAt", () => {
  // At 300 s both rules meet: 80 % and a minute before the end are each 240_000 ms.
  it.each([
    // Short lifetimes: at 80 %, which is later than a minute before the end.
    [10, 8_000],
    [120, 96_000],
    [300, 240_000],
    // Long lifetimes: a minute before the end, which is later than 80 %.
    [600, 540_000],
    [3600, 3_540_000],
  ])("renews a lifetime of %d s at %d ms after it was obtained", (seconds, after) => {
    expect(renewalDueAt(withLifetime(seconds), 1_000_000)).toBe(1_000_000 + after);
  });

  it("plans nothing for an unknown lifetime", () => {
    expect(renewalDueAt(withLifetime("soon"), 1_000_000)).toBeUndefined();
  });
});

describe("renewalDelayMs", () => {
  it.each([
    [60_000, 0, 60_000],
    [4_000, 0, 5_000],
    [-100_000, 0, 5_000],
    [1e12, 0, longestTimerMs],
  ])("towards %d from %d waits %d ms", (due, now, delay) => {
    expect(renewalDelayMs(due, now)).toBe(delay);
  });
});

describe("renewalRetryMs", () => {
  it("doubles from 5 s up to 2 minutes", () => {
    // The sixth wait would be 160_000 ms and is cut to 120_000.
    expect([1, 2, 3, 4, 5, 6, 7, 50].map(renewalRetryMs)).toEqual([
      5_000, 10_000, 20_000, 40_000, 80_000, 120_000, 120_000, 120_000,
    ]);
  });
});
