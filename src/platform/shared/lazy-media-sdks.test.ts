import { describe, expect, it } from "vitest";
import { deferred } from "../../../test/deferred";
import { FakeLiveKitClient } from "../../../test/fake-livekit";
import { FakeTrtcSdk } from "../../../test/fake-trtc";
import { LazyLiveKitClient, LazyTrtcSdk } from "./lazy-media-sdks";

describe("LazyTrtcSdk", () => {
  it("loads the adapter at the first call only, once for callers that overlap", async () => {
    const fake = new FakeTrtcSdk();
    const held = deferred<FakeTrtcSdk>();
    let loads = 0;
    const sdk = new LazyTrtcSdk(() => {
      loads += 1;
      return held.promise;
    });
    expect(loads).toBe(0);
    const first = sdk.sharedInstance();
    const second = sdk.sharedInstance();
    held.resolve(fake);
    expect(await first).toBe(fake.cloud);
    expect(await second).toBe(fake.cloud);
    await sdk.sharedInstance();
    expect(loads).toBe(1);
    expect(fake.instances).toBe(3);
  });

  it("fails the call whose load failed with that failure, and loads again at the next call", async () => {
    const fake = new FakeTrtcSdk();
    const missing = new Error("chunk missing");
    let loads = 0;
    const sdk = new LazyTrtcSdk(async () => {
      loads += 1;
      if (loads === 1) throw missing;
      return fake;
    });
    await expect(sdk.sharedInstance()).rejects.toBe(missing);
    expect(await sdk.sharedInstance()).toBe(fake.cloud);
    expect(loads).toBe(2);
  });
});

describe("LazyLiveKitClient", () => {
  it("loads the adapter once and hands rooms and the speaker preference on", async () => {
    const fake = new FakeLiveKitClient();
    let loads = 0;
    const client = new LazyLiveKitClient(async () => {
      loads += 1;
      return fake;
    });
    expect(loads).toBe(0);
    const [room] = await Promise.all([client.createRoom(), client.preferSpeakerOutput(false)]);
    expect(room).toBe(fake.room);
    expect(fake.speakerPreferences).toEqual([false]);
    await client.createRoom();
    expect(loads).toBe(1);
    expect(fake.rooms).toHaveLength(2);
  });

  it("loads again after a failed load", async () => {
    const fake = new FakeLiveKitClient();
    let loads = 0;
    const client = new LazyLiveKitClient(async () => {
      loads += 1;
      if (loads === 1) throw new Error("offline");
      return fake;
    });
    await expect(client.createRoom()).rejects.toThrow("offline");
    await client.createRoom();
    expect(loads).toBe(2);
    expect(fake.rooms).toHaveLength(1);
  });
});
