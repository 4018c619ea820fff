import { ApiError } from "../core/business-api";
import type {
  LiveKitClient,
  LiveKitListener,
  LiveKitRoom,
  LiveKitRoomEvent,
  LiveKitVideoTrack,
} from "../platform/ports/livekit";
import type { MethodChannel } from "../platform/ports/method-channel";
import type { CancelToken } from "../support/cancel-token";
import { assertNever, drop } from "../support/errors";
import { SerialQueue } from "../support/serial-queue";
import { withTimeout } from "../support/timeout";
import { type CallMediaEvent, mediaEvent } from "./call-media";

const sessionLimitMs = 10_000;
/** A device start can wait on a permission prompt; the same limit as the permission wait. */
const deviceLimitMs = 30_000;

/** What the LiveKit half reads and tells of the media object that owns it. */
export interface LiveKitMediaOwner {
  /** The owner's connection generation; work of another generation is stale. */
  generation(): number;
  publish(event: CallMediaEvent): void;
  changed(): void;
}

/** What a release takes from the LiveKit half, in the order the release runs it. */
export interface LiveKitRelease {
  /** Disposes the room listener; null without one. */
  readonly disposeListener: (() => Promise<unknown>) | null;
  /** The room's own release steps; empty without a room. */
  readonly roomSteps: ReadonlyArray<() => Promise<unknown>>;
}

/**
 * `work`, unless `cancel` fires first: then it fails at once with "通话已取消" and the work's late
 * outcome is dropped.
 */
