/*
 * Runs the audio and video of one call at a time: connect checks the credentials, opens the host's
 * session and enters the SDK's room, and disconnect undoes this in a fixed order. After entry, SDK
 * callbacks come through one listener, which updates the state and publishes events. The thread
 * through it all is the connection number _generation: disconnect and connect raise it, while
 * asynchronous work keeps the number it began with and stops once the two differ. Camera, speaker
 * and meeting microphone each add their own guards, such as a queue, a repeat timer or a restart
 * count.
 */
import { ApiError } from "../core/business-api";
import type { MethodChannel } from "../platform/ports/method-channel";
import type { TrtcCloud, TrtcListener, TrtcSdk, TrtcStream } from "../platform/ports/trtc";
import { Broadcast } from "../support/broadcast";
import { drop } from "../support/errors";
import { intValue } from "../support/int-value";
import { SerialQueue } from "../support/serial-queue";
import { textOf } from "../support/text-of";
import { TimeoutError, withTimeout } from "../support/timeout";
import { type CallMediaEvent, mediaEvent } from "./call-media";
import type { CallPermissionUpdate } from "./call-permissions";
import { ignoredMediaWarning, providerOf } from "./media-policy";

/**
 * Applies to each step separately, so a release with all seven steps stuck would take far longer
 * than 10 s.
 */
const stepLimitMs = 10_000;
const sessionLimitMs = 10_000;
const enterLimitMs = 20_000;
/**
 * Kept below stepLimitMs so that a missing exit callback normally ends inside the exit step, where
 * it is tolerated, and not as a failed step.
 */
const exitWaitMs = 5_000;
const speakerRepeatMs = 500;
const micRetryMs = 1_200;

const micStartFailed = -1302;

/** Runs each release step in order with its own 10 s limit; fails at the end with the first failure. */
export async function releaseMediaResources(steps: ReadonlyArray<() => Promise<unknown>>): Promise<void> {
  // The error is wrapped in an object so that even a thrown undefined or null counts as a failure.
  let first: { error: unknown } | null = null;
  for (const step of steps) {
    try {
      // Starting the step inside then turns a synchronous throw into a rejection, which the catch
      // below handles like any other. The limit only ends the waiting; the step gets no signal to
      // stop.
      await withTimeout(Promise.resolve().then(step), stepLimitMs);
    } catch (error) {
      first ??= { error };
    }
  }
  if (first) throw first.error;
}

/** A completion settled once, by whoever comes first. */
class Completion {
  private _pending = true;
  readonly promise: Promise<void>;
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Marks the promise as handled, so a rejection that nobody awaits is not reported as
    // unhandled. Those who do await it still get the error.
    this.promise.catch(() => {});
  }

  get pending(): boolean {
    return this._pending;
  }

  /**
   * Without an argument this is success; any error other than undefined rejects. Later calls
   * change nothing, so a callback, an SDK error and a disconnect can race for the same wait.
   */
  complete(error?: unknown): void {
    if (!this._pending) return;
    this._pending = false;
    if (error === undefined) this._resolve();
    else this._reject(error);
  }
}

/**
 * A screen share appears as a user of its own, such as screen_peer. Events keep that prefixed id;
 * it is not mapped back to peer.
 */
function isScreenUser(userId: string): boolean {
  return userId.startsWith("screen_");
}

