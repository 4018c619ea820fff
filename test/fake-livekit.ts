/*
 * Stands in for a LiveKit client in tests, keeping participants, rooms and speaker choices in
 * memory. The client builds a room, runs the `prepare` hook on it and then keeps it. The room logs
 * its operations in one ordered list, after which a scripted step can hold or reject most of them.
 * Events reach listeners only through `emit`, and changing a participant's publications emits
 * nothing, so a test changes the state first and then plays the matching event.
 */
import type {
  LiveKitClient,
  LiveKitListener,
  LiveKitParticipant,
  LiveKitPublication,
  LiveKitRoom,
  LiveKitRoomEvent,
  LiveKitVideoTrack,
} from "../src/platform/ports/livekit";

export class FakeLiveKitParticipant implements LiveKitParticipant {
  audio: LiveKitPublication[] = [];
  video: LiveKitPublication[] = [];

  constructor(readonly identity: string) {}

  audioPublications(): LiveKitPublication[] {
    return this.audio;
  }

  videoPublications(): LiveKitPublication[] {
    return this.video;
  }

  /** Turns the camera (or the screen share) on with a fresh track, or off. */
  setVideo(source: "camera" | "screen_share", on: boolean): LiveKitVideoTrack | null {
    // Removing the old publication first keeps at most one per source. `filter` builds a new
    // array, so a list read earlier does not change under its reader.
    this.video = this.video.filter((p) => p.source !== source);
    if (!on) return null;
    // The sid repeats: "bob" gets "bob-camera" at each turn-on. Only the track object tells a new
    // track from the one before.
    const track: LiveKitVideoTrack = { sid: `${this.identity}-${source}` };
    this.video.push({ source, muted: false, videoTrack: track });
    return track;
  }

  setMicrophone(open: boolean): void {
    // A closed microphone stays published as muted; the list is empty only before the first call.
    this.audio = [{ source: "microphone", muted: !open, videoTrack: null }];
  }
}

type Step = () => Promise<void>;

/** A scriptable room: records operations in order, lets a test hold or fail any of them. */
export class FakeLiveKitRoom implements LiveKitRoom {
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  readonly remotes = new Map<string, FakeLiveKitParticipant>();
  readonly handlers = new Set<(event: LiveKitRoomEvent) => void>();
  /** Per operation: what it does (default: resolve). */
  readonly behaviour = new Map<string, Step>();
  readonly local: FakeLiveKitParticipant;
  readonly localParticipant: LiveKitRoom["localParticipant"];

  constructor() {
    const local = new FakeLiveKitParticipant("");
    this.local = local;
    this.localParticipant = {
      identity: "",
      audioPublications: () => local.audioPublications(),
      videoPublications: () => local.videoPublications(),
      setMicrophoneEnabled: (enabled) => this._run("setMicrophoneEnabled", [enabled]),
      setCameraEnabled: async (enabled) => {
        // The camera publication changes only after the scripted step resolves, so a held or
        // rejected step leaves `video` as it was. Microphone and screen share are only recorded.
        await this._run("setCameraEnabled", [enabled]);
        local.setVideo("camera", enabled);
      },
      setScreenShareEnabled: (enabled) => this._run("setScreenShareEnabled", [enabled]),
    };
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /** Plays a room event to every listener. */
  emit(event: LiveKitRoomEvent): void {
    // Iterates over a copy, so a handler that adds or removes listeners does not change who gets
    // this event.
    for (const handler of [...this.handlers]) handler(event);
  }

  addRemote(identity: string): FakeLiveKitParticipant {
    const participant = new FakeLiveKitParticipant(identity);
    this.remotes.set(identity, participant);
    return participant;
  }

  listen(handler: (event: LiveKitRoomEvent) => void): LiveKitListener {
    this.calls.push({ op: "listen", args: [] });
    this.handlers.add(handler);
    return {
      dispose: async () => {
        // The handler keeps receiving events until this step resolves, and stays registered if it
        // rejects.
        await this._run("disposeListener", []);
        this.handlers.delete(handler);
      },
    };
  }

  connect(url: string, token: string): Promise<void> {
    return this._run("connect", [url, token]);
  }

  remoteParticipants(): LiveKitParticipant[] {
    return [...this.remotes.values()];
  }

  remoteParticipant(identity: string): LiveKitParticipant | null {
    return this.remotes.get(identity) ?? null;
  }

  disconnect(): Promise<void> {
    return this._run("disconnect", []);
  }

  dispose(): Promise<void> {
    return this._run("dispose", []);
  }

  private async _run(op: string, args: unknown[]): Promise<void> {
    // Recorded before the step runs, so an operation that hangs or fails still shows in `ops()`.
    this.calls.push({ op, args });
    const step = this.behaviour.get(op);
    if (step) await step();
  }
}

export class FakeLiveKitClient implements LiveKitClient {
  readonly rooms: FakeLiveKitRoom[] = [];
  readonly speakerPreferences: boolean[] = [];
  /** Set up each room before it is handed out. */
  prepare: (room: FakeLiveKitRoom) => void = () => {};

  get room(): FakeLiveKitRoom {
    const room = this.rooms.at(-1);
    if (!room) throw new Error("no room created");
    return room;
  }

  async createRoom(): Promise<LiveKitRoom> {
    const room = new FakeLiveKitRoom();
    // Runs before the room is listed: inside the hook, `room` still means the previous one, or
    // throws if there is none.
    this.prepare(room);
    this.rooms.push(room);
    return room;
  }

  async preferSpeakerOutput(speaker: boolean): Promise<void> {
    this.speakerPreferences.push(speaker);
  }
}
