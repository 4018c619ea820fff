/** The app's lifecycle state as the host reports it; only "resumed" means the user sees the app. */
export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** App lifecycle notifications of the host. */
export interface AppLifecycle {
  /** The current state; undefined until the host has reported one. */
  readonly state: LifecycleState | undefined;
  /** Called on every change of state; returns the unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
