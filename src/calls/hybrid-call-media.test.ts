/*
 * Runs HybridCallMedia against fakes of LiveKit, TRTC and the native method channels, on a fake
 * clock. A reply passed to connect decides which line carries the call; the tests then follow the
 * audio lease, the native sessions and the room through joining, running controls, failing and
 * releasing. Much of the weight is on overlap: a connect replaced by another, or a disconnect
 * arriving while a join or a release is stuck. After a failed or cancelled call the lease has to
 * be back with the coordinator, or the next call could not rely on getting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { FakeLiveKitClient } from "../../test/fake-livekit";
import { FakeMethodChannel } from "../../test/fake-method-channel";
import { FakeTrtcSdk } from "../../test/fake-trtc";
import { MediaAudioCoordinator } from "../core/media-audio-coordinator";
import { Broadcast } from "../support/broadcast";
import { PlatformError } from "../support/errors";
import { TimeoutError } from "../support/timeout";
import { type CallMediaEvent, mediaEvent } from "./call-media";
import type { CallPermissionUpdate } from "./call-permissions";
import { HybridCallMedia } from "./hybrid-call-media";
import { TencentCallMedia } from "./tencent-call-media";

/**
 * Names no media provider, and that is what sends the call to TRTC.
 */
const tencentReply = { sdkAppID: 1400000001, roomID: 123, userID: "u1", userSig: "sig" };
/**
 * Passes the approval check as it stands; the refusal tests each change one aspect of it and
 * expect the whole reply to be turned down.
 */
const cn2Reply = {
  mediaProvider: "cn2",
  cn2FallbackApproved: true,
  mediaEpoch: 2,
  mediaNode: "node-1",
  serverURL: "wss://cn2.example.com",
  token: "lk-token",
};

/**
 * Builds one call stack on fakes. The coordinator, the TRTC media and the hybrid share a single
 * media channel, so its call list shows their native calls in the order they were made.
 */
function setUp() {
  const media = new FakeMethodChannel("vemro/media");
  const coordinator = new MediaAudioCoordinator(media);
  const sdk = new FakeTrtcSdk();
  const tencent = new TencentCallMedia(
    sdk,
    media,
    new FakeMethodChannel("vemro/screen-share"),
    new Broadcast<CallPermissionUpdate>(),
  );
  const livekit = new FakeLiveKitClient();
  const hybrid = new HybridCallMedia(coordinator, tencent, livekit, media);
  const events: CallMediaEvent[] = [];
  hybrid.events.subscribe((e) => events.push(e));
  const connect = async (reply: Record<string, unknown>, video = false) => {
    const connecting = hybrid.connect(reply, video);
    // Keeps a rejection from counting as unhandled while the timers advance; the caller still
    // receives it, because the same promise is returned.
    connecting.catch(() => {});
    // Moves no time but lets pending promise steps run, which is enough for a join whose fakes
    // answer at once.
    await vi.advanceTimersByTimeAsync(0);
    return connecting;
  };
  return { media, coordinator, sdk, tencent, livekit, hybrid, events, connect };
}

