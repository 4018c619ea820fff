/*
 * Carries a call over TRTC or LiveKit, as the backend's reply decides, behind one set of controls
 * and one event stream. A connect checks the reply, releases what ran before, takes the audio
 * lease and then joins; a release undoes the join and gives the lease back last. Releases and
 * connects move _generation on, and asynchronous work compares the number it started with to see
 * whether it is still wanted. LiveKit events and commands lead to _sync, which publishes the
 * differences between the room and what was last reported.
 */
import { ApiError } from "../core/business-api";
import type { MediaAudioCoordinator, MediaAudioLease } from "../core/media-audio-coordinator";
import type {
  LiveKitClient,
  LiveKitListener,
  LiveKitRoom,
  LiveKitRoomEvent,
  LiveKitVideoTrack,
} from "../platform/livekit";
import type { MethodChannel } from "../platform/method-channel";
import { Broadcast } from "../support/broadcast";
import { CancelToken } from "../support/cancel-token";
import { ChangeNotifier } from "../support/change-notifier";
import { assertNever, drop } from "../support/errors";
import { SerialQueue } from "../support/serial-queue";
import { TimeoutError, withTimeout } from "../support/timeout";
import { approvedCn2, providerOf, textWithAlternative, tokenOf, validMediaServer } from "./media-policy";
import { mediaEvent, type TencentCallMedia } from "./tencent-call-media";

/**
 * For LiveKit this class publishes just the first six kinds. "remote-left" and "screen-stopped"
 * are not produced here and can come in with the events forwarded from TencentCallMedia.
 */
export type CallMediaEventKind =
  "video" | "screen" | "audio" | "reconnecting" | "reconnected" | "error" | "remote-left" | "screen-stopped";

/** One event of a call's media, whichever line carries it. */
export interface CallMediaEvent {
  kind: CallMediaEventKind;
  /** The participant concerned; "" for connection events. */
  userId: string;
  /** The error text for "error", the stop reason for "screen-stopped"; "" otherwise. */
  message: string;
  /** For "video", "screen" and "audio": whether that media is now available. */
  available: boolean;
  /** For "error" from TRTC: the SDK's code or the exit reason. */
  code: number | null;
}

/**
 * How long a release waits for one step before it starts the next.
 */
const STEP_LIMIT_MS = 10_000;
/**
 * Covers a whole release, including the wait for late steps, the old join and the lease.
 */
const RELEASE_LIMIT_MS = 10_000;
/**
 * For one callSession request, in a join or before the camera goes on.
 */
const SESSION_LIMIT_MS = 10_000;
/** A device start can wait on a permission prompt; the same limit as the permission wait. */
const DEVICE_LIMIT_MS = 30_000;

/**
 * `work`, unless `cancel` fires first: then it fails at once with "通话已取消" and the work's late
 * outcome is dropped.
 */
function unlessCancelled<T>(work: Promise<T>, cancel: CancelToken): Promise<T> {
  drop(work);
  // Whichever settles first decides; a later resolve or reject of the same promise has no effect.
  // The work itself is not stopped, so its caller must still undo what it may have started.
  return new Promise<T>((resolve, reject) => {
    const stop = cancel.onCancel(() => reject(new ApiError("通话已取消")));
    work.then(
      (value) => {
        stop();
        resolve(value);
      },
      (error: unknown) => {
        stop();
        reject(error);
      },
    );
  });
}

