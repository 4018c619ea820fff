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
export type CallPhase = (typeof CallPhase)[keyof typeof CallPhase];
