/**
 * A named channel to the native host. Arguments and replies are JSON values.
 *
 * `invokeMethod` rejects with `MissingPluginError` when the host has no implementation of the
 * method, and with `PlatformError` (code, message, details) when the host reports a failure.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Calls from the host; the handler's promise is the reply. `null` removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface MethodCall {
  method: string;
  args: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;
