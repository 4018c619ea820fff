/*
 * Drives one call from its first ring to its teardown, fed by polled backend status, media events
 * and requests to retry or end. A poll that finds a ringing room while idle opens the call. A
 * retry then fetches a token and connects the media, switching to the emergency line when the
 * regular one is unavailable for its region. An end request, a second idle poll or an unanswered
 * ring leads to reset, which returns the controller to idle. Because these flows wait on the
 * network, they capture the generation counter first and drop their results once the call or the
 * signed-in session has changed.
 */
import { ApiError } from "../core/business-api";
import { objectMap } from "../im/custom-messages";
import { ChangeNotifier } from "../support/change-notifier";
import { assertNever, drop } from "../support/errors";
import { intValue } from "../support/int-value";
import { textOf } from "../support/text-of";
import type { CallMedia, CallMediaEvent } from "./call-media";
import { type CallPermissionContext, requestCallPermissions } from "./call-permissions";
import { approvedCn2, failureText, ignoredMediaWarning, regionUnavailable } from "./media-policy";

/** The native call's phases, in their declared order; a phase's name is its value. */
export const CallPhase = {
  idle: "idle",
  calling: "calling",
  ringing: "ringing",
  connecting: "connecting",
  connected: "connected",
  reconnecting: "reconnecting",
  failed: "failed",
  ending: "ending",
} as const;
/**
 * The union of the values above, so a phase added to the object joins the type without a second
 * edit.
 */
export type CallPhase = (typeof CallPhase)[keyof typeof CallPhase];

const statusPath = "/front/api/call/status";
const signalPath = "/front/api/call/signal";
const tokenPath = "/front/api/call/getToken";
const fallbackPath = "/front/api/call/fallback";
const endPath = "/front/api/call/end";
const respondPath = "/front/api/call/respond";

/**
 * One minute of ringing before the backend is told that nobody answered.
 */
const noReplyMs = 60_000;
/**
 * A call push comes once per change of a call, so the second of the two "idle" polls that end a
 * call is asked for here, this long after the first.
 */
export const idleConfirmMs = 2_000;

/** The backend client: its requests, and the vault's session and generation. */
export interface CallApi {
  readonly vault: {
    /**
     * Compared with the number stored when the call began ringing; a different value means the
     * call no longer belongs to the current session.
     */
    readonly generation: number;
    readonly session: { readonly userId: string; readonly token: string } | undefined;
  };
  get(path: string): Promise<unknown>;
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
}

/** What the call controller reads of the IM service. */
export interface CallIm {
  readonly connected: boolean;
  readonly userId: string;
  /** The OpenIM SDK's user records. */
  readonly sdk: { getUsersInfo(userIds: readonly string[]): Promise<readonly unknown[]> };
}

/** The native side's record of the signed-in user's one call, following the backend's call status. */
export class CallController extends ChangeNotifier {
  /**
   * The unsubscribe function returned by the media's event source, called in dispose.
   */
  private readonly _events: () => void;
  private _phase: CallPhase = CallPhase.idle;
  private _roomName = "";
  private _peerId = "";
  private _video = false;
  private _speakerOn = true;
  private _cameraOn = false;
  /**
   * Set when end could not release the local media. While it is true, retry ends the call again
   * instead of connecting, with the reject choice kept in _endReject.
   */
  private _endPending = false;
  private _endReject = false;
  private _durationSeconds = 0;
  private _provider = "tencent";
  /**
   * Version of the media line in use, at least 1. A reply for the emergency line has to carry a
   * high enough epoch to be accepted, which keeps out stale approvals.
   */
  private _mediaEpoch = 1;
  private _fallbackActive = false;
  /**
   * Raised when a call begins ringing, when it is ended and on every reset. Async work keeps the
   * value it started with, and a mismatch after an await means its call is over.
   */
  private _generation = 0;
  private _idleStreak = 0;
  /**
   * The generation whose no-reply check is in progress, or null; it stops a second check for the
   * same call.
   */
  private _noReplyFor: number | null = null;
  /**
   * The vault generation at the first ring. It is null while no call is held, which makes
   * _sameSession false.
   */
  private _sessionGeneration: number | null = null;
  private _sessionUserId = "";
  private _polling = false;
  /**
   * True while retry is running. Polls and further retries return early until it is cleared.
   */
  private _operating = false;
  private _mediaReady = false;
  private _answered = false;
  private _ringTimer: ReturnType<typeof setTimeout> | null = null;
  private _idleConfirmTimer: ReturnType<typeof setTimeout> | null = null;
  private _durationTicker: ReturnType<typeof setInterval> | null = null;
  /**
   * Clock time of the first connection, kept across reconnections so that the duration counts from
   * the start of the call.
   */
  private _connectedAt: number | null = null;

