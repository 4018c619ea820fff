/*
 * Drives AndroidCallAudio with a hand-written call source and a fake method channel, and checks
 * what reaches the platform side. State changes go in through FakeCalls.set, which notifies the
 * listener that start installed, while native events go in through fromNative. Results are read
 * back from the recorded channel calls and the number of speaker toggles.
 */
import { describe, expect, it } from "vitest";
import { flush } from "../../test/deferred";
import { FakeMethodChannel } from "../../test/fake-method-channel";
import { ChangeNotifier } from "../support/change-notifier";
import { PlatformError } from "../support/errors";
import { AndroidCallAudio, type CallAudioSource } from "./android-call-audio";
import { CallPhase } from "./call-controller";

class FakeCalls extends ChangeNotifier implements CallAudioSource {
  phase: CallPhase = CallPhase.idle;
  answered = false;
  speakerOn = true;
  toggles = 0;

  set(change: Partial<Pick<FakeCalls, "phase" | "answered" | "speakerOn">>): void {
    // The fields change before the notification because the listener reads phase and answered from
    // this object while it is being notified.
    Object.assign(this, change);
    this.notifyListeners();
  }

  toggleSpeaker(): void {
    this.toggles++;
    this.speakerOn = !this.speakerOn;
    this.notifyListeners();
  }
}

function setUp() {
  const calls = new FakeCalls();
  const channel = new FakeMethodChannel("vemro/call_audio");
  const audio = new AndroidCallAudio(calls, channel);
  const rings = () => channel.callsTo("ring").map((c) => c.args);
  return { calls, channel, audio, rings };
}

describe("AndroidCallAudio", () => {
  it.each<[string, (calls: FakeCalls) => void]>([
    ["answered", (calls) => calls.set({ answered: true })],
    ["reset", (calls) => calls.set({ phase: CallPhase.ending })],
    ["connected", (calls) => calls.set({ phase: CallPhase.connecting, answered: true })],
  ])("starts the ring tone once per ringing call and stops it once when it is %s", async (_name, leave) => {
    const { calls, audio, rings } = setUp();
    audio.start();
    calls.set({ phase: CallPhase.ringing });
    // This notification changes nothing, so the computed ring state equals the last one sent and
    // no second true goes out.
    calls.set({ phase: CallPhase.ringing });
    leave(calls);
    expect(rings()).toEqual([true, false]);
    // Answered is cleared too, since a leftover true would keep the next ringing phase silent.
    calls.set({ phase: CallPhase.idle, answered: false });
    calls.set({ phase: CallPhase.ringing });
    await flush();
    expect(rings()).toEqual([true, false, true]);
  });

  it("turns the loudspeaker off on a headset unplug only when it was on during a call", async () => {
    const { calls, channel, audio } = setUp();
    audio.start();
    await channel.fromNative("headset_disconnected");
    // The speaker is already on here, so the idle phase alone blocks the toggle.
    expect(calls.toggles).toBe(0);
    calls.set({ phase: CallPhase.connected });
    await channel.fromNative("headset_disconnected");
    expect(calls.speakerOn).toBe(false);
    await channel.fromNative("headset_disconnected");
    await channel.fromNative("something_else");
    expect(calls.toggles).toBe(1);
  });

  it("installs once, stops listening on stop and sends nothing when never started", async () => {
    const { calls, channel, audio, rings } = setUp();
    await audio.stop();
    expect(channel.calls).toEqual([]);
    audio.start();
    audio.start();
    calls.set({ phase: CallPhase.ringing });
    await audio.stop();
    expect(channel.hasHandler).toBe(false);
    calls.set({ phase: CallPhase.idle });
    calls.set({ phase: CallPhase.ringing });
    // Stopping forgets the sent ring state without sending a false; the "stop" call takes its
    // place.
    expect(rings()).toEqual([true]);
    expect(channel.methods()).toEqual(["ring", "stop"]);
  });

  it("ignores a host without tones", async () => {
    const { calls, channel, audio } = setUp();
    // One method is missing and the other throws, and both failures end in the catch of _send, so
    // stop still resolves.
    channel.missing("ring").respond("stop", () => {
      throw new PlatformError("busy");
    });
    audio.start();
    calls.set({ phase: CallPhase.ringing });
    await flush();
    await expect(audio.stop()).resolves.toBeUndefined();
  });
});
