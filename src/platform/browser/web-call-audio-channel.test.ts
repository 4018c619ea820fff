/*
 * Runs the call-audio channel on fakes for Web Audio and the media devices, so neither sound nor
 * hardware is involved. The ring tests move a fake clock and read the outcome from the oscillators
 * that the fake context has collected. The headset tests swap the device list, fire the change
 * listeners and gather the method names that reach the client's handler. Device scans are
 * asynchronous, so a test that looks at those names first flushes after the handler is set and
 * again after the change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failureOf, flush } from "../../../test/deferred";
import { MissingPluginError, PlatformError } from "../../support/errors";
import {
  type AudioDevices,
  RingTone,
  ringPeriodMs,
  type ToneContext,
  WebCallAudioChannel,
} from "./web-call-audio-channel";

/**
 * Keeps only the latest times it was given. A burst plans its own stop when it starts, so a later
 * stop overwrites that plan and can be seen in stopAt.
 */
class FakeOscillator {
  readonly frequency = { value: 0 };
  startAt: number | undefined;
  stopAt: number | undefined;

  connect(): void {}

  start(when: number): void {
    this.startAt = when;
  }

  stop(when: number): void {
    this.stopAt = when;
  }
}

class FakeToneContext {
  currentTime = 0;
  /**
   * Starts suspended so that the first ring has to call resume, which flips the state and is
   * counted.
   */
  state = "suspended";
  resumed = 0;
  readonly destination = {};
  readonly oscillators: FakeOscillator[] = [];

  async resume(): Promise<void> {
    this.resumed += 1;
    this.state = "running";
  }

  createOscillator(): FakeOscillator {
    const oscillator = new FakeOscillator();
    this.oscillators.push(oscillator);
    return oscillator;
  }

  createGain() {
    return {
      gain: { setValueAtTime() {}, linearRampToValueAtTime() {} },
      connect() {},
    };
  }
}

type Device = { kind: string; deviceId: string };

class FakeDevices implements AudioDevices {
  devices: Device[] = [];
  listeners = new Set<() => void>();
  /** When set, the next enumeration waits for it. */
  hold: Promise<void> | undefined;

  async enumerateDevices(): Promise<Device[]> {
    // Taken before any wait, so an enumeration that is held still answers with the devices present
    // when it was asked.
    const snapshot = [...this.devices];
    const hold = this.hold;
    this.hold = undefined;
    if (hold) await hold;
    return snapshot;
  }

  addEventListener(_: "devicechange", listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_: "devicechange", listener: () => void): void {
    this.listeners.delete(listener);
  }

  change(devices: Device[]): void {
    // The new list has to be in place before the listeners run, because the scan they start reads
    // it.
    this.devices = devices;
    for (const listener of this.listeners) listener();
  }
}

function tone(context = new FakeToneContext()): { tone: RingTone; context: FakeToneContext } {
  // The cast is needed because the fake nodes have only the few members the ring tone touches. The
  // context is handed back too, so a test can inspect what was created on it.
  return { tone: new RingTone(() => context as unknown as ToneContext), context };
}

beforeEach(() => {
  // The ring repeats through setInterval, so the fake clock must be installed before a test starts
  // one.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("WebCallAudioChannel: the ring tone", () => {
  it("rings the two-tone ring every 3 s until told to stop, once however often it is started", async () => {
    const { tone: ring, context } = tone();
    const channel = new WebCallAudioChannel(ring, undefined);
    await channel.invokeMethod("ring", true);
    // The running timer makes the second start return at once: still one resume and two
    // oscillators, not four.
    await channel.invokeMethod("ring", true);
    expect(context.resumed).toBe(1);
    expect(context.oscillators.map((o) => o.frequency.value)).toEqual([440, 480]);
    // Two periods add two bursts of two oscillators to the first pair: 2 + 2 * 2 = 6.
    await vi.advanceTimersByTimeAsync(ringPeriodMs * 2);
    expect(context.oscillators).toHaveLength(6);

    // Moved off 0 so that a cut can be told from a planned end. The bursts were scheduled at time
    // 0 to stop at 1.2; stopping the ring gives the latest pair the current time, 7, instead.
    context.currentTime = 7;
    await channel.invokeMethod("ring", false);
    expect(context.oscillators.slice(-2).map((o) => o.stopAt)).toEqual([7, 7]);
    await vi.advanceTimersByTimeAsync(ringPeriodMs * 3);
    // Three more periods add nothing, since stopping also cleared the interval.
    expect(context.oscillators).toHaveLength(6);
    expect(ring.ringing).toBe(false);
  });

  it("is silenced by stop", async () => {
    const { tone: ring, context } = tone();
    const channel = new WebCallAudioChannel(ring, undefined);
    await channel.invokeMethod("ring", true);
    await channel.invokeMethod("stop");
    await vi.advanceTimersByTimeAsync(ringPeriodMs * 2);
    // Only the burst that plays at the start was made; the timer was gone before its first tick.
    expect(context.oscillators).toHaveLength(2);
  });

  it("answers without Web Audio, and keeps answering when the context cannot be made", async () => {
    // A null context ends the start before a timer is set, and the call is still answered.
    const none = new WebCallAudioChannel(new RingTone(() => null), undefined);
    await expect(none.invokeMethod("ring", true)).resolves.toBeNull();
    const broken = new WebCallAudioChannel(
      new RingTone(() => {
        throw new DOMException("no audio", "NotSupportedError");
      }),
      undefined,
    );
    // The exception is caught inside the ring tone, which then remembers the context as null.
    // Stopping afterwards finds no timer and no oscillators, so it has nothing to do and answers
    // as well.
    await expect(broken.invokeMethod("ring", true)).resolves.toBeNull();
    await expect(broken.invokeMethod("ring", false)).resolves.toBeNull();
  });

  it("refuses a ring that is not a bool and has no other methods", async () => {
    const channel = new WebCallAudioChannel(tone().tone, undefined);
    // The argument is checked by type, not by truthiness, so "yes" does not ring. The error is
    // thrown synchronously in the handler but reaches the caller as a rejection, because
    // invokeMethod is async.
    expect((await failureOf(PlatformError, channel.invokeMethod("ring", "yes"))).code).toBe(
      "invalidArguments",
    );
    await failureOf(MissingPluginError, channel.invokeMethod("volume", 3));
  });
});