  constructor(
    readonly api: CallApi,
    readonly im: CallIm,
    readonly media: CallMedia,
    private readonly _permissions: CallPermissionContext,
  ) {
    super();
    this._events = media.events.subscribe((event) => this._onMedia(event));
  }

  get phase(): CallPhase {
    return this._phase;
  }
  get roomName(): string {
    return this._roomName;
  }
  get peerId(): string {
    return this._peerId;
  }
  get video(): boolean {
    return this._video;
  }
  get speakerOn(): boolean {
    return this._speakerOn;
  }
  get cameraOn(): boolean {
    return this._cameraOn;
  }
  get durationSeconds(): number {
    return this._durationSeconds;
  }
  /** The backend has reported the call "in_call", or a media connection for it has begun. */
  get answered(): boolean {
    return this._answered;
  }

  /**
   * Polls the backend once and applies the result; errors are swallowed, so callers need no
   * handler.
   */
  async synchronize(): Promise<void> {
    try {
      await this._synchronize();
    } catch {
      // A failed poll changes nothing; the next call push polls again.
    }
  }

  private async _synchronize(): Promise<void> {
    // A call left over from another sign-in is torn down before anything else, even while another
    // poll or a retry is in progress.
    if (this._phase !== CallPhase.idle && !this._sameSession) {
      await this.reset();
      return;
    }
    // A poll that arrives during another poll, a retry or a line switch is dropped, not queued.
    if (this._polling || !this.im.connected || this._operating || this._fallbackActive) return;
    if (this._phase === CallPhase.ending) return;
    this._polling = true;
    try {
      // Captured before the request, so that the reply can be matched with the call and the user
      // it was asked for.
      const g = this._generation;
      const room = this._roomName;
      const e = this.api.vault.generation;
      const uid = this.api.vault.session?.userId ?? "";
      // The vault and the IM service must agree on the user; during an account switch they may
      // differ for a while, and the poll is then skipped.
      if (!this._matchesSession(e, uid) || this.im.userId !== uid) return;

      const status = objectMap(await this.api.get(statusPath));
      if (!this._matchesSession(e, uid) || this._generation !== g || this._roomName !== room) return;
      const r = textOf(status.roomName);

      if (this._phase === CallPhase.idle) {
        const peer = textOf(status.peerID);
        // A new call needs both a room and a peer. While idle, any other status, "in_call"
        // included, is ignored here.
        if (status.status === "ringing" && r !== "" && peer !== "")
          this._beginRinging(e, uid, r, peer, status);
        return;
      }

      if (status.status === "idle" && this._roomName !== "") {
        this._idleStreak++;
        // One idle report is not enough to drop a call. The first makes the streak 1 and schedules
        // another poll; the second makes it 2 and resets.
        if (this._idleStreak >= 2) await this.reset();
        else this._confirmIdleSoon();
        return;
      }
      // Any other report breaks the streak, so idle, ringing, idle leaves it at 1 and the call
      // stays.
      this._idleStreak = 0;
      // A status for another room must not change this call.
      if (r !== this._roomName) return;
      if (status.status === "in_call" && !this._answered) {
        // Answered in the web front end: the ring stops and nobody needs to be told "no reply".
        this._answered = true;
        this._cancelRingTimer();
        this.notifyListeners();
      }
      // A video call can be turned into an audio call here, but not the other way round; the
      // camera is switched off with it.
      if (this._video && status.callType === "c101") {
        this._video = false;
        this._cameraOn = false;
        this.media.camera(false);
        this.notifyListeners();
      }
      // Moves to the emergency line only for a newer, approved epoch: with _mediaEpoch at 1, a
      // status carrying 2 reconnects and one carrying 1 does not.
      if (
        status.mediaProvider === "cn2" &&
        status.cn2FallbackApproved === true &&
        intValue(status.mediaEpoch) > this._mediaEpoch &&
        status.status === "in_call" &&
        !this._fallbackActive
      ) {
        await this.retry();
      }
    } finally {
      this._polling = false;
    }
  }

