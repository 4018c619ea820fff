/*
 * Replaces the TRTC SDK in tests with one in-memory cloud, which `sharedInstance` returns on each
 * call. Operations go into a single call log, and those that return a promise then reject if
 * `failures` names them. Callbacks travel the other way through `fire`, which passes them to the
 * listeners registered when the callback is played. Entering and leaving a room can answer by
 * themselves in a microtask, never inside the call itself.
 */
import type {
  TrtcAudioRoute,
  TrtcCloud,
  TrtcEnterParams,
  TrtcListener,
  TrtcScene,
  TrtcSdk,
  TrtcStream,
} from "../src/platform/ports/trtc";

export interface TrtcCall {
  op: string;
  args: unknown[];
}

/**
 * A scriptable TRTC instance: records every operation in order, fires the listeners' callbacks on
 * demand, and answers `enterRoom` and `exitRoom` by itself unless told otherwise.
 */
export class FakeTrtcCloud implements TrtcCloud {
  readonly calls: TrtcCall[] = [];
  readonly listeners = new Set<TrtcListener>();
  /** The enter result fired (in a microtask) after `enterRoom`; null: the test fires it. */
  enterResult: number | null = 1;
  /** Whether `exitRoom` fires `onExitRoom(0)` by itself. */
  autoExit = true;
  /** Operations that reject with the given error. */
  readonly failures = new Map<string, unknown>();

  get fire(): TrtcListener {
    const each = (call: (l: TrtcListener) => void) => {
      // The set is copied when a callback is played, not when `fire` is read. A listener may
      // therefore remove itself while being called without disturbing the others.
      for (const listener of [...this.listeners]) call(listener);
    };
    return {
      onError: (code, message) => each((l) => l.onError(code, message)),
      onEnterRoom: (result) => each((l) => l.onEnterRoom(result)),
      onExitRoom: (reason) => each((l) => l.onExitRoom(reason)),
      onRemoteUserLeaveRoom: (userId, reason) => each((l) => l.onRemoteUserLeaveRoom(userId, reason)),
      onUserVideoAvailable: (userId, available) => each((l) => l.onUserVideoAvailable(userId, available)),
      onUserSubStreamAvailable: (userId, available) =>
        each((l) => l.onUserSubStreamAvailable(userId, available)),
      onUserAudioAvailable: (userId, available) => each((l) => l.onUserAudioAvailable(userId, available)),
      onConnectionLost: () => each((l) => l.onConnectionLost()),
      onConnectionRecovery: () => each((l) => l.onConnectionRecovery()),
      onMicDidReady: () => each((l) => l.onMicDidReady()),
      onScreenCaptureStarted: () => each((l) => l.onScreenCaptureStarted()),
      onScreenCaptureStopped: (reason) => each((l) => l.onScreenCaptureStopped(reason)),
    };
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  callsTo(op: string): TrtcCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  addListener(listener: TrtcListener): void {
    this.calls.push({ op: "addListener", args: [] });
    this.listeners.add(listener);
  }

  removeListener(listener: TrtcListener): void {
    this.calls.push({ op: "removeListener", args: [] });
    this.listeners.delete(listener);
  }

  enterRoom(params: TrtcEnterParams, scene: TrtcScene): void {
    this.calls.push({ op: "enterRoom", args: [params, scene] });
    // Read at the time of the call, so changing `enterResult` afterwards affects only later
    // entries. The listeners are looked up when the microtask runs, so one added right after
    // `enterRoom` in the same turn still hears the result. `failures` has no say here.
    const result = this.enterResult;
    if (result !== null) queueMicrotask(() => this.fire.onEnterRoom(result));
  }

  async exitRoom(): Promise<void> {
    // A failure set for `exitRoom` throws at this await, so `onExitRoom` is then not fired.
    // Otherwise the callback is queued before the promise resolves, and a caller awaiting
    // `exitRoom` resumes after its listeners have run.
    await this._record("exitRoom", []);
    if (this.autoExit) queueMicrotask(() => this.fire.onExitRoom(0));
  }

  startLocalAudio(quality: "speech") {
    // The log entry is made synchronously, before the promise is returned, so the log keeps call
    // order even when a caller does not await.
    return this._record("startLocalAudio", [quality]);
  }
  stopLocalAudio() {
    return this._record("stopLocalAudio", []);
  }
  muteLocalAudio(mute: boolean) {
    return this._record("muteLocalAudio", [mute]);
  }
  muteLocalVideo(stream: TrtcStream, mute: boolean) {
    return this._record("muteLocalVideo", [stream, mute]);
  }
  stopLocalPreview() {
    return this._record("stopLocalPreview", []);
  }
  startRemoteView(userId: string, stream: TrtcStream, viewId: number) {
    return this._record("startRemoteView", [userId, stream, viewId]);
  }
  stopRemoteView(userId: string, stream: TrtcStream) {
    return this._record("stopRemoteView", [userId, stream]);
  }
  stopAllRemoteView() {
    return this._record("stopAllRemoteView", []);
  }
  stopScreenCapture() {
    return this._record("stopScreenCapture", []);
  }
  setAudioCaptureVolume(volume: number) {
    return this._record("setAudioCaptureVolume", [volume]);
  }
  setAudioPlayoutVolume(volume: number) {
    return this._record("setAudioPlayoutVolume", [volume]);
  }
  muteAllRemoteAudio(mute: boolean) {
    return this._record("muteAllRemoteAudio", [mute]);
  }
  setAudioRoute(route: TrtcAudioRoute) {
    return this._record("setAudioRoute", [route]);
  }

  private async _record(op: string, args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    // Tests with `has`, so an entry whose value is undefined still rejects. The call is already
    // logged by then.
    if (this.failures.has(op)) throw this.failures.get(op);
  }
}

export class FakeTrtcSdk implements TrtcSdk {
  readonly cloud = new FakeTrtcCloud();
  instances = 0;

  async sharedInstance(): Promise<TrtcCloud> {
    // Counts requests, not clouds: after two calls this is 2, while both callers share one log and
    // one set of listeners.
    this.instances++;
    return this.cloud;
  }
}
