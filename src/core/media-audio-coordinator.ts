import type { MethodChannel } from "../platform/ports/method-channel";
import { drop } from "../support/errors";
import { SerialQueue } from "../support/serial-queue";
import { TimeoutError, withTimeout } from "../support/timeout";
import { ApiError } from "./business-api";

const grantLimitMs = 10_000;

/** Live playback's hold on the audio session; playback saves no settings here, so a call only unlocks. */
class LiveKitPlaybackAudio {
  constructor(private readonly _coordinator: MediaAudioCoordinator) {}

  async prepareCall(liveKitCall: boolean): Promise<void> {
    void liveKitCall;
    await this._coordinator._setLiveSpeakerLock(false);
  }
}

/** The audio session held by one call, from its grant until its media is released. */
export class MediaAudioLease {
  private _cancelled = false;
  private _releaseWork: Promise<void> | null = null;

  constructor(readonly coordinator: MediaAudioCoordinator) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** @internal */
  _cancel(): void {
    this._cancelled = true;
  }

  release(): Promise<void> {
    if (this._releaseWork) return this._releaseWork;
    const work = this.coordinator._release(this);
    this._releaseWork = work;
    const clear = () => {
      if (this._releaseWork === work) this._releaseWork = null;
    };
    work.then(clear, clear);
    return work;
  }
}

/** Hands the phone's one audio session to one call at a time; grants and returns run in order. */
export class MediaAudioCoordinator {
  prepareCallAudio: (liveKitCall: boolean) => Promise<void>;
  /** Operations that stop other playback before a call takes the audio. */
  readonly interrupters = new Map<unknown, () => Promise<void>>();
  private readonly _queue = new SerialQueue();
  private _audioOwner: MediaAudioLease | null = null;
  private _activeLease: MediaAudioLease | null = null;

  /** `media` is the "vemro/media" channel. */
  constructor(private readonly _media: MethodChannel) {
    const playback = new LiveKitPlaybackAudio(this);
    this.prepareCallAudio = (liveKitCall) => playback.prepareCall(liveKitCall);
  }

  get activeLease(): MediaAudioLease | null {
    return this._activeLease;
  }

  get audioOwner(): MediaAudioLease | null {
    return this._audioOwner;
  }

  async acquireCall({
    isCurrent,
    liveKitCall,
  }: {
    isCurrent: () => boolean;
    liveKitCall: boolean;
  }): Promise<MediaAudioLease> {
    // A lease already released is on its way out; the queue runs its return before this grant.
    if (this._activeLease && !this._activeLease.cancelled) {
      throw new ApiError("另一场通话正在使用音频，请稍后重试");
    }
    const lease = new MediaAudioLease(this);
    this._activeLease = lease;
    const stillWanted = () => !lease.cancelled && isCurrent();
    const grant = (async () => {
      await Promise.all([...this.interrupters.values()].map((interrupt) => interrupt()));
      return this._serialized(async () => {
        if (!stillWanted()) throw new ApiError("通话已取消");
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        if (!stillWanted()) throw new ApiError("通话已取消");
        if (this._audioOwner) throw new ApiError("直播音频尚未释放，请稍后重试");
        this._audioOwner = lease;
        await this.prepareCallAudio(liveKitCall);
        if (!stillWanted()) throw new ApiError("通话已取消");
        return lease;
      });
    })();
    try {
      return await withTimeout(grant, grantLimitMs);
    } catch (error) {
      if (error instanceof TimeoutError) {
        // The stuck step still holds the queue, and the return waits behind it; the caller must
        // not wait for that.
        drop(lease.release());
        throw new ApiError("音频服务响应超时，请稍后重试");
      }
      await lease.release().catch(() => {});
      throw error;
    }
  }

  /** @internal Used by `MediaAudioLease.release`. */
  _release(lease: MediaAudioLease): Promise<void> {
    lease._cancel();
    return this._serialized(async () => {
      if (this._audioOwner === lease) this._audioOwner = null;
      if (this._activeLease === lease) this._activeLease = null;
    });
  }

  /** @internal */
  async _setLiveSpeakerLock(locked: boolean): Promise<void> {
    try {
      await this._media.invokeMethod("liveSpeaker", { locked });
    } catch {
      // The host may not implement it; the lock is only a courtesy to playback.
    }
  }

  private _serialized<T>(action: () => Promise<T>): Promise<T> {
    return this._queue.run(action);
  }
}
