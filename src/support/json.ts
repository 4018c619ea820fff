/** A JSON object (not null, not an array), as loosely typed replies and records are checked. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  try {
    return !Array.isArray(value);
  } catch {
    // A revoked Proxy: nothing in it can be read.
    return false;
  }
}

/** A shallow copy of a JSON object; undefined for anything else, or for an object that cannot be read. */
export function jsonObjectCopy(value: unknown): Record<string, unknown> | undefined {
  if (!isJsonObject(value)) return undefined;
  try {
    return { ...value };
  } catch {
    // A getter that throws: not a JSON value.
    return undefined;
  }
}
