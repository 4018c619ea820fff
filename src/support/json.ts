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

/**
 * The JSON object in one text frame of at most `maxBytes` bytes of UTF-8; undefined for anything
 * else (not text, too large, not JSON, or not an object).
 */
export function jsonObjectFrame(data: unknown, maxBytes: number): Record<string, unknown> | undefined {
  if (typeof data !== "string" || data.length > maxBytes) return undefined;
  // Every UTF-16 unit is at most 3 bytes; only texts near the limit need counting.
  if (data.length * 3 > maxBytes && new TextEncoder().encode(data).length > maxBytes) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}
