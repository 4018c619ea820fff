/*
 * Exercises the support classes and functions through their public calls: task order, time limits,
 * event delivery, change notices, cancelling and text forms. The asynchronous cases steer time
 * themselves, with a deferred promise as a gate or with fake timers, so they do not depend on real
 * delays. The delivery cases concentrate on what happens when subscribers change or fail in the
 * middle of a round.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { Broadcast } from "./broadcast";
import { CancelToken } from "./cancel-token";
import { ValueNotifier } from "./change-notifier";
import { assertNever, StateError } from "./errors";
import { SerialQueue } from "./serial-queue";
import { textOf } from "./text-of";
import { TimeoutError, withTimeout } from "./timeout";

describe("SerialQueue", () => {
  it("runs tasks one after another and keeps going after a failure", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    // Holds the first task open, so the log can show that the second does not start while the
    // first is pending.
    const gate = deferred();
    const first = queue.run(async () => {
      log.push("first:start");
      await gate.promise;
      log.push("first:end");
      throw new Error("boom");
    });
    const second = queue.run(async () => {
      log.push("second");
      return 2;
    });
    // The queue starts even its first task through a promise callback, so one turn must pass
    // before the log has an entry.
    await Promise.resolve();
    expect(log).toEqual(["first:start"]);
    gate.resolve();
    await expect(first).rejects.toThrow("boom");
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(["first:start", "first:end", "second"]);
  });
});

describe("withTimeout", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("rejects after the limit, leaves the work running and swallows its late failure", async () => {
    const work = deferred<number>();
    let workSettled = false;
    // Watches the work apart from the time limit, so the test can tell that it settled after the
    // caller had given up.
    work.promise.then(
      () => {},
      () => {
        workSettled = true;
      },
    );
    const waiting = withTimeout(work.promise, 2000);
    // Attached before the clock moves, so the timeout's rejection already has a handler when it
    // occurs.
    const outcome = expect(waiting).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(1999);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    work.reject(new Error("late"));
    // Moves the fake clock by nothing but lets pending promise callbacks run, so the late failure
    // has taken effect before the checks.
    await vi.advanceTimersByTimeAsync(0);
    process.off("unhandledRejection", unhandled);
    expect(workSettled).toBe(true);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("passes the work's own result or failure through in time", async () => {
    await expect(withTimeout(Promise.resolve(7), 10)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error("x")), 10)).rejects.toThrow("x");
  });
});

describe("Broadcast", () => {
  it("reaches only the subscribers present when an event is published", () => {
    const stream = new Broadcast<number>();
    const early: number[] = [];
    const late: number[] = [];
    const stop = stream.subscribe((n) => early.push(n));
    stream.publish(1);
    stream.subscribe((n) => late.push(n));
    stream.publish(2);
    stop();
    stream.publish(3);
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2, 3]);
  });

  it("leaves out subscribers added or removed while an event is delivered", () => {
    const stream = new Broadcast<number>();
    const seen: string[] = [];
    let stopB = () => {};
    // The round walks a copy holding a and b. Stopping b here makes the membership check skip it,
    // and c is not in the copy, so only "a1" is seen.
    stream.subscribe((n) => {
      seen.push(`a${n}`);
      stopB();
      stream.subscribe((m) => seen.push(`c${m}`));
    });
    stopB = stream.subscribe((n) => seen.push(`b${n}`));
    stream.publish(1);
    expect(seen).toEqual(["a1"]);
  });
});

describe("a failing subscriber", () => {
  it("does not keep the others from their event, and is reported on its own turn", async () => {
    const stream = new Broadcast<number>();
    const count = new ValueNotifier(0);
    const seen: string[] = [];
    stream.subscribe(() => {
      throw new Error("subscriber");
    });
    stream.subscribe((n) => seen.push(`event ${n}`));
    count.addListener(() => {
      throw new Error("listener");
    });
    count.addListener(() => seen.push(`value ${count.value}`));
    const reported: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // Stands in for the real queue, where the rethrown errors would surface as uncaught. Running
    // the callback at once collects them in the order the subscribers failed.
    globalThis.queueMicrotask = (fn) => {
      try {
        fn();
      } catch (error) {
        reported.push(error);
      }
    };
    try {
      stream.publish(1);
      count.value = 2;
    } finally {
      // Restored even when publishing throws, since later tests share this global.
      globalThis.queueMicrotask = original;
    }
    expect(seen).toEqual(["event 1", "value 2"]);
    expect(reported.map((e) => (e as Error).message)).toEqual(["subscriber", "listener"]);
  });
});

describe("ValueNotifier", () => {
  it("notifies only on a change of value", () => {
    const count = new ValueNotifier(0);
    const seen: number[] = [];
    count.addListener(() => seen.push(count.value));
    count.value = 0;
    // Of the three assignments only this one changes the value: 0 to 0 and 3 to 3 are equal under
    // Object.is, so the listener runs once.
    count.value = 3;
    count.value = 3;
    expect(seen).toEqual([3]);
  });
});

describe("CancelToken", () => {
  it("keeps the first reason and tells late subscribers at once", () => {
    const token = new CancelToken();
    const reasons: string[] = [];
    token.onCancel((r) => reasons.push(r));
    token.cancel("switch line");
    token.cancel("other");
    // The token is already cancelled, so the callback runs inside this call, with the first reason
    // rather than "other".
    token.onCancel((r) => reasons.push(`late:${r}`));
    expect(token.reason).toBe("switch line");
    expect(reasons).toEqual(["switch line", "late:switch line"]);
    expect(token.signal.aborted).toBe(true);
  });
});

describe("textOf", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    ["a", "a"],
    [42, "42"],
    [false, "false"],
    [{ a: 1 }, '{"a":1}'],
    [[1, "b"], '[1,"b"]'],
  ])("%j -> %j", (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  // JSON.stringify throws on both a bigint and a cycle; the expected answer is empty text, not
  // "[object Object]".
  it("reads a value JSON cannot write as empty", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect([textOf({ big: 1n }), textOf(cyclic)]).toEqual(["", ""]);
  });
});

describe("assertNever", () => {
  it.each([
    ["an object without a usable toString", () => ({ toString: 1, valueOf: 2 }), "[object Object]"],
    [
      "arrays nested 6,000 deep",
      () => JSON.parse(`${"[".repeat(6000)}${"]".repeat(6000)}`),
      "[object Array]",
    ],
    ["a text", () => "late", "late"],
  ])("names %s in its state error without failing on it", (_, make, shown) => {
    // The cast gets a real value past the never parameter. A value whose own conversion fails must
    // still give a StateError with a type tag, not an error from building the message.
    expect(() => assertNever(make() as never)).toThrow(new StateError(`Unexpected value: ${shown}`));
  });
});