describe("WebCallAudioChannel: the headset", () => {
  // Three of the five entries count as audio devices: the speaker and both halves of the headset.
  // The "default" alias and the camera are left out.
  const headset: Device[] = [
    { kind: "audiooutput", deviceId: "default" },
    { kind: "audiooutput", deviceId: "speaker" },
    { kind: "audiooutput", deviceId: "headset-out" },
    { kind: "audioinput", deviceId: "headset-in" },
    { kind: "videoinput", deviceId: "camera" },
  ];

  function listening(devices: FakeDevices): { channel: WebCallAudioChannel; heard: string[] } {
    const channel = new WebCallAudioChannel(tone().tone, devices);
    const heard: string[] = [];
    // Setting the handler is what starts the watch and its first scan.
    channel.setMethodCallHandler((call) => {
      heard.push(call.method);
      return null;
    });
    return { channel, heard };
  }

  it("reports a disconnected headset when an audio device goes away, not when one comes", async () => {
    const devices = new FakeDevices();
    devices.devices = headset.filter((d) => !d.deviceId.startsWith("headset"));
    const { heard } = listening(devices);
    // Lets the first scan record its baseline. With nothing earlier to compare against, that scan
    // reports nothing.
    await flush();
    // Ids are only added here, and a scan reports only when an id it knew is gone.
    devices.change(headset);
    await flush();
    expect(heard).toEqual([]);
    devices.change(headset.filter((d) => !d.deviceId.startsWith("headset")));
    await flush();
    // Two ids vanished together, the headset's output and input, but one scan makes a single
    // report.
    expect(heard).toEqual(["headset_disconnected"]);
  });

  // Neither entry is in the set of known ids, so the sets before and after the change are equal
  // and there is no loss to report.
  it.each([
    ["a camera", headset.filter((d) => d.deviceId !== "camera")],
    ["the default alias", headset.filter((d) => d.deviceId !== "default")],
  ])("says nothing when %s goes away", async (_, after) => {
    const devices = new FakeDevices();
    devices.devices = headset;
    const { heard } = listening(devices);
    await flush();
    devices.change(after);
    await flush();
    expect(heard).toEqual([]);
  });

  it("stops watching when the client stops listening", async () => {
    const devices = new FakeDevices();
    devices.devices = headset;
    const { channel } = listening(devices);
    await flush();
    const heard: string[] = [];
    channel.setMethodCallHandler(null);
    // The listener is removed within the call itself, so no flush is needed before looking.
    expect(devices.listeners.size).toBe(0);
    // A client that listens again starts from the devices of that moment.
    devices.devices = [];
    channel.setMethodCallHandler((call) => {
      heard.push(call.method);
      return null;
    });
    // Had the three ids of the first watch been kept, this scan of an empty list would report a
    // disconnect. A new watch begins without a baseline, so it stays quiet.
    await flush();
    devices.change(headset);
    await flush();
    expect(heard).toEqual([]);
  });

  it("watches once however often a handler is set", async () => {
    const devices = new FakeDevices();
    const { channel } = listening(devices);
    // Replacing one handler with another leaves the running watch alone; a watch starts only on
    // the step from no handler to one.
    channel.setMethodCallHandler(() => null);
    expect(devices.listeners.size).toBe(1);
  });
});