  private _beginRinging(
    e: number,
    uid: string,
    room: string,
    peer: string,
    status: Record<string, unknown>,
  ): void {
    // Raised first, so that the timer and the user lookup below are tied to this call and not to
    // the one before it.
    const g = ++this._generation;
    this._sessionGeneration = e;
    this._sessionUserId = uid;
    this._roomName = room;
    this._peerId = peer;
    this._video = status.callType === "c100";
    this._cameraOn = this._video;
    this._phase = CallPhase.ringing;
    this.notifyListeners();
    // Must follow the assignments above, because the timer captures the generation and the room as
    // they are now.
    this._startTimeout();
    drop(
      this.im.sdk.getUsersInfo([peer]).then((info) => {
        // The caller's record is for the views; only the notification matters here.
        if (this._currentCall(g) && info.length > 0) this.notifyListeners();
      }),
    );
  }

  /**
   * Polls once more after a first "idle" report: without it a call ended by a single push would
   * stay recorded (ringing, or holding back notices and the next call) until some later push.
   */
  private _confirmIdleSoon(): void {
    this._cancelIdleConfirm();
    const g = this._generation;
    const room = this._roomName;
    this._idleConfirmTimer = setTimeout(() => {
      this._idleConfirmTimer = null;
      // The streak is checked too: if another poll has already seen the call alive or counted a
      // second idle, this one isn't needed.
      if (g === this._generation && room === this._roomName && this._idleStreak === 1) {
        drop(this.synchronize());
      }
    }, idleConfirmMs);
  }

  private _cancelIdleConfirm(): void {
    if (this._idleConfirmTimer !== null) clearTimeout(this._idleConfirmTimer);
    this._idleConfirmTimer = null;
  }

  private _startTimeout(): void {
    this._cancelRingTimer();
    const g = this._generation;
    const room = this._roomName;
    this._ringTimer = setTimeout(() => {
      this._ringTimer = null;
      drop(this._confirmNoReply(g, room));
    }, noReplyMs);
  }

  /**
   * Reports the missed call and lets the reply decide: reset if it is still unanswered, or mark it
   * answered if the backend says it was picked up in the meantime.
   */
  private async _confirmNoReply(g: number, room: string): Promise<void> {
    if (!this._currentCall(g) || this._roomName !== room || this._answered) return;
    if (this._noReplyFor === g) return;
    this._noReplyFor = g;
    const stillThisCall = () => this._currentCall(g) && this._roomName === room;
    try {
      let reply: Record<string, unknown>;
      try {
        reply = objectMap(await this.api.post(signalPath, { action: "no_reply", roomName: room }));
      } catch {
        if (!stillThisCall()) return;
        try {
          // If the report fails, the plain status decides instead. If that fails as well, the
          // empty reply counts as unanswered and the call is reset.
          reply = objectMap(await this.api.get(statusPath));
        } catch {
          reply = {};
        }
      }
      if (!stillThisCall()) return;
      try {
        // Checked again because a poll may have marked the call answered during the request.
        // Otherwise only "in_call" for this same room keeps the call.
        if (!this._answered && (reply.status !== "in_call" || textOf(reply.roomName) !== room)) {
          await this.reset();
        } else {
          this._answered = true;
          this._cancelRingTimer();
          this.notifyListeners();
          if (this._mediaReady) this._connected();
        }
      } catch {
        if (this._currentCall(g)) {
          this._phase = CallPhase.failed;
          this.notifyListeners();
        }
      }
    } finally {
      // A later call may have stored its own generation here by now, and that must not be erased.
      if (this._noReplyFor === g) this._noReplyFor = null;
    }
  }

