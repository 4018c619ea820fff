import { setImmediate } from "node:timers";
import { options } from "preact";
import { act as preactAct } from "preact/test-utils";

// React runs a commit's effects in a task right after it; Preact waits for the next frame, or 35 ms
// of a timer where there are none (jsdom), which fake timers may hold. Outside act, the tests meet
// the React timing: a view found on screen has its listeners.
options.requestAnimationFrame = (flush) => setImmediate(flush);

/**
 * `act` as Testing Library expects it from React, over Preact's: an awaited act whose callback is
 * asynchronous also lets the work that callback set going settle before it resolves (React waits a
 * macrotask, then flushes what it queued), and resolves with the callback's value. Preact's own act
 * resolves as soon as the callback's promise does. Node's own setImmediate, as React takes it, so
 * fake timers do not hold it.
 */
export function act<T>(callback: () => T | Promise<T>): Promise<T> {
  let asynchronous = false;
  let value: T | undefined;
  const done = preactAct(() => {
    const result = callback();
    if (result === null || typeof (result as { then?: unknown })?.then !== "function") {
      value = result as T;
      return;
    }
    asynchronous = true;
    return (result as Promise<T>).then((settled) => {
      value = settled;
    });
  });
  if (!asynchronous) return done.then(() => value as T);
  return done
    .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
    .then(() => preactAct(() => {}))
    .then(() => value as T);
}

export * from "preact/test-utils";