/** The call's one media object: TRTC on the regular line, LiveKit on the emergency line. */
export class HybridCallMedia extends ChangeNotifier {
  readonly events = new Broadcast<CallMediaEvent>();
  /**
   * Set once an acquisition succeeds for the current connection; a release takes it away before
   * its first wait.
   */
  private _lease: MediaAudioLease | null = null;
  /**
   * An acquisition still under way, kept so that a release can wait for it and give back a lease
   * that arrives late.
   */
  private _acquiring: Promise<MediaAudioLease> | null = null;
  /**
   * Starts as "tencent", so controls used before any connect go to TencentCallMedia. A release
   * leaves it as it was.
   */
  private _provider = "tencent";
  private _room: LiveKitRoom | null = null;
  private _roomListener: LiveKitListener | null = null;
  /**
   * The three sets hold the remote identities last reported as available, not what the room
   * contains now. _sync needs that difference to publish a change once.
   */
  private readonly _videoIds = new Set<string>();
  private readonly _screenIds = new Set<string>();
  private readonly _audioIds = new Set<string>();
  /**
   * Identifies the current connection. A first connect moves it from 0 to 1 in its release and
   * takes 2 for itself; work holding another number is stale.
   */
  private _generation = 0;
  /** Moved on by every `disconnect`, also one that shares a release already running. */
  private _disconnects = 0;
  /** Fired by `disconnect`: the join of the connection it ends stops waiting at once. */
  private _joinCancel: CancelToken | null = null;
  /**
   * Moved on by camera requests and by releases, so that a queued camera request can tell that a
   * newer one has replaced it.
   */
  private _commandGeneration = 0;
  private _joining: Promise<void> | null = null;
  /**
   * The running release, shared by whoever asks for one meanwhile; null when none runs.
   */
  private _disconnecting: Promise<void> | null = null;
  private readonly _commandQueue = new SerialQueue();

  /** `media` is the "vemro/media" channel. */
  constructor(
    readonly coordinator: MediaAudioCoordinator,
    readonly tencent: TencentCallMedia,
    private readonly _livekit: LiveKitClient,
    private readonly _media: MethodChannel,
  ) {
    super();
    // Stays subscribed for the life of this object, so the provider decides at the moment of an
    // event whether it passes.
    tencent.events.subscribe((event) => {
      if (this._provider === "tencent") this.events.publish(event);
    });
  }

  get provider(): string {
    return this._provider;
  }

  get lease(): MediaAudioLease | null {
    return this._lease;
  }

  async connect(reply: Record<string, unknown>, video: boolean): Promise<void> {
    const p = providerOf(reply);
    // Any provider other than "tencent" and an approved "cn2" is refused here, before the running
    // call is touched.
    if (p !== "tencent" && !(p === "cn2" && approvedCn2(reply))) {
      throw new ApiError("后台没有批准该媒体线路");
    }
    const address = textWithAlternative(reply, "serverURL", "server_url");
    const token = tokenOf(reply);
    if (p !== "tencent" && (!validMediaServer(address) || token === "")) {
      throw new ApiError("媒体凭据不完整或地址不安全");
    }

    // A disconnect while the previous call is released (a reset) ends this connect too.
    const d = this._disconnects;
    // Must come before the number is taken, because a release moves the generation on itself. If
    // it fails, for instance at its time limit, this connect fails too and takes no lease.
    await this._release();
    if (this._disconnects !== d) throw new ApiError("通话已取消");
    const g = ++this._generation;
    this._provider = p;
    const cancel = new CancelToken();
    this._joinCancel = cancel;
    this.notifyListeners();

    const acquiring = this.coordinator.acquireCall({
      // Lets the coordinator ask, while it works, whether this connect is still the wanted one.
      isCurrent: () => this._generation === g,
      liveKitCall: p !== "tencent",
    });
    this._acquiring = acquiring;
    let lease: MediaAudioLease;
    try {
      lease = await acquiring;
    } finally {
      // Compared first, since a release may have cleared the field and a newer connect may have
      // stored its own acquisition.
      if (this._acquiring === acquiring) this._acquiring = null;
    }
    // The lease came after a release or a newer connect. A release that took over the acquisition
    // gives the same lease back as well, so release() can be called twice on it.
    if (this._generation !== g) {
      await lease.release().catch(() => {});
      throw new ApiError("通话已取消");
    }
    this._lease = lease;

    try {
      if (p === "tencent") {
        await this._joinSafely(
          () => this.tencent.connect(reply, video),
          () => this.tencent.disconnect(),
          g,
        );
        return;
      }
      const room = await this._livekit.createRoom();
      // A release during createRoom could not see this room, as _room was not set yet, so it has
      // to be disposed of here.
      if (this._generation !== g) {
        drop(room.dispose());
        throw new ApiError("通话已取消");
      }
      this._room = room;
      // Listening starts before the room connects, so events during the join are not missed. The
      // bound g silences this listener once the connection is released.
      this._roomListener = room.listen((event) => this._onRoomEvent(event, g));
      await this._joinSafely(
        () => this._liveKitJoin(room, reply, video, address, token, g, cancel),
        () => room.disconnect(),
        g,
      );
    } catch (error) {
      // A failure of the current connection is cleaned up before it is passed on, so the caller
      // finds the lease returned. An error of the cleanup is dropped in favour of the original
      // one; with a newer generation, a release is already in charge.
      if (this._generation === g) await this.disconnect().catch(() => {});
      throw error;
    }
  }