  /**
   * Connects the media of a call that the backend reports as "in_call": status first, then
   * permissions, then a token, then the connection. A failure at any step leaves the phase at
   * failed, from which it can be called again.
   */
  async retry(): Promise<void> {
    if (this._phase !== CallPhase.idle && !this._sameSession) {
      await this.reset();
      return;
    }
    if (this._operating || this._fallbackActive || this._roomName === "") return;
    if (this._endPending) {
      await this.end({ reject: this._endReject });
      return;
    }
    this._operating = true;
    const g = this._generation;
    this._phase = CallPhase.connecting;
    this.notifyListeners();
    try {
      const status = objectMap(await this.api.get(statusPath));
      if (!this._currentCall(g)) return;
      if (textOf(status.roomName) !== this._roomName || status.status !== "in_call") {
        throw new ApiError("通话尚未接通或已结束，请挂断后重拨");
      }
      // Asked before the token is requested, so a refusal stops the attempt before a token has
      // been fetched.
      await requestCallPermissions(this._permissions, this._video, { microphone: true });
      if (!this._currentCall(g)) return;
      const reply = objectMap(await this.api.post(tokenPath, { roomName: this._roomName }));
      if (this._currentCall(g)) {
        // Set before connecting, because _connect moves on to the connected phase only for an
        // answered call.
        this._answered = true;
        await this._connect(reply, g);
      }
    } catch {
      if (this._currentCall(g)) {
        this._phase = CallPhase.failed;
        this.notifyListeners();
      }
    } finally {
      await this._finishOperation(g);
    }
  }

  private async _finishOperation(g: number): Promise<void> {
    // If the generation has moved on, end or reset has already cleared the flag, and a newer retry
    // may own it.
    if (g !== this._generation) return;
    this._operating = false;
    if (!this._sameSession) await this.reset();
  }

  private async _connect(reply: Record<string, unknown>, g: number): Promise<void> {
    if (!this._currentCall(g)) return;
    // A reply without a provider means the regular line.
    const p =
      reply.mediaProvider === undefined || reply.mediaProvider === null
        ? "tencent"
        : textOf(reply.mediaProvider);
    // The emergency line needs at least epoch 2 and no older than the current one: epoch 1 asks
    // for 2, epoch 3 asks for 3.
    if (p === "cn2" && !approvedCn2(reply, { minimumEpoch: Math.max(this._mediaEpoch, 2) })) {
      throw new ApiError("后台没有批准应急媒体线路");
    }
    // A call never returns from the emergency line to a regular one.
    if (this._provider === "cn2" && p !== "cn2") throw new ApiError("媒体版本已过期，请重新连接");
    this._provider = p;
    this._mediaEpoch = Math.max(1, intValue(reply.mediaEpoch));
    this._mediaReady = false;
    try {
      await this.media.connect(reply, this._video);
    } catch (failure) {
      // Only a region failure on the regular line leads to a switch; _fallback then calls this
      // method again with the new reply. Other failures go to the caller, which sets the failed
      // phase.
      if (this._currentCall(g) && p === "tencent" && regionUnavailable(failure)) {
        await this._fallback(failure, g);
        return;
      }
      throw failure;
    }
    if (!this._currentCall(g)) return;
    this._mediaReady = true;
    // The speaker and camera choices are applied after each connection, so a reconnect or line
    // switch keeps them; the microphone starts unmuted.
    this.media.mute(false);
    this.media.speaker(this._speakerOn);
    this.media.camera(this._cameraOn);
    if (this._answered) this._connected();
  }

