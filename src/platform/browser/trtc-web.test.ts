// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Deferred, deferred, flush } from "../../../test/deferred";
import { FakeMethodChannel } from "../../../test/fake-method-channel";
import type { CallPermissionUpdate } from "../../calls/call-permissions";
import { regionUnavailable } from "../../calls/media-policy";
import { TencentCallMedia } from "../../calls/tencent-call-media";
import { ApiError } from "../../core/business-api";
import { Broadcast } from "../../support/broadcast";
import type { TrtcListener } from "../ports/trtc";
import { playbackRefusedText, RemotePlayback } from "./remote-playback";
import { TrtcWebSdk } from "./trtc-web";

/** The few parts of the web SDK the adapter touches: its constants, `create`, events and promises. */
function fakeWebSdk() {
  // Keeps one handler per event name, so a second `on` for the same event would replace the first;
  // the adapter subscribes to each event once.
  const handlers = new Map<string, (event?: unknown) => void>();
  const calls: Array<[string, unknown]> = [];
  // An entry appears only when a held operation is called, and a later call of the same name
  // replaces it. A test must therefore start the operation before it settles `pending[name]`.
  const pending: Record<string, Deferred<void>> = {};
  // Builds a method that records its name and single argument synchronously. A held one stays open
  // until the test settles it, the others resolve at once.
  const op =
    (name: string, held = false) =>
    (arg?: unknown) => {
      calls.push([name, arg]);
      if (!held) return Promise.resolve();
      pending[name] = deferred<void>();
      return pending[name].promise;
    };
  const instance = {
    on: (event: string, handler: (event?: unknown) => void) => handlers.set(event, handler),
    enterRoom: op("enterRoom", true),
    exitRoom: op("exitRoom"),
    startLocalAudio: op("startLocalAudio", true),
    updateLocalAudio: op("updateLocalAudio"),
    // Two positional arguments are recorded as one pair, since an entry of `calls` has a single
    // argument slot.
    setRemoteAudioVolume: (userId: string, volume: number) =>
      calls.push(["setRemoteAudioVolume", [userId, volume]]),
    muteRemoteAudio: (userId: string, mute: boolean) => op("muteRemoteAudio")([userId, mute]),
  };
  // The options of each `create`, kept so that a test can check both what was passed and that it
  // was called once.
  const created: unknown[] = [];
  const TRTC = {
    create: (options?: unknown) => {
      created.push(options);
      return instance;
    },
    EVENT: {
      AUTOPLAY_FAILED: "autoplay-failed",
      ERROR: "error",
      KICKED_OUT: "kicked-out",
      REMOTE_USER_EXIT: "remote-user-exit",
      REMOTE_VIDEO_AVAILABLE: "remote-video-available",
      REMOTE_VIDEO_UNAVAILABLE: "remote-video-unavailable",
      REMOTE_AUDIO_AVAILABLE: "remote-audio-available",
      REMOTE_AUDIO_UNAVAILABLE: "remote-audio-unavailable",
      CONNECTION_STATE_CHANGED: "connection-state-changed",
      SCREEN_SHARE_STOPPED: "screen-share-stopped",
    },
    TYPE: {
      ROLE_ANCHOR: "anchor",
      SCENE_RTC: "rtc",
      STREAM_TYPE_MAIN: "main",
      STREAM_TYPE_SUB: "sub",
      AUDIO_PROFILE_STANDARD: "standard",
    },
  };
  // Runs the adapter's handler synchronously, so callbacks are in `seen` as soon as this returns;
  // an event nobody subscribed to does nothing.
  const emit = (event: string, payload?: unknown) => handlers.get(event)?.(payload);
  // The adapter is typed against the real package; this stand-in has only what it calls.
  const playback = new RemotePlayback(document);
  // Replacing `load` keeps the real SDK module from being imported; the adapter's constructor then
  // runs against the fake once `sharedInstance` is first called.
  const sdk = new TrtcWebSdk({ playback, load: async () => TRTC as never });
  return { sdk, calls, pending, emit, created, playback };
}

/**
 * Flattens all callbacks into one list of strings such as "video(p,true)", so a test can compare
 * the order across different callbacks as well as their arguments.
 */
