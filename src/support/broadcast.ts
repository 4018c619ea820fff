import { runIsolated } from "./change-notifier";

/** A broadcast stream: an event reaches the subscribers present when it is published; nothing is buffered. */
export class Broadcast<T> {
  private readonly _subscribers = new Set<(event: T) => void>();

  subscribe(fn: (event: T) => void): () => void {
    // Wrap so the same function subscribed twice gets two independent subscriptions.
    const entry = (event: T) => fn(event);
    this._subscribers.add(entry);
    return () => {
      this._subscribers.delete(entry);
    };
  }

  publish(event: T): void {
    for (const subscriber of [...this._subscribers]) {
      if (this._subscribers.has(subscriber)) runIsolated(() => subscriber(event));
    }
  }

  get hasSubscribers(): boolean {
    return this._subscribers.size > 0;
  }
}
