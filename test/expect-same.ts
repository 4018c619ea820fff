import { expect } from "vitest";

// Randomised tests compare whole lists after every one of thousands of events; Vitest's `toEqual`
// costs far more than the code under test there. A plain comparison, at least as strict as
// `toEqual`, runs first; only a difference goes to `toEqual`, which then fails with its usual diff.

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, at) => same(item, other[at]));
  }
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    if (a.size !== other.size) return false;
    for (const [key, value] of a) if (!other.has(key) || !same(value, other.get(key))) return false;
    return true;
  }
  if (a instanceof Set) {
    const other = b as Set<unknown>;
    if (a.size !== other.size) return false;
    for (const item of a) if (!other.has(item)) return false;
    return true;
  }
  if (Object.getPrototypeOf(a) !== Object.prototype) return false;
  const keys = Object.keys(a);
  const record = a as Record<string, unknown>;
  const other = b as Record<string, unknown>;
  if (keys.length !== Object.keys(other).length) return false;
  return keys.every((key) => Object.hasOwn(other, key) && same(record[key], other[key]));
}

/** `expect(actual, where).toEqual(expected)`, fast when they are the same. */
export function expectSame<T>(actual: T, expected: T, where: string): void {
  if (same(actual, expected)) return;
  expect(actual, where).toEqual(expected);
}
