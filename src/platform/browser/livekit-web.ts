import type {
  LocalParticipant,
  Participant,
  RemoteTrack,
  Room,
  RoomEventCallbacks,
  TrackPublication,
} from "livekit-client";
import type {
  LiveKitClient,
  LiveKitListener,
  LiveKitParticipant,
  LiveKitPublication,
  LiveKitRoom,
  LiveKitRoomEvent,
  LiveKitTrackSource,
} from "../ports/livekit";
import type { RemotePlayback } from "./remote-playback";

type LiveKitModule = typeof import("livekit-client");

export interface LiveKitWebOptions {
  /** Where remote audio plays. */
  playback: RemotePlayback;
  /** For tests: the SDK module. */
  load?: () => Promise<LiveKitModule>;
}

/**
 * LiveKit over `livekit-client`, loaded on first use.
 *
 * Every remote audio track plays from the moment it is subscribed: the SDK's own element for it is
 * put in the page's playback holder, and taken out when the track is unsubscribed or the room is
 * disconnected or disposed. A start the browser refuses is retried at the user's next touch (see
 * `RemotePlayback`). Video tracks are left to whoever shows them (`track` of the call media).
 *
 * A browser cannot choose between loudspeaker and earpiece, so `preferSpeakerOutput` does nothing;
 * the native host routes call audio. Disposing a room runs the room's own dispose and then removes
 * every listener left on it.
 */
export class LiveKitWebClient implements LiveKitClient {
  private _module: Promise<LiveKitModule> | null = null;
  private readonly _load: () => Promise<LiveKitModule>;
  private readonly _playback: RemotePlayback;

  constructor(options: LiveKitWebOptions) {
    this._playback = options.playback;
    this._load = options.load ?? (() => import("livekit-client"));
  }

  async createRoom(): Promise<LiveKitRoom> {
    if (!this._module) {
      this._module = this._load();
      this._module.catch(() => {
        this._module = null;
      });
    }
    const module = await this._module;
    return new LiveKitWebRoom(module, new module.Room(), this._playback);
  }

  async preferSpeakerOutput(speaker: boolean): Promise<void> {
    void speaker;
  }
}

class LiveKitWebRoom implements LiveKitRoom {
  readonly localParticipant: LiveKitRoom["localParticipant"];
  /** The element each subscribed remote audio track plays in. */
  private readonly _players = new Map<RemoteTrack, HTMLMediaElement>();

  constructor(
    private readonly _module: LiveKitModule,
    private readonly _room: Room,
    private readonly _playback: RemotePlayback,
  ) {
    const { RoomEvent } = _module;
    _room
      .on(RoomEvent.TrackSubscribed, (track) => this._play(track))
      .on(RoomEvent.TrackUnsubscribed, (track) => this._stop(track))
      .on(RoomEvent.AudioPlaybackStatusChanged, () => this._playbackChanged())
      .on(RoomEvent.Disconnected, () => this._stopAll());
    const local: LocalParticipant = _room.localParticipant;
    const view = participantView(_module, local);
    this.localParticipant = {
      // The room learns our identity only when it connects.
      get identity() {
        return local.identity;
      },
      audioPublications: view.audioPublications,
      videoPublications: view.videoPublications,
      setMicrophoneEnabled: async (enabled) => {
        await local.setMicrophoneEnabled(enabled);
      },
      setCameraEnabled: async (enabled) => {
        await local.setCameraEnabled(enabled);
      },
      setScreenShareEnabled: async (enabled) => {
        await local.setScreenShareEnabled(enabled);
      },
    };
  }

  listen(handler: (event: LiveKitRoomEvent) => void): LiveKitListener {
    const { RoomEvent } = this._module;
    const room = this._room;
    // Keeps each name with its exact callback, since off removes a listener only when given the
    // same function.
    const added: Array<[keyof RoomEventCallbacks, () => void]> = [];
    for (const name of Object.values(RoomEvent) as Array<keyof RoomEventCallbacks>) {
      // Takes no arguments, so event payloads are not passed on. ActiveSpeakersChanged, for
      // example, arrives as kind "other" with the name "activeSpeakersChanged", and the handler
      // must query the room for details.
      const callback = () => {
        switch (name) {
          case RoomEvent.Reconnecting:
            handler({ kind: "reconnecting" });
            return;
          case RoomEvent.Reconnected:
            handler({ kind: "reconnected" });
            return;
          case RoomEvent.Disconnected:
            handler({ kind: "disconnected" });
            return;
          default:
            handler({ kind: "other", name });
        }
      };
      room.on(name, callback);
      added.push([name, callback]);
    }
    return {
      dispose: async () => {
        // Emptying the list while walking it makes a second dispose do nothing. Other listeners on
        // the room stay.
        for (const [name, callback] of added.splice(0)) room.off(name, callback);
      },
    };
  }

  async connect(url: string, token: string): Promise<void> {
    await this._room.connect(url, token);
  }

  remoteParticipants(): LiveKitParticipant[] {
    // The array is built anew on each call and does not follow later joins or departures.
    return [...this._room.remoteParticipants.values()].map((p) => participantView(this._module, p));
  }

  remoteParticipant(identity: string): LiveKitParticipant | null {
    const participant = this._room.remoteParticipants.get(identity);
    return participant ? participantView(this._module, participant) : null;
  }

  async disconnect(): Promise<void> {
    try {
      await this._room.disconnect();
    } finally {
      this._stopAll();
    }
  }

  async dispose(): Promise<void> {
    this._stopAll();
    // The room's own dispose frees what it holds beyond the connection (extensions, global
    // listeners) and bars it from connecting again.
    await this._room.dispose();
    this._room.removeAllListeners();
  }

  private _play(track: RemoteTrack): void {
    if (track.kind !== "audio" || this._players.has(track)) return;
    const player = track.attach();
    this._players.set(track, player);
    this._playback.add(player);
  }

  private _stop(track: RemoteTrack): void {
    const player = this._players.get(track);
    if (player === undefined) return;
    this._players.delete(track);
    track.detach(player);
    this._playback.remove(player);
  }

  private _stopAll(): void {
    for (const track of [...this._players.keys()]) this._stop(track);
    this._playback.release(this);
  }

  private _playbackChanged(): void {
    if (this._room.canPlaybackAudio) this._playback.started(this);
    else this._playback.refused(this, () => this._room.startAudio());
  }
}

/**
 * The identity is copied when the view is made, while publications are read afresh at each call.
 * That is why the local participant, whose identity arrives later, has its own getter.
 */
function participantView(module: LiveKitModule, participant: Participant): LiveKitParticipant {
  // A publication without a track, or with one that is not video, is still listed, with a null
  // videoTrack.
  const publications = (map: Map<string, TrackPublication>): LiveKitPublication[] =>
    [...map.values()].map((publication) => ({
      source: publication.source as LiveKitTrackSource,
      muted: publication.isMuted,
      videoTrack: publication.track && module.isVideoTrack(publication.track) ? publication.track : null,
    }));
  return {
    identity: participant.identity,
    audioPublications: () => publications(participant.audioTrackPublications),
    videoPublications: () => publications(participant.videoTrackPublications),
  };
}
