// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, flush } from "../../test/deferred";
import { LazyComponent, useLazyComponent } from "./lazy-view";

interface GreetingProps {
  name: string;
}

function Greeting({ name }: GreetingProps) {
  return <h1>你好，{name}</h1>;
}

/** Draws the lazy view, or the stand-in until it is there. */
function Host({ lazy, name }: { lazy: LazyComponent<GreetingProps>; name: string }) {
  const View = useLazyComponent(lazy);
  return View === undefined ? <p>正在连接…</p> : <View name={name} />;
}

// Unmounting comes first, so a retry timer still pending is cleared by the same fake clock that
// set it; without the second step later tests would inherit that clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("useLazyComponent", () => {
  it("leaves the stand-in up until the module is there, then draws the view", async () => {
    const module = deferred<typeof Greeting>();
    let loads = 0;
    const lazy = new LazyComponent(() => {
      loads += 1;
      return module.promise;
    });
    // Constructing a LazyComponent starts no import; the effect of the first draw does.
    expect(loads).toBe(0);
    render(<Host lazy={lazy} name="阿明" />);
    expect(screen.getByText("正在连接…")).toBeTruthy();
    expect(screen.queryByRole("heading")).toBeNull();
    // Resolving inside act lets the promise callbacks and the state update finish before the
    // heading is looked up.
    await act(async () => module.resolve(Greeting));
    expect(screen.getByRole("heading", { name: "你好，阿明" })).toBeTruthy();
    expect(screen.queryByText("正在连接…")).toBeNull();

    // Drawn anew (another user's tree), it is there at once and not imported again.
    cleanup();
    // The new mount takes its initial state from `lazy.loaded`, so the heading is found without
    // waiting, and its effect returns before calling `load`.
    render(<Host lazy={lazy} name="小红" />);
    expect(screen.getByRole("heading", { name: "你好，小红" })).toBeTruthy();
    expect(loads).toBe(1);
  });

  it("keeps the stand-in up when the import fails and tries again after the pause", async () => {
    vi.useFakeTimers();
    let loads = 0;
    const lazy = new LazyComponent(async () => {
      loads += 1;
      if (loads === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return Greeting;
    }, 2000);
    render(<Host lazy={lazy} name="阿明" />);
    // The rejection has to reach the hook first, since that is when the 2000 ms timer is set.
    await act(() => flush());
    expect(loads).toBe(1);
    expect(screen.getByText("正在连接…")).toBeTruthy();
    // 1999 ms is one short of the pause, so the count stays at 1; the next millisecond fires the
    // second attempt.
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(loads).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(loads).toBe(2);
    expect(screen.getByRole("heading", { name: "你好，阿明" })).toBeTruthy();
  });

  it("stops trying once the view is gone", async () => {
    vi.useFakeTimers();
    let loads = 0;
    const lazy = new LazyComponent<GreetingProps>(async () => {
      loads += 1;
      throw new TypeError("offline");
    });
    const { unmount } = render(<Host lazy={lazy} name="阿明" />);
    await act(() => flush());
    unmount();
    // At the default pause of 2000 ms this span has room for five more attempts, so a timer that
    // outlived the unmount would raise the count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loads).toBe(1);
  });
});

describe("LazyComponent", () => {
  it("preloads once: a view drawn after the preload is there at once", async () => {
    let loads = 0;
    const lazy = new LazyComponent(async () => {
      loads += 1;
      return Greeting;
    });
    // The second call comes while the first import is still pending and joins it, which is why one
    // load serves both.
    await Promise.all([lazy.preload(), lazy.preload()]);
    render(<Host lazy={lazy} name="阿明" />);
    expect(screen.getByRole("heading", { name: "你好，阿明" })).toBeTruthy();
    expect(loads).toBe(1);
  });

  it("lets a preload that failed be made again", async () => {
    let loads = 0;
    const lazy = new LazyComponent(async () => {
      loads += 1;
      if (loads === 1) throw new TypeError("offline");
      return Greeting;
    });
    // Awaiting the failure first matters: a call made while the import was still pending would
    // share its rejection instead of starting a second load.
    await expect(lazy.preload()).rejects.toThrow("offline");
    await lazy.preload();
    expect(loads).toBe(2);
  });
});
