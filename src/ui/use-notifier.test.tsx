// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../support/change-notifier";
import { useNotifier } from "./use-notifier";

class Counter extends ChangeNotifier {
  value = 0;
  /**
   * The value changes before the listeners are told, so a view redrawn by the notification reads
   * the new count.
   */
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

/** Changes the counter once, after the first render is committed and before any view has subscribed. */
function BumpOnMount({ counter }: { counter: Counter }) {
  // React runs layout effects during the commit, ahead of the passive effect in which
  // `useSyncExternalStore` subscribes.
  useLayoutEffect(() => counter.bump(), [counter]);
  return null;
}

function Shows({ counter }: { counter: Counter }) {
  useNotifier(counter);
  return <p>count {counter.value}</p>;
}

afterEach(cleanup);

describe("useNotifier", () => {
  it("redraws after every notification", () => {
    const counter = new Counter();
    render(<Shows counter={counter} />);
    expect(screen.getByText("count 0")).toBeTruthy();
    // The two changes may be drawn together, so the test waits for the final count and does not
    // expect to see "count 1".
    counter.bump();
    counter.bump();
    return expect(screen.findByText("count 2")).resolves.toBeTruthy();
  });

  it("catches a change made between the first render and its subscription", async () => {
    const counter = new Counter();
    render(
      <>
        <Shows counter={counter} />
        <BumpOnMount counter={counter} />
      </>,
    );
    // No listener heard this change. The view redraws because subscribing raises the hook's
    // version, which React then finds different from the one it rendered with.
    expect(await screen.findByText("count 1")).toBeTruthy();
  });
});
