/*
 * Runs a whole sandbox and drives its media server as a LiveKit client would, over HTTP and a
 * signalling WebSocket but with no peer connection. Most tests start from `answeredEmergencyCall`,
 * which yields a room and a token for each side; `connect` opens a socket with such a token, and
 * `Signal` records what the server says so that a test can await a kind of message. Calls are then
 * ended, moved or muted over HTTP, and the effect is read from the sockets. The last group checks
 * the SDP helpers on plain text, without using the sandbox.
 */
import {
  AddTrackRequest,
  DisconnectReason,
  JoinRequest,
  ParticipantInfo_State,
  Ping,
  SignalRequest,
  SignalResponse,
  TrackSource,
  TrackType,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from "@livekit/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { approvedCn2 } from "../src/calls/media-policy";
import { mediaOf } from "./media-module";
import { keepInactiveSectionsOpen, mediaServerVersion, offerSections } from "./media-server";
import { SandboxClient, startTestSandbox, type TestSandbox } from "./testing";

let box: TestSandbox;
let client: SandboxClient;
/**
 * The `Signal` constructor adds each socket here, so a test that fails halfway still has its
 * connections cut in `afterEach`.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  // A new sandbox for each test keeps calls, issued tokens and changed passwords from leaking into
  // the next one; the check on the full list of issued tokens relies on this.
  box = await startTestSandbox();
  client = new SandboxClient(box.tls, box.origin);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. `terminate` drops a connection without waiting for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  await box.stop();
});

type Case = NonNullable<SignalResponse["message"]["case"]>;
type Values = {
  /**
   * Turns the protobuf oneof into a map from case name to value type, which lets `next("join")`
   * return a join response. The member whose case is undefined maps to `never` and drops out.
   */
  [M in SignalResponse["message"] as M extends { case: Case } ? M["case"] : never]: M["value"];
};
type ValueOf<C extends Case> = Values[C];

/** A LiveKit client's signalling socket, without its peer connection: what the server says, in order. */
class Signal {
  /**
   * Messages are kept and not consumed, so `next` also finds one that arrived before it was
   * called.
   */
  readonly messages: SignalResponse[] = [];
  readonly opened: Promise<number>;
  readonly closed: Promise<number>;
  private readonly _waiters: Array<() => void> = [];

