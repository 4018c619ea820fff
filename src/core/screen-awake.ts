import type { MethodChannel } from "../platform/ports/method-channel";

/** The keep-screen-on switch of the native host ("vemro/screen-awake"). */
export class ScreenAwake {
  constructor(private readonly _channel: MethodChannel) {}

  /** Lets the screen turn off again; failures do not matter to anyone. */
  async reset(): Promise<void> {
    try {
      await this._channel.invokeMethod("keepScreenOn", { on: false });
    } catch {
      // A missing host implementation or a platform error leaves nothing to undo.
    }
  }
}