/** A call's media over Tencent TRTC, the regular line. */
export class TencentCallMedia {
  readonly events = new Broadcast<CallMediaEvent>();
  private _cloud: TrtcCloud | null = null;
  private _listener: TrtcListener | null = null;
  private _enterWait: Completion | null = null;
  private _exitWait: Completion | null = null;
  private _releasing: Promise<void> | null = null;
  /**
   * Raised by both connect and disconnect. On a new object, the first connect's inner disconnect
   * makes it 1 and connect takes 2; a later disconnect makes it 3, and work holding 2 knows it is
   * outdated.
   */
  private _generation = 0;
  /**
   * True from the moment entering is requested, while _inRoom waits for the SDK's result. The
   * release needs the former, since a request still unanswered must also be followed by exitRoom.
   */
  private _entered = false;
  private _inRoom = false;
  /**
   * What the user asked for; _cameraPublished says whether the host has accepted it. Between the
   * two lies a request that may still fail.
   */
  private _cameraWanted = false;
  private _cameraPublished = false;
  private _cameraGeneration = 0;
  private readonly _cameraQueue = new SerialQueue();
  private _meetingMic = false;
  private _muted = false;
  private _micStarted = false;
  private _micReady = false;
  private _micFailed = false;
  private _micRestarts = 0;
  private _micOp: Promise<void> | null = null;
  private _micOpGeneration = 0;
  private _micRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private _speakerOn = true;
  private _speakerTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _videoUsers = new Set<string>();
  private readonly _screenUsers = new Set<string>();
  private readonly _screenStreams = new Map<string, TrtcStream>();
  /**
   * The view ids outlive a disconnect and are forgotten only by clearViews. The bound maps below
   * are emptied on disconnect, so the next call binds the same views again.
   */
  private readonly _remoteViewIds = new Map<string, number>();
  private readonly _screenViewIds = new Map<string, number>();
  private readonly _boundRemoteViews = new Map<string, number>();
  private readonly _boundScreenViews = new Map<string, number>();
  private _screenCapturing = false;

  /** `media` is "vemro/media", `screenShare` is "vemro/screen-share". */
  constructor(
    private readonly _trtc: TrtcSdk,
    private readonly _media: MethodChannel,
    screenShare: MethodChannel,
    permissionUpdates: { subscribe(fn: (update: CallPermissionUpdate) => void): () => void },
  ) {
    // The host may report a stopped screen share; this client shares none, so nothing changes.
    screenShare.setMethodCallHandler(() => null);
    permissionUpdates.subscribe((update) => this._onPermissions(update));
  }

  get inRoom(): boolean {
    return this._inRoom;
  }

  get muted(): boolean {
    return this._muted;
  }

  get speakerOn(): boolean {
    return this._speakerOn;
  }

  /**
   * Resolves once the room is entered. It rejects on bad credentials, a host or SDK failure, a
   * timeout or a disconnect in between, and also when releasing the previous connection fails.
   */
  async connect(reply: Record<string, unknown>, video: boolean): Promise<void> {
    await this.disconnect();
    const g = ++this._generation;
    // Must follow the disconnect above, which resets both this flag and _muted.
    this._meetingMic = reply.vemro_meeting_mic === true;
    // Keeps _onEnterRoom from opening the microphone; in a meeting it opens on the first
    // mute(false).
    if (this._meetingMic) this._muted = true;
    const sdkAppId = intValue(reply.sdkAppID);
    const roomId = intValue(reply.roomID);
    const userId = textOf(reply.userID);
    const userSig = textOf(reply.userSig);
    if (providerOf(reply) !== "tencent" || sdkAppId <= 0 || roomId <= 0 || userId === "" || userSig === "") {
      throw new ApiError("TRTC 凭据不完整或媒体线路不匹配");
    }

    const cloud = await this._trtc.sharedInstance();
    // A disconnect during the wait found no cloud to release and has already finished. Storing the
    // instance now would revive a cancelled call.
    if (g !== this._generation) throw new ApiError("通话已取消");
    this._cloud = cloud;
    this._cameraWanted = video;
    this._cameraPublished = false;

    try {
      await withTimeout(
        this._media.invokeMethod("callSession", this._sessionArgs(video, false)),
        sessionLimitMs,
      );
      if (g !== this._generation) throw new ApiError("通话已取消");
    } catch (error) {
      // Only the current connection cleans up after itself; an outdated one leaves that to the
      // disconnect that replaced it. A failing cleanup is swallowed so that the caller sees the
      // original error.
      if (g === this._generation) await this.disconnect().catch(() => {});
      throw error;
    }

    this._cameraPublished = video;
    const enterWait = new Completion();
    this._enterWait = enterWait;
    const listener = this._makeListener(g, cloud);
    this._listener = listener;
    // The wait and the listener are in place before enterRoom, so even a result that comes at once
    // is not lost.
    cloud.addListener(listener);
    this._entered = true;
    // Not awaited, because the outcome arrives through onEnterRoom or onError, which settle
    // enterWait.
    cloud.enterRoom({ sdkAppId, userId, userSig, roomId, role: "anchor" }, video ? "videoCall" : "audioCall");

    try {
      await withTimeout(enterWait.promise, enterLimitMs);
    } catch (error) {
      if (g === this._generation) await this.disconnect().catch(() => {});
      throw error;
    }
  }

