/*
 * Drives the call controller against a loopback HTTP backend and checks its phase, the requests it
 * sends and what it asks of the media. A test sets the backend's next replies, calls `synchronize`
 * or moves the fake clock, then reads the recorded requests and operations. The first suite
 * replaces the media with a recorder; the second runs the real hybrid and Tencent media over faked
 * SDKs, so leases and room joins count too. Time is fake but sockets are real, so work that
 * crosses the network is awaited through `until` or `idle`, which let I/O run while the clock
 * stands still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BusinessApiFixture, fixtureSession, startBusinessApi } from "../../test/business-api-fixture";
import { deferred } from "../../test/deferred";
import { FakeLiveKitClient } from "../../test/fake-livekit";
import { FakeMethodChannel } from "../../test/fake-method-channel";
import { FakeTrtcSdk } from "../../test/fake-trtc";
import { envelope } from "../../test/http-server";
import { ManualTimers } from "../../test/manual-timers";
import { ApiError } from "../core/business-api";
import { MediaAudioCoordinator } from "../core/media-audio-coordinator";
import { AuthSession } from "../core/session-vault";
import type { PermissionStatus, Permissions } from "../platform/ports/permissions";
import { Broadcast } from "../support/broadcast";
import { PlatformError } from "../support/errors";
import { AndroidCallAudio } from "./android-call-audio";
import { CallController, type CallIm, CallPhase, idleConfirmMs } from "./call-controller";
import { type CallMedia, type CallMediaEvent, mediaEvent } from "./call-media";
import { CallPermissionContext } from "./call-permissions";
import { HybridCallMedia } from "./hybrid-call-media";
import { TencentCallMedia } from "./tencent-call-media";

/**
 * Taken when the module loads, before a suite installs fake timers, so the two helpers below yield
 * to the real event loop whatever the suites fake.
 */
const realImmediate = globalThis.setImmediate;

/** Lets real I/O (the loopback server) and the work waiting on it run, without moving fake time. */
async function until(condition: () => boolean, turns = 2_000): Promise<void> {
  // The bound is a number of turns, not a time. Advancing by 0 ms fires only timers already due,
  // so a condition that depends on a later timer is not reached here: the test must move the clock
  // itself first.
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => realImmediate(resolve));
  }
  // Throwing makes a missed condition fail at the wait, not at some later assertion that would
  // read a half-finished state.
  throw new Error("condition not reached");
}

/**
 * For proving that nothing happens: there is no condition to wait for, so stray work gets a fixed
 * number of event-loop turns to show itself. Unlike `until`, it does not touch the fake timers, so
 * a test that expects a timer must advance the clock before calling this.
 */
async function idle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => realImmediate(resolve));
}

/**
 * Connected, and signed in as the session's user, by default: both are conditions for polling, and
 * the "does not poll" cases break one at a time.
 */
class FakeIm implements CallIm {
  connected = true;
  userId = "10001";
  readonly asked: string[][] = [];
  readonly sdk = {
    // Keeps a copy of each lookup's ids, so `asked` shows how many lookups were made as well as
    // for whom.
    getUsersInfo: async (userIds: readonly string[]) => {
      this.asked.push([...userIds]);
      return [{ userID: userIds[0], nickname: "peer" }];
    },
  };
}

/**
 * Stands in for the media in the first suite. It records each request before running the
 * replaceable handler, so attempts that fail are counted along with those that succeed.
 */
class FakeCallMedia implements CallMedia {
  readonly events = new Broadcast<CallMediaEvent>();
  readonly connects: Array<{ reply: Record<string, unknown>; video: boolean }> = [];
  readonly controls: Array<[string, boolean]> = [];
  disconnects = 0;
  clearViews = vi.fn();
  /** What the next `connect` does (default: succeeds). */
  onConnect: (reply: Record<string, unknown>) => Promise<void> = async () => {};
  /**
   * Replaced by a throwing function to play media that cannot be released; `disconnects` still
   * goes up for such an attempt.
   */
  onDisconnect: () => Promise<void> = async () => {};

  /**
   * The push comes before `onConnect`, which is why a refused TRTC join followed by a LiveKit join
   * reads as two entries, "tencent" then "cn2".
   */
  connect(reply: Record<string, unknown>, video: boolean): Promise<void> {
    this.connects.push({ reply, video });
    return this.onConnect(reply);
  }
  disconnect(): Promise<void> {
    this.disconnects++;
    return this.onDisconnect();
  }
  camera(on: boolean): void {
    this.controls.push(["camera", on]);
  }
  speaker(on: boolean): void {
    this.controls.push(["speaker", on]);
  }
  mute(muted: boolean): void {
    this.controls.push(["mute", muted]);
  }
}

/**
 * Permissions are granted without a prompt, so no outcome in these tests hangs on a refusal.
 */
