/*
 * Holds `expectSame` to the verdicts of Vitest's `toEqual`. Each row runs through both, so a row
 * that `toEqual` judges otherwise fails by itself instead of setting a wrong standard. One table
 * lists pairs that must be refused, the other pairs that must be accepted.
 */
import { describe, expect, it } from "vitest";
import { expectSame } from "./expect-same";

describe("expectSame", () => {
  // `toEqual` tells 0 from -0, which `===` does not, so a plain comparison of items would miss
  // that row.
  it.each([
    ["two arrays of other lengths", [1, 2], [1, 2, 3]],
    ["an item in another place", ["a", "b"], ["b", "a"]],
    ["zero and minus zero", [0], [-0]],
    ["a map with another value", new Map([["a", 1]]), new Map([["a", 2]])],
    ["a map with another key", new Map([["a", 1]]), new Map([["b", 1]])],
    ["a set with another item", new Set(["a"]), new Set(["b"])],
    ["an object with a value more", { a: 1 }, { a: 1, b: 2 }],
    ["a nested difference", { list: [{ id: "x" }] }, { list: [{ id: "y" }] }],
    ["an array and an object", [], {}],
  ])("fails as toEqual does for %s", (_, actual, expected) => {
    expect(() => expect(actual).toEqual(expected)).toThrow();
    // The third argument has to turn up in the error's message.
    expect(() => expectSame<unknown>(actual, expected, "where")).toThrow(/where/);
  });

  // NaN is not equal to itself under `===`, yet must pass here, and the order in which a map was
  // filled must not count.
  it.each([
    ["equal arrays of maps", [new Map([["a", 1]])], [new Map([["a", 1]])]],
    [
      "maps in another insertion order",
      new Map([
        ["a", 1],
        ["b", 2],
      ]),
      new Map([
        ["b", 2],
        ["a", 1],
      ]),
    ],
    ["an undefined property toEqual leaves out", { a: 1, b: undefined }, { a: 1 }],
    ["not a number in both", [Number.NaN], [Number.NaN]],
  ])("passes as toEqual does for %s", (_, actual, expected) => {
    expect(actual).toEqual(expected);
    expectSame<unknown>(actual, expected, "where");
  });
});