  /**
   * Resets the state synchronously and then releases in steps. It is deliberately a plain method
   * and not async, so that callers during a release receive the same promise object.
   */
  disconnect(): Promise<void> {
    if (this._releasing) return this._releasing;
    this._cancelTimer("_micRetryTimer");
    this._cancelTimer("_speakerTimer");
    this._speakerOn = true;
    this._micOpGeneration++;
    this._micOp = null;
    this._meetingMic = false;
    this._micReady = false;
    this._micFailed = false;
    this._muted = false;
    this._micRestarts = 0;
    this._generation++;
    this._cameraGeneration++;
    this._cameraPublished = false;
    // The waiting connect rejects with this error; it sees the changed generation and does not
    // start another cleanup.
    if (this._enterWait?.pending) this._enterWait.complete(new ApiError("通话已取消"));
    this._inRoom = false;
    this._micStarted = false;
    this._screenCapturing = false;
    this._videoUsers.clear();
    this._boundRemoteViews.clear();
    this._screenUsers.clear();
    this._screenStreams.clear();
    this._boundScreenViews.clear();

    const cloud = this._cloud;
    // Nothing was acquired, but the generation has been raised above, which is enough to cancel a
    // connect still waiting for the SDK instance.
    if (!cloud) return Promise.resolve();
    const entered = this._entered;
    this._entered = false;
    const listener = this._listener;
    const steps: Array<() => Promise<unknown>> = [
      () => cloud.stopLocalAudio(),
      () => cloud.stopScreenCapture(),
      () => cloud.stopLocalPreview(),
      () => cloud.stopAllRemoteView(),
    ];
    if (entered) {
      steps.push(async () => {
        // Created before exitRoom is called, since the callback may arrive before that call's own
        // promise resolves.
        const exitWait = new Completion();
        this._exitWait = exitWait;
        await cloud.exitRoom();
        // The exit callback may never come; leaving is done once the request was made.
        await withTimeout(exitWait.promise, exitWaitMs).catch((error) => {
          if (!(error instanceof TimeoutError)) throw error;
        });
      });
    }
    // The host keeps its session until capture has been stopped and the exit attempted.
    steps.push(() => this._media.invokeMethod("callSession", { active: false }));
    // Comes last because the exit step depends on this listener to deliver onExitRoom.
    if (listener) steps.push(async () => cloud.removeListener(listener));
    // The references are cleared after a failed release too, so a later disconnect has nothing to
    // repeat and a later connect can begin.
    const release = releaseMediaResources(steps).finally(() => {
      this._cloud = null;
      this._listener = null;
      this._releasing = null;
    });
    this._releasing = release;
    return release;
  }