const grantAll: Permissions = {
  status: async (): Promise<PermissionStatus> => "granted",
  request: async (): Promise<PermissionStatus> => "granted",
};

const ROOM = "room-1";
/**
 * The base of the call statuses below. With `callType` "c100" the controller reports a video call;
 * the voice test overrides it with "c101".
 */
const ringing = { roomName: ROOM, status: "ringing", peerID: "20002", callType: "c100" };
/**
 * Differs from `ringing` in its status alone, so going from one to the other is the same call
 * being answered, not a new call.
 */
const inCall = { ...ringing, status: "in_call" };
/**
 * An approved emergency-line status. It carries no server or token: it only makes the controller
 * ask `getToken`, whose reply decides which line is joined. Tests therefore set `status` and
 * `tokenReply` separately, and sometimes make them disagree.
 */
const cn2Status = (epoch: number) => ({
  ...inCall,
  mediaProvider: "cn2",
  cn2FallbackApproved: true,
  mediaEpoch: epoch,
});
/**
 * Serves as the reply of both `getToken` and `fallback`. The epoch is a parameter because the
 * controller compares it: 2 is accepted for a fresh call, 1 is refused.
 */
const cn2Token = (epoch: number) => ({
  mediaProvider: "cn2",
  cn2FallbackApproved: true,
  mediaEpoch: epoch,
  mediaNode: "node-1",
  serverURL: "wss://cn2.example.com",
  token: "lk-token",
});
/**
 * A regular-line token at epoch 1. Paired with `cn2Status(2)` it leads the controller to try TRTC
 * first, the starting point of the fallback tests.
 */
const tencentToken = {
  mediaProvider: "tencent",
  mediaEpoch: 1,
  sdkAppID: 1400000001,
  roomID: 9,
  userID: "10001",
  userSig: "s",
};

/** The backend's call endpoints, with replies the test changes as the call goes on. */
class CallBackend {
  /**
   * The handlers below read these fields when a request comes in, so an assignment in a test takes
   * effect from the next request without registering the handler again.
   */
  status: Record<string, unknown> = { roomName: "", status: "idle" };
  signalReply: unknown = { status: "idle", roomName: ROOM };
  tokenReply: unknown = tencentToken;
  fallbackReply: unknown = cn2Token(2);
  /**
   * While set, holds back the fallback reply, so a test can act with the line switch still in
   * flight.
   */
  fallbackGate: Promise<void> | null = null;

  constructor(readonly f: BusinessApiFixture) {
    const { server } = f;
    server.on("GET /front/api/call/status", () => ({ body: envelope(this.status) }));
    server.on("POST /front/api/call/signal", () => ({ body: envelope(this.signalReply) }));
    server.on("POST /front/api/call/getToken", () => ({ body: envelope(this.tokenReply) }));
    // The request is already counted while it waits at the gate, so tests can wait for a count of
    // 1 and then act. `fallbackReply` is read after the gate opens, so the reply sent is the one
    // set at that moment.
    server.on("POST /front/api/call/fallback", async () => {
      if (this.fallbackGate) await this.fallbackGate;
      return { body: envelope(this.fallbackReply) };
    });
    server.on("POST /front/api/call/end", { body: envelope(null) });
    server.on("POST /front/api/call/respond", { body: envelope(null) });
  }

  /**
   * A total since the test began, `ring` included. Tests that look for new polls note the count
   * first and compare against it.
   */
  count(path: string): number {
    return this.f.server.requestsTo(`/front/api/call/${path}`).length;
  }

  /**
   * Bodies in order of arrival, so index 1 is the second request to that path.
   */
  bodies(path: string): unknown[] {
    return this.f.server.requestsTo(`/front/api/call/${path}`).map((r) => JSON.parse(r.body));
  }
}

