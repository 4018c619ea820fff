import type { MethodCall, MethodChannel } from "../platform/ports/method-channel";
import { drop } from "../support/errors";
import { CallPhase } from "./call-controller";

/** What the call channel needs of the call controller. */
export interface CallAudioSource {
  readonly phase: CallPhase;
  readonly answered: boolean;
  readonly speakerOn: boolean;
  toggleSpeaker(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Call tones and headset events over "vemro/call_audio". */
export class AndroidCallAudio {
  private _started = false;
  private _ringSent = false;
  private readonly _listener = () => this._changed();

  constructor(
    readonly calls: CallAudioSource,
    private readonly _channel: MethodChannel,
  ) {}

  get started(): boolean {
    return this._started;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._channel.setMethodCallHandler((call) => this._onNative(call));
    this.calls.addListener(this._listener);
    this._changed();
  }

  async stop(): Promise<void> {
    if (!this._started) return;
    this._started = false;
    this._ringSent = false;
    this.calls.removeListener(this._listener);
    this._channel.setMethodCallHandler(null);
    await this._send("stop");
  }

  private _onNative(call: MethodCall): null {
    if (
      call.method === "headset_disconnected" &&
      this.calls.phase !== CallPhase.idle &&
      this.calls.speakerOn
    ) {
      this.calls.toggleSpeaker();
    }
    return null;
  }

  private _changed(): void {
    // Rings while the call rings here and nobody has answered it yet.
    const ring = this.calls.phase === CallPhase.ringing && !this.calls.answered;
    if (ring === this._ringSent) return;
    this._ringSent = ring;
    drop(this._send("ring", ring));
  }

  private async _send(method: string, argument?: boolean): Promise<void> {
    try {
      await this._channel.invokeMethod(method, argument);
    } catch {
      // Tones are a courtesy; a host without them changes nothing.
    }
  }
}
