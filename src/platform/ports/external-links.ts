/** Opens an address outside the app (the system browser or the app that handles it). */
export interface ExternalLinks {
  /** Rejects when the host cannot open it. */
  open(address: string): Promise<void>;
}