  /**
   * Turning on an already published camera only unmutes it. Otherwise the host has to accept a
   * session with video first, and outside the room just the wish is noted.
   */
  camera(on: boolean): void {
    if (on && this._cameraWanted && this._cameraPublished) {
      this._muteLocalVideo(false);
      return;
    }
    this._cameraWanted = on;
    // Outdates any opening still on its way: if turning on took number 4, turning off takes 5, and
    // the opening's live() is false from then on.
    const c = ++this._cameraGeneration;
    if (!this._inRoom) return;
    if (!on) {
      this._cameraPublished = false;
      this._muteLocalVideo(true);
      drop(this._cloud?.stopLocalPreview());
      // Tells the host that video is off while repeating the current microphone state, as each
      // session call carries both values.
      if (this._meetingMic) drop(this._syncMeetingCapture(this._micStarted && !this._muted));
      return;
    }
    this._cameraPublished = false;
    const g = this._generation;
    const live = () =>
      g === this._generation && c === this._cameraGeneration && this._inRoom && this._cameraWanted;
    drop(
      this._cameraQueue.run(async () => {
        // The request may have waited in the queue while the user changed their mind or the call
        // ended.
        if (!live()) return;
        try {
          await withTimeout(
            this._media.invokeMethod("callSession", this._sessionArgs(true, !this._muted)),
            sessionLimitMs,
          );
        } catch {
          // A failure of an opening no longer wanted is not worth an error message.
          if (!live()) return;
          // Dropping the wish also keeps a later permission grant from publishing a camera the
          // user was just told is off.
          this._cameraWanted = false;
          this._cameraPublished = false;
          this.events.publish(
            mediaEvent("error", { message: "摄像头未开启，请返回应用前台并检查权限后重试" }),
          );
          return;
        }
        if (!live()) return;
        this._cameraPublished = true;
        this._muteLocalVideo(false);
      }),
    );
  }

  speaker(on: boolean): void {
    this._speakerOn = on;
    // Outside the room this does nothing, but the choice is stored and _onEnterRoom applies it.
    this._scheduleSpeaker(this._generation);
  }

  mute(muted: boolean): void {
    this._muted = muted;
    if (!this._inRoom) return;
    if (muted) {
      // Not asked for by the controller, which only unmutes; kept symmetric for callers that mute.
      drop(this._cloud?.muteLocalAudio(true));
      return;
    }
    // A regular call, or a meeting microphone that is confirmed ready, only needs the SDK's mute
    // lifted. The cases below have to open it first.
    if (!this._meetingMic || (this._micReady && this._micStarted)) {
      drop(this._cloud?.muteLocalAudio(false));
      return;
    }
    if (!this._micStarted) this._startMeetingMic();
    else if (this._micRestarts > 0 || this._micFailed) this._restartMeetingMic({ fromUser: true });
  }

  /** Shows a user's camera or screen video in a view of the host; nothing registers one today. */
  registerView(userId: string, viewId: number, { screen = false }: { screen?: boolean } = {}): void {
    // The id is kept even if the user has no video yet; binding is tried again when a stream
    // appears or the room is entered.
    (screen ? this._screenViewIds : this._remoteViewIds).set(userId, viewId);
    if (screen) this._bindScreen(userId);
    else this._bindRemote(userId);
  }

  clearViews(): void {
    this._remoteViewIds.clear();
    this._boundRemoteViews.clear();
    this._screenViewIds.clear();
    this._boundScreenViews.clear();
  }

  private _sessionArgs(video: boolean, captureMic: boolean): Record<string, boolean> {
    // captureMic is sent for meetings only: a regular video call sends active and video, both
    // true.
    return this._meetingMic ? { active: true, video, captureMic } : { active: true, video };
  }