export function unlessCancelled<T>(work: Promise<T>, cancel: CancelToken): Promise<T> {
  drop(work);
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

/**
 * The emergency line's half of the call media: one LiveKit room at a time, its join, its controls
 * in order, and the media events read from what the room shows. The owner decides when a
 * connection starts and ends; this half never outlives a generation of it.
 */
export class LiveKitCallMedia {
  private _room: LiveKitRoom | null = null;
  private _roomListener: LiveKitListener | null = null;
  private readonly _videoIds = new Set<string>();
  private readonly _screenIds = new Set<string>();
  private readonly _audioIds = new Set<string>();
  private _commandGeneration = 0;
  private readonly _commandQueue = new SerialQueue();

  /** `media` is the "vemro/media" channel. */
  constructor(
    private readonly _client: LiveKitClient,
    private readonly _media: MethodChannel,
    private readonly _owner: LiveKitMediaOwner,
  ) {}

  get room(): LiveKitRoom | null {
    return this._room;
  }

  /** A fresh room for connection `g`, listened to; fails with "通话已取消" once `g` is stale. */
  async open(g: number): Promise<LiveKitRoom> {
    const room = await this._client.createRoom();
    if (this._owner.generation() !== g) {
      drop(room.dispose());
      throw new ApiError("通话已取消");
    }
    this._room = room;
    this._roomListener = room.listen((event) => this._onRoomEvent(event, g));
    return room;
  }

  /**
   * Every wait of the join ends as soon as the connection is released, so a release (and the call
   * controller's end or reset behind it) never waits for a step that does not answer; a device start
   * left waiting on a permission prompt fails the join after 30 s.
   */
  async join(
    room: LiveKitRoom,
    reply: Record<string, unknown>,
    video: boolean,
    address: string,
    token: string,
    g: number,
    cancel: CancelToken,
  ): Promise<void> {
    const meeting = reply.vemro_meeting_mic === true;
    const session = meeting ? { active: true, video, captureMic: false } : { active: true, video };
    const local = room.localParticipant;
    const current = () => this._owner.generation() === g;
    await unlessCancelled(
      withTimeout(this._media.invokeMethod("callSession", session), sessionLimitMs),
      cancel,
    );
    if (!current()) throw new ApiError("通话已取消");
    await unlessCancelled(room.connect(address, token), cancel);
    if (current()) {
      // In meeting mode the host captures the microphone itself.
      if (!meeting) {
        await unlessCancelled(withTimeout(local.setMicrophoneEnabled(true), deviceLimitMs), cancel);
      }
      if (current()) {
        await unlessCancelled(withTimeout(local.setCameraEnabled(video), deviceLimitMs), cancel);
        if (current()) {
          this._sync();
          return;
        }
      }
    }
    throw new ApiError("通话已取消");
  }

  /** Takes the room and its listener away (nothing is reported of them again) and says how to release them. */
  detach(): LiveKitRelease {
    this._commandGeneration++;
    const room = this._room;
    const listener = this._roomListener;
    this._room = null;
    this._roomListener = null;
    this._videoIds.clear();
    this._screenIds.clear();
    this._audioIds.clear();
    return {
      disposeListener: listener ? () => listener.dispose() : null,
      roomSteps: room
        ? [
            () => room.localParticipant.setScreenShareEnabled(false),
            () => room.disconnect(),
            () => room.dispose(),
            () => this._stopScreenPlatform(),
            () => this._media.invokeMethod("callSession", { active: false }),
          ]
        : [],
    };
  }

  camera(on: boolean): void {
    const c = ++this._commandGeneration;
    this._command(async (room, g) => {
      if (this._commandGeneration !== c) return;
      if (on) {
        await withTimeout(
          this._media.invokeMethod("callSession", { active: true, video: true }),
          sessionLimitMs,
        );
      }
      if (this._owner.generation() === g && this._commandGeneration === c) {
        await room.localParticipant.setCameraEnabled(on);
      }
    });
  }

  speaker(on: boolean): void {
    this._command(() => this._client.preferSpeakerOutput(on));
  }

  mute(muted: boolean): void {
    this._command((room) => room.localParticipant.setMicrophoneEnabled(!muted));
  }

  /** A participant's camera or screen video; identity "" is the local participant. */
  track(screen: boolean, identity: string): LiveKitVideoTrack | null {
    const room = this._room;
    if (!room) return null;
    const participant = identity === "" ? room.localParticipant : room.remoteParticipant(identity);
    if (!participant) return null;
    const source = screen ? "screen_share" : "camera";
    const publication = participant
      .videoPublications()
      .find((p) => p.source === source && !p.muted && p.videoTrack !== null);
    return publication?.videoTrack ?? null;
  }

  private _onRoomEvent(event: LiveKitRoomEvent, g: number): void {
    if (this._owner.generation() !== g) return;
    switch (event.kind) {
      case "reconnecting":
        this._owner.publish(mediaEvent("reconnecting"));
        break;
      case "reconnected":
        this._owner.publish(mediaEvent("reconnected"));
        break;
      case "disconnected":
        this._owner.publish(mediaEvent("error", { message: "媒体连接已断开，请重试" }));
        break;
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
    for (const identity of new Set([...remote, ...this._videoIds, ...this._screenIds])) {
      for (const screen of [false, true]) {
        const ids = screen ? this._screenIds : this._videoIds;
        const has = this.track(screen, identity) !== null;
        if (has === ids.has(identity)) continue;
        if (has) ids.add(identity);
        else ids.delete(identity);
        this._owner.publish(mediaEvent(screen ? "screen" : "video", { userId: identity, available: has }));
      }
    }
    for (const identity of new Set([...remote, ...this._audioIds])) {
      if (identity.startsWith("screen_")) {
        // A screen-share participant is never an audio participant.
        if (this._audioIds.delete(identity)) {
          this._owner.publish(mediaEvent("audio", { userId: identity, available: false }));
        }
        continue;
      }
      const open = this._remoteMicOpen(identity);
      if (open === this._audioIds.has(identity)) continue;
      if (open) this._audioIds.add(identity);
      else this._audioIds.delete(identity);
      this._owner.publish(mediaEvent("audio", { userId: identity, available: open }));
    }
    this._owner.changed();
  }

  private _remoteMicOpen(identity: string): boolean {
    const participant = this._room?.remoteParticipant(identity);
    if (!participant) return false;
    return participant.audioPublications().some((p) => p.source === "microphone" && !p.muted);
  }

  private _command(action: (room: LiveKitRoom, g: number) => Promise<void>): void {
    const room = this._room;
    if (!room) return;
    const g = this._owner.generation();
    drop(
      this._commandQueue.run(async () => {
        try {
          if (this._owner.generation() === g) await action(room, g);
          if (this._owner.generation() === g) this._sync();
        } catch {
          if (this._owner.generation() === g) {
            this._owner.publish(mediaEvent("error", { message: "音视频控制失败，请重试" }));
          }
        }
      }),
    );
  }

  private async _stopScreenPlatform(): Promise<void> {
    await this._media.invokeMethod("screenSession", { active: false });
  }
}
