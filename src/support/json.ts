/** A JSON object (not null, not an array), as loosely typed replies and records are checked. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
