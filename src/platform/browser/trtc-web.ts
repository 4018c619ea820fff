import type TRTCType from "trtc-sdk-v5";
import { textOf } from "../../support/text-of";
import type {
  TrtcAudioRoute,
  TrtcCloud,
  TrtcEnterParams,
  TrtcListener,
  TrtcScene,
  TrtcSdk,
  TrtcStream,
} from "../ports/trtc";
import type { RemotePlayback } from "./remote-playback";

type Trtc = TRTCType;
type TrtcStatic = typeof TRTCType;

/** The native SDK's code for a microphone that failed to start; the meeting-microphone logic keys on it. */
const micStartFailed = -1302;

/**
 * TRTC over the web SDK (trtc-sdk-v5), loaded on first use.
 *
 * What the web SDK cannot do, and how it is carried here:
 * - no audio route: a browser cannot switch between loudspeaker and earpiece, so `setAudioRoute`
 *   does nothing (the native host's "speakerRoute" is the only route control);
 * - no native views: a view id becomes the element id "trtc-view-<id>";
 * - no callbacks for enter, microphone ready or exit: the promises of `enterRoom`,
 *   `startLocalAudio` and `exitRoom` are turned into those callbacks here;
 * - no playout volume for all users at once: it is applied to each remote user as audio appears;
 * - no screen-capture-started event: this client never starts a capture, so it never fires.
 *
 * Remote audio plays as the SDK plays it by default, from the moment a user's audio arrives; the
 * SDK's own dialog for a start the browser refuses is off, and such a refusal is said and retried
 * at the user's next touch by the page's `RemotePlayback`, as for LiveKit.
 */
export interface TrtcWebOptions {
  /** Said and retried there when the browser refuses to start remote audio. */
  playback: RemotePlayback;
  /** For tests: the SDK itself cannot be imported outside a browser. */
  load?: () => Promise<TrtcStatic>;
}

export class TrtcWebSdk implements TrtcSdk {
  private _cloud: Promise<TrtcCloud> | null = null;
  private readonly _load: () => Promise<TrtcStatic>;
  private readonly _playback: RemotePlayback;

  constructor(options: TrtcWebOptions) {
    this._playback = options.playback;
    this._load = options.load ?? (() => import("trtc-sdk-v5/trtc.esm.js").then((module) => module.default));
  }

  sharedInstance(): Promise<TrtcCloud> {
    if (!this._cloud) {
      this._cloud = this._load().then((TRTC) => new TrtcWebCloud(TRTC, this._playback));
      this._cloud.catch(() => {
        this._cloud = null;
      });
    }
    return this._cloud;
  }
}

class TrtcWebCloud implements TrtcCloud {
  private readonly _trtc: Trtc;
  private readonly _listeners = new Set<TrtcListener>();
  private readonly _remoteAudioUsers = new Set<string>();
  private _playoutVolume = 100;
  private _localVideoStarted = false;
  /** Entered and not leaving: a drop of the signal connection now is a lost connection. */
  private _joined = false;
  private _lost = false;
  /** Per remote user whose audio the browser would not start: how the SDK starts it again. */
  private readonly _refusedAudio = new Map<string, () => Promise<void>>();

