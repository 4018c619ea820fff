import type { Listener } from "../support/change-notifier";

interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** What the start's end is read from: the controller's cold start and the vault's session. */
export interface StartProgress extends Listenable {
  readonly initializing: boolean;
  readonly vault: Listenable & { readonly session: unknown };
}

/**
 * Runs `run` once, as soon as the cold start no longer needs the line to itself: when it has ended,
 * or as soon as the vault holds a session, whichever comes first (the home view follows a stored
 * session). Returns the stop, which keeps `run` from ever running if it has not yet.
 */
export function whenStartSettles(progress: StartProgress, run: () => void): () => void {
  let waiting = true;
  const stop = () => {
    if (!waiting) return;
    waiting = false;
    progress.removeListener(check);
    progress.vault.removeListener(check);
  };
  const check = () => {
    if (!waiting || (progress.initializing && progress.vault.session === undefined)) return;
    stop();
    run();
  };
  progress.addListener(check);
  progress.vault.addListener(check);
  check();
  return stop;
}