  /**
   * The callbacks close over the connection's number, so those arriving after a disconnect or a
   * new connect are dropped.
   */
  private _makeListener(g: number, cloud: TrtcCloud): TrtcListener {
    const current = () => g === this._generation;
    return {
      onEnterRoom: (result) => {
        if (current()) this._onEnterRoom(g, cloud, result);
      },
      onExitRoom: (reason) => {
        // Runs before the generation check on purpose: disconnect has already raised the number
        // when the exit it waits for is reported.
        this._exitWait?.complete();
        if (!current() || !this._inRoom) return;
        this._inRoom = false;
        this._micReady = false;
        this._micStarted = false;
        this.events.publish(mediaEvent("error", { message: "媒体连接已断开，请重新连接", code: reason }));
      },
      onError: (code, message) => {
        if (current()) this._onError(code, message);
      },
      onRemoteUserLeaveRoom: (userId) => {
        if (!current()) return;
        this._videoUsers.delete(userId);
        // Without forgetting the binding, a user who returns to the same view id would look
        // already bound and the video would not be started again.
        this._boundRemoteViews.delete(userId);
        this._screenUsers.delete(userId);
        this._screenStreams.delete(userId);
        this._boundScreenViews.delete(userId);
        this.events.publish(mediaEvent("remote-left", { userId }));
      },
      onUserVideoAvailable: (userId, available) => {
        if (current()) this._onVideo(userId, available);
      },
      onUserSubStreamAvailable: (userId, available) => {
        if (current()) this._onSubStream(userId, available);
      },
      onUserAudioAvailable: (userId, available) => {
        if (!current() || isScreenUser(userId)) return;
        this.events.publish(mediaEvent("audio", { userId, available }));
      },
      onConnectionLost: () => {
        if (current()) this.events.publish(mediaEvent("reconnecting"));
      },
      onConnectionRecovery: () => {
        if (current()) this.events.publish(mediaEvent("reconnected"));
      },
      onMicDidReady: () => {
        if (!current()) return;
        this._scheduleSpeaker(g);
        // A ready report that arrives after the user has muted again must not lift the mute.
        if (!this._meetingMic || this._muted || !this._micStarted) return;
        this._micReady = true;
        this._micFailed = false;
        this._cancelTimer("_micRetryTimer");
        drop(cloud.muteLocalAudio(false));
      },
      onScreenCaptureStarted: () => {
        // This client offers no screen sharing; a capture that starts anyway is stopped.
        if (current()) drop(cloud.stopScreenCapture());
      },
      onScreenCaptureStopped: (reason) => {
        if (!current()) return;
        this._screenCapturing = false;
        this.events.publish(mediaEvent("screen-stopped", { message: textOf(reason) }));
      },
    };
  }

  private _onEnterRoom(g: number, cloud: TrtcCloud, result: number): void {
    // Zero and above count as entered. On a negative result _inRoom stays false, and connect does
    // the release when the wait rejects.
    if (result < 0) {
      this._enterWait?.complete(new ApiError(`TRTC 进入房间失败：${result}`, { code: result }));
      return;
    }
    this._inRoom = true;
    drop(cloud.setAudioCaptureVolume(100));
    drop(cloud.setAudioPlayoutVolume(100));
    drop(cloud.muteAllRemoteAudio(false));
    // A regular call opens the microphone here. A meeting does so only if the user unmuted while
    // connecting, and then also gets the retry timer.
    if (!this._micStarted && (!this._meetingMic || !this._muted)) {
      this._micStarted = true;
      this._micReady = false;
      drop(cloud.startLocalAudio("speech"));
      if (this._meetingMic) this._scheduleMicRetry(g);
    }
    this._scheduleSpeaker(g);
    // Streams reported before entry were recorded but could not be bound, since binding requires
    // being in the room.
    for (const userId of this._videoUsers) this._bindRemote(userId);
    for (const userId of this._screenUsers) this._bindScreen(userId);
    this._enterWait?.complete();
  }

  private _onError(code: number, message: string): void {
    // Checked first, so in a meeting a failed microphone start leads to a restart instead of an
    // error event. Clearing _micStarted sends the next unmute down the start path.
    if (code === micStartFailed && this._meetingMic) {
      this._micReady = false;
      this._micStarted = false;
      this._micFailed = true;
      if (!this._muted) this._restartMeetingMic();
      return;
    }
    if (ignoredMediaWarning(code)) return;
    const error = new ApiError(`音视频连接异常（${code}）：${message}`, { code });
    // Before entry the error reaches the caller as connect's rejection, so it is not published as
    // an event as well.
    if (this._enterWait?.pending) {
      this._enterWait.complete(error);
      return;
    }
    this.events.publish(mediaEvent("error", { message: error.message, code }));
  }