  constructor(
    private readonly _TRTC: TrtcStatic,
    private readonly _playback: RemotePlayback,
  ) {
    this._trtc = _TRTC.create({ enableAutoPlayDialog: false });
    const events = _TRTC.EVENT;
    this._trtc.on(events.AUTOPLAY_FAILED, (event) => {
      if (event.mediaType !== "audio") return;
      this._refusedAudio.set(event.userId, event.resume);
      this._playback.refused(this, () => this._resumeAudio());
    });
    this._trtc.on(events.ERROR, (error) =>
      this._emit((l) => l.onError(negativeCode(error), messageOf(error))),
    );
    // The SDK has already left the room when it reports a kick.
    this._trtc.on(events.KICKED_OUT, (event) => {
      this._left();
      this._emit((l) => l.onExitRoom(event.reason === "room_disband" ? 2 : 1));
    });
    this._trtc.on(events.REMOTE_USER_EXIT, (event) => {
      this._remoteAudioUsers.delete(event.userId);
      this._emit((l) => l.onRemoteUserLeaveRoom(event.userId, event.reason ?? 0));
    });
    this._trtc.on(events.REMOTE_VIDEO_AVAILABLE, (event) =>
      this._videoAvailable(event.userId, event.streamType, true),
    );
    this._trtc.on(events.REMOTE_VIDEO_UNAVAILABLE, (event) =>
      this._videoAvailable(event.userId, event.streamType, false),
    );
    this._trtc.on(events.REMOTE_AUDIO_AVAILABLE, (event) => {
      this._remoteAudioUsers.add(event.userId);
      this._trtc.setRemoteAudioVolume(event.userId, this._playoutVolume);
      this._emit((l) => l.onUserAudioAvailable(event.userId, true));
    });
    this._trtc.on(events.REMOTE_AUDIO_UNAVAILABLE, (event) => {
      this._remoteAudioUsers.delete(event.userId);
      this._emit((l) => l.onUserAudioAvailable(event.userId, false));
    });
    this._trtc.on(events.CONNECTION_STATE_CHANGED, (event) => this._connectionChanged(event));
    this._trtc.on(events.SCREEN_SHARE_STOPPED, () => this._emit((l) => l.onScreenCaptureStopped(0)));
  }

  addListener(listener: TrtcListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: TrtcListener): void {
    this._listeners.delete(listener);
  }

  enterRoom(params: TrtcEnterParams, scene: TrtcScene): void {
    const started = Date.now();
    // Both call kinds are one-to-one calls; the web SDK's "rtc" scene serves both.
    void scene;
    this._trtc
      .enterRoom({
        sdkAppId: params.sdkAppId,
        userId: params.userId,
        userSig: params.userSig,
        roomId: params.roomId,
        role: this._TRTC.TYPE.ROLE_ANCHOR,
        scene: this._TRTC.TYPE.SCENE_RTC,
        autoReceiveAudio: true,
      })
      .then(
        () => {
          this._joined = true;
          this._lost = false;
          const elapsed = Math.max(1, Date.now() - started);
          this._emit((l) => l.onEnterRoom(elapsed));
        },
        (error: unknown) => {
          // Like the native SDK: the error with its text first, then the negative enter result.
          const code = negativeCode(error);
          this._emit((l) => l.onError(code, messageOf(error)));
          this._emit((l) => l.onEnterRoom(code));
        },
      );
  }

  async exitRoom(): Promise<void> {
    this._left();
    await this._trtc.exitRoom();
    this._remoteAudioUsers.clear();
    this._emit((l) => l.onExitRoom(0));
  }

  async startLocalAudio(quality: "speech"): Promise<void> {
    void quality;
    try {
      await this._trtc.startLocalAudio({ option: { profile: this._TRTC.TYPE.AUDIO_PROFILE_STANDARD } });
    } catch (error) {
      this._emit((l) => l.onError(micStartFailed, messageOf(error)));
      return;
    }
    this._emit((l) => l.onMicDidReady());
  }

  async stopLocalAudio(): Promise<void> {
    await this._trtc.stopLocalAudio();
  }

  async muteLocalAudio(mute: boolean): Promise<void> {
    await this._trtc.updateLocalAudio({ mute });
  }

  async muteLocalVideo(stream: TrtcStream, mute: boolean): Promise<void> {
    if (stream !== "main") return;
    if (!this._localVideoStarted) {
      if (mute) return;
      await this._trtc.startLocalVideo({ publish: true });
      this._localVideoStarted = true;
      return;
    }
    await this._trtc.updateLocalVideo({ mute });
  }

  async stopLocalPreview(): Promise<void> {
    this._localVideoStarted = false;
    await this._trtc.stopLocalVideo();
  }

  async startRemoteView(userId: string, stream: TrtcStream, viewId: number): Promise<void> {
    await this._trtc.startRemoteVideo({
      userId,
      streamType: this._streamType(stream),
      view: `trtc-view-${viewId}`,
    });
  }

