import type { MethodCallHandler, MethodChannel } from "../src/platform/ports/method-channel";
import { MissingPluginError } from "../src/support/errors";

export interface RecordedInvoke {
  method: string;
  args: unknown;
}

type Responder = (args: unknown) => unknown | Promise<unknown>;

/**
 * A scriptable channel: records every call, answers from per-method responders (default: null),
 * and lets a test play calls from the native side.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: RecordedInvoke[] = [];
  private readonly _responders = new Map<string, Responder>();
  private _handler: MethodCallHandler | null = null;

  constructor(readonly name = "fake") {}

  /** Answer `method` with `responder`; throw inside it to fail (for example a `PlatformError`). */
  respond(method: string, responder: Responder): this {
    this._responders.set(method, responder);
    return this;
  }

  /** Make `method` missing on the native side. */
  missing(method: string): this {
    return this.respond(method, () => {
      throw new MissingPluginError(`No implementation found for method ${method} on channel ${this.name}`);
    });
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const responder = this._responders.get(method);
    return responder ? await responder(args) : null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  /** A call from the native side; resolves with the handler's reply. */
  async fromNative(method: string, args?: unknown): Promise<unknown> {
    if (!this._handler) throw new MissingPluginError(`No handler on ${this.name}`);
    return await this._handler({ method, args });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  callsTo(method: string): RecordedInvoke[] {
    return this.calls.filter((c) => c.method === method);
  }
}
