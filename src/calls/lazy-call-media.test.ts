/*
 * Checks how LazyCallMedia behaves before, during and after the loading of the real media. Most
 * tests hold the load open with a deferred promise, act in that window, then resolve it and
 * compare the ordered log of a recording double. The load failure test counts its own loads, and
 * the last test swaps the double for media built over fake SDKs and channels to follow a TRTC call
 * from end to end.
 */
import { describe, expect, it } from "vitest";
import { deferred, failureOf, flush } from "../../test/deferred";
import { FakeLiveKitClient } from "../../test/fake-livekit";
import { FakeMethodChannel } from "../../test/fake-method-channel";
import { FakeTrtcSdk } from "../../test/fake-trtc";
import { ApiError } from "../core/business-api";
import { Broadcast } from "../support/broadcast";
import { buildCallMedia } from "./build-call-media";
import { type CallMedia, type CallMediaEvent, mediaEvent } from "./call-media";
import type { CallPermissionUpdate } from "./call-permissions";
import { LazyCallMedia } from "./lazy-call-media";

/** Media that record what they are asked, in order. */
class RecordingMedia implements CallMedia {
  readonly events = new Broadcast<CallMediaEvent>();
  readonly asked: string[] = [];
  /**
   * Tests replace these two hooks to make a connect or disconnect fail.
   */
  onConnect: () => Promise<void> = async () => {};
  onDisconnect: () => Promise<void> = async () => {};

  connect(reply: Record<string, unknown>, video: boolean): Promise<void> {
    // Logged before the hook runs, so a connect that fails still shows up in `asked`.
    this.asked.push(`connect ${String(reply.roomID)} ${video}`);
    return this.onConnect();
  }
  disconnect(): Promise<void> {
    this.asked.push("disconnect");
    return this.onDisconnect();
  }
  camera(on: boolean): void {
    this.asked.push(`camera ${on}`);
  }
  speaker(on: boolean): void {
    this.asked.push(`speaker ${on}`);
  }
  mute(muted: boolean): void {
    this.asked.push(`mute ${muted}`);
  }
  clearViews(): void {
    this.asked.push("clearViews");
  }
}

function rig() {
  const media = new RecordingMedia();
  // The load stays pending until a test resolves this, which opens the window between a connect
  // and the arrival of the code.
  const held = deferred<CallMedia>();
  let loads = 0;
  const lazy = new LazyCallMedia(() => {
    loads += 1;
    return held.promise;
  });
  // `loads` is handed out as a function because the bare number would be fixed at 0 here.
  return { media, held, lazy, loads: () => loads };
}

