// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../support/change-notifier";
import { CallOverlay } from "./call-overlay";

/**
 * Setting the phase stores it first and notifies second, so a listener that reads it during the
 * notification already sees the new value.
 */
class Calls extends ChangeNotifier {
  phase = "idle";
  set(phase: string): void {
    this.phase = phase;
    this.notifyListeners();
  }
}

/** An application controller whose call controller is built on first read, as the real one's is. */
class Controller extends ChangeNotifier {
  /**
   * Counts how often the getter below had to build its object. Repeated reads leave it at 1,
   * because the instance is kept after the first read.
   */
  created = 0;
  private _calls: Calls | undefined;
  get calls(): Calls {
    if (this._calls === undefined) {
      this.created += 1;
      this._calls = new Calls();
    }
    return this._calls;
  }
}

/** Content with state of its own, which must survive the overlay's redraws. */
function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      count {count}
    </button>
  );
}

afterEach(cleanup);

describe("CallOverlay", () => {
  it("brings up the call controller and shows its child unchanged as the one layer", () => {
    const controller = new Controller();
    const { container } = render(
      <CallOverlay controller={controller}>
        <button type="button">打开</button>
      </CallOverlay>,
    );
    // Nothing in the test has read the getter before this point, so a count of 1 shows that
    // rendering the overlay alone did it.
    expect(controller.created).toBe(1);
    const stack = container.firstElementChild as HTMLElement;
    expect(stack.children).toHaveLength(1);
    expect(stack.textContent).toBe("打开");
    expect(screen.getByRole("button", { name: "打开" })).toBeTruthy();
    expect([stack.style.width, stack.style.height]).toEqual(["100%", "100%"]);
  });

  it("keeps its content and the content's state through the controllers' changes", async () => {
    const controller = new Controller();
    render(
      <CallOverlay controller={controller}>
        <Counter />
      </CallOverlay>,
    );
    await userEvent.click(screen.getByRole("button", { name: "count 0" }));
    const button = screen.getByRole("button", { name: "count 1" });
    // Each change runs inside act so that the redraw it causes is finished before the next step.
    act(() => controller.calls.set("ringing"));
    act(() => controller.calls.set("idle"));
    // Comparing the node itself, besides its label, rules out a remount: a rebuilt counter would
    // be a different button and would start again at count 0.
    expect(screen.getByRole("button", { name: "count 1" })).toBe(button);
    expect(controller.created).toBe(1);
  });
});
