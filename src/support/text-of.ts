/**
 * The text form of a JSON value: strings as they are, absent and null as "", numbers and booleans by
 * their usual conversion, arrays and objects as JSON. Never fails: a value whose text form cannot be
 * made (nested too deep, cyclic, holding a BigInt, a revoked Proxy, a throwing getter or toJSON)
 * reads as "", which every reader takes as a value it cannot use.
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}
