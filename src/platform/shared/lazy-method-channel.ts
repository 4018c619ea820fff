import { drop, PlatformError } from "../../support/errors";
import { sharedLoad } from "../../support/shared-load";
import type { MethodCallHandler, MethodChannel } from "../ports/method-channel";

/**
 * A channel whose implementation is imported when it is first used: at its first call, or when a
 * handler is set for the calls it makes into the client (an implementation may have to be running
 * to notice what it reports). The handler set meanwhile is handed over once the implementation is
 * there. A failed import fails the calls that waited for it with a `PlatformError` "unavailable";
 * the next use imports again.
 */
export class LazyMethodChannel implements MethodChannel {
  private readonly _load: () => Promise<MethodChannel>;
  private _channel: MethodChannel | undefined;
  private _handler: MethodCallHandler | null = null;

  constructor(
    readonly name: string,
    load: () => Promise<MethodChannel>,
  ) {
    this._load = sharedLoad(load);
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return (await this._loaded()).invokeMethod(method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
    if (this._channel !== undefined) this._channel.setMethodCallHandler(handler);
    else if (handler !== null) drop(this._loaded());
  }

  private async _loaded(): Promise<MethodChannel> {
    if (this._channel !== undefined) return this._channel;
    let channel: MethodChannel;
    try {
      channel = await this._load();
    } catch (error) {
      throw new PlatformError("unavailable", `The ${this.name} channel could not be loaded`, String(error));
    }
    if (this._channel === undefined) {
      this._channel = channel;
      if (this._handler !== null) channel.setMethodCallHandler(this._handler);
    }
    return this._channel;
  }
}
