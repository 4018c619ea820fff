/*
 * Drives a `BridgeInbox` on a hand-moved clock, so that rate windows and deliveries happen exactly
 * when a test says so. Offered messages pass through the inbox's budget, wait in its kept list and
 * reach `delivered` when `advance` makes the timer due. Expected counts are computed from the
 * exported limits, so they follow when a limit changes.
 */
import { describe, expect, it } from "vitest";
import {
  BridgeInbox,
  deliveryIntervalMs,
  floodPerSecond,
  maxCharactersPerSecond,
  maxKeptPerDelivery,
  maxMessagesPerSecond,
} from "./bridge-inbox";

function inbox() {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void }> = [];
  const delivered: string[] = [];
  const box = new BridgeInbox((text) => delivered.push(text), {
    now: () => now,
    later: (fn, ms) => timers.push({ at: now + ms, fn }),
  });
  const advance = (ms: number) => {
    now += ms;
    // `filter` copies the due timers, which lets the loop remove entries from `timers` while it
    // runs. A timer set by a callback waits for the next `advance`, even if it is already due.
    for (const timer of timers.filter((entry) => entry.at <= now)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.fn();
    }
  };
  return { box, delivered, advance, timers };
}

const tab = (name: string) => JSON.stringify({ type: "nativeTab", tab: name });

describe("the bridge's budget", () => {
  it("reads no more than its rate of a burst, and hands on the latest tab and bar once", () => {
    const { box, delivered, advance, timers } = inbox();
    let reads = 0;
    for (let i = 0; i < floodPerSecond; i += 1) {
      box.offer(() => {
        reads += 1;
        return i % 2 === 0 ? tab(`t${i}`) : JSON.stringify({ type: "chrome", tabBar: i % 3 === 0 });
      });
    }
    // Offers 0 to 119 are read. One timer serves them all, because `_schedule` returns early while
    // a delivery is pending.
    expect(reads).toBe(maxMessagesPerSecond);
    expect(timers).toHaveLength(1);
    expect(delivered).toEqual([]);
    advance(deliveryIntervalMs);
    // With 120 reads the last index is 119: the latest tab is t118, and the latest bar is number
    // 119, whose `tabBar` is false since 119 % 3 is 2.
    const last = maxMessagesPerSecond - 1;
    expect(delivered).toEqual([
      tab(`t${last - 1}`),
      JSON.stringify({ type: "chrome", tabBar: last % 3 === 0 }),
    ]);
    // Of 1000 offers, 880 are dropped unread and 118 are replaced by a later one of their kind,
    // which leaves the 2 delivered. Exactly 1000 is still no flood; the limit must be passed.
    expect(box.dropped).toBe(floodPerSecond - 2);
    expect(box.flooded).toBe(false);
  });

  it("cuts off a page that floods past its limit, delivering nothing more of it", () => {
    const { box, delivered, advance } = inbox();
    for (let i = 0; i < floodPerSecond; i += 1) box.offer(() => tab("a"));
    expect(box.flooded).toBe(false);
    box.offer(() => tab("a"));
    expect(box.flooded).toBe(true);
    // A new second does not reopen the line: closing is final, and it also emptied what the
    // pending timer would have delivered.
    advance(1000);
    expect(box.offer(() => tab("b"))).toBe(false);
    advance(deliveryIntervalMs);
    expect(delivered).toEqual([]);
  });

  it("keeps other messages in order, up to its limit between two deliveries", () => {
    const { box, delivered, advance } = inbox();
    for (let i = 0; i < maxKeptPerDelivery + 5; i += 1) box.offer(() => '{"type":"phoneContacts"}');
    // The kept list is already full with 16, so this one is dropped too; the same message gets
    // through after the delivery has emptied the list.
    box.offer(() => '{"type":"logout"}');
    advance(deliveryIntervalMs);
    expect(delivered).toEqual(Array(maxKeptPerDelivery).fill('{"type":"phoneContacts"}'));
    box.offer(() => '{"type":"logout"}');
    advance(deliveryIntervalMs);
    expect(delivered.at(-1)).toBe('{"type":"logout"}');
  });

  it("reads no more text in a second than its budget", () => {
    const { box } = inbox();
    const large = JSON.stringify({ type: "nativeTab", tab: "a", pad: "x".repeat(60_000) });
    let reads = 0;
    for (let i = 0; i < 100; i += 1)
      box.offer(() => {
        reads += 1;
        return large;
      });
    // The budget is checked before a read, not after, so the last read may overshoot: four texts
    // of about 60,000 characters stay below 262,144, and a fifth is still read.
    expect(reads).toBe(Math.ceil(maxCharactersPerSecond / large.length));
  });

  it("reads again once a second has passed", () => {
    const { box, advance } = inbox();
    for (let i = 0; i < maxMessagesPerSecond; i += 1) box.offer(() => tab("a"));
    expect(box.offer(() => tab("b"))).toBe(false);
    advance(1000);
    expect(box.offer(() => tab("c"))).toBe(true);
  });

  it.each([
    ["not a text", 42],
    ["not JSON", "{"],
    ["a type the shell does not know", '{"type":"eval"}'],
  ])("delivers nothing for %s", (_name, data) => {
    const { box, delivered, advance, timers } = inbox();
    box.offer(() => data);
    advance(deliveryIntervalMs);
    expect(delivered).toEqual([]);
    expect(timers).toEqual([]);
  });

  it("delivers nothing once closed", () => {
    const { box, delivered, advance } = inbox();
    box.offer(() => tab("a"));
    box.close();
    // The timer set by the first offer still fires here; it finds the inbox closed and hands on
    // nothing.
    advance(deliveryIntervalMs);
    expect(box.offer(() => tab("b"))).toBe(false);
    expect(delivered).toEqual([]);
  });
});
