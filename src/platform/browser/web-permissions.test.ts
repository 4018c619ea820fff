/*
 * Checks how `WebPermissions` turns browser answers and failures into the app's statuses, with a
 * fake query for `status` and a fake device opener for `request`. The two paths are separate:
 * `status` reads the query and opens no device, while `request` ignores the query and judges by
 * what `getUserMedia` does. Either fake can be left out as undefined to stand for a browser
 * without that API.
 */
import { describe, expect, it } from "vitest";
import { failureOf } from "../../../test/deferred";
import { PlatformError } from "../../support/errors";
import type { RuntimePermission } from "../ports/permissions";
import { type PermissionQuery, type UserMedia, WebPermissions } from "./web-permissions";

/**
 * A name missing from `states` answers "prompt"; an Error makes the query itself reject, as in a
 * browser that does not know the name.
 */
function query(states: Partial<Record<RuntimePermission, string>> | Error): PermissionQuery {
  return {
    query: async ({ name }) => {
      if (states instanceof Error) throw states;
      return { state: states[name] ?? "prompt" };
    },
  };
}

class FakeMedia implements UserMedia {
  readonly asked: unknown[] = [];
  readonly stopped: string[] = [];
  failWith: Error | undefined;

  async getUserMedia(constraints: { audio?: boolean; video?: boolean }) {
    this.asked.push(constraints);
    if (this.failWith) throw this.failWith;
    const kind = constraints.audio ? "audio" : "video";
    // `kind` goes on the list only when the track is stopped, so `stopped` shows that the device
    // was closed, not just opened.
    return { getTracks: () => [{ stop: () => this.stopped.push(kind) }] };
  }
}

describe("WebPermissions", () => {
  it.each([
    ["granted", "granted"],
    ["denied", "permanentlyDenied"],
    ["prompt", "denied"],
  ])("reads the browser's %s as %s", async (state, expected) => {
    const permissions = new WebPermissions(query({ camera: state }), new FakeMedia());
    expect(await permissions.status("camera")).toBe(expected);
  });

  it("reads a browser that cannot be asked as not decided, and one without devices as restricted", async () => {
    const unaskable = new WebPermissions(
      query(new TypeError("'microphone' is not a valid name")),
      new FakeMedia(),
    );
    expect(await unaskable.status("microphone")).toBe("denied");
    expect(await new WebPermissions(undefined, new FakeMedia()).status("microphone")).toBe("denied");
    // The query would say "granted", but the missing device API is checked first and wins.
    const noDevices = new WebPermissions(query({ microphone: "granted" }), undefined);
    expect(await noDevices.status("microphone")).toBe("restricted");
    expect(await noDevices.request("microphone")).toBe("restricted");
  });

  it("asks by opening only the device in question and closes it at once", async () => {
    const media = new FakeMedia();
    const permissions = new WebPermissions(undefined, media);
    expect(await permissions.request("microphone")).toBe("granted");
    expect(await permissions.request("camera")).toBe("granted");
    expect(media.asked).toEqual([{ audio: true }, { video: true }]);
    expect(media.stopped).toEqual(["audio", "video"]);
  });

  it.each([
    ["NotAllowedError", "denied"],
    ["SecurityError", "denied"],
    ["NotFoundError", "restricted"],
    ["OverconstrainedError", "restricted"],
  ])("reads a refusal %s as %s", async (name, expected) => {
    const media = new FakeMedia();
    // These refusals are told apart by the error's `name`; the message plays no part.
    media.failWith = new DOMException("no", name);
    expect(await new WebPermissions(undefined, media).request("camera")).toBe(expected);
  });

  it("passes any other failure on as a platform error", async () => {
    const media = new FakeMedia();
    media.failWith = new DOMException("Device in use", "NotReadableError");
    const error = await failureOf(PlatformError, new WebPermissions(undefined, media).request("camera"));
    // The browser error's name becomes the platform code, and its message is kept.
    expect([error.code, error.message]).toEqual(["NotReadableError", "Device in use"]);
  });
});
