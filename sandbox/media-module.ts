import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { DisconnectReason } from "@livekit/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SandboxContext, SandboxModule } from "./context";
import { envelopeErrorHandler, refusals, SandboxApiError, success } from "./envelope";
import { Fields } from "./fields";
import { MediaServer, readJoinRequest, type SignalSocket } from "./media-server";
import { type MediaGrant, MediaTokenRefusal, MediaTokens } from "./media-tokens";

/** Where the emergency line's media reply sends the client: `wss://<origin>/livekit`. */
export const mediaPath = "/livekit";

/** LiveKit's browser client for the demo page, which carries the calls it places. */
export const demoLiveKitPath = "/demo/livekit-client.js";
let liveKitScript: Promise<string> | undefined;

interface Media {
  server: MediaServer;
  tokens: MediaTokens;
}

const media = new WeakMap<SandboxContext, Media>();

/** The one media server and token registry of a sandbox. */
export function mediaOf(ctx: SandboxContext): Media {
  let found = media.get(ctx);
  if (!found) {
    found = {
      server: new MediaServer({ clock: ctx.clock, log: (line) => ctx.log(line) }),
      tokens: new MediaTokens(ctx.clock, {
        callOf: (roomName) => ctx.calls.byRoom(roomName),
        sessionLive: (sessionId) => ctx.sessions.all.some((session) => session.sessionId === sessionId),
      }),
    };
    media.set(ctx, found);
  }
  return found;
}

/** The address the client connected to, for the candidates of its media: the sandbox's own. */
function localHost(request: FastifyRequest): string {
  const address = request.socket.localAddress ?? "127.0.0.1";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value : "";
}

/**
 * The grant a signalling request may join with, or the answer that turns it away: a LiveKit
 * server refuses the socket and says why on the validate request, which the client then asks.
 */
function admitted(ctx: SandboxContext, request: FastifyRequest, reply: FastifyReply): MediaGrant | undefined {
  const { server, tokens } = mediaOf(ctx);
  if (!server.running) {
    void reply.code(503).type("text/plain; charset=utf-8").send("the media server is stopped");
    return undefined;
  }
  try {
    return tokens.admit(queryText(request, "access_token"));
  } catch (error) {
    if (!(error instanceof MediaTokenRefusal)) throw error;
    void reply.code(401).type("text/plain; charset=utf-8").send(error.message);
    return undefined;
  }
}

/**
 * The emergency line's media server at "/livekit" on every backend origin: LiveKit's v1
 * signalling socket and its validate request, the token registry behind the media replies, leave
 * for every participant when the call ends (or the session of a participant ends, which ends its
 * call), its controls under "/sandbox/media/", and LiveKit's browser client for the demo page.
 */