  private async _fallback(failure: unknown, g: number): Promise<void> {
    if (
      this._fallbackActive ||
      this._provider !== "tencent" ||
      this._roomName === "" ||
      !this._currentCall(g)
    )
      return;
    this._fallbackActive = true;
    try {
      const reply = objectMap(
        await this.api.post(fallbackPath, {
          roomName: this._roomName,
          failedProvider: "tencent",
          reasonCode: "tencent-region-unavailable",
          reason: failureText(failure),
        }),
      );
      if (!this._currentCall(g)) return;
      // The switch needs an epoch above the current one, so epoch 1 accepts 2 or more.
      if (!approvedCn2(reply, { minimumEpoch: this._mediaEpoch + 1 })) {
        throw new ApiError("后台未允许切换应急媒体线路");
      }
      await this._connect(reply, g);
    } finally {
      // After an end or reset the flag belongs to a newer generation and is left alone.
      if (g === this._generation) {
        this._fallbackActive = false;
        if (!this._sameSession) await this.reset();
      }
    }
  }

  /**
   * Switches lines for an error that arrives as an event. No retry is waiting to catch a failure,
   * so the failed phase is set here.
   */
  private async _runtimeFallback(event: CallMediaEvent): Promise<void> {
    const g = this._generation;
    try {
      await this._fallback(new ApiError(event.message, { code: event.code ?? undefined }), g);
    } catch {
      if (this._currentCall(g)) {
        this._phase = CallPhase.failed;
        this.notifyListeners();
      }
    }
  }

  private _onMedia(event: CallMediaEvent): void {
    if (!this._sameSession || this._phase === CallPhase.idle || this._phase === CallPhase.ending) return;
    switch (event.kind) {
      case "reconnecting":
        if (this._answered) this._phase = CallPhase.reconnecting;
        break;
      case "reconnected":
        if (this._answered && this._mediaReady) this._connected();
        break;
      case "error": {
        // Returns before the notification below: an ignored warning changes nothing.
        if (event.code !== null && ignoredMediaWarning(event.code)) return;
        const failure = new ApiError(event.message, { code: event.code ?? undefined });
        // While a retry or a switch is running, _connect handles a region failure itself, so a
        // second switch is not started from here.
        if (
          !this._operating &&
          !this._fallbackActive &&
          this._provider === "tencent" &&
          regionUnavailable(failure)
        ) {
          drop(this._runtimeFallback(event));
          return;
        }
        this._phase = CallPhase.failed;
        break;
      }
      // These leave the phase as it is but still notify, so listeners can refresh.
      case "video":
      case "audio":
      case "screen":
      case "remote-left":
      case "screen-stopped":
        break;
      default:
        assertNever(event.kind);
    }
    this.notifyListeners();
  }

  /**
   * Runs on the first connection and after each reconnection; the start time and the ticker are
   * created once and then kept.
   */
  private _connected(): void {
    this._phase = CallPhase.connected;
    if (this._connectedAt === null) this._connectedAt = Date.now();
    this._durationSeconds = this._elapsedSeconds();
    if (this._durationTicker === null) {
      this._durationTicker = setInterval(() => {
        // Computed from the clock instead of adding one per tick, so late or skipped ticks cause
        // no drift; 12,700 ms gives 12.
        this._durationSeconds = this._elapsedSeconds();
        this.notifyListeners();
      }, 1_000);
    }
    this.notifyListeners();
  }

  private _elapsedSeconds(): number {
    const ms = Date.now() - (this._connectedAt ?? Date.now());
    // The device clock can be set back during a call; the duration then shows 0, not a negative
    // number.
    return ms < 0 ? 0 : Math.floor(ms / 1_000);
  }

