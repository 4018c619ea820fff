/*
 * Drives TencentCallMedia against a fake SDK, two fake host channels and a permission broadcast,
 * then checks what reached the SDK, what reached the host and which events came out. The tests
 * follow a call's life: refused credentials, entering and its failures, release, remote media,
 * camera, speaker route and the meeting microphone, with a separate check of releaseMediaResources
 * at the end. SDK callbacks are played by hand through cloud.fire and time runs on fake timers, so
 * a test has to let pending promise steps run before it fires a callback or reads a result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { FakeMethodChannel } from "../../test/fake-method-channel";
import { FakeTrtcSdk } from "../../test/fake-trtc";
import { ApiError } from "../core/business-api";
import { Broadcast } from "../support/broadcast";
import { PlatformError } from "../support/errors";
import type { CallMediaEvent } from "./call-media";
import type { CallPermissionUpdate } from "./call-permissions";
import { releaseMediaResources, TencentCallMedia } from "./tencent-call-media";

/**
 * A reply that connect accepts as it stands: both ids are above 0 and both texts are non-empty.
 * Tests spread it and override or add a field.
 */
const reply = { sdkAppID: 1400000001, roomID: 123, userID: "u1", userSig: "sig" };

/**
 * Builds new fakes on each call, so a test reads its own recorded calls. The event subscription is
 * made before connect, which lets a test compare the whole event list.
 */
function setUp() {
  const sdk = new FakeTrtcSdk();
  const cloud = sdk.cloud;
  const media = new FakeMethodChannel("vemro/media");
  const screenShare = new FakeMethodChannel("vemro/screen-share");
  const updates = new Broadcast<CallPermissionUpdate>();
  const tencent = new TencentCallMedia(sdk, media, screenShare, updates);
  const events: CallMediaEvent[] = [];
  tencent.events.subscribe((e) => events.push(e));
  const starts = () => cloud.callsTo("startLocalAudio").length;
  return { sdk, cloud, media, screenShare, updates, tencent, events, starts };
}