export const mediaModule: SandboxModule = {
  name: "media server",
  async register(app: FastifyInstance, ctx: SandboxContext) {
    const { server, tokens } = mediaOf(ctx);
    ctx.hooks.issueMediaToken = (request) => tokens.issue(request);

    ctx.events.subscribe((event) => {
      if (event.type === "call.changed") {
        const call = event.call;
        if (call.status === "ended") server.end(call.roomName);
        // A call moved to a newer media epoch takes the older line's participants off it.
        else
          server.leaveWhere(
            (grant) => grant.roomName === call.roomName && grant.epoch < call.mediaEpoch,
            DisconnectReason.STATE_MISMATCH,
          );
      } else if (event.type === "session.ended" && event.reason !== "expired") {
        // A session that is signed out or reset takes its user's call with it.
        const call = ctx.calls.currentOf(event.userId);
        if (call) ctx.calls.finish(call, "ended", event.userId);
        server.leaveWhere((grant) => grant.sessionId === event.sessionId, DisconnectReason.CLIENT_INITIATED);
      }
    });
    app.addHook("onClose", async () => server.stop());
    app.get(demoLiveKitPath, async (_request, reply) => {
      liveKitScript ??= readFile(createRequire(import.meta.url).resolve("livekit-client"), "utf8");
      return reply
        .type("text/javascript; charset=utf-8")
        .header("cache-control", "max-age=3600")
        .send(await liveKitScript);
    });

    app.get(
      `${mediaPath}/rtc/v1`,
      {
        websocket: true,
        preValidation: async (request, reply) => {
          admitted(ctx, request, reply);
        },
      },
      (socket, request) => {
        let grant: MediaGrant;
        let joinRequest: ReturnType<typeof readJoinRequest>;
        try {
          // Judged again: the call may have ended between the upgrade's check and now.
          grant = tokens.admit(queryText(request, "access_token"));
          joinRequest = readJoinRequest(queryText(request, "join_request"));
        } catch {
          socket.close(1008, "refused");
          return;
        }
        if (joinRequest.reconnect) {
          // A session of this server is never resumed: the client is told to leave and join anew.
          socket.close(1000, "no session to resume");
          return;
        }
        server.join(socket as unknown as SignalSocket, grant, joinRequest, localHost(request));
      },
    );
    for (const path of [`${mediaPath}/rtc/v1/validate`, `${mediaPath}/rtc/validate`]) {
      app.get(path, async (request, reply) => {
        if (admitted(ctx, request, reply)) return reply.type("text/plain; charset=utf-8").send("success");
        return reply;
      });
    }
    // The older two-connection path is not served: a client that falls back to it is refused plainly.
    app.get(`${mediaPath}/rtc`, async (_request, reply) =>
      reply.code(404).type("text/plain; charset=utf-8").send("only the v1 signalling path is served here"),
    );

    await app.register(
      async (control) => {
        control.setErrorHandler(envelopeErrorHandler((line) => ctx.log(line)));
        control.setNotFoundHandler((_request, reply) => reply.code(404).send(refusals.notFound().envelope));
        control.addHook("preHandler", async (request) => {
          if (request.method !== "POST") return;
          if (!/^application\/json\b/i.test(request.headers["content-type"] ?? "")) {
            throw refusals.unsupportedMediaType();
          }
        });
        registerMediaControl(control, ctx);
      },
      { prefix: "/sandbox/media" },
    );
  },
};

function userNamed(ctx: SandboxContext, name: string) {
  const found = ctx.accounts.named(name);
  if (!found) throw new SandboxApiError(404, 404, `no user ${JSON.stringify(name)}`, "sandbox.unknown_user");
  return found;
}

function registerMediaControl(control: FastifyInstance, ctx: SandboxContext): void {
  const { server, tokens } = mediaOf(ctx);

  control.get("/", async () =>
    success({
      running: server.running,
      rooms: server.rooms,
      tokens: tokens.issued.map(({ userId, roomName, epoch }) => ({ userId, roomName, epoch })),
    }),
  );

  control.post("/stop", async (request) => {
    Fields.body(request);
    server.stop();
    return success({ running: false });
  });

  control.post("/start", async (request) => {
    Fields.body(request);
    server.start();
    return success({ running: true });
  });

  // A call that rings on the emergency line from the start (epoch 2, approved).
  control.post("/calls", async (request) => {
    const fields = Fields.body(request);
    const callType = fields.optionalText("callType", "c101");
    if (callType !== "c100" && callType !== "c101") throw refusals.invalidParameters();
    const call = ctx.calls.ring(
      userNamed(ctx, fields.text("from")).userId,
      userNamed(ctx, fields.text("to")).userId,
      callType,
      "cn2",
    );
    return success({ ...call });
  });

  // The backend moves a live call onto the emergency line: a newer media epoch, approved.
  control.post<{ Params: { room: string } }>("/calls/:room/move", async (request) => {
    Fields.body(request);
    const call = ctx.calls.byRoom(request.params.room);
    if (call?.status !== "in_call") {
      throw new SandboxApiError(409, 409, "no answered call in that room", "sandbox.no_live_call");
    }
    ctx.calls.approveFallback(call);
    return success({ ...call });
  });

  // What a moderator does: the participant's microphone is muted (or unmuted) by the server.
  control.post<{ Params: { room: string } }>("/rooms/:room/mute", async (request) => {
    const fields = Fields.body(request);
    const user = userNamed(ctx, fields.text("user"));
    if (!server.mute(request.params.room, user.userId, fields.optionalBool("muted", true))) {
      throw new SandboxApiError(404, 404, "no such participant with a microphone", "sandbox.no_participant");
    }
    return success(null);
  });
}
