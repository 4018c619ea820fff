/*
 * Drives the push gateway end to end: a device signs in, binds for a WebSocket address and a
 * binding token, connects, and introduces itself with a hello frame. Notifications are then
 * triggered either through the control API's calls or directly on the sandbox's push hub, and the
 * tests compare the frames each connection has collected. Frames arrive asynchronously, so tests
 * wait for a frame count, or for a ping's answer when they need to show that nothing else came.
 * Each test runs against its own sandbox.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import type WebSocket from "ws";
import { parseGatewayFrame } from "../src/platform/browser/push-gateway-protocol";
import { isCallPush, parsePush } from "../src/platform/ports/push-payload";
import { SandboxClient, startTestSandbox, type TestSandbox } from "./testing";

let box: TestSandbox;
let client: SandboxClient;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  box = await startTestSandbox();
  client = new SandboxClient(box.tls, box.origin);
});

// Clients are cut off before the sandbox stops, and splice empties the shared list so the next
// test starts without old sockets.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await box.stop();
});

interface Device {
  token: string;
  deviceId: string;
  wsUrl: string;
  bindingToken: string;
}

/**
 * The same device id goes into the login and the binding. Two tokens come back: the session token
 * authorises API calls such as unbind, while the binding token is the one sent in the hello.
 */
async function signInAndBind(account: string, password: string, deviceId: string): Promise<Device> {
  const session = await client.login(account, password, deviceId);
  const bound = await client.post(
    "/front/api/push/bind",
    {
      platform: "android",
      provider: "vemro",
      device_id: deviceId,
      app_version: "1.0.7-pelim",
      os_version: "Linux",
      brand: "",
      model: "",
      notification_permission: true,
      current_token: "",
    },
    { token: session.token },
  );
  const data = (bound.json as { data: { ws_url: string; token: string } }).data;
  return { token: session.token, deviceId, wsUrl: data.ws_url, bindingToken: data.token };
}

/** A gateway connection that keeps every frame it gets, read with the client's own parser. */
class GatewayClient {
  readonly frames: Array<NonNullable<ReturnType<typeof parseGatewayFrame>>> = [];
  readonly closed: Promise<number>;
  /**
   * Callbacks of pending receive calls. The message handler empties the list on every message, and
   * each woken call checks the frame count again for itself.
   */
  private readonly _waiters: Array<() => void> = [];

