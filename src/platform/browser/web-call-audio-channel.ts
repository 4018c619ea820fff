import { drop } from "../../support/errors";
import { SerialQueue } from "../../support/serial-queue";
import type { MethodCallHandler } from "../ports/method-channel";
import { badArguments, WebMethodChannel } from "./web-channel";

/** The part of Web Audio the ring tone uses. */
export interface ToneContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

/** The part of `navigator.mediaDevices` the headset watch uses. */
export interface AudioDevices {
  enumerateDevices(): Promise<ReadonlyArray<{ readonly kind: string; readonly deviceId: string }>>;
  addEventListener(type: "devicechange", listener: () => void): void;
  removeEventListener(type: "devicechange", listener: () => void): void;
}

/** One ring every 3 s: 1.2 s of the two-tone ring, then silence. */
export const ringPeriodMs = 3_000;
const ringSeconds = 1.2;
const ringFrequencies = [440, 480];
const ringVolume = 0.15;

/**
 * The incoming-call tone with Web Audio. The audio context is made at the first ring; where the
 * browser keeps it suspended until the user has touched the page, the ring is silent.
 */
export class RingTone {
  private _context: ToneContext | null | undefined;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _playing: OscillatorNode[] = [];

  constructor(private readonly _createContext: () => ToneContext | null) {}

  get ringing(): boolean {
    return this._timer !== null;
  }

  start(): void {
    if (this._timer !== null) return;
    if (this._context === undefined) {
      try {
        this._context = this._createContext();
      } catch {
        this._context = null;
      }
    }
    const context = this._context;
    if (context === null) return;
    if (context.state === "suspended") drop(context.resume());
    this._burst(context);
    this._timer = setInterval(() => this._burst(context), ringPeriodMs);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    const now = this._context?.currentTime ?? 0;
    for (const oscillator of this._playing) {
      try {
        oscillator.stop(now);
      } catch {
        // Already ended.
      }
    }
    this._playing = [];
  }

  private _burst(context: ToneContext): void {
    const start = context.currentTime;
    const end = start + ringSeconds;
    const gain = context.createGain();
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(ringVolume, start + 0.05);
    gain.gain.setValueAtTime(ringVolume, end - 0.05);
    gain.gain.linearRampToValueAtTime(0, end);
    gain.connect(context.destination);
    const oscillators = ringFrequencies.map((frequency) => {
      const oscillator = context.createOscillator();
      oscillator.frequency.value = frequency;
      oscillator.connect(gain);
      oscillator.start(start);
      oscillator.stop(end);
      return oscillator;
    });
    this._playing = oscillators;
  }
}

/** Devices whose removal looks like an unplugged headset; the browser's aliases are not devices. */
function audioDeviceIds(devices: ReadonlyArray<{ kind: string; deviceId: string }>): Set<string> {
  const ids = new Set<string>();
  for (const device of devices) {
    const audio = device.kind === "audiooutput" || device.kind === "audioinput";
    const alias =
      device.deviceId === "" || device.deviceId === "default" || device.deviceId === "communications";
    if (audio && !alias) ids.add(`${device.kind}:${device.deviceId}`);
  }
  return ids;
}

/**
 * "vemro/call_audio" in a browser: "ring" plays the ring tone with Web Audio, "stop" silences it.
 * While the client listens, a "devicechange" that takes an audio device away is reported as
 * "headset_disconnected". A browser lists devices by id only once the page may use the microphone,
 * and some list no outputs at all, so an unplugged headset is seen only where the browser shows it.
 */
export class WebCallAudioChannel extends WebMethodChannel {
  private readonly _scans = new SerialQueue();
  private _known: Set<string> | null = null;
  /** Moves on when the watch starts or ends, so a scan of an earlier watch changes nothing. */
  private _watch = 0;
  private readonly _onDeviceChange = () => drop(this._scan(this._watch));

  constructor(
    private readonly _tone: RingTone,
    private readonly _devices: AudioDevices | undefined,
  ) {
    super("vemro/call_audio");
  }

  override setMethodCallHandler(handler: MethodCallHandler | null): void {
    const watching = this.hasHandler;
    super.setMethodCallHandler(handler);
    if (handler !== null && !watching) this._startWatch();
    if (handler === null && watching) this._stopWatch();
  }

  protected handle(method: string, args: unknown): null {
    switch (method) {
      case "ring":
        if (typeof args !== "boolean") throw badArguments(method);
        if (args) this._tone.start();
        else this._tone.stop();
        return null;
      case "stop":
        this._tone.stop();
        return null;
      default:
        throw this.missing(method);
    }
  }

  private _startWatch(): void {
    if (this._devices === undefined) return;
    this._watch += 1;
    this._known = null;
    this._devices.addEventListener("devicechange", this._onDeviceChange);
    drop(this._scan(this._watch));
  }

  private _stopWatch(): void {
    this._watch += 1;
    this._known = null;
    this._devices?.removeEventListener("devicechange", this._onDeviceChange);
  }

  private _scan(watch: number): Promise<void> {
    return this._scans.run(async () => {
      if (watch !== this._watch || this._devices === undefined) return;
      const now = audioDeviceIds(await this._devices.enumerateDevices());
      if (watch !== this._watch) return;
      const before = this._known;
      this._known = now;
      if (before !== null && [...before].some((id) => !now.has(id))) {
        await this.callClient("headset_disconnected");
      }
    });
  }
}
