import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier, ValueNotifier } from "../support/change-notifier";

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

/** The current value of a `ValueNotifier`, re-rendering when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    notifier.subscribe,
    () => notifier.value,
    () => notifier.value,
  );
}
