// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../support/change-notifier";
import { useNotifier, useNotifierValue } from "./use-notifier";

/**
 * Both fields announce a change through the same notification, so a listener cannot tell from the
 * call which one moved; the selection has to find out.
 */
class Counter extends ChangeNotifier {
  value = 0;
  other = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
  /** A change the views below do not show. */
  bumpOther(): void {
    this.other += 1;
    this.notifyListeners();
  }
}

/** Changes the counter once, after the first render is committed and before any view has subscribed. */
function BumpOnMount({ counter }: { counter: Counter }) {
  // Layout effects run during the commit, while `useSyncExternalStore` subscribes in a later
  // passive effect, so this notification reaches no view.
  useLayoutEffect(() => counter.bump(), [counter]);
  return null;
}

function Shows({ counter }: { counter: Counter }) {
  // The hook returns nothing; it only causes the redraw, and the value is read fresh from the
  // counter on the next line.
  useNotifier(counter);
  return <p>count {counter.value}</p>;
}

/** Shows the counter's value through a selection, and how often it was drawn. */
function ShowsValue({ counter, renders }: { counter: Counter; renders: { count: number } }) {
  // Counted in the render body, so a redraw that changes nothing on screen is still counted.
  renders.count++;
  const value = useNotifierValue(counter, (c) => c.value);
  return <p>value {value}</p>;
}

/** The same through a selection that is a new array at every read. */
function ShowsPair({ counter, renders }: { counter: Counter; renders: { count: number } }) {
  renders.count++;
  // The fresh array is never identical to the last one. The hook has to hand back the one it holds
  // when the items match, or React would see a changed snapshot at each read.
  const [value, even] = useNotifierValue(counter, (c) => [c.value, c.value % 2 === 0]);
  return (
    <p>
      pair {value} {even ? "even" : "odd"}
    </p>
  );
}

afterEach(cleanup);

describe("useNotifier", () => {
  it("redraws after every notification", () => {
    const counter = new Counter();
    render(<Shows counter={counter} />);
    expect(screen.getByText("count 0")).toBeTruthy();
    // These changes are made outside act, so the redraw may come later; the query below waits for
    // it.
    counter.bump();
    counter.bump();
    // Returning the promise makes the test wait for its outcome.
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
    // The first draw shows 0. Only the extra redraw that the hook asks for on subscribing can
    // bring up the 1.
    expect(await screen.findByText("count 1")).toBeTruthy();
  });
});

describe("useNotifierValue", () => {
  it("redraws when the selection changes, and not for a change it does not select", async () => {
    const counter = new Counter();
    const renders = { count: 0 };
    render(<ShowsValue counter={counter} renders={renders} />);
    // Lets the mount settle, including the repeated read on subscribing, so the baseline below
    // leaves out the draws of mounting.
    await act(async () => {});
    const drawn = renders.count;
    await act(async () => counter.bumpOther());
    await act(async () => counter.bumpOther());
    // `other` went from 0 to 2 with two notifications, yet the selected value stayed 0.
    expect(renders.count - drawn).toBe(0);
    await act(async () => counter.bump());
    expect(screen.getByText("value 1")).toBeTruthy();
    expect(renders.count - drawn).toBe(1);
  });

  it("takes an array of the same values as no change", async () => {
    const counter = new Counter();
    const renders = { count: 0 };
    render(<ShowsPair counter={counter} renders={renders} />);
    await act(async () => {});
    const drawn = renders.count;
    await act(async () => counter.bumpOther());
    // The selection is [0, true] before and after, equal item by item, so the view is left alone.
    expect(renders.count - drawn).toBe(0);
    await act(async () => counter.bump());
    expect(screen.getByText("pair 1 odd")).toBeTruthy();
  });

  it("catches a change made between the first render and its subscription", async () => {
    const counter = new Counter();
    render(
      <>
        <ShowsValue counter={counter} renders={{ count: 0 }} />
        <BumpOnMount counter={counter} />
      </>,
    );
    // Subscribing reads the selection again and finds 1 where the first draw had 0, which counts
    // as a change.
    expect(await screen.findByText("value 1")).toBeTruthy();
  });
});
