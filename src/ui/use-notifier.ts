import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier, Listener, ValueNotifier } from "../support/change-notifier";

/** Anything a view can follow: a notifier, or a port that declares its `subscribe`. */
export interface Subscribable {
  subscribe(listener: Listener): () => void;
}

/**
 * Re-renders the calling view after every notification of `notifier`; the view then reads the
 * service's own getters, so it never holds a copy that can go stale.
 */
export function useNotifier(notifier: ChangeNotifier | undefined): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (notifier === undefined) return () => {};
      const unsubscribe = notifier.subscribe(() => {
        version.current += 1;
        onChange();
      });
      // A notification between the render and this subscription went unheard: draw once more.
      // Said as a change too, since not every runtime reads the snapshot again after subscribing.
      version.current += 1;
      onChange();
      return unsubscribe;
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
}

/**
 * What a view draws of `notifier`, as `select` reads it; the view re-renders only when that
 * changes, so a notification about something else leaves it alone. A selection equal to the last
 * one (the same value, or an array or plain object of the same values) counts as no change.
 */
export function useNotifierValue<N extends Subscribable, T>(notifier: N, select: (notifier: N) => T): T {
  const held = useRef<{ notifier: N; value: T } | undefined>(undefined);
  const read = (): T => {
    const next = select(notifier);
    const last = held.current;
    if (last !== undefined && last.notifier === notifier && sameSelection(last.value, next)) {
      return last.value;
    }
    held.current = { notifier, value: next };
    return next;
  };
  const subscribe = useCallback(
    (onChange: () => void) => {
      const unsubscribe = notifier.subscribe(onChange);
      // A change between the render and this subscription went unheard: the selection is read
      // once more, since not every runtime does so after subscribing.
      onChange();
      return unsubscribe;
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, read, read);
}

function sameSelection(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => key in b && Object.is(a[key], b[key]));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The current value of a `ValueNotifier`, re-rendering when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    notifier.subscribe,
    () => notifier.value,
    () => notifier.value,
  );
}
