export type Listener = () => void;

/** A service's change signal: listeners run after every change a reader can see. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Subscribe-style form for `useSyncExternalStore`; returns the unsubscribe. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected notifyListeners(): void {
    // A listener may remove itself or add others while we iterate.
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) runIsolated(listener);
    }
  }
}

/** An observable value: notifies only when the value actually changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(initial: T) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/**
 * Runs one subscriber so that its failure neither stops the others nor breaks the notifying
 * service's own sequence; the failure is rethrown on its own turn, where it is reported.
 */
export function runIsolated(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
