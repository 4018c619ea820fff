/*
 * Serves the HTTP endpoints through which a signed-in user places, answers, follows and ends
 * calls. The call state lives in `ctx.calls`; a handler authenticates the request, finds the call,
 * checks the user's role or the call's status where the action depends on it, and only then
 * changes it. Media details are given out by two routes, the token request and the fallback to the
 * other line, and both require a call that is already "in_call". They share one reply builder,
 * which reads the line from the call record at that moment.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { callRefusals } from "../calls";
import { requestOrigin, type SandboxContext } from "../context";
import { refusals, success } from "../envelope";
import { Fields } from "../fields";
import { newToken } from "../secrets";
import type { CallRecord, CallType, SessionRecord, UserRecord } from "../state";

/** TRTC cannot run here; the regular line's numbers only have the form the client checks. */
const sandboxSdkAppId = 1_400_000_000;

/**
 * Serves for a bad call type or media line too, not just for an unknown action.
 */
const invalidAction = () => refusals.business(400, "invalid parameters", "call.invalid_action");

/**
 * Derives the number from the room name, so both parties get the same room without it being
 * stored. The first four hash bytes are reduced to 1 to 2,000,000,000, never 0: bytes ff ff ff ff
 * give 4,294,967,295, the remainder is 294,967,295 and the result 294,967,296.
 */
function roomId(roomName: string): number {
  return (createHash("sha256").update(roomName).digest().readUInt32BE(0) % 2_000_000_000) + 1;
}

/** The media token reply for the call's current line. */
function mediaReply(
  ctx: SandboxContext,
  request: FastifyRequest,
  call: CallRecord,
  signedIn: { user: UserRecord; session: SessionRecord },
) {
  const userId = signedIn.user.userId;
  if (call.mediaProvider === "cn2") {
    const server = new URL(requestOrigin(ctx, request).url);
    server.protocol = "wss:";
    server.pathname = "/livekit";
    // The epoch in the reply and the one handed to the token hook come from the same record, so
    // they agree. Without an installed hook the token is just a new random one.
    return {
      mediaProvider: "cn2",
      cn2FallbackApproved: call.cn2FallbackApproved,
      mediaEpoch: call.mediaEpoch,
      mediaNode: "sandbox-cn2-1",
      serverURL: server.href,
      token:
        ctx.hooks.issueMediaToken?.({
          userId,
          name: signedIn.user.nickname || signedIn.user.username,
          roomName: call.roomName,
          epoch: call.mediaEpoch,
          sessionId: signedIn.session.sessionId,
        }) ?? newToken(),
      vemro_meeting_mic: false,
    };
  }
  return {
    mediaProvider: "tencent",
    mediaEpoch: call.mediaEpoch,
    sdkAppID: sandboxSdkAppId,
    roomID: roomId(call.roomName),
    userID: userId,
    userSig: newToken(),
    vemro_meeting_mic: false,
  };
}