  disconnect(): Promise<void> {
    this._disconnects++;
    return this._release();
  }

  private _release(): Promise<void> {
    if (this._disconnecting) return this._disconnecting;
    // Done first and without waiting, so a running join, queued commands and room events are stale
    // before the first step starts.
    this._generation++;
    this._joinCancel?.cancel("released");
    this._joinCancel = null;
    this._commandGeneration++;
    // Everything is moved into locals and the fields are cleared before any wait. A release that
    // outlives its limit then works on its own copies and cannot touch the next connection.
    const room = this._room;
    const listener = this._roomListener;
    const lease = this._lease;
    const acquiring = this._acquiring;
    const joining = this._joining;
    this._room = null;
    this._roomListener = null;
    this._lease = null;
    this._acquiring = null;
    this._joining = null;
    // Cleared without events: a release does not report the participants' media as gone.
    this._videoIds.clear();
    this._screenIds.clear();
    this._audioIds.clear();

    const work = (async () => {
      const failures: unknown[] = [];
      const started: Promise<unknown>[] = [];
      // Runs one step and notes its failure or timeout instead of throwing, so the following steps
      // still run. Starting it inside then() also turns a synchronous throw into a rejection.
      const step = async (run: () => Promise<unknown>) => {
        const running = Promise.resolve().then(run);
        started.push(running.catch(() => {}));
        try {
          await withTimeout(running, STEP_LIMIT_MS);
        } catch (error) {
          failures.push(error);
        }
      };
      if (listener) await step(() => listener.dispose());
      // Runs for LiveKit calls too, whichever provider is set.
      await step(() => this.tencent.disconnect());
      if (room) {
        await step(() => room.localParticipant.setScreenShareEnabled(false));
        await step(() => room.disconnect());
        await step(() => room.dispose());
        await step(() => this._stopScreenPlatform());
        await step(() => this._media.invokeMethod("callSession", { active: false }));
      }
      // A step that ran into its limit is still going on. Waiting for its real end keeps the lease
      // from being returned while old work still uses the media.
      await Promise.all(started);
      await joining?.catch(() => {});
      if (lease) await lease.release();
      if (acquiring) {
        const late = await acquiring.catch(() => null);
        await late?.release();
      }
      // Thrown after the lease is back; of several failures the caller gets the first.
      if (failures.length > 0) throw failures[0];
    })();

    const release: Promise<void> = withTimeout(work, RELEASE_LIMIT_MS)
      .catch((error: unknown) => {
        // A single step's timeout ends up here too, as failures[0], and gets the same message as
        // the whole release running out of time.
        if (error instanceof TimeoutError) throw new ApiError("上一场通话仍在结束，请稍后重试");
        throw error;
      })
      .finally(() => {
        // Runs on success and failure alike. Callers wait for this last promise, so when they
        // continue, a new disconnect starts a new release.
        if (this._disconnecting === release) this._disconnecting = null;
        this.notifyListeners();
      });
    this._disconnecting = release;
    return release;
  }

