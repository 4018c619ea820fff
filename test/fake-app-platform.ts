import type { AppPlatform } from "../src/platform/ports/app-platform";
import type { HttpClient } from "../src/platform/ports/http";
import { FakeContacts } from "./fake-app-services";
import { FakeLiveKitClient } from "./fake-livekit";
import { FakeMethodChannel } from "./fake-method-channel";
import { FakeTrtcSdk } from "./fake-trtc";
import { MemoryFiles } from "./memory-files";

// The app's platform of fakes, without Node's modules, so the browser tests' page can use it too.

const channelNames = [
  "vemro/push",
  "vemro/media",
  "vemro/call_audio",
  "vemro/screen-awake",
  "vemro/screen-share",
];

/** The channels the app opens, one fake each; asking for any other is a fault of the app. */
export function fakeAppChannels(): (name: string) => FakeMethodChannel {
  const channels = new Map(channelNames.map((name) => [name, new FakeMethodChannel(name)]));
  return (name) => {
    const found = channels.get(name);
    if (found === undefined) throw new Error(`unexpected channel ${name}`);
    return found;
  };
}

/**
 * A platform of fakes around the parts a test holds: every other facility is granted, found
 * empty or answered as a phone would, and `overrides` replace any of them.
 */
export function fakePlatformWith(
  parts: Pick<AppPlatform, "secureStore" | "channel" | "imSdk"> & { http: HttpClient },
  overrides: Partial<AppPlatform> = {},
): AppPlatform {
  return {
    secureStore: parts.secureStore,
    random: { bytes: (n: number) => new Uint8Array(n).fill(0x2a) },
    channel: parts.channel,
    contacts: new FakeContacts("granted", []),
    permissions: {
      status: async () => "granted" as const,
      request: async () => "granted" as const,
    },
    files: new MemoryFiles(),
    imSdk: parts.imSdk,
    trtc: new FakeTrtcSdk(),
    livekit: new FakeLiveKitClient(),
    osVersion: () => "14",
    requestNotificationPermission: async () => true,
    createHttpClient: () => parts.http,
    ...overrides,
  };
}
