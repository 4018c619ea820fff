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

export function mediaEvent(
  kind: CallMediaEventKind,
  fields: Partial<Omit<CallMediaEvent, "kind">> = {},
): CallMediaEvent {
  return { kind, userId: "", message: "", available: false, code: null, ...fields };
}

/** The call's media, as `HybridCallMedia` offers it. */
export interface CallMedia {
  readonly events: { subscribe(fn: (event: CallMediaEvent) => void): () => void };
  connect(reply: Record<string, unknown>, video: boolean): Promise<void>;
  disconnect(): Promise<void>;
  camera(on: boolean): void;
  speaker(on: boolean): void;
  mute(muted: boolean): void;
  clearViews(): void;
}