function recorder(): { listener: TrtcListener; seen: string[] } {
  const seen: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      seen.push(`${name}(${args.join(",")})`);
  const listener: TrtcListener = {
    onError: record("error"),
    onEnterRoom: record("enter"),
    onExitRoom: record("exit"),
    onRemoteUserLeaveRoom: record("left"),
    onUserVideoAvailable: record("video"),
    onUserSubStreamAvailable: record("sub"),
    onUserAudioAvailable: record("audio"),
    onConnectionLost: record("lost"),
    onConnectionRecovery: record("recovered"),
    onMicDidReady: record("micReady"),
    onScreenCaptureStarted: record("captureStarted"),
    onScreenCaptureStopped: record("captureStopped"),
  };
  return { listener, seen };
}

const params = { sdkAppId: 1, userId: "u", userSig: "s", roomId: 7, role: "anchor" as const };

/** An error as trtc-sdk-v5 throws it: its `RtcError`, with the SDK's code and the server's in `extraCode`. */
function rtcError(code: number, extraCode: unknown, message: string): Error {
  // `code` and `extraCode` are separate fields because the adapter reads the server's code from
  // `extraCode` first and falls back to `code`.
  return Object.assign(new Error(message), { name: "RtcError", code, extraCode, functionName: "enterRoom" });
}

/**
 * The text names the server's code too, but the adapter never parses it: a case below with an
 * unusable `extraCode` still ends in -5400 with this same text.
 */
const refusedText =
  "'enterRoom' got server error: Failed to join room - room entry refused code: -100038, please check the SDK documentation.";