  private _onVideo(userId: string, available: boolean): void {
    if (isScreenUser(userId)) {
      // A share already on the sub stream owns the screen view.
      if (this._screenStreams.get(userId) === "sub") return;
      this._onScreen(userId, "main", available);
      return;
    }
    if (available) {
      this._videoUsers.add(userId);
      this._bindRemote(userId);
    } else {
      this._videoUsers.delete(userId);
      this._boundRemoteViews.delete(userId);
      drop(this._cloud?.stopRemoteView(userId, "main"));
    }
    this.events.publish(mediaEvent("video", { userId, available }));
  }

  private _onSubStream(userId: string, available: boolean): void {
    // The sub stream going away does not end a share shown on the main stream.
    if (!available && this._screenStreams.get(userId) === "main") return;
    this._onScreen(userId, "sub", available);
  }

  /** A screen share appearing or ending on one of a user's two video streams. */
  private _onScreen(userId: string, stream: "main" | "sub", available: boolean): void {
    if (available) {
      // A change of stream needs a new startRemoteView. If view 7 showed the main stream and the
      // sub stream appears, the old binding to 7 would otherwise make _bindScreen return early.
      if (this._screenStreams.get(userId) !== stream) this._boundScreenViews.delete(userId);
      this._screenStreams.set(userId, stream);
      this._screenUsers.add(userId);
      this._bindScreen(userId);
    } else {
      this._screenUsers.delete(userId);
      this._screenStreams.delete(userId);
      this._boundScreenViews.delete(userId);
      drop(this._cloud?.stopRemoteView(userId, stream));
    }
    this.events.publish(mediaEvent("screen", { userId, available }));
  }

  private _bindRemote(userId: string): void {
    const viewId = this._remoteViewIds.get(userId);
    // Compared with undefined and not by truthiness, so a view id of 0 counts as registered.
    if (!this._inRoom || !this._videoUsers.has(userId) || viewId === undefined) return;
    // Repeated reports for the same view start nothing, so callers may bind whenever something
    // changes.
    if (this._boundRemoteViews.get(userId) === viewId) return;
    drop(this._cloud?.startRemoteView(userId, "main", viewId));
    this._boundRemoteViews.set(userId, viewId);
  }

  private _bindScreen(userId: string): void {
    const viewId = this._screenViewIds.get(userId);
    if (!this._inRoom || !this._screenUsers.has(userId) || viewId === undefined) return;
    if (this._boundScreenViews.get(userId) === viewId) return;
    drop(this._cloud?.startRemoteView(userId, this._screenStreams.get(userId) ?? "sub", viewId));
    this._boundScreenViews.set(userId, viewId);
  }

  /**
   * A grant can come while the host's answer to the camera request is still open, or after it; the
   * video is unmuted at once instead of waiting for that answer.
   */
  private _onPermissions(update: CallPermissionUpdate): void {
    if (!this._inRoom || !this._cameraWanted || !update.camera) return;
    this._cameraPublished = true;
    this._muteLocalVideo(false);
  }

  private _muteLocalVideo(mute: boolean): void {
    drop(this._cloud?.muteLocalVideo("main", mute));
  }

  private _scheduleSpeaker(g: number): void {
    if (g !== this._generation || !this._inRoom) return;
    this._applySpeakerRoute();
    this._cancelTimer("_speakerTimer");
    // One timer serves all requests, and it reads _speakerOn when it fires, so after two quick
    // switches only the later choice is repeated.
    this._speakerTimer = setTimeout(() => {
      this._speakerTimer = null;
      if (g === this._generation && this._inRoom) this._applySpeakerRoute();
    }, speakerRepeatMs);
  }

