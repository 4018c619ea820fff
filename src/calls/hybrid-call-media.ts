/*
 * Connects a call on the line its reply names and tears it down again. A connect first releases
 * what came before, then takes the audio lease, then joins; a release stops both lines and gives
 * the lease back last. The two stay in step through `_generation`: work that had to wait compares
 * the number it began with to the current one and gives up when they differ. Camera, speaker and
 * mute go to the line the latest connect chose, and events from both lines leave through `events`.
 */
import { ApiError } from "../core/business-api";
import type { MediaAudioCoordinator, MediaAudioLease } from "../core/media-audio-coordinator";
import type { LiveKitClient, LiveKitVideoTrack } from "../platform/ports/livekit";
import type { MethodChannel } from "../platform/ports/method-channel";
import { Broadcast } from "../support/broadcast";
import { CancelToken } from "../support/cancel-token";
import { ChangeNotifier } from "../support/change-notifier";
import { TimeoutError, withTimeout } from "../support/timeout";
import type { CallMediaEvent } from "./call-media";
import { LiveKitCallMedia } from "./livekit-call-media";
import { approvedCn2, providerOf, textWithAlternative, tokenOf, validMediaServer } from "./media-policy";
import type { TencentCallMedia } from "./tencent-call-media";

const stepLimitMs = 10_000;
const releaseLimitMs = 10_000;

/**
 * The call's one media object: TRTC on the regular line, LiveKit on the emergency line (its half in
 * `LiveKitCallMedia`), holding the audio lease for the call and releasing both lines in one order.
 */
export class HybridCallMedia extends ChangeNotifier {
  readonly events = new Broadcast<CallMediaEvent>();
  private _lease: MediaAudioLease | null = null;
  private _acquiring: Promise<MediaAudioLease> | null = null;
  private _provider = "tencent";
  private readonly _liveKit: LiveKitCallMedia;
  /**
   * Moved on when a release starts and again when a connect gets past it, so a fresh object goes
   * 0, 1 (release), 2 (the connect's own number). Work holding an older number is stale.
   */
  private _generation = 0;
  /** Moved on by every `disconnect`, also one that shares a release already running. */
  private _disconnects = 0;
  /** Fired by `disconnect`: the join of the connection it ends stops waiting at once. */
  private _joinCancel: CancelToken | null = null;
  /**
   * The join still running, kept so that a release can wait for it to settle before giving up the
   * lease.
   */
  private _joining: Promise<void> | null = null;
  private _disconnecting: Promise<void> | null = null;

  /** `media` is the "vemro/media" channel. */
  constructor(
    readonly coordinator: MediaAudioCoordinator,
    readonly tencent: TencentCallMedia,
    livekit: LiveKitClient,
    media: MethodChannel,
  ) {
    super();
    this._liveKit = new LiveKitCallMedia(livekit, media, {
      generation: () => this._generation,
      publish: (event) => this.events.publish(event),
      changed: () => this.notifyListeners(),
    });
    // Subscribed once for the object's life, so the check is needed: TRTC events that arrive after
    // a switch to LiveKit are dropped.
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
    // The reply is checked before anything is released, so a refused one leaves a running call
    // untouched. A reply that names no provider counts as "tencent"; "cn2" with a `mediaEpoch` of
    // 1 is refused, because the minimum is 2.
    const p = providerOf(reply);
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
    await this._release();
    if (this._disconnects !== d) throw new ApiError("通话已取消");
    const g = ++this._generation;
    this._provider = p;
    const cancel = new CancelToken();
    this._joinCancel = cancel;
    this.notifyListeners();

    const acquiring = this.coordinator.acquireCall({
      isCurrent: () => this._generation === g,
      liveKitCall: p !== "tencent",
    });
    this._acquiring = acquiring;
    let lease: MediaAudioLease;
    try {
      lease = await acquiring;
    } finally {
      // A release may have emptied the field and a newer connect filled it since; only this
      // connect's own promise may be cleared.
      if (this._acquiring === acquiring) this._acquiring = null;
    }
    if (this._generation !== g) {
      // This lease never reached `_lease`, so it is given back here. A failure to do so is
      // swallowed to let the caller see the cancellation.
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
      // A room that arrives too late is disposed inside `open`, so the undo below only has to
      // cover the join.
      const room = await this._liveKit.open(g);
      await this._joinSafely(
        () => this._liveKit.join(room, reply, video, address, token, g, cancel),
        () => room.disconnect(),
        g,
      );
    } catch (error) {
      // With the generation unchanged, the connect failed by itself and must clean up; otherwise a
      // release has already taken over. The cleanup's own failure must not hide the first error.
      if (this._generation === g) await this.disconnect().catch(() => {});
      throw error;
    }
  }

