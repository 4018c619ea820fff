import { MissingPluginError, PlatformError } from "../../support/errors";
import { isJsonObject } from "../../support/json";
import type { MethodCallHandler, MethodChannel } from "../ports/method-channel";

/**
 * A named channel served inside the page with web APIs, in place of the native host. The client's
 * calls go to `handle`; the calls the native host would make into the client go through
 * `callClient` to the handler the service installed.
 */
export abstract class WebMethodChannel implements MethodChannel {
  private _handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return await this.handle(method, args ?? null);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  protected get hasHandler(): boolean {
    return this._handler !== null;
  }

  /** A call into the client; nothing happens while no service listens. */
  protected async callClient(method: string, args: unknown = null): Promise<unknown> {
    const handler = this._handler;
    if (handler === null) return undefined;
    return await handler({ method, args });
  }

  protected abstract handle(method: string, args: unknown): Promise<unknown> | unknown;

  protected missing(method: string): MissingPluginError {
    return new MissingPluginError(`No implementation found for method ${method} on channel ${this.name}`);
  }
}

/** A channel the browser has nothing for: every method is missing, as on a host without it. */
export class UnavailableChannel extends WebMethodChannel {
  protected handle(method: string): never {
    throw this.missing(method);
  }
}

/** The argument map of a call, or the platform error a host gives for bad arguments. */
export function argumentMap(method: string, args: unknown): Record<string, unknown> {
  if (!isJsonObject(args)) throw badArguments(method);
  return args;
}

export function badArguments(method: string): PlatformError {
  return new PlatformError("invalidArguments", `Bad arguments for ${method}`);
}
