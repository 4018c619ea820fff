import { Broadcast } from "../../support/broadcast";
import { drop } from "../../support/errors";
import { isJsonObject } from "../../support/json";
import type { AppLifecycle, LifecycleState } from "../ports/lifecycle";
import type { MethodCall, MethodChannel } from "../ports/method-channel";
import type { BackHandlers } from "../shared/back-handlers";

const states: readonly LifecycleState[] = ["resumed", "inactive", "hidden", "paused", "detached"];

function lifecycleState(value: unknown): LifecycleState | undefined {
  return states.find((state) => state === value);
}

/**
 * The app's lifecycle and the system back gesture over the bridge.
 *
 * Bridge contract of "vemro/lifecycle":
 * - client → host "current", no arguments → the current state name ("resumed", "inactive",
 *   "hidden", "paused" or "detached"), or null while the host has none yet.
 * - host → client "state" with {"state": name} on every change → null. An unknown name is ignored.
 * - host → client "back", no arguments, on the system back gesture → true when the client took it;
 *   false tells the host to do its default (leave the app).
 * Other calls from the host are answered with null.
 */
export class ChannelAppLifecycle implements AppLifecycle {
  private _state: LifecycleState | undefined;
  private readonly _states = new Broadcast<LifecycleState>();
  /** Moves on with every reported change, so an older "current" answer does not overwrite one. */
  private _changes = 0;

  constructor(
    private readonly _channel: MethodChannel,
    private readonly _back: BackHandlers,
  ) {
    _channel.setMethodCallHandler((call) => this._onHost(call));
    drop(this._readCurrent());
  }

  get state(): LifecycleState | undefined {
    return this._state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this._states.subscribe(listener);
  }

  private async _readCurrent(): Promise<void> {
    const changes = this._changes;
    const current = lifecycleState(await this._channel.invokeMethod("current"));
    if (current !== undefined && changes === this._changes) this._set(current);
  }

  private _onHost(call: MethodCall): boolean | null {
    switch (call.method) {
      case "state": {
        const state = lifecycleState(isJsonObject(call.args) ? call.args.state : undefined);
        if (state !== undefined) {
          this._changes += 1;
          this._set(state);
        }
        return null;
      }
      case "back":
        return this._back.dispatch();
      default:
        return null;
    }
  }

  private _set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._states.publish(state);
  }
}
