import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Clock } from "./sandbox-types";
import type { CallRecord } from "./state";

/** What a media token was issued for. */
export interface MediaGrant {
  readonly tokenId: string;
  readonly userId: string;
  /** Shown to the other participants. */
  readonly name: string;
  readonly roomName: string;
  readonly epoch: number;
  /** The session the token was asked for with; it is worth nothing once that session ends. */
  readonly sessionId: string;
  readonly issuedAt: number;
}

export type MediaRefusalKind = "unknown" | "room" | "ended" | "epoch";

/** Why the media server turns a token away; the text is what the validate request answers. */
export class MediaTokenRefusal extends Error {
  constructor(
    readonly kind: MediaRefusalKind,
    message: string,
  ) {
    super(message);
    this.name = "MediaTokenRefusal";
  }
}

/** What the registry reads of the sandbox to judge a grant now. */
export interface MediaTokenWorld {
  callOf(roomName: string): Readonly<CallRecord> | undefined;
  sessionLive(sessionId: string): boolean;
}

const tokenLifetimeMs = 6 * 3_600_000;

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString("base64url");
}

/**
 * Every media token the sandbox hands out, with its user, room and media epoch. The tokens have
 * LiveKit's form (an HS256 JWT naming the identity and the room grant), signed with a secret of
 * this run, so none outlives the sandbox that issued it. `admit` judges a token against the call
 * as it is now: a token the sandbox did not issue, one whose room grant is not its own, one of a
 * call that ended or of a session that ended, and one of an older epoch than the call's are refused.
 */
export class MediaTokens {
  private readonly _grants = new Map<string, MediaGrant>();
  private readonly _secret: Buffer;

  constructor(
    private readonly _clock: Clock,
    private readonly _world: MediaTokenWorld,
    secret: Buffer = randomBytes(32),
  ) {
    this._secret = secret;
  }

  get issued(): readonly MediaGrant[] {
    return [...this._grants.values()];
  }

  issue(grant: Omit<MediaGrant, "tokenId" | "issuedAt">): string {
    const issuedAt = this._clock.now();
    const tokenId = randomBytes(12).toString("base64url");
    this._grants.set(tokenId, { ...grant, tokenId, issuedAt });
    return this.sign({
      jti: tokenId,
      iss: "ravo-sandbox",
      sub: grant.userId,
      name: grant.name,
      nbf: Math.floor(issuedAt / 1000) - 10,
      exp: Math.floor((issuedAt + tokenLifetimeMs) / 1000),
      video: { room: grant.roomName, roomJoin: true, canPublish: true, canSubscribe: true },
    });
  }

  /** A token with these claims under this registry's key; the tests make altered ones with it. */
  sign(claims: Record<string, unknown>): string {
    const body = `${base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }))}.${base64url(JSON.stringify(claims))}`;
    return `${body}.${createHmac("sha256", this._secret).update(body).digest("base64url")}`;
  }

  /** The grant of `token` if it may join its room now; else a `MediaTokenRefusal`. */
  admit(token: string): MediaGrant {
    const claims = this._claims(token);
    const grant = typeof claims?.jti === "string" ? this._grants.get(claims.jti) : undefined;
    if (!claims || !grant) throw new MediaTokenRefusal("unknown", "invalid token: not issued by this server");
    const room = (claims.video as { room?: unknown } | undefined)?.room;
    if (room !== grant.roomName || claims.sub !== grant.userId) {
      throw new MediaTokenRefusal("room", "invalid token: issued for another room");
    }
    const call = this._world.callOf(grant.roomName);
    if (!call || call.status === "ended" || !this._world.sessionLive(grant.sessionId)) {
      throw new MediaTokenRefusal("ended", "the call of this token has ended");
    }
    if (call.mediaProvider !== "cn2" || grant.epoch < call.mediaEpoch) {
      throw new MediaTokenRefusal("epoch", "invalid token: issued for an older media epoch of this call");
    }
    return grant;
  }

  private _claims(token: string): Record<string, unknown> | undefined {
    const parts = token.split(".");
    if (parts.length !== 3) return undefined;
    const expected = createHmac("sha256", this._secret).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2], "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const claims: unknown = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
      if (typeof claims !== "object" || claims === null) return undefined;
      const exp = (claims as { exp?: unknown }).exp;
      if (typeof exp === "number" && exp * 1000 <= this._clock.now()) return undefined;
      return claims as Record<string, unknown>;
    } catch {
      return undefined;
    }
  }
}