describe("TencentCallMedia", () => {
  // The limits under test run from 500 ms to 20 s, so the clock is faked and moved by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row spoils one field of the good reply. Room id 0 is refused because ids must be above 0,
  // and the last two rows show that the provider is read under either spelling of its key.
  it.each<[string, Record<string, unknown>]>([
    ["no application id", { ...reply, sdkAppID: undefined }],
    ["room id 0", { ...reply, roomID: 0 }],
    ["an empty user id", { ...reply, userID: "" }],
    ["no signature", { ...reply, userSig: null }],
    ["the emergency provider", { ...reply, mediaProvider: "cn2" }],
    ["another provider under the alternative key", { ...reply, media_provider: "livekit" }],
  ])("refuses %s before anything is acquired", async (_name, incomplete) => {
    const { sdk, media, tencent } = setUp();
    await expect(tencent.connect(incomplete, false)).rejects.toThrow("TRTC 凭据不完整或媒体线路不匹配");
    // Zero instances and an empty channel show that the credential check runs before
    // sharedInstance and callSession, so a refusal leaves nothing to release.
    expect(sdk.instances).toBe(0);
    expect(media.calls).toEqual([]);
  });

  it("enters with the reply's credentials, an application id given as digits included", async () => {
    const { cloud, media, tencent } = setUp();
    await tencent.connect({ ...reply, sdkAppID: "1400000001" }, true);
    // The host session is the first thing asked of the channel, and it has no captureMic key
    // because this reply is not for a meeting.
    expect(media.calls[0]).toEqual({ method: "callSession", args: { active: true, video: true } });
    expect(cloud.callsTo("enterRoom")[0].args).toEqual([
      { sdkAppId: 1400000001, userId: "u1", userSig: "sig", roomId: 123, role: "anchor" },
      "videoCall",
    ]);
    // connect resolves only after a non-negative enter result, and inRoom is set before that.
    expect(tencent.inRoom).toBe(true);
    expect(cloud.ops()).toEqual(
      expect.arrayContaining([
        "setAudioCaptureVolume",
        "setAudioPlayoutVolume",
        "muteAllRemoteAudio",
        "startLocalAudio",
      ]),
    );
  });

  it("fails a negative enter result with its code and releases what was set up", async () => {
    const { cloud, media, tencent } = setUp();
    cloud.enterResult = -100038;
    const failure = await tencent.connect(reply, false).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: "TRTC 进入房间失败：-100038", code: -100038 });
    // exitRoom is expected although entering failed, because the release goes by the request
    // having been made and not by its result.
    expect(cloud.ops()).toContain("exitRoom");
    expect(cloud.listeners.size).toBe(0);
    expect(media.calls.at(-1)).toEqual({ method: "callSession", args: { active: false } });
  });

  it("fails on an SDK error before entering, but not on a device warning", async () => {
    const { cloud, tencent } = setUp();
    // With a null result the fake leaves the enter request unanswered, so connect stays pending
    // until something else ends it.
    cloud.enterResult = null;
    const connecting = tencent.connect(reply, false);
    // The expectation is attached before the error is fired, so the rejection already has a
    // handler when it happens.
    const outcome = expect(connecting).rejects.toMatchObject({
      message: "音视频连接异常（-3301）：enter timeout",
      code: -3301,
    });
    // Advancing by 0 ms lets connect run through its awaits up to addListener; before that there
    // is no listener to fire at.
    await vi.advanceTimersByTimeAsync(0);
    // The first error to settle the wait wins, so if -1321 were not ignored, the rejection would
    // carry -1321 instead of -3301.
    cloud.fire.onError(-1321, "camera busy");
    cloud.fire.onError(-3301, "enter timeout");
    await outcome;
  });

  it("fails when no enter result comes within 20 s", async () => {
    const { cloud, tencent } = setUp();
    cloud.enterResult = null;
    const connecting = tencent.connect(reply, false);
    const outcome = expect(connecting).rejects.toThrow(/20000/);
    await vi.advanceTimersByTimeAsync(20_000);
    await outcome;
    expect(cloud.ops()).toContain("exitRoom");
  });

  it("fails a pending enter with 通话已取消 when disconnected", async () => {
    const { cloud, tencent } = setUp();
    cloud.enterResult = null;
    const connecting = tencent.connect(reply, false);
    const outcome = expect(connecting).rejects.toThrow("通话已取消");
    await vi.advanceTimersByTimeAsync(0);
    // The pending wait is failed by disconnect itself, so no time has to pass before connect
    // rejects.
    await tencent.disconnect();
    await outcome;
  });

  it("releases in a fixed order, and two disconnects share one release", async () => {
    const { cloud, media, tencent } = setUp();
    await tencent.connect(reply, false);
    // Marks where connect's own calls end, so that only the release is compared below.
    const before = cloud.calls.length;
    const mediaBefore = media.calls.length;
    // Where the host's session is closed among the SDK's steps.
    let opsWhenClosed: string[] = [];
    media.respond("callSession", () => {
      opsWhenClosed = cloud.ops().slice(before);
      return null;
    });
    const first = tencent.disconnect();
    const second = tencent.disconnect();
    // Identity matters here: the second caller gets the very promise of the running release, not a
    // new one that resolves early.
    expect(second).toBe(first);
    await first;
    expect(cloud.ops().slice(before)).toEqual([
      "stopLocalAudio",
      "stopScreenCapture",
      "stopLocalPreview",
      "stopAllRemoteView",
      "exitRoom",
      "removeListener",
    ]);
    expect(media.calls.slice(mediaBefore)).toEqual([{ method: "callSession", args: { active: false } }]);
    // Together with the order above, this places the host's close after exitRoom and before
    // removeListener.
    expect(opsWhenClosed.at(-1)).toBe("exitRoom");
    // A release after the release has nothing left to do.
    await tencent.disconnect();
    expect(cloud.callsTo("exitRoom")).toHaveLength(1);
  });

  it("goes on when the exit callback never comes, and keeps releasing after a failed step", async () => {
    const { cloud, media, tencent } = setUp();
    await tencent.connect(reply, false);
    cloud.autoExit = false;
    const stopFailure = new PlatformError("mic");
    cloud.failures.set("stopLocalAudio", stopFailure);
    const release = tencent.disconnect().catch((e: unknown) => e);
    // 5,000 ms is the whole exit wait. Its timeout is swallowed inside the exit step, so the
    // microphone failure is what the release reports.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await release).toBe(stopFailure);
    expect(cloud.ops().at(-1)).toBe("removeListener");
    expect(media.calls.at(-1)).toEqual({ method: "callSession", args: { active: false } });
  });

  it("reports an exit while in the room as a broken connection", async () => {
    const { cloud, tencent, events } = setUp();
    await tencent.connect(reply, false);
    cloud.fire.onError(-1321, "ignored after entering too");
    // An exit nobody asked for: the connection is still current and in the room, so it becomes an
    // error event with the SDK's reason, 1, as its code.
    cloud.fire.onExitRoom(1);
    expect(events).toEqual([
      { kind: "error", userId: "", message: "媒体连接已断开，请重新连接", available: false, code: 1 },
    ]);
  });

  it("reports remote media, keeps a sub-stream screen against main reports and drops screen users' audio", async () => {
    const { cloud, tencent, events } = setUp();
    await tencent.connect(reply, true);
    cloud.fire.onUserVideoAvailable("peer", true);
    cloud.fire.onUserAudioAvailable("peer", true);
    cloud.fire.onUserSubStreamAvailable("screen_peer", true);
    // The share is already on the sub stream, so this main-stream report must neither end it nor
    // produce an event. With the audio report after it, two of the eight callbacks stay silent and
    // six events remain.
    cloud.fire.onUserVideoAvailable("screen_peer", false);
    cloud.fire.onUserAudioAvailable("screen_peer", true);
    cloud.fire.onConnectionLost();
    cloud.fire.onConnectionRecovery();
    cloud.fire.onRemoteUserLeaveRoom("peer", 0);
    expect(events.map((e) => [e.kind, e.userId, e.available])).toEqual([
      ["video", "peer", true],
      ["audio", "peer", true],
      ["screen", "screen_peer", true],
      ["reconnecting", "", false],
      ["reconnected", "", false],
      ["remote-left", "peer", false],
    ]);
  });

  it("ignores callbacks of a replaced connection", async () => {
    const { cloud, tencent, events } = setUp();
    await tencent.connect(reply, false);
    // The first listener has to be picked up now, because the second connect releases the first
    // connection and removes it from the SDK.
    const stale = [...cloud.listeners][0];
    await tencent.connect(reply, false);
    stale.onUserVideoAvailable("peer", true);
    stale.onExitRoom(1);
    expect(events).toEqual([]);
  });

  it("tells the user when the camera cannot be opened", async () => {
    const { media, tencent, events } = setUp();
    await tencent.connect(reply, false);
    // Set only after connect, which needs a working callSession of its own.
    media.respond("callSession", () => {
      throw new PlatformError("camera");
    });
    tencent.camera(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.map((e) => e.message)).toEqual(["摄像头未开启，请返回应用前台并检查权限后重试"]);
  });

  it("publishes the camera once a late permission grant arrives", async () => {
    const { cloud, media, updates, tencent } = setUp();
    await tencent.connect(reply, false);
    // The host's answer is held back for good, so the one unmute seen below can only come from the
    // permission update.
    const hold = deferred<null>();
    media.respond("callSession", () => hold.promise);
    tencent.camera(true);
    await vi.advanceTimersByTimeAsync(0);
    updates.publish({ camera: true });
    expect(cloud.callsTo("muteLocalVideo").map((c) => c.args)).toEqual([["main", false]]);
  });

  it("repeats the audio route after 500 ms and tells the host", async () => {
    const { cloud, media, tencent } = setUp();
    await tencent.connect(reply, false);
    const routes = () => cloud.callsTo("setAudioRoute").map((c) => c.args[0]);
    // Entering the room has already applied the route once, so the comparison starts after that.
    const before = routes().length;
    tencent.speaker(false);
    await vi.advanceTimersByTimeAsync(500);
    // Exactly two entries also show that the repeat still pending from entering was cancelled;
    // otherwise a third would fall within the same 500 ms.
    expect(routes().slice(before)).toEqual(["earpiece", "earpiece"]);
    expect(media.callsTo("speakerRoute").at(-1)?.args).toEqual({ speaker: false });
  });

  describe("meeting microphone", () => {
    const meeting = { ...reply, vemro_meeting_mic: true };

    it("starts on unmute, restarts once after 1200 ms without ready and once more on a user unmute", async () => {
      const { media, tencent, starts } = setUp();
      await tencent.connect(meeting, false);
      expect(media.calls[0]).toEqual({
        method: "callSession",
        args: { active: true, video: false, captureMic: false },
      });
      // A meeting starts muted, so entering the room leaves the microphone closed.
      expect(starts()).toBe(0);

      tencent.mute(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(media.callsTo("callSession").at(-1)?.args).toEqual({
        active: true,
        video: false,
        captureMic: true,
      });
      expect(starts()).toBe(1);

      await vi.advanceTimersByTimeAsync(1_199);
      expect(starts()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(starts()).toBe(2);
      // The second opening is not confirmed either, but the one automatic restart is used up, so
      // the count stays at 2.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(starts()).toBe(2);

      // The user may raise the restart count from 1 to 2, which gives the third start. The next
      // unmute finds the limit of 2 reached and starts nothing.
      tencent.mute(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(starts()).toBe(3);
      tencent.mute(false);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(starts()).toBe(3);
    });

    it("unmutes once the microphone is ready and makes no restart", async () => {
      const { cloud, tencent, starts } = setUp();
      await tencent.connect(meeting, false);
      tencent.mute(false);
      await vi.advanceTimersByTimeAsync(0);
      cloud.fire.onMicDidReady();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(starts()).toBe(1);
      // The single unmute comes from the ready callback; mute(false) itself only opened the
      // microphone.
      expect(cloud.callsTo("muteLocalAudio").map((c) => c.args)).toEqual([[false]]);
    });

    it("restarts once on a microphone failure, and once more when the user unmutes", async () => {
      const { cloud, tencent, starts } = setUp();
      await tencent.connect(meeting, false);
      tencent.mute(false);
      await vi.advanceTimersByTimeAsync(0);
      cloud.fire.onMicDidReady();
      cloud.fire.onError(-1302, "mic failed");
      await vi.advanceTimersByTimeAsync(0);
      expect(starts()).toBe(2);
      // The automatic restart was spent on the first failure, so this one only marks the
      // microphone as failed, and that also silences the retry timer.
      cloud.fire.onError(-1302, "mic failed");
      await vi.advanceTimersByTimeAsync(5_000);
      expect(starts()).toBe(2);
      // After a failure the microphone counts as not started, so this unmute takes the plain start
      // path, which uses up no restart.
      tencent.mute(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(starts()).toBe(3);
    });
  });
});

describe("releaseMediaResources", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs every step in order, limits each to 10 s and fails with the first failure", async () => {
    const ran: string[] = [];
    const first = new Error("first");
    const release = releaseMediaResources([
      async () => {
        ran.push("a");
        throw first;
      },
      () => {
        ran.push("b");
        // This step never settles, so only its time limit can move the run on to the third one.
        return new Promise(() => {});
      },
      async () => {
        ran.push("c");
        throw new Error("second");
      },
    ]).catch((e: unknown) => e);
    // One millisecond short of the limit the second step still holds up the third.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ran).toEqual(["a", "b"]);
    await vi.advanceTimersByTimeAsync(1);
    // Neither the second step's timeout nor the third step's error replaces the failure that came
    // first.
    expect(await release).toBe(first);
    expect(ran).toEqual(["a", "b", "c"]);
  });
});