  disconnect(): Promise<void> {
    this._disconnects++;
    return this._release();
  }

  private _release(): Promise<void> {
    // One release at a time: later callers share the running one and its outcome.
    if (this._disconnecting) return this._disconnecting;
    this._generation++;
    this._joinCancel?.cancel("released");
    this._joinCancel = null;
    // The fields are taken and emptied before the first wait, so a second release cannot pick up
    // the same room, lease or join.
    const liveKit = this._liveKit.detach();
    const lease = this._lease;
    const acquiring = this._acquiring;
    const joining = this._joining;
    this._lease = null;
    this._acquiring = null;
    this._joining = null;

    const work = (async () => {
      const failures: unknown[] = [];
      const started: Promise<unknown>[] = [];
      // Runs one teardown step and waits at most 10 s for it. A failure is noted rather than
      // thrown, so the later steps still run, and the step's real promise stays in `started` even
      // after its time is up.
      const step = async (run: () => Promise<unknown>) => {
        const running = Promise.resolve().then(run);
        started.push(running.catch(() => {}));
        try {
          await withTimeout(running, stepLimitMs);
        } catch (error) {
          failures.push(error);
        }
      };
      if (liveKit.disposeListener) await step(liveKit.disposeListener);
      await step(() => this.tencent.disconnect());
      for (const roomStep of liveKit.roomSteps) await step(roomStep);
      // The lease must outlast the work it covers, so steps that ran past their limit and a join
      // still under way have to settle first. If a step answers after 12 s, the caller has its
      // error at 10 s, but the lease goes back only after those 12 s.
      await Promise.all(started);
      await joining?.catch(() => {});
      if (lease) await lease.release();
      if (acquiring) {
        // The lease was still being acquired when the release began; once it arrives it is given
        // back, and a failed acquire leaves nothing to return.
        const late = await acquiring.catch(() => null);
        await late?.release();
      }
      if (failures.length > 0) throw failures[0];
    })();

    const release: Promise<void> = withTimeout(work, releaseLimitMs)
      .catch((error: unknown) => {
        // The timeout ends only the caller's wait; `work` itself carries on.
        if (error instanceof TimeoutError) throw new ApiError("上一场通话仍在结束，请稍后重试");
        throw error;
      })
      .finally(() => {
        if (this._disconnecting === release) this._disconnecting = null;
        this.notifyListeners();
      });
    this._disconnecting = release;
    return release;
  }

  camera(on: boolean): void {
    // `_provider` keeps its value after a disconnect, so a command following an emergency call
    // still goes to the LiveKit half, which ignores it without a room.
    if (this._provider === "tencent") this.tencent.camera(on);
    else this._liveKit.camera(on);
  }

  speaker(on: boolean): void {
    if (this._provider === "tencent") this.tencent.speaker(on);
    else this._liveKit.speaker(on);
  }

  mute(muted: boolean): void {
    if (this._provider === "tencent") this.tencent.mute(muted);
    else this._liveKit.mute(muted);
  }

  clearViews(): void {
    this.tencent.clearViews();
  }

  /** A participant's camera or screen video; identity "" is the local participant. */
  track(screen: boolean, identity: string): LiveKitVideoTrack | null {
    return this._liveKit.track(screen, identity);
  }

  private async _joinSafely(
    join: () => Promise<void>,
    undo: () => Promise<unknown>,
    g: number,
  ): Promise<void> {
    const joining = join();
    this._joining = joining;
    const clear = () => {
      if (this._joining === joining) this._joining = null;
    };
    // Registered before the `await` below, so `_joining` is already empty when a failed join leads
    // `connect` into `disconnect`.
    joining.then(clear, clear);
    let failure: unknown;
    try {
      await joining;
      if (this._generation === g) return;
      failure = new ApiError("通话已取消");
    } catch (error) {
      failure = error;
    }
    // A join can finish after the release has already disconnected its line and so bring it back
    // up; undoing it again prevents that. With an unchanged generation the cleanup is left to
    // `connect`.
    if (this._generation !== g) await undo().catch(() => {});
    throw failure;
  }
}