describe("LazyCallMedia", () => {
  it("stays idle without loading anything until a call connects", async () => {
    const { lazy, loads } = rig();
    // With no connect waiting there is no queue to join, so these commands are dropped instead of
    // starting a load.
    lazy.camera(true);
    lazy.speaker(false);
    lazy.mute(true);
    lazy.clearViews();
    await lazy.disconnect();
    expect(loads()).toBe(0);
    expect(lazy.loaded).toBe(false);
  });

  it("loads once at the first connect, hands on what was asked after it in order, then goes straight through", async () => {
    const { media, held, lazy, loads } = rig();
    const events: CallMediaEvent[] = [];
    lazy.events.subscribe((event) => events.push(event));
    // Asked before the connect, so it must be missing from the log below; only the three commands
    // after the connect are queued behind it.
    lazy.speaker(true);
    const connecting = lazy.connect({ roomID: 9 }, true);
    lazy.mute(false);
    lazy.speaker(false);
    lazy.camera(true);
    // Nothing has been awaited yet: the connect itself starts the load, while the media have been
    // asked nothing.
    expect(loads()).toBe(1);
    expect(media.asked).toEqual([]);

    held.resolve(media);
    await connecting;
    // The queue is handed over in a single pass, so the commands do not wait for the media's
    // connect to finish.
    expect(media.asked).toEqual(["connect 9 true", "mute false", "speaker false", "camera true"]);
    expect(lazy.loaded).toBe(true);

    lazy.clearViews();
    await lazy.disconnect();
    await lazy.connect({ roomID: 10 }, false);
    // The first four entries were checked above; the rest come from direct calls made after the
    // load.
    expect(media.asked.slice(4)).toEqual(["clearViews", "disconnect", "connect 10 false"]);
    expect(loads()).toBe(1);

    media.events.publish(mediaEvent("reconnecting"));
    // A single event after two connects shows that forwarding is set up once, at the load, and not
    // per connect.
    expect(events.map((event) => event.kind)).toEqual(["reconnecting"]);
  });

  it("passes on the loaded media's connect and disconnect failures", async () => {
    const { media, held, lazy } = rig();
    const refused = new ApiError("TRTC 进入房间失败：-1");
    media.onConnect = async () => {
      throw refused;
    };
    const connecting = lazy.connect({ roomID: 9 }, false);
    held.resolve(media);
    // `toBe` demands the very same error object, so wrapping or copying it on the way would fail
    // the test.
    await expect(connecting).rejects.toBe(refused);
    const stuck = new ApiError("上一场通话仍在结束，请稍后重试");
    media.onDisconnect = async () => {
      throw stuck;
    };
    await expect(lazy.disconnect()).rejects.toBe(stuck);
  });

  it("ends a connect still waiting for the code at a disconnect, at once, and hands nothing of it on", async () => {
    const { media, held, lazy, loads } = rig();
    const connecting = lazy.connect({ roomID: 9 }, true);
    lazy.speaker(false);
    // `held` is still unresolved here, so both waits below would hang if a disconnect depended on
    // the load.
    const disconnecting = lazy.disconnect();
    const cancelled = await failureOf(ApiError, connecting);
    expect(cancelled.message).toBe("通话已取消");
    await disconnecting;

    held.resolve(media);
    await flush();
    // The code has arrived to an empty queue: the connect was failed and removed, and the speaker
    // command was discarded with it.
    expect(media.asked).toEqual([]);
    // The code that came meanwhile serves the next call without a second load.
    await lazy.connect({ roomID: 10 }, false);
    expect(media.asked).toEqual(["connect 10 false"]);
    expect(loads()).toBe(1);
  });

  it("fails the waiting connects when the code cannot be loaded, forgets their commands, and loads again at the next connect", async () => {
    const media = new RecordingMedia();
    let loads = 0;
    // The first load rejects and later ones succeed, which lets one instance go through a failure
    // and a retry.
    const lazy = new LazyCallMedia(async () => {
      loads += 1;
      if (loads === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return media;
    });
    const first = lazy.connect({ roomID: 9 }, true);
    // Joins the load already running instead of starting another, so one rejection has to fail
    // both connects. That is why the count at the end is 2: one failed load and one retry.
    const second = lazy.connect({ roomID: 9 }, true);
    lazy.camera(true);
    for (const attempt of [first, second]) {
      const failure = await failureOf(ApiError, attempt);
      // The import's own TypeError is replaced by a message meant for the user.
      expect(failure.message).toBe("通话组件加载失败，请检查网络后重试");
    }
    expect(lazy.loaded).toBe(false);
    await lazy.disconnect();

    await lazy.connect({ roomID: 11 }, false);
    // `camera true` is absent: a command queued behind a failed load is not kept for the next
    // call.
    expect(media.asked).toEqual(["connect 11 false"]);
    expect(loads).toBe(2);
  });

  it("connects a TRTC call over the built media and passes their events on", async () => {
    const trtc = new FakeTrtcSdk();
    const channel = new FakeMethodChannel("vemro/media");
    const screenShare = new FakeMethodChannel("vemro/screen-share");
    const lazy = new LazyCallMedia(async () =>
      buildCallMedia({
        trtc,
        livekit: new FakeLiveKitClient(),
        media: channel,
        screenShare,
        permissionUpdates: new Broadcast<CallPermissionUpdate>(),
      }),
    );
    const events: CallMediaEvent[] = [];
    lazy.events.subscribe((event) => events.push(event));
    await lazy.connect(
      { mediaProvider: "tencent", sdkAppID: 1400000001, roomID: 9, userID: "u1", userSig: "s" },
      false,
    );
    expect(trtc.cloud.callsTo("enterRoom")).toHaveLength(1);
    expect(channel.calls).toContainEqual({ method: "callSession", args: { active: true, video: false } });

    // Fired from the SDK's side, so the event has to pass through the built media and the lazy
    // wrapper to reach the subscriber.
    trtc.cloud.fire.onConnectionLost();
    expect(events.map((event) => event.kind)).toEqual(["reconnecting"]);

    await lazy.disconnect();
    expect(trtc.cloud.ops()).toContain("exitRoom");
    // Checks the last channel call, so the session must be switched off with nothing sent on this
    // channel after it.
    expect(channel.calls.at(-1)).toEqual({ method: "callSession", args: { active: false } });
  });
});
