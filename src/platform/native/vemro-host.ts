import { MissingPluginError, PlatformError } from "../../support/errors";
import type { MethodCallHandler, MethodChannel } from "../ports/method-channel";

/**
 * The native host's one bridge object (`window.VemroHost`). Every facility is a named channel over
 * these two calls; arguments and replies are JSON values.
 */
export interface VemroHost {
  /** Rejects with `{ code, message, details }`; code "notImplemented" when the host lacks the method. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Calls from the host to `channel`; the handler's promise is the reply. `null` removes it. */
  setHandler(channel: string, handler: ((method: string, args: unknown) => Promise<unknown>) | null): void;
}

/** A `MethodChannel` over the native bridge. */
export class BridgeMethodChannel implements MethodChannel {
  readonly name: string;
  private readonly _host: VemroHost;

  constructor(host: VemroHost, name: string) {
    this._host = host;
    this.name = name;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    try {
      return await this._host.invoke(this.name, method, args ?? null);
    } catch (error) {
      throw bridgeError(this.name, method, error);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._host.setHandler(
      this.name,
      handler === null ? null : async (method, args) => await handler({ method, args: args ?? null }),
    );
  }
}

/** The host's rejection as the error the services tell apart. */
function bridgeError(channel: string, method: string, error: unknown): Error {
  const reply = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  const code = typeof reply.code === "string" ? reply.code : "";
  if (code === "notImplemented") {
    return new MissingPluginError(`No implementation found for method ${method} on channel ${channel}`);
  }
  const message =
    typeof reply.message === "string" ? reply.message : error instanceof Error ? error.message : "";
  // A rejection without a code is still the host's failure, never a missing method.
  return new PlatformError(code || "error", message, reply.details ?? null);
}
