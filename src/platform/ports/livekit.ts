export type LiveKitTrackSource = "camera" | "microphone" | "screen_share" | "screen_share_audio" | "unknown";

/** A video track as the views attach it (the client's own track object); opaque to the call logic. */
export interface LiveKitVideoTrack {
  readonly sid?: string;
}

export interface LiveKitPublication {
  readonly source: LiveKitTrackSource;
  readonly muted: boolean;
  /** The subscribed track when it is a video track; null otherwise (none yet, or audio). */
  readonly videoTrack: LiveKitVideoTrack | null;
}

export interface LiveKitParticipant {
  readonly identity: string;
  audioPublications(): LiveKitPublication[];
  videoPublications(): LiveKitPublication[];
}

/** The room events the call logic tells apart; every other event arrives as "other". */
export type LiveKitRoomEvent =
  | { kind: "reconnecting" }
  | { kind: "reconnected" }
  | { kind: "disconnected" }
  | { kind: "other"; name: string };

export interface LiveKitListener {
  dispose(): Promise<void>;
}

export interface LiveKitRoom {
  /** One handler for every room event. */
  listen(handler: (event: LiveKitRoomEvent) => void): LiveKitListener;
  connect(url: string, token: string): Promise<void>;
  readonly localParticipant: LiveKitParticipant & {
    setMicrophoneEnabled(enabled: boolean): Promise<void>;
    setCameraEnabled(enabled: boolean): Promise<void>;
    setScreenShareEnabled(enabled: boolean): Promise<void>;
  };
  remoteParticipants(): LiveKitParticipant[];
  remoteParticipant(identity: string): LiveKitParticipant | null;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

export interface LiveKitClient {
  createRoom(): Promise<LiveKitRoom>;
  /** The audio manager's output preference. */
  preferSpeakerOutput(speaker: boolean): Promise<void>;
}
