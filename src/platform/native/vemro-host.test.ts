/*
 * Exercises the channel adapter against an in-memory host: what reaches `invoke`, how a rejection
 * is turned into an error class, and how a call handler is registered and removed. The fake
 * records calls and answers through `reply`, so a test replaces `reply` before it calls the
 * channel and reads `invoked` or `handlers` afterwards.
 */
import { describe, expect, it } from "vitest";
import { MissingPluginError, PlatformError } from "../../support/errors";
import { BridgeMethodChannel, type VemroHost } from "./vemro-host";

class FakeHost implements VemroHost {
  readonly invoked: Array<[string, string, unknown]> = [];
  readonly handlers = new Map<string, (method: string, args: unknown) => Promise<unknown>>();
  /**
   * Looked up on each `invoke`, so a test may swap it after construction; by default a call
   * resolves to null.
   */
  reply: (method: string) => Promise<unknown> = async () => null;

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    // Recorded before `reply` runs, so a call that ends in a rejection is recorded too.
    this.invoked.push([channel, method, args]);
    return this.reply(method);
  }

  setHandler(channel: string, handler: ((method: string, args: unknown) => Promise<unknown>) | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

describe("BridgeMethodChannel", () => {
  it("invokes the host on its own channel and hands back the reply", async () => {
    const host = new FakeHost();
    host.reply = async () => ({ ok: true });
    const channel = new BridgeMethodChannel(host, "vemro/push");
    await expect(channel.invokeMethod("setBadge", { count: 3 })).resolves.toEqual({ ok: true });
    // Without arguments the channel sends null rather than undefined, hence the null in the second
    // recorded call.
    await channel.invokeMethod("status");
    expect(host.invoked).toEqual([
      ["vemro/push", "setBadge", { count: 3 }],
      ["vemro/push", "status", null],
    ]);
  });

  it.each([
    [{ code: "notImplemented", message: "none" }, MissingPluginError, undefined],
    [
      { code: "CAMERA_ACCESS_DENIED", message: "denied", details: { a: 1 } },
      PlatformError,
      "CAMERA_ACCESS_DENIED",
    ],
    [{ message: "no code" }, PlatformError, "error"],
    [new Error("bridge gone"), PlatformError, "error"],
  ])("turns the rejection %j into the error the services tell apart", async (rejection, kind, code) => {
    const host = new FakeHost();
    host.reply = () => Promise.reject(rejection);
    // The catch turns the rejection into a value; had the call resolved instead, its result would
    // fail the `toBeInstanceOf` check below.
    const failure = await new BridgeMethodChannel(host, "vemro/media")
      .invokeMethod("x")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    if (failure instanceof PlatformError) {
      expect(failure.code).toBe(code);
      expect(failure.message).toBe((rejection as { message: string }).message);
    }
  });

  it("passes calls from the host to the handler and its reply back, until removed", async () => {
    const host = new FakeHost();
    const channel = new BridgeMethodChannel(host, "vemro/push");
    channel.setMethodCallHandler(async (call) => `${call.method}:${JSON.stringify(call.args)}`);
    // The host passes two arguments, which the channel folds into one call object: "token" and {
    // t: "x" } come back as `token:{"t":"x"}`.
    await expect(host.handlers.get("vemro/push")?.("token", { t: "x" })).resolves.toBe('token:{"t":"x"}');
    channel.setMethodCallHandler(null);
    expect(host.handlers.has("vemro/push")).toBe(false);
  });
});
