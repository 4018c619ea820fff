/*
 * Resetting the screen-awake switch must send keepScreenOn with on set to false, and must still
 * resolve when the host throws a PlatformError or has no such method. One fake channel serves
 * three resets, so its call list covers all of them.
 */
import { describe, expect, it } from "vitest";
import { FakeMethodChannel } from "../../test/fake-method-channel";
import { PlatformError } from "../support/errors";
import { ScreenAwake } from "./screen-awake";

describe("ScreenAwake", () => {
  it("lets the screen turn off and ignores every failure of the host", async () => {
    const channel = new FakeMethodChannel("vemro/screen-awake");
    await new ScreenAwake(channel).reset();
    channel.respond("keepScreenOn", () => {
      throw new PlatformError("fail");
    });
    await expect(new ScreenAwake(channel).reset()).resolves.toBeUndefined();
    channel.missing("keepScreenOn");
    await expect(new ScreenAwake(channel).reset()).resolves.toBeUndefined();
    expect(channel.calls).toEqual(Array(3).fill({ method: "keepScreenOn", args: { on: false } }));
  });
});