describe("CallController", () => {
  let f: BusinessApiFixture;
  let backend: CallBackend;
  let im: FakeIm;
  let media: FakeCallMedia;
  let calls: CallController;
  // Counts listener calls, to prove that an ignored report or event is not announced either.
  let notified: number;

  beforeEach(async () => {
    // Only these functions are faked. Faking `Date` together with the timers keeps the call's
    // duration in step with the advanced clock, and leaving the rest real lets the loopback server
    // answer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    f = await startBusinessApi({ timers: new ManualTimers() });
    backend = new CallBackend(f);
    im = new FakeIm();
    media = new FakeCallMedia();
    calls = new CallController(f.api, im, media, new CallPermissionContext(grantAll));
    notified = 0;
    calls.addListener(() => notified++);
  });

  afterEach(async () => {
    // Disposed while the fake timers are still installed, so whatever it clears goes through the
    // same functions that set it.
    calls.dispose();
    vi.useRealTimers();
    await f.close();
  });

  // The start of most tests: one poll that finds a ringing call. It leaves one status request
  // counted and `backend.status` still ringing, so a test must change the status before its next
  // poll if the call is to move on.
  async function ring(status: Record<string, unknown> = ringing): Promise<void> {
    backend.status = status;
    await calls.synchronize();
    expect(calls.phase).toBe(CallPhase.ringing);
  }

  it("declares its phases in order", () => {
    // `toEqual` on an array checks the order too, so moving a phase fails here as surely as
    // removing one.
    expect(Object.values(CallPhase)).toEqual([
      "idle",
      "calling",
      "ringing",
      "connecting",
      "connected",
      "reconnecting",
      "failed",
      "ending",
    ]);
  });

  it("rings on a poll that reports a ringing call, and asks for the caller's record", async () => {
    const audio = new FakeMethodChannel("vemro/call_audio");
    // Started while the call is idle, when ring is false and equal to what was last sent, so
    // nothing goes out. The first message is then the `true` of the ringing call, and the exact
    // list `[true]` also rules out repeats.
    new AndroidCallAudio(calls, audio).start();
    await ring();
    expect(calls.roomName).toBe(ROOM);
    expect(calls.peerId).toBe("20002");
    expect(calls.video).toBe(true);
    expect(calls.cameraOn).toBe(true);
    expect(audio.callsTo("ring").map((c) => c.args)).toEqual([true]);
    // `synchronize` may return before the caller's record has been asked for, hence the wait.
    await until(() => im.asked.length > 0);
    expect(im.asked).toEqual([["20002"]]);
    const bearer = f.server
      .requestsTo("/front/api/call/status")[0]
      .headers.find(([n]) => n === "authorization");
    expect(bearer?.[1]).toBe("Bearer access-1");
  });

  // Each case spoils one part of a ringing report. An `in_call` status without a ring before it
  // does not start a call here.
  it.each<[string, Record<string, unknown>]>([
    ["an empty peerID", { ...ringing, peerID: "" }],
    ["no room", { ...ringing, roomName: "" }],
    ["a status other than ringing", inCall],
  ])("stays idle on %s", async (_name, status) => {
    backend.status = status;
    await calls.synchronize();
    expect(calls.phase).toBe(CallPhase.idle);
    expect(notified).toBe(0);
  });

  it.each<[string, (im: FakeIm) => void]>([
    ["the IM service is not connected", (im) => (im.connected = false)],
    ["the IM user is not the session's user", (im) => (im.userId = "99999")],
  ])("does not poll while %s", async (_name, change) => {
    // The backend would report a ringing call, so a count of 0 shows that the check comes before
    // the request and not after the answer.
    change(im);
    backend.status = ringing;
    await calls.synchronize();
    expect(backend.count("status")).toBe(0);
  });

  // Neither reply says that this call goes on: one is idle, the other is in call but in another
  // room. The room must match for an `in_call` reply to keep the call.
  it.each<[string, Record<string, unknown>]>([
    ["idle", { status: "idle", roomName: ROOM }],
    ["in_call in another room", { status: "in_call", roomName: "room-2" }],
  ])(
    "tells the backend once, after 60 s, that nobody answered, and goes idle on a reply %s",
    async (_name, reply) => {
      await ring();
      backend.signalReply = reply;
      // Marks the limit exactly: no signal at 59,999 ms, one at 60,000 ms. The 120 s that follow
      // would show a signal that repeats.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(backend.count("signal")).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => calls.phase === CallPhase.idle);
      expect(backend.bodies("signal")).toEqual([{ action: "no_reply", roomName: ROOM }]);
      expect(media.disconnects).toBe(1);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(backend.count("signal")).toBe(1);
    },
  );

  // The counterpart of the two replies above: `in_call` in the same room means that the call was
  // answered. The phase stays `ringing` and only `answered` changes, which is enough to turn the
  // tone off, as the audio rings only while both hold: ringing and not answered.
  it("keeps a call whose no-reply answer shows it in_call in the same room, and stops the ring", async () => {
    const audio = new FakeMethodChannel("vemro/call_audio");
    new AndroidCallAudio(calls, audio).start();
    await ring();
    backend.signalReply = { status: "in_call", roomName: ROOM };
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => calls.answered);
    expect(calls.phase).toBe(CallPhase.ringing);
    expect(audio.callsTo("ring").map((c) => c.args)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.count("signal")).toBe(1);
  });

  it("falls back to the status when the no-reply signal fails", async () => {
    await ring();
    // Takes the place of the handler `CallBackend` registered. With the signal failing, the
    // answered state can only come from the status, set to `in_call` on the next line.
    f.server.on("POST /front/api/call/signal", { status: 500, body: "down" });
    backend.status = inCall;
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => calls.answered);
    expect(calls.phase).toBe(CallPhase.ringing);
  });

  it("takes an in_call poll as the answer: the ring stops and no no-reply signal is sent", async () => {
    const audio = new FakeMethodChannel("vemro/call_audio");
    new AndroidCallAudio(calls, audio).start();
    await ring();
    backend.status = inCall;
    await calls.synchronize();
    expect(calls.answered).toBe(true);
    expect(calls.phase).toBe(CallPhase.ringing);
    // A second identical poll: the ring state is already false, so the audio sends no further
    // message and the list stays `[true, false]`.
    await calls.synchronize();
    expect(audio.callsTo("ring").map((c) => c.args)).toEqual([true, false]);
    // Passes the moment at which an unanswered call would send its signal; `idle` then gives a
    // stray request time to reach the server.
    await vi.advanceTimersByTimeAsync(60_000);
    await idle();
    expect(backend.count("signal")).toBe(0);
  });

  // The polls run idle, ringing, idle, idle. The ringing one sets the count back, so the third
  // poll is again a first idle and only the fourth ends the call. The clock does not move, so the
  // delayed second look adds no poll of its own.
  it("resets only on the second idle poll in a row", async () => {
    await ring();
    backend.status = { roomName: "", status: "idle" };
    await calls.synchronize();
    expect(calls.phase).toBe(CallPhase.ringing);
    backend.status = ringing;
    await calls.synchronize();
    backend.status = { roomName: "", status: "idle" };
    await calls.synchronize();
    expect(calls.phase).toBe(CallPhase.ringing);
    expect(media.disconnects).toBe(0);
    await calls.synchronize();
    expect(calls.phase).toBe(CallPhase.idle);
    expect(calls.roomName).toBe("");
    expect(media.disconnects).toBe(1);
    expect(media.clearViews).toHaveBeenCalledTimes(1);
  });

  // Nobody calls `synchronize` a second time here: the controller's own timer brings the second
  // idle answer. One millisecond before `idleConfirmMs` there is no new poll, and at the full
  // delay there is exactly one.
  it("asks once more 2 s after a first idle poll, so a call ended by one push ends here too", async () => {
    const audio = new FakeMethodChannel("vemro/call_audio");
    new AndroidCallAudio(calls, audio).start();
    await ring();
    backend.status = { roomName: "", status: "idle" };
    await calls.synchronize();
    const polls = backend.count("status");
    await vi.advanceTimersByTimeAsync(idleConfirmMs - 1);
    await idle();
    expect(backend.count("status")).toBe(polls);
    expect(calls.phase).toBe(CallPhase.ringing);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => calls.phase === CallPhase.idle);
    expect(backend.count("status")).toBe(polls + 1);
    expect(audio.callsTo("ring").map((c) => c.args)).toEqual([true, false]);
  });

  // Both a ringing and an `in_call` answer undo the first idle one, so the call survives the
  // second look.
  it.each([
    ["the call is live again by then", ringing],
    ["the call was answered by then", inCall],
  ])("keeps the call when %s, and asks no more", async (_name, status) => {
    await ring();
    backend.status = { roomName: "", status: "idle" };
    await calls.synchronize();
    backend.status = status;
    const polls = backend.count("status");
    await vi.advanceTimersByTimeAsync(idleConfirmMs);
    await until(() => backend.count("status") === polls + 1);
    await idle();
    expect(calls.phase).toBe(CallPhase.ringing);
    // The backend turns idle again, yet three more delays bring no poll: the second look is a
    // single one after an idle answer, not a repeating check.
    backend.status = { roomName: "", status: "idle" };
    await vi.advanceTimersByTimeAsync(idleConfirmMs * 3);
    await idle();
    expect(backend.count("status")).toBe(polls + 1);
    expect(calls.roomName).toBe(ROOM);
  });

  it("drops the second look when the call ended here first", async () => {
    await ring();
    backend.status = { roomName: "", status: "idle" };
    await calls.synchronize();
    // Ending the call here must also cancel the pending look, or it would poll on behalf of a call
    // that is gone.
    await calls.reset();
    const polls = backend.count("status");
    await vi.advanceTimersByTimeAsync(idleConfirmMs);
    await idle();
    expect(backend.count("status")).toBe(polls);
  });

  // The second poll reports the same voice call, so a single entry in `controls` shows that the
  // camera is switched on the change and not on every poll.
  it("turns the camera off once when the call becomes a voice call", async () => {
    await ring();
    backend.status = { ...inCall, callType: "c101" };
    await calls.synchronize();
    await calls.synchronize();
    expect(calls.video).toBe(false);
    expect(calls.cameraOn).toBe(false);
    expect(media.controls).toEqual([["camera", false]]);
  });

  // Goes through epochs 2, 2 and 3. The first connects, the repeat asks for no token, and 3 asks
  // again and joins again, giving two token requests for three polls.
  it("reconnects on the emergency line for a newer approved epoch only", async () => {
    await ring();
    backend.status = cn2Status(2);
    backend.tokenReply = cn2Token(2);
    await calls.synchronize();
    expect(calls.phase).toBe(CallPhase.connected);
    expect(media.connects.map((c) => c.reply.mediaEpoch)).toEqual([2]);
    // After joining, the controller applies its own state to the media: unmuted, loudspeaker on,
    // and camera on because this is a video call.
    expect(media.controls).toEqual([
      ["mute", false],
      ["speaker", true],
      ["camera", true],
    ]);

    await calls.synchronize();
    expect(backend.count("getToken")).toBe(1);

    backend.status = cn2Status(3);
    backend.tokenReply = cn2Token(3);
    await calls.synchronize();
    expect(backend.count("getToken")).toBe(2);
    expect(media.connects.map((c) => c.reply.mediaEpoch)).toEqual([2, 3]);
    expect(backend.bodies("getToken")[1]).toEqual({ roomName: ROOM });
  });

  // Each case breaks one condition of an otherwise valid status. A call that has not joined any
  // media counts as epoch 1, so 1 is not newer, and the approval must be the boolean `true`, not
  // the text.
  it.each<[string, Record<string, unknown>]>([
    ["an epoch equal to the one in use", { ...cn2Status(1) }],
    ["a call not reported in_call", { ...cn2Status(3), status: "ringing" }],
    ["an approval given as text", { ...cn2Status(3), cn2FallbackApproved: "true" }],
  ])("does not reconnect on an emergency-line status with %s", async (_name, status) => {
    await ring();
    backend.status = status;
    // A usable token stands ready, so if the controller did ask for one it would connect and the
    // test would fail.
    backend.tokenReply = cn2Token(3);
    await calls.synchronize();
    expect(backend.count("getToken")).toBe(0);
    expect(calls.phase).toBe(CallPhase.ringing);
  });

  // The status at epoch 2 passes and leads to the token request; the reply at epoch 1 is then
  // refused before the media are touched, so `connects` stays empty.
  it("refuses an emergency-line token reply with epoch 1", async () => {
    await ring();
    backend.status = cn2Status(2);
    backend.tokenReply = cn2Token(1);
    await calls.synchronize();
    expect(calls.phase).toBe(CallPhase.failed);
    expect(media.connects).toEqual([]);
  });

  // The status and the token agree on epoch 3, so it is the provider alone that is refused. The
  // one recorded join is the earlier one on the emergency line.
  it("never goes back from the emergency line to a regular line", async () => {
    await ring();
    backend.status = cn2Status(2);
    backend.tokenReply = cn2Token(2);
    await calls.synchronize();
    backend.status = cn2Status(3);
    backend.tokenReply = { ...tencentToken, mediaEpoch: 3 };
    await calls.synchronize();
    expect(calls.phase).toBe(CallPhase.failed);
    expect(media.connects).toHaveLength(1);
  });

  it("asks for the emergency line exactly once when TRTC is unavailable in the region", async () => {
    await ring();
    backend.status = cn2Status(2);
    backend.tokenReply = tencentToken;
    // Only the TRTC join fails, so the second join, made with the fallback reply, goes through.
    media.onConnect = async (reply) => {
      if (reply.mediaProvider === "tencent") {
        throw new ApiError("TRTC 进入房间失败：-100038", { code: -100038 });
      }
    };
    await calls.synchronize();
    expect(backend.bodies("fallback")).toEqual([
      {
        roomName: ROOM,
        failedProvider: "tencent",
        reasonCode: "tencent-region-unavailable",
        reason: "TRTC 进入房间失败：-100038",
      },
    ]);
    expect(media.connects.map((c) => c.reply.mediaProvider)).toEqual(["tencent", "cn2"]);
    expect(calls.phase).toBe(CallPhase.connected);
  });

  // The error carries no code here, so its text alone must be enough to ask for the fallback. The
  // reply is complete but for the approval, which makes that the reason for the failure.
  it("fails when the backend does not approve the fallback", async () => {
    await ring();
    backend.status = cn2Status(2);
    backend.fallbackReply = { ...cn2Token(2), cn2FallbackApproved: false };
    media.onConnect = async () => {
      throw new ApiError("TRTC services are unavailable in your region");
    };
    await calls.synchronize();
    expect(backend.count("fallback")).toBe(1);
    expect(calls.phase).toBe(CallPhase.failed);
  });

  describe("media events", () => {
    // The emergency status triggers the join while the token still names TRTC, which puts the call
    // on the regular line. `notified` is set back to 0 so that a test counts only what its own
    // events cause.
    async function connectedOnTrtc(): Promise<void> {
      await ring();
      backend.status = cn2Status(2);
      backend.tokenReply = tencentToken;
      await calls.synchronize();
      expect(calls.phase).toBe(CallPhase.connected);
      notified = 0;
    }

    // These codes change neither the phase nor anything a listener is told, whereas the test of
    // other errors below shows an error event failing the call.
    it.each([-1302, -1321, -1322, -1323])("ignores error %i entirely", async (code) => {
      await connectedOnTrtc();
      media.events.publish(mediaEvent("error", { message: "device", code }));
      expect(calls.phase).toBe(CallPhase.connected);
      expect(notified).toBe(0);
    });

    it("switches to the emergency line once on a runtime region failure", async () => {
      await connectedOnTrtc();
      // The gate keeps the first fallback request open while the same error arrives again. Without
      // it the second error could come after the switch and would not test the overlap. Two joins
      // in total: TRTC, then the emergency line.
      const gate = deferred();
      backend.fallbackGate = gate.promise;
      media.events.publish(mediaEvent("error", { message: "region", code: -100038 }));
      await until(() => backend.count("fallback") === 1);
      media.events.publish(mediaEvent("error", { message: "region", code: -100038 }));
      gate.resolve();
      await until(() => media.connects.length === 2);
      await idle();
      expect(backend.count("fallback")).toBe(1);
      expect(media.connects[1].reply.mediaProvider).toBe("cn2");
    });

    // Two operations overlap: `end` fails on the release while the fallback is still waiting for
    // its reply. The call must stay as `failed`, and the abandoned switch must not leave polling
    // blocked, which the two idle polls at the end prove by resetting it.
    it("still polls a call kept after an end that could not release its media during a line switch", async () => {
      await connectedOnTrtc();
      const gate = deferred();
      backend.fallbackGate = gate.promise;
      media.events.publish(mediaEvent("error", { message: "region", code: -100038 }));
      await until(() => backend.count("fallback") === 1);
      media.onDisconnect = async () => {
        throw new PlatformError("busy");
      };
      await calls.end();
      expect(calls.phase).toBe(CallPhase.failed);
      gate.resolve();
      await idle();
      media.onDisconnect = async () => {};
      backend.status = { roomName: "", status: "idle" };
      await calls.synchronize();
      await calls.synchronize();
      expect(calls.phase).toBe(CallPhase.idle);
    });

    it("follows reconnection and fails on any other error", async () => {
      await connectedOnTrtc();
      media.events.publish(mediaEvent("reconnecting"));
      expect(calls.phase).toBe(CallPhase.reconnecting);
      media.events.publish(mediaEvent("reconnected"));
      expect(calls.phase).toBe(CallPhase.connected);
      // A video event is about the peer's picture and leaves the phase as it is.
      media.events.publish(mediaEvent("video", { userId: "20002", available: true }));
      expect(calls.phase).toBe(CallPhase.connected);
      media.events.publish(mediaEvent("error", { message: "媒体连接已断开，请重新连接", code: 1 }));
      expect(calls.phase).toBe(CallPhase.failed);
    });
  });

  // 3,500 ms give 3 whole seconds. The clock is then set back 60 s and runs 1 s, so the elapsed
  // time would be 3.5 - 60 + 1 = -55.5 s, which must read as 0.
  it("counts the duration from the first connection, and never below 0", async () => {
    await ring();
    backend.status = cn2Status(2);
    backend.tokenReply = tencentToken;
    await calls.synchronize();
    await vi.advanceTimersByTimeAsync(3_500);
    expect(calls.durationSeconds).toBe(3);
    vi.setSystemTime(Date.now() - 60_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls.durationSeconds).toBe(0);
  });

  it.each<[string, boolean, string, Record<string, unknown>]>([
    ["ends", false, "end", { roomName: ROOM }],
    ["rejects", true, "respond", { roomName: ROOM, action: "reject" }],
  ])("%s a call after releasing its media", async (_name, reject, path, body) => {
    await ring();
    await calls.end({ reject });
    expect(backend.bodies(path)).toEqual([body]);
    // The other endpoint stays unused: a call is either ended or rejected, not both.
    expect(backend.count(reject ? "end" : "respond")).toBe(0);
    expect(media.disconnects).toBeGreaterThanOrEqual(1);
    expect(calls.phase).toBe(CallPhase.idle);
  });

  it("does nothing on end while idle", async () => {
    await calls.end();
    // No request at all, to any path, so ending without a call costs no traffic.
    expect(f.server.requests).toEqual([]);
    expect(notified).toBe(0);
  });

  // The backend is told only after the media are released, so the count stays 0 while the release
  // fails. `retry` then repeats the unfinished end instead of reconnecting, and still remembers
  // that it was a rejection.
  it("keeps a call whose media could not be released and ends it again on the next retry", async () => {
    await ring();
    media.onDisconnect = async () => {
      throw new PlatformError("busy");
    };
    await calls.end({ reject: true });
    expect(calls.phase).toBe(CallPhase.failed);
    expect(backend.count("respond")).toBe(0);
    media.onDisconnect = async () => {};
    await calls.retry();
    expect(backend.bodies("respond")).toEqual([{ roomName: ROOM, action: "reject" }]);
    expect(calls.phase).toBe(CallPhase.idle);
  });

  // A changed session ends the call in one `synchronize`, with no second look as for an idle
  // answer, and without a status request.
  it("resets when the session changed, without polling", async () => {
    await ring();
    await f.vault.clear();
    const polls = backend.count("status");
    await calls.synchronize();
    expect(calls.phase).toBe(CallPhase.idle);
    expect(backend.count("status")).toBe(polls);
    expect(media.disconnects).toBe(1);
  });

  it("drops a poll answer that arrives after the session changed", async () => {
    const gate = deferred();
    // Holds the poll's answer until the session is gone. It reports a ringing call that belonged
    // to the old session, so it must neither ring nor notify.
    f.server.on("GET /front/api/call/status", async () => {
      await gate.promise;
      return { body: envelope(ringing) };
    });
    const polling = calls.synchronize();
    await until(() => backend.count("status") === 1);
    await f.vault.clear();
    gate.resolve();
    await polling;
    expect(calls.phase).toBe(CallPhase.idle);
    expect(notified).toBe(0);
  });

  // The loudspeaker starts on, so the first toggle turns it off.
  it("toggles the loudspeaker", async () => {
    await ring();
    calls.toggleSpeaker();
    expect(calls.speakerOn).toBe(false);
    expect(media.controls.at(-1)).toEqual(["speaker", false]);
  });
});

