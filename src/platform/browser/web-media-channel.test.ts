/*
 * Covers the screen-share channel and the media channel that can end its captures. Fake tracks
 * copy the difference between a track stopped by the page and one ended by the browser, since only
 * the second fires "ended". The media tests start a capture first where they need to show whether
 * a call leaves it running or stops it.
 */
import { describe, expect, it } from "vitest";
import { failureOf, flush } from "../../../test/deferred";
import { MissingPluginError, PlatformError } from "../../support/errors";
import { WebMediaChannel } from "./web-media-channel";
import { type CaptureStream, type CaptureTrack, WebScreenShareChannel } from "./web-screen-share-channel";

class FakeTrack implements CaptureTrack {
  readyState = "live";
  stopped = false;
  private readonly _ended: Array<() => void> = [];

  stop(): void {
    // No listener is called here, so a capture stopped by the client produces no event of its own.
    this.stopped = true;
    this.readyState = "ended";
  }

  addEventListener(_: "ended", listener: () => void): void {
    this._ended.push(listener);
  }

  /** Ended by the browser (its "stop sharing" button): unlike `stop`, this fires "ended". */
  endFromOutside(): void {
    this.readyState = "ended";
    for (const listener of this._ended) listener();
  }
}

function stream(...video: FakeTrack[]): CaptureStream & { audio: FakeTrack } {
  const audio = new FakeTrack();
  // The audio track appears among all tracks but not among the video tracks. A test can then tell
  // whether stopping a capture reaches every track or only the video.
  return { audio, getVideoTracks: () => video, getTracks: () => [...video, audio] };
}

/**
 * By default the capture holds a single video track. The options of each request are kept in
 * asked, and every method called on the client lands in heard.
 */
function shareChannel(captured = stream(new FakeTrack())) {
  const asked: unknown[] = [];
  const share = new WebScreenShareChannel({
    getDisplayMedia: async (options) => {
      asked.push(options);
      return captured;
    },
  });
  const heard: string[] = [];
  share.setMethodCallHandler((call) => {
    heard.push(call.method);
    return null;
  });
  return { share, heard, asked, captured };
}

describe("WebScreenShareChannel", () => {
  it("reports a capture the browser ended as stopped, once all its video has ended", async () => {
    const first = new FakeTrack();
    const second = new FakeTrack();
    const { share, heard, asked } = shareChannel(stream(first, second));
    await share.capture();
    expect(asked).toEqual([{ video: true, audio: false }]);
    first.endFromOutside();
    await flush();
    // One of the two video tracks is still live, so the capture goes on and nothing is reported.
    expect(heard).toEqual([]);
    second.endFromOutside();
    // A repeated "ended" from the same track must not lead to a second report.
    second.endFromOutside();
    await flush();
    expect(heard).toEqual(["stopped"]);
    expect(share.capturing).toBe(false);
  });

  it("ends the captures the client ends without a report", async () => {
    const { share, heard, captured } = shareChannel();
    await share.capture();
    share.stopAll();
    const [video] = captured.getVideoTracks() as FakeTrack[];
    expect([video.stopped, captured.audio.stopped]).toEqual([true, true]);
    // Even an "ended" event that arrives after the client's own stop stays unreported.
    video.endFromOutside();
    await flush();
    expect(heard).toEqual([]);
  });

  it("cannot capture where the browser has no screen capture, and has no methods for the client", async () => {
    await failureOf(MissingPluginError, new WebScreenShareChannel(undefined).capture());
    // Capturing is a direct method of the channel, not something the client can invoke by name.
    await failureOf(MissingPluginError, shareChannel().share.invokeMethod("start"));
  });
});

describe("WebMediaChannel", () => {
  // Each call is checked for its one boolean and then answered with null; other keys, such as
  // video, are not looked at. Only a screen session with active false would touch the capture.
  it.each([
    ["callSession", { active: true, video: true, captureMic: false }],
    ["callSession", { active: false }],
    ["speakerRoute", { speaker: true }],
    ["liveSpeaker", { locked: false }],
    ["screenSession", { active: true }],
  ])("answers %s %j and changes nothing", async (method, args) => {
    const { share } = shareChannel();
    await share.capture();
    await expect(new WebMediaChannel(share).invokeMethod(method, args)).resolves.toBeNull();
    expect(share.capturing).toBe(true);
  });

  it("ends a running screen capture when the screen session ends", async () => {
    const { share, captured } = shareChannel();
    await share.capture();
    await new WebMediaChannel(share).invokeMethod("screenSession", { active: false });
    expect(share.capturing).toBe(false);
    expect((captured.getVideoTracks()[0] as FakeTrack).stopped).toBe(true);
  });

  // The rows fail in three ways: no argument map, a map without "active", and a value that is not
  // a boolean. They share one error code.
  it.each([
    ["callSession", null],
    ["callSession", { video: true }],
    ["speakerRoute", { speaker: "on" }],
  ])("refuses %s with %j", async (method, args) => {
    const error = await failureOf(
      PlatformError,
      new WebMediaChannel(shareChannel().share).invokeMethod(method, args),
    );
    expect(error.code).toBe("invalidArguments");
  });

  it("has no other methods", async () => {
    // An unknown name is a missing method rather than bad arguments, whatever map comes with it.
    await failureOf(MissingPluginError, new WebMediaChannel(shareChannel().share).invokeMethod("camera", {}));
  });
});