  constructor(readonly socket: WebSocket) {
    sockets.push(socket);
    socket.on("message", (data) => {
      const frame = parseGatewayFrame(data.toString());
      if (frame) this.frames.push(frame);
      for (const wake of this._waiters.splice(0)) wake();
    });
    // Listening from construction means a close that happens before a test awaits this promise is
    // still recorded with its code.
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve(code)));
  }

  /**
   * Only the path of the bound address is used; the test client supplies the rest of the
   * connection. Fields in `hello` are spread last, so a test can replace one default, such as the
   * token, and leave the others valid.
   */
  static async open(device: Device, hello: Partial<Record<string, string>> = {}): Promise<GatewayClient> {
    const socket = client.socket(new URL(device.wsUrl).pathname);
    const gateway = new GatewayClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    socket.send(
      JSON.stringify({
        type: "hello",
        token: device.bindingToken,
        user_id: "",
        device_id: device.deviceId,
        ...hello,
      }),
    );
    return gateway;
  }

  send(frame: object): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** Waits until `count` frames have arrived. */
  async receive(count: number): Promise<void> {
    // Counts are totals since the connection opened, not new arrivals: receive(3) after two frames
    // waits for one more, and returns at once if three are already there. The two-second limit
    // starts afresh with each wait.
    while (this.frames.length < count) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${this.frames.length} frames`)), 2000);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

/** Lets frames already sent arrive, so an absent one is really absent. */
async function settle(gateway: GatewayClient): Promise<void> {
  gateway.send({ type: "ping" });
  // Read in the same synchronous run as the send, so the pong cannot already be included in the
  // count.
  const before = gateway.frames.length;
  await gateway.receive(before + 1);
}

it("accepts a hello with the binding token, answers pings, and delivers a call notification for a ringing call", async () => {
  const bob = await signInAndBind("bob", "bob12345", "vemro_bob");
  const gateway = await GatewayClient.open(bob, { user_id: "10002" });
  await gateway.receive(1);
  expect(gateway.frames[0]).toEqual({ type: "ready" });
  gateway.send({ type: "ping" });
  await gateway.receive(2);
  expect(gateway.frames[1]).toEqual({ type: "pong" });

  // The call is placed through the control API, so alice needs no session or gateway connection of
  // her own here.
  const rung = await client.post("/sandbox/calls", { from: "alice", to: "bob", callType: "c101" });
  const room = (rung.json as { data: { roomName: string } }).data.roomName;
  await gateway.receive(3);
  const notice = gateway.frames[2];
  expect(notice).toMatchObject({ type: "notification", title: "语音通话", body: "林小雨 邀请你语音通话" });
  // The conditional narrows the frame type for the compiler, since only notification frames carry
  // a payload.
  const payload = parsePush(notice.type === "notification" ? notice.payload : "");
  expect(isCallPush(payload)).toBe(true);
  expect(payload).toMatchObject({ roomName: room, peerID: "10001", _recipient_owner: "10002" });
});

it("signals both parties' devices without text when a call is answered and when it ends", async () => {
  const bob = await signInAndBind("bob", "bob12345", "vemro_bob");
  const alice = await signInAndBind("alice", "alice123", "vemro_alice");
  const callee = await GatewayClient.open(bob, { user_id: "10002" });
  const caller = await GatewayClient.open(alice, { user_id: "10001" });
  await callee.receive(1);
  await caller.receive(1);

  const rung = await client.post("/sandbox/calls", { from: "alice", to: "bob", callType: "c101" });
  const room = (rung.json as { data: { roomName: string } }).data.roomName;
  await client.post(`/sandbox/calls/${room}/accept`, {});
  await client.post(`/sandbox/calls/${room}/end`, {});
  // The callee's four frames are ready, the ring notice, in_call and idle. The caller gets no ring
  // notice, so its count differs and it is settled with a ping instead.
  await callee.receive(4);
  await settle(caller);

  // Picks out the textless notifications and reduces each to its room and status, so both order
  // and number are compared. The owner check inside the map runs for each signal, proving that
  // each side's copy is addressed to its own user.
  const signals = (gateway: GatewayClient, owner: string) =>
    gateway.frames
      .filter((frame) => frame.type === "notification" && frame.title === "" && frame.body === "")
      .map((frame) => {
        const payload = parsePush(frame.type === "notification" ? frame.payload : "");
        expect(isCallPush(payload)).toBe(true);
        expect(payload._recipient_owner).toBe(owner);
        return [payload.roomName, payload.status];
      });
  expect(signals(callee, "10002")).toEqual([
    [room, "in_call"],
    [room, "idle"],
  ]);
  expect(signals(caller, "10001")).toEqual([
    [room, "in_call"],
    [room, "idle"],
  ]);
  // The ring notice went to the callee alone.
  expect(caller.frames.filter((frame) => frame.type === "notification" && frame.title !== "")).toEqual([]);
});

// Each case spoils one field of an otherwise valid hello, showing that token, user and device must
// all match the binding.
it.each([
  ["a token that was never issued", { token: "forged" }],
  ["the token of another user", { user_id: "10001" }],
  ["the token on another device", { device_id: "vemro_other" }],
])("refuses a hello with %s and closes the socket", async (_case, hello) => {
  const bob = await signInAndBind("bob", "bob12345", "vemro_bob");
  const gateway = await GatewayClient.open(bob, { user_id: "10002", ...hello });
  // The refusal is the very first frame, so no ready was sent before it.
  await gateway.receive(1);
  expect(gateway.frames[0]).toMatchObject({ type: "unauthorized" });
  expect(await gateway.closed).toBe(4001);
});

it("delivers a chat notification only to a device that has not said it is in the foreground", async () => {
  const alice = await signInAndBind("alice", "alice123", "vemro_alice");
  const gateway = await GatewayClient.open(alice, { user_id: "10001" });
  await gateway.receive(1);
  const hub = box.sandbox.ctx.push;

  gateway.send({ type: "presence", foreground: true });
  // The pong comes after the presence frame has been sent on the same connection, so the
  // notification below does not race with the change of state.
  await settle(gateway);
  // The hub returns how many devices it delivered to at that moment: 0 while the app is in the
  // foreground, 1 once it is in the background.
  expect(hub.notifyChat("10001", { conversationID: "si_10001_10002" }, { title: "周明", body: "你好" })).toBe(
    0,
  );
  await settle(gateway);
  expect(gateway.frames.filter((frame) => frame.type === "notification")).toEqual([]);

  gateway.send({ type: "presence", foreground: false });
  await settle(gateway);
  expect(hub.notifyChat("10001", { conversationID: "si_10001_10002" }, { title: "周明", body: "你好" })).toBe(
    1,
  );
  await settle(gateway);
  const notices = gateway.frames.filter((frame) => frame.type === "notification");
  // Exactly one notification in total shows that the one withheld in the foreground was not kept
  // for later. The payload also gains the recipient's id, which the caller did not pass.
  expect(notices).toEqual([
    {
      type: "notification",
      title: "周明",
      body: "你好",
      payload: { conversationID: "si_10001_10002", _recipient_owner: "10001" },
    },
  ]);
});

it("keeps a notification for a bound device that is not connected and delivers it when it connects", async () => {
  const alice = await signInAndBind("alice", "alice123", "vemro_alice");
  // Binding alone makes the device known. The result is 0 because nothing is delivered yet,
  // although the notification is kept and follows the ready frame after the hello.
  expect(box.sandbox.ctx.push.notifyChat("10001", { conversationID: "c1" })).toBe(0);
  const gateway = await GatewayClient.open(alice, { user_id: "10001" });
  await gateway.receive(2);
  expect(gateway.frames.map((frame) => frame.type)).toEqual(["ready", "notification"]);
});

it("tells a connected device that it was unbound and closes it", async () => {
  const alice = await signInAndBind("alice", "alice123", "vemro_alice");
  const gateway = await GatewayClient.open(alice, { user_id: "10001" });
  await gateway.receive(1);
  await client.post(
    "/front/api/push/unbind",
    { platform: "android", device_id: alice.deviceId },
    { token: alice.token },
  );
  await gateway.receive(2);
  // The same frame type and close code as a refused hello, but here it follows a ready and gives
  // the reason.
  expect(gateway.frames[1]).toEqual({ type: "unauthorized", reason: "unbound" });
  expect(await gateway.closed).toBe(4001);
  // Runs after the close has been awaited, so the connection is already gone when the hub is
  // asked.
  expect(box.sandbox.ctx.push.notifyChat("10001", { conversationID: "c1" })).toBe(0);
});

it("ignores frames it cannot read and stays connected", async () => {
  const alice = await signInAndBind("alice", "alice123", "vemro_alice");
  const gateway = await GatewayClient.open(alice, { user_id: "10001" });
  await gateway.receive(1);
  // Covers text that is not JSON, JSON that is not an object, an unknown type and an oversized
  // message; the next line adds a binary one.
  for (const junk of ["not json", "[]", '{"type":"launch"}', "x".repeat(70_000)]) gateway.socket.send(junk);
  gateway.socket.send(Buffer.from([1, 2, 3]));
  await settle(gateway);
  // The pong proves the connection survived, and the exact list shows that the junk drew no reply
  // of its own.
  expect(gateway.frames.map((frame) => frame.type)).toEqual(["ready", "pong"]);
});