  async stopRemoteView(userId: string, stream: TrtcStream): Promise<void> {
    await this._trtc.stopRemoteVideo({ userId, streamType: this._streamType(stream) });
  }

  async stopAllRemoteView(): Promise<void> {
    await this._trtc.stopRemoteVideo({ userId: "*" });
  }

  async stopScreenCapture(): Promise<void> {
    await this._trtc.stopScreenShare();
  }

  async setAudioCaptureVolume(volume: number): Promise<void> {
    // Only a running capture has a volume; before that there is nothing to set.
    await this._trtc.updateLocalAudio({ option: { captureVolume: volume } }).catch(() => {});
  }

  async setAudioPlayoutVolume(volume: number): Promise<void> {
    this._playoutVolume = volume;
    for (const userId of this._remoteAudioUsers) this._trtc.setRemoteAudioVolume(userId, volume);
  }

  async muteAllRemoteAudio(mute: boolean): Promise<void> {
    await this._trtc.muteRemoteAudio("*", mute);
  }

  async setAudioRoute(route: TrtcAudioRoute): Promise<void> {
    // A browser has no earpiece route; see the class comment.
    void route;
  }

  private _streamType(stream: TrtcStream) {
    return stream === "sub" ? this._TRTC.TYPE.STREAM_TYPE_SUB : this._TRTC.TYPE.STREAM_TYPE_MAIN;
  }

  /**
   * The web SDK reports a lost signal connection as CONNECTED -> DISCONNECTED, then CONNECTING with
   * `isReconnecting`, then CONNECTED again; it has no state of its own for reconnecting.
   */
  private _connectionChanged(event: { prevState: string; state: string; isReconnecting?: boolean }): void {
    const lost =
      event.state === "RECONNECTING" ||
      (event.state === "CONNECTING" && event.isReconnecting === true) ||
      (event.state === "DISCONNECTED" && event.prevState === "CONNECTED" && this._joined);
    if (lost) {
      if (this._lost || !this._joined) return;
      this._lost = true;
      this._emit((l) => l.onConnectionLost());
      return;
    }
    if ((event.state === "CONNECTED" || event.state === "RECONNECTED") && this._lost) {
      this._lost = false;
      this._emit((l) => l.onConnectionRecovery());
    }
  }

  /** Starts every refused user's audio again; fails while any is still refused. */
  private async _resumeAudio(): Promise<void> {
    let refused: unknown = null;
    for (const [userId, resume] of [...this._refusedAudio]) {
      try {
        await resume();
        if (this._refusedAudio.get(userId) === resume) this._refusedAudio.delete(userId);
      } catch (error) {
        refused ??= error;
      }
    }
    if (refused !== null) throw refused;
  }

  /** Out of the room: nothing of it plays any more, and a refusal of the next call is said again. */
  private _left(): void {
    this._joined = false;
    this._lost = false;
    this._refusedAudio.clear();
    this._playback.release(this);
  }

  private _videoAvailable(userId: string, streamType: string, available: boolean): void {
    if (streamType === this._TRTC.TYPE.STREAM_TYPE_SUB) {
      this._emit((l) => l.onUserSubStreamAvailable(userId, available));
    } else {
      this._emit((l) => l.onUserVideoAvailable(userId, available));
    }
  }

  private _emit(call: (listener: TrtcListener) => void): void {
    for (const listener of [...this._listeners]) call(listener);
  }
}

/**
 * The code of an SDK error as a negative number. A refusal by the server comes as the SDK's own code
 * (5400) with the server's code in `extraCode` (-100038 for a region without the service); the
 * server's code is the one that tells refusals apart, so it wins when there is one.
 */
function negativeCode(error: unknown): number {
  const { code, extraCode } = (typeof error === "object" && error !== null ? error : {}) as {
    code?: unknown;
    extraCode?: unknown;
  };
  const usable = (value: unknown): value is number =>
    typeof value === "number" && Number.isFinite(value) && value !== 0;
  if (usable(extraCode)) return -Math.abs(extraCode);
  return usable(code) ? -Math.abs(code) : -1;
}

function messageOf(error: unknown): string {
  const message =
    typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" ? message : textOf(error);
}