  camera(on: boolean): void {
    if (this._provider === "tencent") {
      this.tencent.camera(on);
      return;
    }
    // If on, off and on again are queued before the first runs, they hold 1, 2 and 3, and just the
    // request with 3 acts.
    const c = ++this._commandGeneration;
    this._command(async (room, g) => {
      if (this._commandGeneration !== c) return;
      // The native session has to include video before the camera starts. Turning the camera off
      // leaves the session as it is.
      if (on) {
        await withTimeout(
          this._media.invokeMethod("callSession", { active: true, video: true }),
          SESSION_LIMIT_MS,
        );
      }
      // Checked again because the call may have ended, or another camera request may have come,
      // during the session request.
      if (this._generation === g && this._commandGeneration === c) {
        await room.localParticipant.setCameraEnabled(on);
      }
    });
  }

  speaker(on: boolean): void {
    if (this._provider === "tencent") {
      this.tencent.speaker(on);
      return;
    }
    // The action does not use the room, but _command still ignores the request when there is none.
    this._command(() => this._livekit.preferSpeakerOutput(on));
  }

  mute(muted: boolean): void {
    if (this._provider === "tencent") {
      this.tencent.mute(muted);
      return;
    }
    this._command((room) => room.localParticipant.setMicrophoneEnabled(!muted));
  }

  clearViews(): void {
    this.tencent.clearViews();
  }

  /** A participant's camera or screen video; identity "" is the local participant. */
  track(screen: boolean, identity: string): LiveKitVideoTrack | null {
    const room = this._room;
    if (!room) return null;
    const participant = identity === "" ? room.localParticipant : room.remoteParticipant(identity);
    if (!participant) return null;
    const source = screen ? "screen_share" : "camera";
    // A muted publication, or one without a track yet, counts as no video, so _sync reports a
    // muted camera as unavailable.
    const publication = participant
      .videoPublications()
      .find((p) => p.source === source && !p.muted && p.videoTrack !== null);
    return publication?.videoTrack ?? null;
  }

  /**
   * Every wait of the join ends as soon as the connection is released, so a release (and the call
   * controller's end or reset behind it) never waits for a step that does not answer; a device start
   * left waiting on a permission prompt fails the join after 30 s.
   */
  private async _liveKitJoin(
    room: LiveKitRoom,
    reply: Record<string, unknown>,
    video: boolean,
    address: string,
    token: string,
    g: number,
    cancel: CancelToken,
  ): Promise<void> {
    const meeting = reply.vemro_meeting_mic === true;
    // captureMic is left out, not set to true, in an ordinary call.
    const session = meeting ? { active: true, video, captureMic: false } : { active: true, video };
    const local = room.localParticipant;
    await unlessCancelled(
      withTimeout(this._media.invokeMethod("callSession", session), SESSION_LIMIT_MS),
      cancel,
    );
    if (this._generation !== g) throw new ApiError("通话已取消");
    // No time limit is set around this wait; apart from the room's own answer, a release ends it.
    await unlessCancelled(room.connect(address, token), cancel);
    // Checked after each wait although a cancel rejects it: a step may have succeeded just before
    // the release came.
    if (this._generation === g) {
      // In meeting mode the host captures the microphone itself.
      if (!meeting) {
        await unlessCancelled(withTimeout(local.setMicrophoneEnabled(true), DEVICE_LIMIT_MS), cancel);
      }
      if (this._generation === g) {
        // Also called for an audio call, then with false.
        await unlessCancelled(withTimeout(local.setCameraEnabled(video), DEVICE_LIMIT_MS), cancel);
        if (this._generation === g) {
          // Reports participants who are already in the room without waiting for the next room
          // event.
          this._sync();
          return;
        }
      }
    }
    throw new ApiError("通话已取消");
  }