// Here the leases, the room joins and the order of releases come from the real media classes. Each
// test builds its own controller through `realMediaRig` and disposes it itself, so `afterEach`
// only restores the timers and closes the server.
describe("CallController over the real media", () => {
  let f: BusinessApiFixture;
  let backend: CallBackend;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    f = await startBusinessApi({ timers: new ManualTimers() });
    backend = new CallBackend(f);
  });

  afterEach(async () => {
    vi.useRealTimers();
    await f.close();
  });

  it("moves a call refused by TRTC in the region onto the emergency line's LiveKit room", async () => {
    const { sdk, livekit, media, calls } = realMediaRig();
    // Makes entering the TRTC room fail. The media turn the result into the error whose text later
    // appears as the fallback request's `reason`.
    sdk.cloud.enterResult = -100038;

    backend.status = ringing;
    await calls.synchronize();
    backend.status = cn2Status(2);
    backend.tokenReply = tencentToken;
    let done = false;
    // A flag that `until` can poll: it also fires zero-delay fake timers between turns, which a
    // plain `await` of the promise would not.
    const synchronizing = calls.synchronize().then(() => {
      done = true;
    });
    await until(() => done);
    await synchronizing;

    expect(backend.count("fallback")).toBe(1);
    expect(backend.bodies("fallback")[0]).toMatchObject({ reason: "TRTC 进入房间失败：-100038" });
    expect(sdk.cloud.ops()).toContain("exitRoom");
    // The join, then the controller's own controls for the connected call.
    expect(livekit.room.calls.map((c) => [c.op, ...c.args])).toEqual([
      ["listen"],
      ["connect", "wss://cn2.example.com", "lk-token"],
      ["setMicrophoneEnabled", true],
      ["setCameraEnabled", true],
      ["setMicrophoneEnabled", true],
      ["setCameraEnabled", true],
    ]);
    expect(media.provider).toBe("cn2");
    expect(calls.phase).toBe(CallPhase.connected);
    calls.dispose();
  });

  /** The controller over the real call media, with the platform faked. */
  function realMediaRig() {
    // One channel goes to the Tencent media, the coordinator and the hybrid media, the same
    // sharing as in `buildCallMedia`, so a reply set on it reaches all three.
    const channel = new FakeMethodChannel("vemro/media");
    const sdk = new FakeTrtcSdk();
    const livekit = new FakeLiveKitClient();
    const permissions = new CallPermissionContext(grantAll);
    const tencent = new TencentCallMedia(
      sdk,
      channel,
      new FakeMethodChannel("vemro/screen-share"),
      permissions.updates,
    );
    const coordinator = new MediaAudioCoordinator(channel);
    const media = new HybridCallMedia(coordinator, tencent, livekit, channel);
    const calls = new CallController(f.api, new FakeIm(), media, permissions);
    return { channel, sdk, livekit, coordinator, media, calls };
  }

  // Turns a promise into a flag for `until`. A rejection counts as done as well and is handled
  // here, so a test can follow work that may fail without awaiting it.
  function tracked(work: Promise<unknown>): { done: boolean } {
    const state = { done: false };
    const settle = () => {
      state.done = true;
    };
    work.then(settle, settle);
    return state;
  }

  /** Rings, then moves the call onto the emergency line, whose LiveKit join waits on the microphone. */
  async function joinWithMicrophonePrompt(rig: ReturnType<typeof realMediaRig>) {
    // The promise never settles, like a microphone prompt nobody answers. It is set through
    // `prepare` because the room does not exist until the join creates it.
    rig.livekit.prepare = (room) => room.behaviour.set("setMicrophoneEnabled", () => new Promise(() => {}));
    backend.status = ringing;
    await rig.calls.synchronize();
    expect(rig.calls.phase).toBe(CallPhase.ringing);
    backend.status = cn2Status(2);
    backend.tokenReply = cn2Token(2);
    const poll = tracked(rig.calls.synchronize());
    // Before the join there is no room, and the optional chain gives undefined, which is not
    // `true`, so the wait goes on. The poll is returned while still stuck in the join.
    await until(() => rig.livekit.rooms.at(-1)?.ops().includes("setMicrophoneEnabled") === true);
    return poll;
  }

  // The room differs from the first call's, so this passes only if the old call is gone and
  // polling works again, not if stale state was left behind.
  async function ringsAgain(calls: CallController): Promise<void> {
    backend.status = { ...ringing, roomName: "room-2" };
    await calls.synchronize();
    expect(calls.phase).toBe(CallPhase.ringing);
    expect(calls.roomName).toBe("room-2");
  }

  it("fails a join whose microphone start never finishes after 30 s, returns the lease and polls again", async () => {
    const rig = realMediaRig();
    const poll = await joinWithMicrophonePrompt(rig);
    // The join's time limit ends the hanging start and with it the poll that was waiting on it.
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => poll.done);
    expect(rig.calls.phase).toBe(CallPhase.failed);
    expect(rig.coordinator.activeLease).toBeNull();
    // The failed call still holds its room, so it takes two idle polls to clear it before another
    // can ring.
    backend.status = { roomName: "", status: "idle" };
    await rig.calls.synchronize();
    await rig.calls.synchronize();
    expect(rig.calls.phase).toBe(CallPhase.idle);
    await ringsAgain(rig.calls);
    rig.calls.dispose();
  });

  // The clock does not move in this test, so `end` cannot be waiting for the 30 s limit: it must
  // break off the hanging join itself, and the stuck poll must settle with it.
  it("ends a call whose microphone start hangs at once, and the next call rings", async () => {
    const rig = realMediaRig();
    const poll = await joinWithMicrophonePrompt(rig);
    const ending = tracked(rig.calls.end());
    await until(() => ending.done && poll.done);
    expect(rig.calls.phase).toBe(CallPhase.idle);
    expect(backend.bodies("end")).toEqual([{ roomName: ROOM }]);
    expect(rig.coordinator.activeLease).toBeNull();
    expect(rig.livekit.room.ops()).toEqual(expect.arrayContaining(["disconnect", "dispose"]));
    await ringsAgain(rig.calls);
    rig.calls.dispose();
  });

  it("drops a call whose microphone start hangs when the session changes, and the next session's call rings", async () => {
    const rig = realMediaRig();
    const poll = await joinWithMicrophonePrompt(rig);
    await f.vault.clear();
    const resetting = tracked(rig.calls.synchronize());
    await until(() => resetting.done && poll.done);
    expect(rig.calls.phase).toBe(CallPhase.idle);
    expect(rig.coordinator.activeLease).toBeNull();
    // Polling needs a session again. Only the token differs from the fixture, so the user still
    // matches `FakeIm`.
    await f.vault.save(new AuthSession({ ...fixtureSession, token: "access-2" }));
    await ringsAgain(rig.calls);
    rig.calls.dispose();
  });

  it("joins nothing when the session changes while the switch to the emergency line releases TRTC", async () => {
    const rig = realMediaRig();
    backend.status = ringing;
    await rig.calls.synchronize();
    backend.status = cn2Status(2);
    backend.tokenReply = tencentToken;
    const connecting = tracked(rig.calls.synchronize());
    await until(() => connecting.done);
    expect(rig.calls.phase).toBe(CallPhase.connected);

    const releasing = deferred<null>();
    // Starting a call session is answered at once, but the release hangs until the test lets it
    // go, which stops the line switch between leaving TRTC and joining LiveKit.
    rig.channel.respond("callSession", (args) =>
      (args as { active: boolean }).active ? null : releasing.promise,
    );
    backend.fallbackReply = cn2Token(2);
    rig.sdk.cloud.fire.onError(-100038, "region");
    // Both must have happened before the session is cleared: the fallback was asked for, and the
    // switch has begun to leave the TRTC room.
    await until(() => backend.count("fallback") === 1 && rig.sdk.cloud.ops().includes("exitRoom"));

    await f.vault.clear();
    // The reset starts while the switch is still held, and only then is the release answered. The
    // resumed switch must notice that its call is over.
    const resetting = tracked(rig.calls.synchronize());
    releasing.resolve(null);
    rig.channel.respond("callSession", () => null);
    await until(() => resetting.done);
    await idle();
    expect(rig.calls.phase).toBe(CallPhase.idle);
    // No LiveKit room was ever created, so the switch stopped before joining and did not join and
    // then leave.
    expect(rig.livekit.rooms).toEqual([]);
    expect(rig.coordinator.activeLease).toBeNull();
    expect(rig.media.lease).toBeNull();
    rig.calls.dispose();
  });
});
