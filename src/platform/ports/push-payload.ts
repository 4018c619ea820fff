import { intValue } from "../../support/int-value";
import { jsonObjectCopy } from "../../support/json";
import { textOf } from "../../support/text-of";

/** A loosely typed JSON map: a push payload, an IM message or a conversation record. */
export type JsonMap = Record<string, unknown>;

const maxDepth = 8;
const maxDecodes = 4;

/** The canonical key of each pair and the other name it is filled from, in this order. */
const normalisedKeys: ReadonlyArray<readonly [string, string]> = [
  ["event", "event_type"],
  ["conversationID", "conversation_id"],
  ["conversationType", "conversation_type"],
  ["senderID", "sender_id"],
  ["groupID", "group_id"],
  ["messageID", "message_id"],
  ["expiresAt", "expires_at"],
  ["sentAt", "sent_at"],
];
const canonicalKeys = new Set(normalisedKeys.map(([key]) => key));

/** Below this an expiry is in seconds, from here on in milliseconds. */
const secondsLimit = 10_000_000_000;

function isNone(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * Reads a raw push payload (JSON text, possibly encoded more than once, or an object) into a flat
 * map; empty when the payload is unusable.
 */
export function parsePush(raw: unknown, depth = 0): JsonMap {
  if (depth >= maxDepth) return {};
  let value = raw;
  let decodes = 0;
  while (decodes < maxDecodes) {
    if (typeof value !== "string") {
      const object = jsonObjectCopy(value);
      if (object !== undefined && !isNone(object.payload)) return layPayload(object, depth + decodes + 1);
      break;
    }
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
    decodes += 1;
  }
  const result = jsonObjectCopy(value);
  if (result === undefined) return {};
  for (const [key, other] of normalisedKeys) {
    if (isNone(result[key])) result[key] = result[other] ?? null;
  }
  return result;
}

/** The outer entries without "payload", with the nested payload's entries laid over them. */
function layPayload(outer: JsonMap, innerDepth: number): JsonMap {
  const inner = parsePush(outer.payload, innerDepth);
  const result: JsonMap = { ...outer };
  delete result.payload;
  for (const [key, value] of Object.entries(inner)) {
    // A canonical key the payload only filled with null must not wipe out what the outer level said.
    if (isNone(value) && canonicalKeys.has(key) && !isNone(result[key])) continue;
    // Defined, not assigned: a "__proto__" key stays an entry instead of becoming the prototype.
    Object.defineProperty(result, key, { value, writable: true, enumerable: true, configurable: true });
  }
  return result;
}

/** The push is about a call. */
export function isCallPush(map: JsonMap): boolean {
  if (textOf(map.event).startsWith("call")) return true;
  const contentType = isNone(map.contentType) ? map.content_type : map.contentType;
  return intValue(contentType) === 1403;
}

/** The push carries an expiry (seconds or milliseconds) that `nowMs` has reached. */
export function expiredPush(map: JsonMap, nowMs: number): boolean {
  let expiresAt = intValue(map.expiresAt);
  if (expiresAt > 0 && expiresAt < secondsLimit) expiresAt *= 1000;
  if (expiresAt < 1) return false;
  return nowMs >= expiresAt;
}