  /**
   * Runs a join that a release may overtake. It succeeds only if the join succeeded and its
   * generation is still current.
   */
  private async _joinSafely(
    join: () => Promise<void>,
    undo: () => Promise<unknown>,
    g: number,
  ): Promise<void> {
    const joining = join();
    // Kept so that a release can wait for the join to end before it returns the lease.
    this._joining = joining;
    const clear = () => {
      if (this._joining === joining) this._joining = null;
    };
    joining.then(clear, clear);
    let failure: unknown;
    try {
      await joining;
      if (this._generation === g) return;
      failure = new ApiError("通话已取消");
    } catch (error) {
      failure = error;
    }
    // The release may have left the room before this join completed, so the join is undone once
    // more. When the generation is still current, connect's catch does the cleanup through
    // disconnect.
    if (this._generation !== g) await undo().catch(() => {});
    throw failure;
  }

  private _onRoomEvent(event: LiveKitRoomEvent, g: number): void {
    if (this._generation !== g) return;
    switch (event.kind) {
      case "reconnecting":
        this.events.publish(mediaEvent("reconnecting"));
        break;
      case "reconnected":
        this.events.publish(mediaEvent("reconnected"));
        break;
      case "disconnected":
        // Only reported: the room and the lease stay until someone calls disconnect.
        this.events.publish(mediaEvent("error", { message: "媒体连接已断开，请重试" }));
        break;
      // Publishes nothing itself, but the sync below picks up whatever it changed.
      case "other":
        break;
      default:
        assertNever(event);
    }
    this._sync();
  }

  private _sync(): void {
    const room = this._room;
    const remote = room ? room.remoteParticipants().map((p) => p.identity) : [];
    // Remembered identities are included so that a participant who left is still visited and
    // reported. With "a" remembered and only "b" in the room with a camera, "a" gets false and "b"
    // gets true. The new Set also allows the remembered sets to change during the loop.
    for (const identity of new Set([...remote, ...this._videoIds, ...this._screenIds])) {
      for (const screen of [false, true]) {
        const ids = screen ? this._screenIds : this._videoIds;
        const has = this.track(screen, identity) !== null;
        if (has === ids.has(identity)) continue;
        if (has) ids.add(identity);
        else ids.delete(identity);
        this.events.publish(mediaEvent(screen ? "screen" : "video", { userId: identity, available: has }));
      }
    }
    for (const identity of new Set([...remote, ...this._audioIds])) {
      if (identity.startsWith("screen_")) {
        // A screen-share participant is never an audio participant.
        if (this._audioIds.delete(identity)) {
          this.events.publish(mediaEvent("audio", { userId: identity, available: false }));
        }
        continue;
      }
      const open = this._remoteMicOpen(identity);
      if (open === this._audioIds.has(identity)) continue;
      if (open) this._audioIds.add(identity);
      else this._audioIds.delete(identity);
      this.events.publish(mediaEvent("audio", { userId: identity, available: open }));
    }
    // Listeners are told even if no event was published, since a track may have been replaced
    // without a change in availability.
    this.notifyListeners();
  }

  /**
   * A participant who is gone counts as having a closed microphone, which makes _sync report the
   * end of the audio.
   */
  private _remoteMicOpen(identity: string): boolean {
    const participant = this._room?.remoteParticipant(identity);
    if (!participant) return false;
    return participant.audioPublications().some((p) => p.source === "microphone" && !p.muted);
  }

  /**
   * Queues a LiveKit control, or does nothing without a room. The generation is taken at the
   * request, not when its turn comes, so requests left over from an ended call are skipped.
   */
  private _command(action: (room: LiveKitRoom, g: number) => Promise<void>): void {
    const room = this._room;
    if (!room) return;
    const g = this._generation;
    drop(
      this._commandQueue.run(async () => {
        try {
          if (this._generation === g) await action(room, g);
          if (this._generation === g) this._sync();
        } catch {
          // A failure after the call has ended is nobody's concern any more and stays silent.
          // Catching it here also keeps it away from the queue.
          if (this._generation === g) {
            this.events.publish(mediaEvent("error", { message: "音视频控制失败，请重试" }));
          }
        }
      }),
    );
  }

  private async _stopScreenPlatform(): Promise<void> {
    await this._media.invokeMethod("screenSession", { active: false });
  }
}
