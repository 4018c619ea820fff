// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { type BackWindow, HistoryBackGesture } from "./history-back-gesture";

/** A window of its own (a frame's), with a history of its own. */
function freshWindow(): Window {
  const frame = document.createElement("iframe");
  // An iframe has no contentWindow until it is attached to a document.
  document.body.append(frame);
  const window = frame.contentWindow;
  if (!window) throw new Error("no frame window");
  return window;
}

function keyboardEventOf(window: Window): typeof KeyboardEvent {
  // Each window has its own KeyboardEvent class, which the Window type does not list, hence the
  // cast.
  return (window as unknown as { KeyboardEvent: typeof KeyboardEvent }).KeyboardEvent;
}

/** A page of its own per test, with a real history. */
function page() {
  const window = freshWindow();
  const gesture = new HistoryBackGesture(window as unknown as BackWindow);
  /** Goes back in the page's history and waits for the popstate it brings. */
  const back = () =>
    new Promise<void>((resolve) => {
      // The gesture added its popstate listener in its constructor, so it runs before this one; by
      // the time the promise resolves, the handlers have run and a taken back has its entry again.
      window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
      window.history.back();
    });
  const pressEscape = (init: KeyboardEventInit = {}) => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false. The overrides are spread last so that a test can change the key.
    const event = new (keyboardEventOf(window))("keydown", { key: "Escape", cancelable: true, ...init });
    window.dispatchEvent(event);
    return event;
  };
  return { window, gesture, back, pressEscape };
}

describe("HistoryBackGesture", () => {
  it("offers a history back to the newest handler first and stops at the one that takes it", async () => {
    const { window, gesture, back } = page();
    const seen: string[] = [];
    gesture.register(() => {
      seen.push("old");
      return true;
    });
    const unregisterMiddle = gesture.register(() => {
      seen.push("middle");
      return false;
    });
    gesture.register(() => {
      seen.push("new");
      return false;
    });
    // Three registrations push one entry: the frame's first plus the guard makes 2, as later
    // registrations find the guard already standing.
    expect(window.history.length).toBe(2);
    await back();
    expect(seen).toEqual(["new", "middle", "old"]);
    // Taken: the entry stands again for the next back.
    expect(window.history.state).toEqual({ vemroBackGuard: true });

    unregisterMiddle();
    // Empties the array in place, since the handlers hold on to this same one.
    seen.length = 0;
    await back();
    expect(seen).toEqual(["new", "old"]);
  });

  it("does not stand in the way of a back that nobody takes", async () => {
    const { window, gesture, back } = page();
    gesture.register(() => false);
    expect(window.history.state).toEqual({ vemroBackGuard: true });
    await back();
    // The frame's first entry has a null state: the back landed there and no guard was pushed
    // again.
    expect(window.history.state).toBeNull();
    // The next registration stands in the way again.
    gesture.register(() => true);
    expect(window.history.state).toEqual({ vemroBackGuard: true });
  });

  it("stands on the entry it finds after a reload instead of adding another", () => {
    const window = freshWindow();
    // Must come before the gesture is built, because the constructor reads the current state once
    // to learn whether a guard stands. A second guard would make the length 3.
    window.history.pushState({ vemroBackGuard: true }, "");
    const gesture = new HistoryBackGesture(window as unknown as BackWindow);
    gesture.register(() => true);
    expect(window.history.length).toBe(2);
  });

  it("takes Escape the same way, newest first, and leaves an Escape already handled alone", () => {
    const { window, gesture, pressEscape } = page();
    const seen: string[] = [];
    gesture.register(() => {
      seen.push("old");
      return false;
    });
    gesture.register(() => {
      seen.push("new");
      return true;
    });
    expect(pressEscape().defaultPrevented).toBe(true);
    expect(seen).toEqual(["new"]);

    const handled = new (keyboardEventOf(window))("keydown", { key: "Escape", cancelable: true });
    // Plays a dialog that dealt with the key first: the gesture sees defaultPrevented already true
    // and offers nothing.
    handled.preventDefault();
    window.dispatchEvent(handled);
    pressEscape({ isComposing: true });
    pressEscape({ key: "Enter" });
    expect(seen).toEqual(["new"]);
  });

  it("does not take an Escape that no handler wants", () => {
    const { gesture, pressEscape } = page();
    gesture.register(() => false);
    expect(pressEscape().defaultPrevented).toBe(false);
  });

  it("a handler that fails has not taken the back, and its failure is still reported", async () => {
    const { gesture, pressEscape } = page();
    const seen: string[] = [];
    gesture.register(() => {
      seen.push("older");
      return true;
    });
    // Registered last, so it is offered the back first, and its error must not keep the older
    // handler from its turn.
    gesture.register(() => {
      throw new Error("broken view");
    });
    const failures: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // The failure is reported by a throw inside a microtask. Running the task at once and catching
    // it here keeps the error from surfacing as an uncaught one.
    globalThis.queueMicrotask = (task) => {
      try {
        task();
      } catch (error) {
        failures.push(error);
      }
    };
    try {
      expect(pressEscape().defaultPrevented).toBe(true);
    } finally {
      // Restored even when the expectation fails, since the function is shared by everything that
      // runs in this global scope.
      globalThis.queueMicrotask = original;
    }
    expect(seen).toEqual(["older"]);
    expect(failures).toHaveLength(1);
  });
});
