/*
 * Drives the sandbox's call endpoints as three logged-in users and checks what each side of a call
 * is told. Every test gets a freshly started sandbox, so no call is left over to make a user busy
 * in the next one. Requests go through one of two helpers: one unwraps a successful envelope and
 * throws on a refusal, the other hands the envelope back for its code to be checked. Where the
 * status answer says too little, such as why a call ended, the tests read the call record from the
 * running sandbox's context.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { approvedCn2, validMediaServer } from "../src/calls/media-policy";
import { SandboxClient, startTestSandbox, type TestSandbox } from "./testing";

let box: TestSandbox;
let client: SandboxClient;
let alice: string;
let bob: string;
let carol: string;

beforeEach(async () => {
  box = await startTestSandbox();
  client = new SandboxClient(box.tls, box.origin);
  // The tests use literal ids that must match these accounts: Alice is expected to be 10001 and
  // Bob 10002.
  alice = (await client.login("alice", "alice123", "vemro_alice")).token;
  bob = (await client.login("bob", "bob12345", "vemro_bob")).token;
  carol = (await client.login("carol", "carol123", "vemro_carol")).token;
});

afterEach(async () => {
  await box.stop();
});

/**
 * Throws on a non-zero code, so a refused setup step stops the test there with its code and
 * message instead of surfacing later as a missing field.
 */
async function data(answer: Promise<{ json: unknown }>): Promise<Record<string, unknown>> {
  const envelope = (await answer).json as { code: number; data: Record<string, unknown>; msg: string };
  if (envelope.code !== 0) throw new Error(`refused: ${envelope.code} ${envelope.msg}`);
  return envelope.data;
}

/**
 * Does not check that the request was refused: a success comes back with code 0, so the caller has
 * to assert the code.
 */
async function refusal(answer: Promise<{ json: unknown }>): Promise<{ code: number; msg: string }> {
  return (await answer).json as { code: number; msg: string };
}

/**
 * The token decides whose view is returned, so one client can ask for all three users.
 */
const statusOf = (token: string) => data(client.get("/front/api/call/status", { token }));

/** Alice calls Bob; the room's name. */
async function aliceCallsBob(callType = "c100"): Promise<string> {
  // The invitation goes through data(), so a refused call throws here and a test never goes on
  // with an undefined room name.
  const placed = await data(
    client.post("/front/api/call/invite", { peerID: "10002", callType }, { token: alice }),
  );
  return placed.roomName as string;
}

describe("the call status", () => {
  it("rings only at the callee, with the caller as peer; the caller's own call is 'calling'", async () => {
    const room = await aliceCallsBob();
    // The record has caller 10001 and callee 10002. Bob is the callee, so his peer is the caller,
    // 10001; for Alice the same record gives 10002 and "calling". Carol is in no call and gets the
    // idle answer with an empty room name.
    expect(await statusOf(bob)).toMatchObject({
      roomName: room,
      status: "ringing",
      peerID: "10001",
      callType: "c100",
    });
    expect(await statusOf(alice)).toMatchObject({ roomName: room, status: "calling", peerID: "10002" });
    expect(await statusOf(carol)).toMatchObject({ roomName: "", status: "idle" });
  });

  it("is in_call for both once the callee accepts, and idle for both once either ends it", async () => {
    const room = await aliceCallsBob();
    await data(client.post("/front/api/call/respond", { roomName: room, action: "accept" }, { token: bob }));
    expect(await statusOf(alice)).toMatchObject({ status: "in_call", roomName: room });
    expect(await statusOf(bob)).toMatchObject({ status: "in_call", roomName: room });
    await data(client.post("/front/api/call/end", { roomName: room }, { token: bob }));
    // An ended call no longer counts as a user's current call, so the status falls back to idle
    // with an empty room. The record itself stays in the book, which is why it can still be looked
    // up by room to see who ended it.
    expect(await statusOf(alice)).toMatchObject({ status: "idle", roomName: "" });
    expect(box.sandbox.ctx.calls.byRoom(room)).toMatchObject({
      status: "ended",
      endReason: "ended",
      endedBy: "10002",
    });
    // A second end is no error.
    await data(client.post("/front/api/call/end", { roomName: room }, { token: alice }));
  });

  // The same end request gives a different reason depending on who sends it: "cancelled" from the
  // caller, "rejected" from the callee, just as if the callee had sent the reject action.
  it.each([
    ["the callee rejects", "bob", "/front/api/call/respond", { action: "reject" }, "rejected"],
    ["the caller hangs up", "alice", "/front/api/call/end", {}, "cancelled"],
    ["the callee hangs up", "bob", "/front/api/call/end", {}, "rejected"],
  ])("ends a ringing call when %s", async (_case, who, path, extra, reason) => {
    const room = await aliceCallsBob();
    // Any name other than "bob" is sent with Alice's token, so a row for a third user needs a
    // change here too.
    await data(client.post(path, { roomName: room, ...extra }, { token: who === "bob" ? bob : alice }));
    expect(box.sandbox.ctx.calls.byRoom(room)).toMatchObject({ status: "ended", endReason: reason });
    expect(await statusOf(bob)).toMatchObject({ status: "idle" });
  });
});