  private _applySpeakerRoute(): void {
    drop(this._cloud?.setAudioRoute(this._speakerOn ? "speakerphone" : "earpiece"));
    drop(this._media.invokeMethod("speakerRoute", { speaker: this._speakerOn }));
  }

  private _startMeetingMic(): void {
    const cloud = this._cloud;
    // An opening already running is left to finish. A start does not count towards _micRestarts.
    if (!cloud || !this._inRoom || !this._meetingMic || this._micOp) return;
    this._runMicOp(cloud);
  }

  private _restartMeetingMic({ fromUser = false }: { fromUser?: boolean } = {}): void {
    if (this._micOp) return;
    // Both limits share one counter. The timer or a failure may raise it from 0 to 1, after which
    // only a user unmute may raise it to 2; then restarts are refused until a disconnect resets
    // it.
    if (this._micRestarts >= (fromUser ? 2 : 1)) return;
    const cloud = this._cloud;
    if (!cloud || !this._inRoom || !this._meetingMic) return;
    this._micRestarts++;
    this._runMicOp(cloud);
  }

  private _runMicOp(cloud: TrtcCloud): void {
    const m = ++this._micOpGeneration;
    const op = this._openMeetingMic(this._generation, cloud);
    this._micOp = op;
    const clear = () => {
      // disconnect raises this number too, so an old opening that ends late cannot clear the entry
      // of a newer one.
      if (this._micOpGeneration === m) this._micOp = null;
    };
    op.then(clear, clear);
  }

  /**
   * Mute, disconnect or an exit can happen during any await here, so open() is asked again after
   * each one before the SDK is touched.
   */
  private async _openMeetingMic(g: number, instance: TrtcCloud): Promise<void> {
    await this._prepareMeetingCapture();
    const open = () => g === this._generation && this._inRoom && this._cloud === instance && !this._muted;
    if (!open()) {
      if (this._muted) await this._syncMeetingCapture(false);
      return;
    }
    await this._syncMeetingCapture(true);
    if (!open()) return;
    this._micReady = false;
    this._micFailed = false;
    // Closes a previous, unconfirmed opening first; a failure to stop does not prevent the new
    // start.
    await instance.stopLocalAudio().catch(() => {});
    if (!open()) return;
    // Set before the start because onMicDidReady ignores reports while this is false.
    this._micStarted = true;
    drop(instance.startLocalAudio("speech"));
    this._scheduleSpeaker(g);
    // An opening the SDK never confirms gets one more try.
    this._scheduleMicRetry(g);
  }

  private async _prepareMeetingCapture(): Promise<void> {}

  private _scheduleMicRetry(g: number): void {
    this._cancelTimer("_micRetryTimer");
    this._micRetryTimer = setTimeout(() => {
      this._micRetryTimer = null;
      if (g !== this._generation || !this._inRoom) return;
      // A failed microphone is skipped here because _onError has already dealt with its restart.
      if (this._micReady || this._muted || this._micFailed) return;
      this._restartMeetingMic();
    }, micRetryMs);
  }

  /**
   * Failures and timeouts are swallowed, so opening the microphone can be delayed by up to the
   * session limit but not stopped by the host.
   */
  private async _syncMeetingCapture(capture: boolean): Promise<void> {
    if (!this._meetingMic || !this._inRoom) return;
    try {
      await withTimeout(
        this._media.invokeMethod("callSession", {
          active: true,
          video: this._cameraWanted && this._cameraPublished,
          captureMic: capture,
        }),
        sessionLimitMs,
      );
    } catch {
      // The host's capture state is a hint; the SDK's own callbacks decide what happens next.
    }
  }

  private _cancelTimer(name: "_micRetryTimer" | "_speakerTimer"): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }
}