describe("TrtcWebSdk", () => {
  // Runs after a failed test too, so a faked `Date` cannot leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  it("hands out one shared instance", async () => {
    const { sdk } = fakeWebSdk();
    expect(await sdk.sharedInstance()).toBe(await sdk.sharedInstance());
  });

  it("reports a resolved enter as a positive result and a rejected one as its error and negative code", async () => {
    // A clock that stands still: an enter that takes no time is still a success.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { sdk, calls, pending } = fakeWebSdk();
    const cloud = await sdk.sharedInstance();
    const { listener, seen } = recorder();
    cloud.addListener(listener);
    cloud.enterRoom(params, "audioCall");
    // Checked without a flush: the adapter calls the SDK's `enterRoom` before its own method
    // returns.
    expect(calls[0]).toEqual([
      "enterRoom",
      {
        sdkAppId: 1,
        userId: "u",
        userSig: "s",
        roomId: 7,
        role: "anchor",
        scene: "rtc",
        autoReceiveAudio: true,
      },
    ]);
    pending.enterRoom.resolve();
    await flush();
    cloud.enterRoom(params, "videoCall");
    // The second enter has put a new deferred under this name, so this rejects that one and leaves
    // the first enter's success alone.
    pending.enterRoom.reject(Object.assign(new Error("no"), { code: 5001 }));
    await flush();
    expect(seen).toHaveLength(3);
    // With the clock frozen the elapsed time is 0, which the adapter raises to 1. A 0 would not
    // count as a positive enter result.
    expect(Number(/enter\((-?\d+)\)/.exec(seen[0])?.[1])).toBeGreaterThan(0);
    expect(seen.slice(1)).toEqual(["error(-5001,no)", "enter(-5001)"]);
  });

  it("maps remote media, exits, connection changes and errors to the callbacks", async () => {
    const { sdk, emit } = fakeWebSdk();
    const cloud = await sdk.sharedInstance();
    const { listener, seen } = recorder();
    cloud.addListener(listener);
    emit("remote-video-available", { userId: "p", streamType: "main" });
    emit("remote-video-available", { userId: "p", streamType: "sub" });
    emit("remote-video-unavailable", { userId: "p", streamType: "main" });
    emit("remote-audio-available", { userId: "p" });
    emit("remote-audio-unavailable", { userId: "p" });
    emit("remote-user-exit", { userId: "p", reason: 1 });
    // A disbanded room gives exit reason 2; any other kick reason would give 1.
    emit("kicked-out", { reason: "room_disband" });
    emit("error", { code: 5501, message: "broken" });
    emit("screen-share-stopped");
    // After this the audio event for "q" must leave no trace in `seen`.
    cloud.removeListener(listener);
    emit("remote-audio-available", { userId: "q" });
    expect(seen).toEqual([
      "video(p,true)",
      "sub(p,true)",
      "video(p,false)",
      "audio(p,true)",
      "audio(p,false)",
      "left(p,1)",
      "exit(2)",
      "error(-5501,broken)",
      "captureStopped(0)",
    ]);
  });

  it("reports a dropped signal connection once as lost and once as recovered, but not while entering or leaving", async () => {
    const { sdk, pending, emit } = fakeWebSdk();
    const cloud = await sdk.sharedInstance();
    const { listener, seen } = recorder();
    cloud.addListener(listener);
    const state = (prevState: string, state: string, isReconnecting?: boolean) =>
      emit("connection-state-changed", { prevState, state, isReconnecting });
    cloud.enterRoom(params, "audioCall");
    // Neither of these two changes may be reported: the first is not a reconnect, and the second
    // finds no loss to recover from.
    state("DISCONNECTED", "CONNECTING", false);
    state("CONNECTING", "CONNECTED");
    // The adapter treats the room as joined only once this promise has resolved and its callback
    // has run; without the flush the drop below would be ignored.
    pending.enterRoom.resolve();
    await flush();
    // The web SDK's own sequence for a dropped and restored signal connection.
    state("CONNECTED", "DISCONNECTED");
    // The loss was already reported at CONNECTED to DISCONNECTED, so this and the next two changes
    // must add nothing.
    state("DISCONNECTED", "CONNECTING", true);
    state("CONNECTING", "DISCONNECTED");
    state("DISCONNECTED", "CONNECTING", true);
    state("CONNECTING", "CONNECTED");
    // Not awaited yet on purpose: `exitRoom` marks the room as left before its first await, so the
    // disconnect that follows is part of leaving and not a lost connection.
    const exiting = cloud.exitRoom();
    state("CONNECTED", "DISCONNECTED");
    await exiting;
    // The enter entry is filtered out because its number is elapsed real time.
    expect(seen.filter((s) => !s.startsWith("enter"))).toEqual(["lost()", "recovered()", "exit(0)"]);
  });

  it("leaves remote audio to the SDK's own playback, says a refused start itself and resumes it at the next touch", async () => {
    const { sdk, emit, created } = fakeWebSdk();
    const cloud = await sdk.sharedInstance();
    // The SDK's own dialog for a refused start is off: the page says it, as for LiveKit.
    expect(created).toEqual([{ enableAutoPlayDialog: false }]);
    const resumed: string[] = [];
    // Fails the first `refusals` attempts and then succeeds: with 1, the first call throws and the
    // second resolves. Each attempt is recorded, refused or not.
    const resume = (userId: string, refusals: number) => {
      let left = refusals;
      return async () => {
        resumed.push(userId);
        if (left-- > 0) throw new DOMException("no gesture", "NotAllowedError");
      };
    };
    const notice = () => document.querySelector('[role="status"]')?.textContent ?? null;
    // Only refused audio is announced, so a video refusal shows no notice and is never resumed.
    emit("autoplay-failed", { userId: "p", mediaType: "video", resume: resume("p-video", 0) });
    expect(notice()).toBeNull();
    emit("autoplay-failed", { userId: "p", mediaType: "audio", resume: resume("p", 1) });
    emit("autoplay-failed", { userId: "q", mediaType: "audio", resume: resume("q", 0) });
    expect(notice()).toBe(playbackRefusedText);
    // Both users are tried although "p" fails first; "q" succeeds and is dropped from the
    // refusals, while the failure of "p" keeps the notice up.
    window.dispatchEvent(new Event("pointerdown"));
    await flush();
    expect(notice()).toBe(playbackRefusedText);
    // A key press counts as a touch too. Only "p" is still refused, which gives the order p, q, p.
    window.dispatchEvent(new Event("keydown"));
    await flush();
    expect(resumed).toEqual(["p", "q", "p"]);
    expect(notice()).toBeNull();
    // Leaving the room forgets a refusal that was never resumed.
    emit("autoplay-failed", { userId: "r", mediaType: "audio", resume: resume("r", 0) });
    await cloud.exitRoom();
    expect(notice()).toBeNull();
    window.dispatchEvent(new Event("pointerdown"));
    await flush();
    // No "r" here: leaving cleared its refusal, so the last touch had nothing to resume.
    expect(resumed).toEqual(["p", "q", "p"]);
  });

  it("reports a started microphone as ready, and a failed one with the microphone failure code", async () => {
    const { sdk, pending } = fakeWebSdk();
    const cloud = await sdk.sharedInstance();
    const { listener, seen } = recorder();
    cloud.addListener(listener);
    // The promise is kept and not awaited, because it settles only after the deferred on the next
    // line does.
    const started = cloud.startLocalAudio("speech");
    pending.startLocalAudio.resolve();
    await started;
    const failed = cloud.startLocalAudio("speech");
    pending.startLocalAudio.reject(new Error("NotAllowedError"));
    // Resolves although the SDK call was rejected: the adapter turns the failure into an `onError`
    // with a fixed code and does not rethrow.
    await failed;
    expect(seen).toEqual(["micReady()", "error(-1302,NotAllowedError)"]);
  });
  // Each row gives the case name, the `extraCode` and the expected code; the SDK's own code is
  // 5400 throughout. A server code wins only when it is a finite number other than 0, and the
  // result is negative whatever its sign.
  it.each<[string, unknown, number]>([
    ["the server's code", -100038, -100038],
    ["a positive server code, negated", 5502, -5502],
    ["the SDK's code without a server code", undefined, -5400],
    ["the SDK's code for a server code that is not a number", "-100038", -5400],
    ["the SDK's code for a server code of 0", 0, -5400],
  ])("reports a refused entry with %s and the SDK's text", async (_name, extraCode, code) => {
    const { sdk, pending } = fakeWebSdk();
    const cloud = await sdk.sharedInstance();
    const { listener, seen } = recorder();
    cloud.addListener(listener);
    cloud.enterRoom(params, "videoCall");
    pending.enterRoom.reject(rtcError(5400, extraCode, refusedText));
    await flush();
    // The error with its text has to come before the negative enter result, and both carry the
    // same code.
    expect(seen).toEqual([`error(${code},${refusedText})`, `enter(${code})`]);
  });

  it("reports a runtime error by the server's code when the SDK gives one", async () => {
    const { sdk, emit } = fakeWebSdk();
    const cloud = await sdk.sharedInstance();
    const { listener, seen } = recorder();
    cloud.addListener(listener);
    // A runtime error goes through the same code mapping as a refused entry, but yields only
    // `onError` and no enter result.
    emit("error", rtcError(5400, -100038, "server error"));
    expect(seen).toEqual(["error(-100038,server error)"]);
  });

  it("lets a refusal for the region reach the TRTC media as a region failure, with the SDK's text", async () => {
    const { sdk, pending } = fakeWebSdk();
    const media = new FakeMethodChannel("vemro/media");
    const tencent = new TencentCallMedia(
      sdk,
      media,
      new FakeMethodChannel("vemro/screen-share"),
      new Broadcast<CallPermissionUpdate>(),
    );
    const connecting = tencent.connect(
      { sdkAppID: 1400000001, roomID: 123, userID: "u1", userSig: "sig" },
      false,
    );
    // Attached before the rejection happens, so it is never unhandled, and the error becomes a
    // plain value to inspect.
    const failure = connecting.catch((error: unknown) => error);
    // The SDK's `enterRoom` is reached only after asynchronous steps in `connect`, so the deferred
    // has to be waited for.
    await vi.waitFor(() => expect(pending.enterRoom).toBeDefined());
    pending.enterRoom.reject(rtcError(5400, -100038, refusedText));
    const error = await failure;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: -100038 });
    expect((error as ApiError).message).toContain(refusedText);
    // The end of the chain: -100038 must survive from `extraCode` through the listener callbacks
    // into the `ApiError` for the media policy to recognise it.
    expect(regionUnavailable(error)).toBe(true);
  });
});