  constructor(readonly socket: WebSocket) {
    sockets.push(socket);
    // Resolves to 101 when the upgrade succeeds and to the HTTP status when the server refuses it,
    // so a refusal is an ordinary value to compare, such as 401 or 503. It does not reject.
    this.opened = new Promise((resolve) => {
      socket.on("open", () => resolve(101));
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    });
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve(code)));
    socket.on("message", (data: Buffer) => {
      this.messages.push(SignalResponse.fromBinary(new Uint8Array(data)));
      // Waiters are woken after the message is stored, so their next search sees it. Taking them
      // all out first means each promise is resolved once; a waiter still unsatisfied registers
      // again.
      for (const wake of this._waiters.splice(0)) wake();
    });
    // An `error` event with no listener would be thrown and fail the run. Terminating a socket
    // whose upgrade was refused can raise one during cleanup.
    socket.on("error", () => {});
  }

  cases(): Case[] {
    return this.messages.map((message) => message.message.case).filter((c): c is Case => c !== undefined);
  }

  /** The first message of that kind after `from` messages, when it comes. */
  async next<C extends Case>(kind: C, from = 0): Promise<ValueOf<C>> {
    // Any incoming message wakes the loop, which then searches again. Nothing can slip in between
    // the search and the registration, as no await separates them. There is no timeout here: if
    // the message never comes, the test's own time limit ends the wait.
    for (;;) {
      // With `from` at 0 an old message of that kind is returned again on a second call; pass an
      // earlier `messages.length` to wait for a later one.
      const found = this.messages.slice(from).find((message) => message.message.case === kind);
      if (found) return found.message.value as unknown as ValueOf<C>;
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  send(message: SignalRequest["message"]): void {
    this.socket.send(new SignalRequest({ message }).toBinary());
  }
}

/**
 * The join request travels in the URL: its bytes go into a wrapper marked as uncompressed, and the
 * wrapper is encoded as base64url.
 */
function joinRequestParam(request = new JoinRequest({})): string {
  const wrapped = new WrappedJoinRequest({
    joinRequest: request.toBinary(),
    compression: WrappedJoinRequest_Compression.NONE,
  });
  return Buffer.from(wrapped.toBinary()).toString("base64url");
}

function connect(token: string, request?: JoinRequest): Signal {
  const query = new URLSearchParams({ access_token: token, join_request: joinRequestParam(request) });
  return new Signal(client.socket(`/livekit/rtc/v1?${query}`));
}

/**
 * Unwraps the API envelope. Refusals show as a nonzero `code` inside the body, so that is what is
 * tested, and throwing stops a failed setup step from surfacing later as a puzzling assertion.
 */
async function data(answer: Promise<{ json: unknown }>): Promise<Record<string, unknown>> {
  const envelope = (await answer).json as { code: number; data: Record<string, unknown>; msg: string };
  if (envelope.code !== 0) throw new Error(`refused: ${envelope.code} ${envelope.msg}`);
  return envelope.data;
}

interface Party {
  session: Record<string, string>;
  reply: Record<string, unknown>;
  token: string;
}

/** Alice calls Bob on the emergency line from the start; Bob answers; both ask for their media tokens. */
async function answeredEmergencyCall(): Promise<{ room: string; alice: Party; bob: Party }> {
  const aliceSession = await client.login("alice", "alice123", "vemro_alice");
  const bobSession = await client.login("bob", "bob12345", "vemro_bob");
  const call = await data(
    client.post("/sandbox/media/calls", { from: "alice", to: "bob", callType: "c101" }),
  );
  const room = call.roomName as string;
  await data(
    client.post("/front/api/call/respond", { roomName: room, action: "accept" }, { token: bobSession.token }),
  );
  const party = async (session: Record<string, string>): Promise<Party> => {
    const reply = await data(
      client.post("/front/api/call/getToken", { roomName: room }, { token: session.token }),
    );
    return { session, reply, token: reply.token as string };
  };
  // The awaits in this literal run in order, so Alice's token is issued before Bob's; the test
  // that compares the list of issued tokens depends on that order.
  return { room, alice: await party(aliceSession), bob: await party(bobSession) };
}

const validate = (token: string) =>
  client.get(`/livekit/rtc/v1/validate?access_token=${encodeURIComponent(token)}`);

describe("the media token replies", () => {
  it("name the media server at wss://<origin>/livekit with a token it admits, approved for the client", async () => {
    const { alice, bob } = await answeredEmergencyCall();
    for (const { reply } of [alice, bob]) {
      expect(reply.serverURL).toBe(`${box.origin.replace("https:", "wss:")}/livekit`);
      expect(approvedCn2(reply)).toBe(true);
      expect((await validate(reply.token as string)).text).toBe("success");
    }
    // Both tokens carry epoch 2 because neither side asked before the call was answered and
    // nothing has moved the call since.
    expect(mediaOf(box.sandbox.ctx).tokens.issued.map(({ userId, epoch }) => [userId, epoch])).toEqual([
      ["10001", 2],
      ["10002", 2],
    ]);
  });
});

describe("the media server", () => {
  it.each<[string, (call: Awaited<ReturnType<typeof answeredEmergencyCall>>) => Promise<string>, string]>([
    ["a token it never issued", async () => "lk-token", "invalid token: not issued by this server"],
    [
      "an issued token altered to another room",
      async ({ bob }) => {
        // Signed by the server's own registry and with its `jti` kept, the token passes the
        // signature and grant checks and fails on the room, which no longer equals the granted
        // one.
        const claims = JSON.parse(Buffer.from(bob.token.split(".")[1], "base64url").toString());
        return mediaOf(box.sandbox.ctx).tokens.sign({
          ...claims,
          video: { room: "room_other", roomJoin: true },
        });
      },
      "invalid token: issued for another room",
    ],
    [
      "the token of an ended call",
      async ({ room, alice }) => {
        await data(client.post("/front/api/call/end", { roomName: room }, { token: alice.session.token }));
        return alice.token;
      },
      "the call of this token has ended",
    ],
    [
      "a token of an older media epoch",
      async ({ room, bob }) => {
        // The move raises the call's media epoch from 2 to 3, leaving Bob's token one behind.
        await data(client.post(`/sandbox/media/calls/${room}/move`, {}));
        return bob.token;
      },
      "invalid token: issued for an older media epoch of this call",
    ],
  ])("refuses %s, on the validate request and on the socket", async (_name, tokenOf, reason) => {
    const call = await answeredEmergencyCall();
    const token = await tokenOf(call);
    const answer = await validate(token);
    expect([answer.status, answer.text]).toEqual([401, reason]);
    // The same token must be refused at the upgrade as well, since a client can open the socket
    // without validating first.
    expect(await connect(token).opened).toBe(401);
  });

  it("joins with a server version, ping settings and the others, and answers pings", async () => {
    const { room, alice, bob } = await answeredEmergencyCall();
    const first = connect(alice.token);
    const join = await first.next("join");
    expect(join).toMatchObject({
      serverVersion: mediaServerVersion,
      pingInterval: 5,
      pingTimeout: 15,
      room: { name: room },
      participant: { identity: "10001", name: "林小雨" },
      otherParticipants: [],
    });
    expect(join.serverInfo?.version).toBe(mediaServerVersion);

    // Bob connects after Alice's join has arrived, which fixes the roles: he finds her in
    // `otherParticipants`, while she learns of him through an update.
    const second = connect(bob.token);
    const bobJoin = await second.next("join");
    expect(bobJoin.otherParticipants.map((p) => p.identity)).toEqual(["10001"]);
    const update = await first.next("update");
    expect(update.participants.map((p) => [p.identity, p.state])).toEqual([
      ["10002", ParticipantInfo_State.ACTIVE],
    ]);

    first.send({ case: "ping", value: 1n });
    // The two ping forms have separate answers: `pong` carries a bare bigint, while `pongResp`
    // echoes the timestamp that was sent, here 1234.
    first.send({ case: "pingReq", value: new Ping({ timestamp: 1234n, rtt: 0n }) });
    expect(typeof (await first.next("pong"))).toBe("bigint");
    expect((await first.next("pongResp")).lastPingTimestamp).toBe(1234n);
  });

  it("publishes an added track to the others, and mutes it from the control API", async () => {
    const { room, alice, bob } = await answeredEmergencyCall();
    const publisher = connect(alice.token);
    await publisher.next("join");
    const listener = connect(bob.token);
    await listener.next("join");
    // Marks the listener's position before the track is added, so an update from the joining phase
    // cannot be taken for the one that announces the track.
    const seen = listener.messages.length;
    publisher.send({
      case: "addTrack",
      value: new AddTrackRequest({
        cid: "mic-1",
        type: TrackType.AUDIO,
        source: TrackSource.MICROPHONE,
        name: "",
      }),
    });
    const published = await publisher.next("trackPublished");
    // The `cid` is the client's own name for the track and the `sid` the server's. The reply pairs
    // them, and later messages such as the mute use the `sid`.
    expect(published.cid).toBe("mic-1");
    expect(published.track?.sid).toMatch(/^TR_/);
    const update = await listener.next("update", seen);
    expect(update.participants[0].tracks.map((t) => [t.sid, t.source])).toEqual([
      [published.track?.sid, TrackSource.MICROPHONE],
    ]);

    await data(client.post(`/sandbox/media/rooms/${room}/mute`, { user: "alice", muted: true }));
    expect(await publisher.next("mute")).toMatchObject({ sid: published.track?.sid, muted: true });
  });

  it.each<[string, (call: Awaited<ReturnType<typeof answeredEmergencyCall>>) => Promise<unknown>]>([
    [
      "the caller ends the call",
      ({ room, alice }) =>
        client.post("/front/api/call/end", { roomName: room }, { token: alice.session.token }),
    ],
    [
      "the callee ends the call",
      ({ room, bob }) => client.post("/front/api/call/end", { roomName: room }, { token: bob.session.token }),
    ],
    [
      "the callee rejects it",
      ({ room, bob }) =>
        client.post(
          "/front/api/call/respond",
          { roomName: room, action: "reject" },
          { token: bob.session.token },
        ),
    ],
    ["another device ends it", ({ room }) => client.post(`/sandbox/calls/${room}/end`, {})],
    ["the callee signs out", ({ bob }) => client.post("/front/api/logout", {}, { token: bob.session.token })],
  ])("tells every participant to leave when %s", async (_name, endIt) => {
    const call = await answeredEmergencyCall();
    const participants = [connect(call.alice.token), connect(call.bob.token)];
    // Both must be in the room before the call ends; a token presented afterwards is refused with
    // 401, and no leave would come.
    for (const participant of participants) await participant.next("join");
    await endIt(call);
    for (const participant of participants) {
      const leave = await participant.next("leave");
      expect(leave).toMatchObject({ canReconnect: false });
      // The socket closes normally, with 1000, once the leave has been sent; `canReconnect: false`
      // tells the client not to try again.
      expect(await participant.closed).toBe(1000);
    }
    // The room must be gone from the media server and the call ended in the sandbox's state,
    // whichever side the ending came from.
    expect((await data(client.get("/sandbox/media"))).rooms).toEqual([]);
    expect(box.sandbox.ctx.calls.byRoom(call.room)?.status).toBe("ended");
  });

  it("takes a password reset as the end of the user's call", async () => {
    const call = await answeredEmergencyCall();
    const participant = connect(call.alice.token);
    await participant.next("join");
    await data(client.post("/front/api/password/send_code", { email: "alice@ravo.test" }));
    const code = (await data(client.get("/sandbox/password-code?email=alice@ravo.test"))).code as string;
    await data(
      client.post("/front/api/password/reset", { email: "alice@ravo.test", code, new_password: "alice456" }),
    );
    expect((await participant.next("leave")).canReconnect).toBe(false);
    // The reset goes by email and carries no session token, yet the ending is put down to Alice,
    // whose id is 10001.
    expect(box.sandbox.ctx.calls.byRoom(call.room)).toMatchObject({ status: "ended", endedBy: "10001" });
  });

  it("takes the participants of the older epoch off a call that moves on, and lets them back with new tokens", async () => {
    const { room, bob } = await answeredEmergencyCall();
    const old = connect(bob.token);
    await old.next("join");
    await data(client.post(`/sandbox/media/calls/${room}/move`, {}));
    // The reason differs from an ended call: the call goes on, and the participant is removed
    // because its epoch no longer matches.
    expect((await old.next("leave")).reason).toBe(DisconnectReason.STATE_MISMATCH);
    const reply = await data(
      client.post("/front/api/call/getToken", { roomName: room }, { token: bob.session.token }),
    );
    // Asking again with the same session gives a token of the new epoch, 3, which the room then
    // accepts.
    expect(reply.mediaEpoch).toBe(3);
    await connect(reply.token as string).next("join");
  });

  it("cuts every connection without a word when it stops, and refuses until it starts again", async () => {
    const { bob } = await answeredEmergencyCall();
    const participant = connect(bob.token);
    await participant.next("join");
    await data(client.post("/sandbox/media/stop", {}));
    // An abrupt cut gives some code other than 1000. Awaiting the close first also means the
    // message list is final when it is searched for a leave.
    expect(await participant.closed).not.toBe(1000);
    expect(participant.cases()).not.toContain("leave");
    expect((await validate(bob.token)).status).toBe(503);
    expect(await connect(bob.token).opened).toBe(503);
    await data(client.post("/sandbox/media/start", {}));
    // The token issued before the stop still works, so stopping the server neither ends the call
    // nor raises its epoch.
    await connect(bob.token).next("join");
  });
});

describe("offer sections", () => {
  // Each section covers one case: receiving, sending with two layers, a port of 0, and a data
  // channel with no direction line.
  const offer = [
    "v=0",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    "a=mid:0",
    "a=recvonly",
    "m=video 9 UDP/TLS/RTP/SAVPF 96",
    "a=mid:1",
    "a=msid:stream cam-1",
    "a=sendonly",
    "a=rid:q send",
    "a=rid:h send",
    "m=audio 0 UDP/TLS/RTP/SAVPF 111",
    "a=mid:2",
    "a=sendrecv",
    "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
    "a=mid:3",
    "",
  ].join("\r\n");

  it("tell what the client sends and receives where, with its track ids and simulcast layers", () => {
    // The third section says `sendrecv`, but its port is 0, so it neither sends nor receives. The
    // track id is the second word of `msid`: "stream cam-1" gives "cam-1".
    expect(offerSections(offer)).toEqual([
      { kind: "audio", mid: "0", sends: false, receives: true, trackId: "", rids: [] },
      { kind: "video", mid: "1", sends: true, receives: false, trackId: "cam-1", rids: ["q", "h"] },
      { kind: "audio", mid: "2", sends: false, receives: false, trackId: "", rids: [] },
      { kind: "application", mid: "3", sends: false, receives: false, trackId: "", rids: [] },
    ]);
  });

  it("answered inactive stay open, so the client can use them later", () => {
    // Port 0 marks a section as rejected in SDP, so it becomes 9 while the direction stays
    // `inactive`. The video section shows that the change does not depend on an `a=inactive` line.
    expect(keepInactiveSectionsOpen("m=audio 0 UDP/TLS/RTP/SAVPF 111\r\na=inactive\r\nm=video 0 X\r\n")).toBe(
      "m=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=inactive\r\nm=video 9 X\r\n",
    );
  });
});
