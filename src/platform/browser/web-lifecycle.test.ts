/*
 * Feeds page events to `WebLifecycle` through one fake that plays both the document and the
 * window, then compares the state and the published changes. `lifecycle()` subscribes after
 * construction, so the recorded list holds later changes and leaves out the starting state. Events
 * run their listeners synchronously, so a result can be read right after `fire`.
 */
import { describe, expect, it } from "vitest";
import type { LifecycleState } from "../ports/lifecycle";
import { type PageLifecycleSource, type PageSessionSource, WebLifecycle } from "./web-lifecycle";

class FakePage implements PageLifecycleSource, PageSessionSource {
  visibilityState = "visible";
  private readonly _listeners = new Map<string, Array<(event: { persisted?: boolean }) => void>>();

  addEventListener(type: string, listener: (event: { persisted?: boolean }) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  fire(type: string, event: { persisted?: boolean } = {}): void {
    for (const listener of this._listeners.get(type) ?? []) listener(event);
  }

  /**
   * The state is set before the event fires, since the listener reads `visibilityState` when it
   * runs.
   */
  show(state: "visible" | "hidden"): void {
    this.visibilityState = state;
    this.fire("visibilitychange");
  }
}

function lifecycle(visibility = "visible") {
  const page = new FakePage();
  // Must come before `WebLifecycle` is built, whose constructor reads the visibility for its first
  // state.
  page.visibilityState = visibility;
  const states: LifecycleState[] = [];
  const watched = new WebLifecycle(page, page);
  const unsubscribe = watched.subscribe((state) => states.push(state));
  return { page, watched, states, unsubscribe };
}

describe("WebLifecycle", () => {
  it.each([
    ["visible", "resumed"],
    ["hidden", "hidden"],
  ])("starts from a %s page as %s", (visibility, state) => {
    expect(lifecycle(visibility).watched.state).toBe(state);
  });

  it("is resumed only while the page is visible", () => {
    const { page, states } = lifecycle();
    page.show("hidden");
    page.show("visible");
    // Sets "resumed" again, which `_set` drops as no change, so the list keeps two entries for
    // three events.
    page.show("visible");
    expect(states).toEqual(["hidden", "resumed"]);
  });

  it("pauses in the back-forward cache, detaches on unload, and resumes when shown visible", () => {
    const { page, watched, states } = lifecycle();
    page.fire("pagehide", { persisted: true });
    expect(watched.state).toBe("paused");
    page.fire("pageshow", { persisted: true });
    page.fire("pagehide", { persisted: false });
    expect(states).toEqual(["paused", "resumed", "detached"]);
  });

  it("a page shown while hidden is not resumed", () => {
    const { page, states } = lifecycle();
    page.fire("pagehide", { persisted: true });
    // Changed without a "visibilitychange" event, so "hidden" can come only from the state read at
    // "pageshow".
    page.visibilityState = "hidden";
    page.fire("pageshow", { persisted: true });
    expect(states).toEqual(["paused", "hidden"]);
  });

  it("stops telling a listener that unsubscribed", () => {
    const { page, states, unsubscribe } = lifecycle();
    unsubscribe();
    page.show("hidden");
    expect(states).toEqual([]);
  });
});
