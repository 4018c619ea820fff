/*
 * Drives the coordinator through grants, refusals, releases and timeouts on a fake clock, with a
 * fake method channel as the host. Holding back the channel's "liveSpeaker" reply freezes a grant
 * in the middle, so a test can change something before letting it continue. The outcome is read
 * from the returned promise and from `activeLease` and `audioOwner`, which must both be cleared
 * before the audio counts as free.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { FakeMethodChannel } from "../../test/fake-method-channel";
import { MediaAudioCoordinator } from "./media-audio-coordinator";

describe("MediaAudioCoordinator", () => {
  let media: FakeMethodChannel;
  let coordinator: MediaAudioCoordinator;

  beforeEach(() => {
    // A grant contains a zero-delay timer and a 10 s limit, so nothing is granted until a test
    // advances the clock.
    vi.useFakeTimers();
    media = new FakeMethodChannel("vemro/media");
    coordinator = new MediaAudioCoordinator(media);
  });
  afterEach(() => vi.useRealTimers());

  const acquire = (isCurrent: () => boolean = () => true, liveKitCall = false) =>
    coordinator.acquireCall({ isCurrent, liveKitCall });

  // Fires the zero-delay timer inside a grant before awaiting the result; awaiting directly would
  // hang under fake timers.
  async function settle<T>(work: Promise<T>): Promise<T> {
    await vi.advanceTimersByTimeAsync(0);
    return work;
  }

  it("refuses a second request at once while the first is being granted", async () => {
    const unlock = deferred<null>();
    media.respond("liveSpeaker", () => unlock.promise);
    const first = acquire();
    await vi.advanceTimersByTimeAsync(0);
    await expect(acquire()).rejects.toThrow("另一场通话正在使用音频，请稍后重试");
    unlock.resolve(null);
    const lease = await settle(first);
    expect(coordinator.activeLease).toBe(lease);
    expect(coordinator.audioOwner).toBe(lease);
  });

  it("grants a new call right after the previous lease was released", async () => {
    const first = await settle(acquire());
    // The release is deliberately not awaited. It marks the lease cancelled at once, which lets
    // the next `acquireCall` past its first check, and the queue then clears the old owner before
    // the new grant looks at it.
    const released = first.release();
    const second = await settle(acquire());
    await released;
    expect(second).not.toBe(first);
    expect(coordinator.activeLease).toBe(second);
    expect(coordinator.audioOwner).toBe(second);
  });

  it("refuses a lease whose call was replaced while it waited, and is free afterwards", async () => {
    let current = true;
    const gate = deferred<null>();
    media.respond("liveSpeaker", () => gate.promise);
    const replaced = acquire(() => current);
    // The expectation is attached before the gate opens, so the rejection has a handler when it
    // occurs.
    const outcome = expect(replaced).rejects.toThrow("通话已取消");
    await vi.advanceTimersByTimeAsync(0);
    // The call is replaced while "liveSpeaker" is pending, so it is the last of the three
    // `stillWanted` checks that refuses it, after the lease already owns the audio.
    current = false;
    gate.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    await outcome;
    expect(coordinator.activeLease).toBeNull();
    expect(coordinator.audioOwner).toBeNull();
    media.respond("liveSpeaker", () => null);
    await expect(settle(acquire())).resolves.toBeDefined();
  });

  it("sends liveSpeaker unlocked on every grant, also when the host lacks the method", async () => {
    const first = await settle(acquire());
    await first.release();
    media.missing("liveSpeaker");
    const second = await settle(acquire(() => true, true));
    expect(second.cancelled).toBe(false);
    // Both grants send the same arguments although the second is a LiveKit call, and the failing
    // method doesn't prevent that grant.
    expect(media.callsTo("liveSpeaker").map((c) => c.args)).toEqual([{ locked: false }, { locked: false }]);
  });

  it("fails a grant that takes longer than 10 s at once, and is free once the stuck step ends", async () => {
    const stuck = deferred<null>();
    media.respond("liveSpeaker", () => stuck.promise);
    const slow = acquire();
    const outcome = expect(slow).rejects.toThrow("音频服务响应超时，请稍后重试");
    await vi.advanceTimersByTimeAsync(9_999);
    expect(coordinator.activeLease?.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    // The caller has its error, but the lease stays registered as cancelled: its return is queued
    // behind the stuck step and runs only once that step ends.
    expect(coordinator.activeLease?.cancelled).toBe(true);
    stuck.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(coordinator.activeLease).toBeNull();
    expect(coordinator.audioOwner).toBeNull();
    media.respond("liveSpeaker", () => null);
    await expect(settle(acquire())).resolves.toBeDefined();
  });

  // The lease is cancelled before the shared promise settles, so `cancelled` can be read without
  // awaiting.
  it("shares one release between repeated calls", async () => {
    const lease = await settle(acquire());
    const a = lease.release();
    const b = lease.release();
    expect(a).toBe(b);
    expect(lease.cancelled).toBe(true);
    await a;
    expect(coordinator.activeLease).toBeNull();
  });
});
