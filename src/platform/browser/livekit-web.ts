/*
 * Adapts livekit-client rooms to the platform's own room interface, so callers need no library
 * types. The client loads the library once and wraps each new room; the wrapper forwards calls and
 * turns library events into a small set of kinds. Participants are handed out as views that read
 * their publications from the library at each call. A room is finished with by disposing it, after
 * which it cannot connect again.
 */
import type {
  LocalParticipant,
  Participant,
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
} from "../livekit";

type LiveKitModule = typeof import("livekit-client");

/**
 * LiveKit over `livekit-client`, loaded on first use.
 *
 * A browser cannot choose between loudspeaker and earpiece, so `preferSpeakerOutput` does nothing;
 * the native host routes call audio. Disposing a room runs the room's own dispose and then removes
 * every listener left on it.
 */
export class LiveKitWebClient implements LiveKitClient {
  private _module: Promise<LiveKitModule> | null = null;

  /** `load` is for tests. */
  constructor(private readonly _load: () => Promise<LiveKitModule> = () => import("livekit-client")) {}

  async createRoom(): Promise<LiveKitRoom> {
    // The promise is kept, not the loaded module, so calls that overlap during loading share one
    // load.
    if (!this._module) {
      this._module = this._load();
      // A failed load is forgotten so that the next call tries again; the current caller still
      // gets the error from the await below.
      this._module.catch(() => {
        this._module = null;
      });
    }
    const module = await this._module;
    return new LiveKitWebRoom(module, new module.Room());
  }

  async preferSpeakerOutput(speaker: boolean): Promise<void> {
    void speaker;
  }
}

class LiveKitWebRoom implements LiveKitRoom {
  readonly localParticipant: LiveKitRoom["localParticipant"];

  constructor(
    private readonly _module: LiveKitModule,
    private readonly _room: Room,
  ) {
    const local: LocalParticipant = _room.localParticipant;
    const view = participantView(_module, local);
    this.localParticipant = {
      // The room learns our identity only when it connects.
      get identity() {
        return local.identity;
      },
      audioPublications: view.audioPublications,
      videoPublications: view.videoPublications,
      // The setters await the library and drop its result, so callers learn only of completion or
      // failure.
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
    await this._room.disconnect();
  }

  async dispose(): Promise<void> {
    // The room's own dispose frees what it holds beyond the connection (extensions, global
    // listeners) and bars it from connecting again.
    await this._room.dispose();
    // Silences handlers whose listener was never disposed.
    this._room.removeAllListeners();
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