describe("the no-reply signal", () => {
  it("ends a call still ringing and answers idle", async () => {
    const room = await aliceCallsBob();
    const reply = await data(
      client.post("/front/api/call/signal", { action: "no_reply", roomName: room }, { token: bob }),
    );
    // This idle answer still names the room, unlike the idle status, whose room name is empty.
    expect(reply).toEqual({ status: "idle", roomName: room });
    expect(box.sandbox.ctx.calls.byRoom(room)).toMatchObject({ endReason: "no_reply" });
  });

  it("leaves an answered call alone and answers in_call in the same room", async () => {
    const room = await aliceCallsBob();
    // The call is answered through the sandbox's own route, without a user token, so the no-reply
    // signal arrives after the answer. It must not end the call then, or both sides would lose a
    // live conversation.
    await data(client.post(`/sandbox/calls/${room}/accept`, {}));
    const reply = await data(
      client.post("/front/api/call/signal", { action: "no_reply", roomName: room }, { token: bob }),
    );
    expect(reply).toEqual({ status: "in_call", roomName: room });
  });

  it("is refused for someone outside the call and for an unknown action", async () => {
    const room = await aliceCallsBob();
    const outsider = await refusal(
      client.post("/front/api/call/signal", { action: "no_reply", roomName: room }, { token: carol }),
    );
    // Carol is neither caller nor callee of the room, which is the case liveCallOf refuses with
    // 1305.
    expect(outsider.code).toBe(1305);
    // Bob does belong to the call, so this refusal can only concern the action.
    const unknown = await refusal(
      client.post("/front/api/call/signal", { action: "dance", roomName: room }, { token: bob }),
    );
    expect(unknown).toMatchObject({ code: 400, msg: "invalid parameters" });
    // Neither refused signal may have touched the call: it still rings.
    expect(box.sandbox.ctx.calls.byRoom(room)?.status).toBe("ringing");
  });
});

describe("media tokens", () => {
  it("are given only for an answered call, on the regular line first", async () => {
    const room = await aliceCallsBob();
    // Bob takes part in the call, so the refusal is 1304, not answered yet, and not 1305, which is
    // for outsiders.
    expect(
      await refusal(client.post("/front/api/call/getToken", { roomName: room }, { token: bob })),
    ).toMatchObject({
      code: 1304,
    });
    await data(client.post("/front/api/call/respond", { roomName: room, action: "accept" }, { token: bob }));
    const reply = await data(client.post("/front/api/call/getToken", { roomName: room }, { token: bob }));
    // Epoch 1 is what a new call starts with; answering does not raise it.
    expect(reply).toMatchObject({ mediaProvider: "tencent", mediaEpoch: 1, userID: "10002" });
    expect(reply.sdkAppID).toBeGreaterThan(0);
    expect(reply.roomID).toBeGreaterThan(0);
    expect(reply.userSig).toMatch(/\S{16,}/);
  });

  it("move to the emergency line on a fallback, in a form the client approves, and the status shows it", async () => {
    const room = await aliceCallsBob();
    await data(client.post("/front/api/call/respond", { roomName: room, action: "accept" }, { token: bob }));
    const fallback = {
      roomName: room,
      failedProvider: "tencent",
      reasonCode: "tencent-region-unavailable",
      reason: "services are not available in your region",
    };
    const reply = await data(client.post("/front/api/call/fallback", fallback, { token: bob }));
    // The answer is judged by the client's own media policy, so the test fails if the sandbox's
    // reply and the client's rules drift apart. The approval raises the epoch from 1 to max(1 + 1,
    // 2) = 2, which just meets the minimum asked for here.
    expect(approvedCn2(reply, { minimumEpoch: 2 })).toBe(true);
    expect(validMediaServer(reply.serverURL as string)).toBe(true);
    // Bob reported the failure but Alice's status is read: both sides share one record, so she
    // learns of the new line as well.
    expect(await statusOf(alice)).toMatchObject({
      mediaProvider: "cn2",
      cn2FallbackApproved: true,
      mediaEpoch: 2,
      status: "in_call",
    });
    // Alice sends the same report once the call is already on "cn2", and it is refused with 400.
    const again = await refusal(client.post("/front/api/call/fallback", fallback, { token: alice }));
    expect(again.code).toBe(400);
  });
});

it("refuses a call to oneself, to an unknown user and to someone already in a call", async () => {
  const self = await refusal(client.post("/front/api/call/invite", { peerID: "10001" }, { token: alice }));
  expect(self).toMatchObject({ code: 1303, msg: "unable to call this user" });
  // Asked before any call exists, so a busy line cannot be the reason for this refusal.
  const unknown = await refusal(client.post("/front/api/call/invite", { peerID: "99999" }, { token: alice }));
  expect(unknown.code).toBe(1303);
  await aliceCallsBob();
  // Bob has not answered yet, but a ringing call already makes him busy. Carol is free, so 1302 is
  // about him.
  const busy = await refusal(client.post("/front/api/call/invite", { peerID: "10002" }, { token: carol }));
  expect(busy).toMatchObject({ code: 1302, msg: "对方正在通话中" });
});
