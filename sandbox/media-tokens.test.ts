/*
 * Checks which tokens a `MediaTokens` registry admits and under which kind it refuses the others.
 * `setUp` issues one good token against a map of calls and a set of sessions; a test then edits
 * those, advances the manual clock or signs altered claims, and presents the result to `admit`.
 * Each refusal row spoils one condition and leaves the rest valid, so the expected kind points at
 * a single check.
 */
import { describe, expect, it } from "vitest";
import { MediaTokenRefusal, MediaTokens, type MediaTokenWorld } from "./media-tokens";
import type { CallRecord } from "./state";
import { ManualClock } from "./testing";

/**
 * The defaults match the token from `setUp`: provider `cn2` and `mediaEpoch` 2. `fields` is spread
 * last, so a row overrides just the value it wants to spoil.
 */
function liveCall(roomName: string, fields: Partial<CallRecord> = {}): CallRecord {
  return {
    roomName,
    callerId: "10001",
    calleeId: "10002",
    callType: "c101",
    status: "in_call",
    mediaProvider: "cn2",
    cn2FallbackApproved: true,
    mediaEpoch: 2,
    createdAt: 0,
    answeredAt: 0,
    endedAt: null,
    endReason: null,
    endedBy: "",
    ...fields,
  };
}

function setUp() {
  const clock = new ManualClock();
  const calls = new Map<string, CallRecord>([["room_a", liveCall("room_a")]]);
  const sessions = new Set(["s1"]);
  // Both lookups read the live map and set, so a change made after the token was issued counts at
  // the next `admit`.
  const world: MediaTokenWorld = {
    callOf: (roomName) => calls.get(roomName),
    sessionLive: (sessionId) => sessions.has(sessionId),
  };
  const tokens = new MediaTokens(clock, world);
  const token = tokens.issue({
    userId: "10002",
    name: "周明",
    roomName: "room_a",
    epoch: 2,
    sessionId: "s1",
  });
  // Gives null for an admitted token, so a test can compare admission and refusal in one value.
  const refusalOf = (presented: string) => {
    try {
      tokens.admit(presented);
      return null;
    } catch (error) {
      // Any other error is a failure of the code itself and must not pass for a refusal.
      if (!(error instanceof MediaTokenRefusal)) throw error;
      return error.kind;
    }
  };
  return { clock, calls, sessions, tokens, token, refusalOf };
}

/** The claims of a token, as a LiveKit server reads them. */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8"));
}

describe("MediaTokens", () => {
  it("issues LiveKit's token form: the identity and a join grant for the call's room", () => {
    const { tokens, token } = setUp();
    expect(claimsOf(token)).toMatchObject({
      sub: "10002",
      name: "周明",
      video: { room: "room_a", roomJoin: true, canPublish: true, canSubscribe: true },
    });
    expect(tokens.admit(token)).toMatchObject({
      userId: "10002",
      roomName: "room_a",
      epoch: 2,
      sessionId: "s1",
    });
  });

  // Rows build their token from the same world that judges it. The re-signed rows carry a valid
  // signature: with `jti` "forged" the grant lookup fails, while with the original `jti` the check
  // goes on to compare room and user.
  it.each<[string, (world: ReturnType<typeof setUp>) => string, string]>([
    ["a text that is no token", () => "lk-token", "unknown"],
    [
      "a token signed with another key",
      (w) =>
        new MediaTokens(w.clock, { callOf: () => undefined, sessionLive: () => true }).sign(
          claimsOf(w.token),
        ),
      "unknown",
    ],
    [
      "a token of ours the registry never issued",
      (w) => w.tokens.sign({ ...claimsOf(w.token), jti: "forged" }),
      "unknown",
    ],
    [
      "an issued token altered to another room",
      (w) => w.tokens.sign({ ...claimsOf(w.token), video: { room: "room_b", roomJoin: true } }),
      "room",
    ],
    [
      "an issued token altered to another user",
      (w) => w.tokens.sign({ ...claimsOf(w.token), sub: "10001" }),
      "room",
    ],
    [
      "an expired token",
      (w) => {
        // Seven hours pass the six-hour lifetime, so `exp` is reached and the claims are dropped
        // before the grant is looked up; hence "unknown" rather than "ended".
        w.clock.advance(7 * 3_600_000);
        return w.token;
      },
      "unknown",
    ],
    [
      "the token of a call that ended",
      (w) => {
        w.calls.set("room_a", liveCall("room_a", { status: "ended" }));
        return w.token;
      },
      "ended",
    ],
    [
      "the token of a session that ended",
      (w) => {
        w.sessions.delete("s1");
        return w.token;
      },
      "ended",
    ],
    [
      "a token of an older epoch",
      (w) => {
        // The grant keeps epoch 2, and 2 < 3 refuses it.
        w.calls.set("room_a", liveCall("room_a", { mediaEpoch: 3 }));
        return w.token;
      },
      "epoch",
    ],
    [
      "a token of a call moved back off the emergency line",
      (w) => {
        // The epoch is still 2 on both sides here, so the provider alone causes the refusal.
        w.calls.set("room_a", liveCall("room_a", { mediaProvider: "tencent" }));
        return w.token;
      },
      "epoch",
    ],
  ])("refuses %s", (_name, present, kind) => {
    const world = setUp();
    expect(world.refusalOf(present(world))).toBe(kind);
  });

  it("keeps admitting a token while its call, session and epoch stand", () => {
    const { clock, token, refusalOf } = setUp();
    clock.advance(3_600_000);
    // Asked twice because admission does not use a token up: a client may present it again when it
    // reconnects.
    expect(refusalOf(token)).toBeNull();
    expect(refusalOf(token)).toBeNull();
  });
});