export function registerCallRoutes(api: FastifyInstance, ctx: SandboxContext): void {
  // Runs anew for each request. Routes that answer with media details keep the whole result,
  // because the token hook needs the session id as well as the user.
  const session = (request: FastifyRequest) => ctx.sessions.authenticate(request.headers.authorization);
  const signedIn = (request: FastifyRequest) => session(request).user;

  api.get("/call/status", async (request) => success(ctx.calls.statusOf(signedIn(request).userId)));

  api.post("/call/signal", async (request) => {
    const user = signedIn(request);
    const fields = Fields.body(request);
    const action = fields.text("action");
    const roomName = fields.text("roomName");
    const call = ctx.calls.byRoom(roomName);
    // An unknown room and a room of other people get the same refusal, so the answer doesn't tell
    // which of the two it was.
    if (!call || (call.callerId !== user.userId && call.calleeId !== user.userId)) {
      throw callRefusals.notParticipant();
    }
    if (action === "no_reply") {
      // Only a call still ringing is given up; an answered one goes on.
      if (call.status === "ringing") ctx.calls.finish(call, "no_reply", "");
    } else if (action === "cancel") {
      // A cancel from the callee, or one that comes after the answer, changes nothing; the reply
      // then just carries the current status.
      if (call.status === "ringing" && call.callerId === user.userId)
        ctx.calls.finish(call, "cancelled", user.userId);
    } else {
      throw invalidAction();
    }
    // An ended call is reported as "idle", the same word the "call_update" push uses.
    return success({ status: call.status === "ended" ? "idle" : call.status, roomName: call.roomName });
  });

  api.post("/call/getToken", async (request) => {
    const who = session(request);
    const call = ctx.calls.liveCallOf(who.user.userId, Fields.body(request).text("roomName"));
    if (call.status !== "in_call") throw callRefusals.notAnswered();
    return success(mediaReply(ctx, request, call, who));
  });

  api.post("/call/fallback", async (request) => {
    const who = session(request);
    const user = who.user;
    const fields = Fields.body(request);
    const call = ctx.calls.liveCallOf(user.userId, fields.text("roomName"));
    const failedProvider = fields.text("failedProvider");
    // These two values are read but not used further; they have no influence on the switch.
    fields.text("reasonCode");
    fields.optionalText("reason");
    if (call.status !== "in_call") throw callRefusals.notAnswered();
    // Both the client's report and the call's present line must be "tencent", so a call already on
    // "cn2" is refused here.
    if (failedProvider !== "tencent" || call.mediaProvider !== "tencent") throw invalidAction();
    // Has to come before the reply is built, since `mediaReply` reads the line and epoch from this
    // same record.
    ctx.calls.approveFallback(call);
    return success(mediaReply(ctx, request, call, who));
  });

  api.post("/call/end", async (request) => {
    const user = signedIn(request);
    const roomName = Fields.body(request).text("roomName");
    const call = ctx.calls.byRoom(roomName);
    if (!call || (call.callerId !== user.userId && call.calleeId !== user.userId)) {
      throw callRefusals.notParticipant();
    }
    // Ending twice is no error: the first end already reached the other side.
    if (call.status === "ringing") {
      // While it rings, the reason depends on who hangs up: the caller cancels, the callee
      // rejects.
      ctx.calls.finish(call, call.callerId === user.userId ? "cancelled" : "rejected", user.userId);
    } else if (call.status === "in_call") {
      ctx.calls.finish(call, "ended", user.userId);
    }
    return success(null);
  });

  api.post("/call/respond", async (request) => {
    const user = signedIn(request);
    const fields = Fields.body(request);
    const call = ctx.calls.liveCallOf(user.userId, fields.text("roomName"));
    const action = fields.text("action");
    // The caller is a party to the call too, but must not answer it on the callee's behalf.
    if (call.calleeId !== user.userId) throw callRefusals.notParticipant();
    if (action === "reject") ctx.calls.finish(call, "rejected", user.userId);
    else if (action === "accept") ctx.calls.accept(call, user.userId);
    else throw invalidAction();
    return success(null);
  });

  // Not sent by the native client: the web front end places calls with it.
  api.post("/call/invite", async (request) => {
    const user = signedIn(request);
    const fields = Fields.body(request);
    const peer = ctx.accounts.byId(fields.text("peerID"));
    // Voice is the default here, while the control API's own call route defaults to "c100", which
    // the push notice words as video.
    const callType = fields.optionalText("callType", "c101");
    if (callType !== "c100" && callType !== "c101") throw invalidAction();
    // The sandbox's own choice for the demo page: a call may ring on the emergency line from the start.
    const line = fields.optionalText("mediaProvider", "tencent");
    if (line !== "tencent" && line !== "cn2") throw invalidAction();
    // A peer that doesn't exist and one that is disabled are refused alike.
    if (!peer || peer.disabled) throw callRefusals.blocked();
    ctx.calls.ring(user.userId, peer.userId, callType as CallType, line);
    return success(ctx.calls.statusOf(user.userId));
  });
}