describe("HybridCallMedia", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Record<string, unknown>, string]>([
    ["the provider livekit", { ...cn2Reply, mediaProvider: "livekit" }, "后台没有批准该媒体线路"],
    ["an unapproved emergency line", { ...cn2Reply, cn2FallbackApproved: false }, "后台没有批准该媒体线路"],
    // The approval itself demands a "wss" server, so a "ws" address never reaches the credential check.
    ["a ws server", { ...cn2Reply, serverURL: "ws://cn2.example.com" }, "后台没有批准该媒体线路"],
    [
      "a server only under server_url",
      { ...cn2Reply, serverURL: undefined, server_url: "wss://x" },
      "后台没有批准该媒体线路",
    ],
  ])("refuses %s before anything is released or acquired", async (_name, reply, sentence) => {
    // The checks below cover each resource a join would take: native calls, the TRTC instance, a
    // LiveKit room and the lease. Listeners must not be notified either, as nothing changed.
    const { media, coordinator, sdk, livekit, hybrid } = setUp();
    let notified = 0;
    hybrid.addListener(() => notified++);
    await expect(hybrid.connect(reply, false)).rejects.toThrow(sentence);
    expect(media.calls).toEqual([]);
    expect(sdk.instances).toBe(0);
    expect(livekit.rooms).toEqual([]);
    expect(coordinator.activeLease).toBeNull();
    expect(notified).toBe(0);
  });

  it("joins the emergency line's LiveKit room with the audio lease held", async () => {
    const { media, coordinator, livekit, hybrid, connect } = setUp();
    await connect(cn2Reply, true);
    expect(hybrid.provider).toBe("cn2");
    expect(coordinator.activeLease).toBe(hybrid.lease);
    // The lease step on the speaker channel comes before the call session opens, and the room is
    // touched only through its own list below.
    expect(media.methods()).toEqual(["liveSpeaker", "callSession"]);
    expect(media.calls[1].args).toEqual({ active: true, video: true });
    // The listener is attached before connecting, so room events raised during the connect are not
    // missed.
    expect(livekit.room.ops()).toEqual(["listen", "connect", "setMicrophoneEnabled", "setCameraEnabled"]);
    expect(livekit.room.calls[1].args).toEqual(["wss://cn2.example.com", "lk-token"]);
  });

  it("leaves the microphone to the host in meeting mode", async () => {
    const { media, livekit, connect } = setUp();
    await connect({ ...cn2Reply, vemro_meeting_mic: true });
    // The native session is told not to capture the microphone, and the room is not asked to
    // publish it either; both are needed to leave it to the host.
    expect(media.callsTo("callSession")[0].args).toEqual({ active: true, video: false, captureMic: false });
    expect(livekit.room.ops()).not.toContain("setMicrophoneEnabled");
  });

  it("reports a camera turning on and off once each, and never a screen participant's audio", async () => {
    const { livekit, events, connect } = setUp();
    await connect(cn2Reply);
    const room = livekit.room;
    const peer = room.addRemote("peer");
    const screen = room.addRemote("screen_peer");
    peer.setVideo("camera", true);
    peer.setMicrophone(true);
    screen.setMicrophone(true);
    screen.setVideo("screen_share", true);
    // The event names no participant, so what changed has to come from the state of the room.
    // Sending it twice shows that an unchanged state is not reported again.
    room.emit({ kind: "other", name: "trackSubscribed" });
    room.emit({ kind: "other", name: "trackSubscribed" });
    peer.setVideo("camera", false);
    room.emit({ kind: "other", name: "trackUnsubscribed" });
    room.emit({ kind: "other", name: "trackUnsubscribed" });
    // Four changes are expected from four emits: the first reports three, the third reports the
    // camera going off, and the repeats add nothing. The microphone of "screen_peer" is on
    // throughout but is missing here.
    expect(events.map((e) => [e.kind, e.userId, e.available])).toEqual([
      ["video", "peer", true],
      ["screen", "screen_peer", true],
      ["audio", "peer", true],
      ["video", "peer", false],
    ]);

    // A participant who leaves with camera and microphone on is reported without them.
    peer.setVideo("camera", true);
    room.emit({ kind: "other", name: "trackSubscribed" });
    // Drops the event for the camera coming back on, so that only the reports caused by leaving
    // remain.
    events.length = 0;
    room.remotes.delete("peer");
    room.emit({ kind: "other", name: "participantDisconnected" });
    expect(events.map((e) => [e.kind, e.userId, e.available])).toEqual([
      ["video", "peer", false],
      ["audio", "peer", false],
    ]);
  });

  it("reports the room's connection changes", async () => {
    const { livekit, events, connect } = setUp();
    await connect(cn2Reply);
    livekit.room.emit({ kind: "reconnecting" });
    livekit.room.emit({ kind: "reconnected" });
    // A disconnect the call did not ask for surfaces as an error event with a text for the user,
    // unlike the two reconnect events, whose message stays empty.
    livekit.room.emit({ kind: "disconnected" });
    expect(events.map((e) => [e.kind, e.message])).toEqual([
      ["reconnecting", ""],
      ["reconnected", ""],
      ["error", "媒体连接已断开，请重试"],
    ]);
  });

  it("runs LiveKit controls in order and reports a failed one as an error event", async () => {
    const { media, livekit, hybrid, events, connect } = setUp();
    await connect(cn2Reply);
    const room = livekit.room;
    // Set after the join, which starts the microphone itself and would otherwise fail here.
    room.behaviour.set("setMicrophoneEnabled", async () => {
      throw new PlatformError("mic");
    });
    hybrid.camera(true);
    hybrid.mute(false);
    hybrid.speaker(false);
    await vi.advanceTimersByTimeAsync(0);
    // The call was joined as voice, so turning the camera on has to declare the native session
    // again with video.
    expect(media.callsTo("callSession").at(-1)?.args).toEqual({ active: true, video: true });
    // Joining made the first four room calls, which are skipped. Unmuting arrives as enabling the
    // microphone, so mute(false) becomes true.
    expect(room.calls.slice(4).map((c) => [c.op, ...c.args])).toEqual([
      ["setCameraEnabled", true],
      ["setMicrophoneEnabled", true],
    ]);
    // The speaker choice goes to the client and not to the room, and it arrives even though the
    // microphone control failed.
    expect(livekit.speakerPreferences).toEqual([false]);
    expect(events.filter((e) => e.kind === "error").map((e) => e.message)).toEqual([
      "音视频控制失败，请重试",
    ]);
  });

  it("forwards TRTC events only while TRTC carries the call", async () => {
    const { tencent, events, connect } = setUp();
    await connect(tencentReply);
    tencent.events.publish(mediaEvent("video", { userId: "peer", available: true }));
    // Moving to the other line must cut the forwarding, although the TRTC object and its event
    // stream live on; the event for "late" is published there and must not come through.
    await connect(cn2Reply);
    tencent.events.publish(mediaEvent("video", { userId: "late", available: true }));
    expect(events.map((e) => e.userId)).toEqual(["peer"]);
  });

  it("still disposes the room, closes the native sessions and returns the lease when the room's disconnect fails", async () => {
    const { media, coordinator, livekit, hybrid, connect } = setUp();
    await connect(cn2Reply);
    const room = livekit.room;
    const failure = new PlatformError("socket");
    room.behaviour.set("disconnect", async () => {
      throw failure;
    });
    const mediaBefore = media.calls.length;
    // Turning the rejection into a value allows the check below that the very same error object
    // comes back, not a wrapped one.
    const release = hybrid.disconnect().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    expect(await release).toBe(failure);
    // After the four join calls, the listener goes first, so the room's own teardown raises no
    // events for the call. The dispose follows although the disconnect before it threw.
    expect(room.ops().slice(4)).toEqual([
      "disposeListener",
      "setScreenShareEnabled",
      "disconnect",
      "dispose",
    ]);
    // The screen session is closed before the call session, and both closings are sent despite the
    // room's failure.
    expect(media.calls.slice(mediaBefore)).toEqual([
      { method: "screenSession", args: { active: false } },
      { method: "callSession", args: { active: false } },
    ]);
    expect(coordinator.activeLease).toBeNull();
    expect(coordinator.audioOwner).toBeNull();
  });

  it("fails a release longer than 10 s, and a later disconnect starts a new one", async () => {
    const { livekit, hybrid, connect } = setUp();
    await connect(cn2Reply);
    const room = livekit.room;
    room.behaviour.set("disconnect", () => new Promise(() => {}));
    const release = hybrid.disconnect();
    const outcome = expect(release).rejects.toThrow("上一场通话仍在结束，请稍后重试");
    // While a release is running, a further disconnect joins it and returns the same promise
    // instead of tearing down twice.
    expect(hybrid.disconnect()).toBe(release);
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    const next = hybrid.disconnect();
    expect(next).not.toBe(release);
    // Resolves without the clock moving, although the old room's disconnect would still hang: the
    // new release does not wait for it again.
    await expect(next).resolves.toBeUndefined();
  });

  it("makes a connect waiting for its lease fail with 通话已取消 when another connect replaces it", async () => {
    const { media, coordinator, hybrid } = setUp();
    const unlock = deferred<null>();
    // Holds the first connect at its lease step until the test unlocks it, leaving time for the
    // second to take over.
    media.respond("liveSpeaker", () => unlock.promise);
    const first = hybrid.connect(tencentReply, false);
    const firstOutcome = expect(first).rejects.toThrow("通话已取消");
    await vi.advanceTimersByTimeAsync(0);
    const second = hybrid.connect(cn2Reply, false);
    await vi.advanceTimersByTimeAsync(0);
    unlock.resolve(null);
    media.respond("liveSpeaker", () => null);
    await vi.advanceTimersByTimeAsync(0);
    await firstOutcome;
    await second;
    expect(hybrid.provider).toBe("cn2");
    expect(coordinator.activeLease).toBe(hybrid.lease);
  });

  it("releases the lease and the half-made TRTC join when entering fails", async () => {
    const { sdk, coordinator, hybrid, connect } = setUp();
    sdk.cloud.enterResult = -100038;
    await expect(connect(tencentReply)).rejects.toMatchObject({ code: -100038 });
    expect(coordinator.activeLease).toBeNull();
    // A failed entry must also remove the SDK listeners, or a later call could receive events from
    // the abandoned join.
    expect(sdk.cloud.listeners.size).toBe(0);
    expect(hybrid.lease).toBeNull();
  });
  it.each<[string, Record<string, unknown>]>([
    ["a TRTC call", tencentReply],
    ["an emergency-line call", cn2Reply],
  ])("stops a connect when a disconnect comes while it releases %s", async (_name, previous) => {
    const { media, coordinator, livekit, sdk, hybrid, connect } = setUp();
    await connect(previous);
    // Counts are taken after the first call is up, so the checks at the end see only what the
    // cancelled connect added.
    const rooms = livekit.rooms.length;
    const enters = sdk.cloud.callsTo("enterRoom").length;
    const sessionsBefore = media.callsTo("callSession").length;
    const releasing = deferred<null>();
    // Only closing a session stalls; opening one would answer at once. The next connect is
    // therefore caught while it releases the previous call.
    media.respond("callSession", (args) => ((args as { active: boolean }).active ? null : releasing.promise));
    const next = hybrid.connect(cn2Reply, false);
    const refused = expect(next).rejects.toThrow("通话已取消");
    await vi.advanceTimersByTimeAsync(0);

    const reset = hybrid.disconnect();
    releasing.resolve(null);
    media.respond("callSession", () => null);
    // Goes well past the 10 s release limit and the 30 s join limit, so a connect that carried on
    // after being cancelled would have shown itself by now.
    await vi.advanceTimersByTimeAsync(60_000);
    await reset;
    await refused;

    expect(livekit.rooms).toHaveLength(rooms);
    expect(sdk.cloud.callsTo("enterRoom")).toHaveLength(enters);
    const opened = media.callsTo("callSession").slice(sessionsBefore);
    // No session may have been opened again, since the cancelled connect has to stop before it
    // acquires anything.
    expect(opened.filter((c) => (c.args as { active: boolean }).active)).toEqual([]);
    expect(hybrid.lease).toBeNull();
    expect(coordinator.activeLease).toBeNull();
    expect(coordinator.audioOwner).toBeNull();
  });
  it.each([
    ["microphone", "setMicrophoneEnabled", false],
    ["camera", "setCameraEnabled", true],
  ] as const)(
    "fails a join whose %s start never finishes after 30 s, and leaves the room and returns the lease",
    async (_name, op, video) => {
      const { coordinator, livekit, hybrid } = setUp();
      // The behaviour is put in place before the join uses the room, as the step that hangs
      // belongs to the join itself.
      livekit.prepare = (room) => room.behaviour.set(op, () => new Promise(() => {}));
      const joining = hybrid.connect(cn2Reply, video);
      const failed = expect(joining).rejects.toBeInstanceOf(TimeoutError);
      await vi.advanceTimersByTimeAsync(29_999);
      // One millisecond before the limit the join still holds its lease, which pins the limit at
      // 30 s and not earlier.
      expect(coordinator.activeLease).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      expect(livekit.room.ops()).toEqual(expect.arrayContaining(["disconnect", "dispose"]));
      expect(hybrid.lease).toBeNull();
      expect(coordinator.activeLease).toBeNull();
    },
  );

  it.each([
    ["the room's connect", "connect"],
    ["the microphone start", "setMicrophoneEnabled"],
    ["the camera start", "setCameraEnabled"],
  ])("releases at once when a disconnect comes during %s that does not answer", async (_name, op) => {
    const { coordinator, livekit, hybrid } = setUp();
    livekit.prepare = (room) => room.behaviour.set(op, () => new Promise(() => {}));
    // Joins with video so that the camera row reaches its step too.
    const joining = hybrid.connect(cn2Reply, true);
    const cancelled = expect(joining).rejects.toThrow("通话已取消");
    await vi.advanceTimersByTimeAsync(0);
    // Makes sure the join really is stuck in the step under test; a cancellation before it would
    // prove nothing about that step.
    expect(livekit.room.ops()).toContain(op);
    let released = false;
    const release = hybrid.disconnect().then(() => {
      released = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    // No time has passed on the clock, so the release did not wait for the stuck step or for the
    // 30 s join limit.
    expect(released).toBe(true);
    await release;
    await cancelled;
    expect(livekit.room.ops()).toEqual(expect.arrayContaining(["disconnect", "dispose"]));
    expect(coordinator.activeLease).toBeNull();
  });
});
