/**
 * The system back gesture (native: the host's back event; browser: history back or Escape).
 * Handlers run newest first; the first that returns true has taken the back, and the rest never
 * see it. When none takes it, the host does its default (native: leave the app; browser: nothing).
 */
export interface BackGesture {
  /** Returns the unregister. */
  register(handler: () => boolean): () => void;
}