  /**
   * Releases the local media first and tells the backend second, so a slow or failed request can't
   * keep the microphone in use.
   */
  async end({ reject = false }: { reject?: boolean } = {}): Promise<void> {
    if (this._phase !== CallPhase.idle && !this._sameSession) {
      await this.reset();
      return;
    }
    if (this._phase === CallPhase.idle || this._phase === CallPhase.ending) return;
    const room = this._roomName;
    // Makes any retry, poll or line switch still waiting on the network stale, so none can revive
    // the call.
    const g = ++this._generation;
    this._endReject = reject;
    // Cleared by hand, because _finishOperation skips a retry of an older generation.
    this._operating = false;
    this._cancelRingTimer();
    this._noReplyFor = null;
    this._phase = CallPhase.ending;
    this.notifyListeners();
    let released = false;
    try {
      await this.media.disconnect();
      released = true;
      if (this._generation !== g) return;
      if (!this._sameSession) {
        await this.reset();
        return;
      }
      if (room !== "") {
        if (reject) await this.api.post(respondPath, { roomName: room, action: "reject" });
        else await this.api.post(endPath, { roomName: room });
      }
      // Disconnects the media a second time, so that call has to tolerate media already released.
      if (this._generation === g) await this.reset();
    } catch {
      if (this._generation !== g) return;
      if (!this._sameSession) {
        await this.reset();
        return;
      }
      // The media is free and only the backend request failed, so the call is dropped locally and
      // the error is not reported.
      if (released) {
        await this.reset().catch(() => {});
        return;
      }
      // The local media is still held: the next retry ends the call again. A line switch of the
      // ended generation can no longer clear its flag, which would keep polls and retries away.
      this._endPending = true;
      this._fallbackActive = false;
      this._phase = CallPhase.failed;
      this.notifyListeners();
    }
  }

  /**
   * Shows the ending phase while the media disconnects, and clears the fields only afterwards. If
   * two resets overlap, the older one stops after its await and the newer one finishes the work.
   */
  async reset(): Promise<void> {
    const g = ++this._generation;
    this._phase = CallPhase.ending;
    this._operating = false;
    this._cancelRingTimer();
    this._cancelIdleConfirm();
    this._noReplyFor = null;
    if (this._durationTicker !== null) clearInterval(this._durationTicker);
    this._durationTicker = null;
    this.notifyListeners();
    let failure: { error: unknown } | null = null;
    try {
      await this.media.disconnect();
    } catch (error) {
      // Held back so that the state is still cleared; the error is thrown at the end, when the
      // controller is already idle.
      failure = { error };
    }
    if (this._generation !== g) return;
    this.media.clearViews();
    this._roomName = "";
    this._peerId = "";
    this._durationSeconds = 0;
    this._connectedAt = null;
    this._phase = CallPhase.idle;
    this._answered = false;
    this._mediaReady = false;
    this._provider = "tencent";
    this._mediaEpoch = 1;
    this._fallbackActive = false;
    this._endPending = false;
    this._speakerOn = true;
    this._cameraOn = false;
    this._idleStreak = 0;
    this._sessionGeneration = null;
    this._sessionUserId = "";
    this.notifyListeners();
    if (failure) throw failure.error;
  }

  /**
   * The choice is kept for the next connection of this call, and reset turns the speaker back on.
   */
  toggleSpeaker(): void {
    this._speakerOn = !this._speakerOn;
    this.media.speaker(this._speakerOn);
    this.notifyListeners();
  }

  /** Stops following the media; the controller lives as long as the app, so only tests call it. */
  dispose(): void {
    this._events();
    this._cancelRingTimer();
    this._cancelIdleConfirm();
    if (this._durationTicker !== null) clearInterval(this._durationTicker);
    this._durationTicker = null;
  }

  /**
   * An empty user id, a null generation or an empty token never matches, so a signed-out state
   * can't pass as the call's session.
   */
  private _matchesSession(g: number | null, uid: string): boolean {
    if (uid === "" || g === null) return false;
    const { vault } = this.api;
    const session = vault.session;
    return vault.generation === g && session !== undefined && session.userId === uid && session.token !== "";
  }

  private get _sameSession(): boolean {
    return this._matchesSession(this._sessionGeneration, this._sessionUserId);
  }

  /**
   * Both parts are needed: the generation notices an ended or replaced call, the session a change
   * of user that no reset has handled yet.
   */
  private _currentCall(g: number): boolean {
    return g === this._generation && this._sameSession;
  }

  private _cancelRingTimer(): void {
    if (this._ringTimer !== null) clearTimeout(this._ringTimer);
    this._ringTimer = null;
  }
}
