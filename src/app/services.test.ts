/*
 * Checks how buildAppServices joins the services: what they share, what building them leaves
 * untouched, and how a cold start runs with and without a stored session. platform() makes fresh
 * fakes for each test and hands out their logs next to the ports. A test fills in server answers
 * or stored values, builds, calls `initialize()` where it needs a cold start, and then reads the
 * logs. The timers are fake and no test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeContacts } from "../../test/fake-app-services";
import { FakeHttpClient } from "../../test/fake-http-client";
import { FakeImSdk } from "../../test/fake-im-sdk";
import { FakeLiveKitClient } from "../../test/fake-livekit";
import { FakeMethodChannel } from "../../test/fake-method-channel";
import { FakeTrtcSdk } from "../../test/fake-trtc";
import { envelope } from "../../test/http-server";
import { MemoryFiles } from "../../test/memory-files";
import { CallController } from "../calls/call-controller";
import { AppEnvironment } from "../core/app-environment";
import type { HttpBaseOptions } from "../platform/ports/http";
import { MemorySecretStore } from "../platform/ports/secret-store";
import { buildAppServices } from "./services";

const A = "https://a.example.com";
const documentUrl = "https://store.example.net/ravo/origins.json";

/**
 * The ports use the very `secureStore`, `http` and lists returned beside them, so what the
 * services do through a port shows up in the test's own references.
 */
function platform() {
  const secureStore = new MemorySecretStore();
  const http = new FakeHttpClient();
  const bases: HttpBaseOptions[] = [];
  const channels = new Map<string, FakeMethodChannel>();
  const opened: string[] = [];
  return {
    secureStore,
    http,
    bases,
    channels,
    opened,
    ports: {
      secureStore,
      random: { bytes: (n: number) => new Uint8Array(n).fill(1) },
      channel: (name: string) => {
        // `channels` keeps one entry per name, so a second opening would be hidden there; this
        // list keeps both.
        opened.push(name);
        const channel = new FakeMethodChannel(name);
        channels.set(name, channel);
        return channel;
      },
      contacts: new FakeContacts("granted", [{ displayName: "Amy", phones: ["1"] }]),
      permissions: {
        status: async () => "granted" as const,
        request: async () => "granted" as const,
      },
      files: new MemoryFiles(),
      imSdk: new FakeImSdk(),
      trtc: new FakeTrtcSdk(),
      livekit: new FakeLiveKitClient(),
      osVersion: () => "14",
      requestNotificationPermission: async () => true,
      createHttpClient: (base: HttpBaseOptions) => {
        bases.push(base);
        return http;
      },
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("buildAppServices", () => {
  it("builds each service once, sharing the origins, the HTTP client and the store, without any I/O", () => {
    const p = platform();
    const built = buildAppServices(p.ports, { documentUrl, builtInOrigins: [A] });
    expect(built.environment.name).toBe("production");
    // One entry means createHttpClient ran once; the services then share that client by identity,
    // as the `toBe` checks below show.
    expect(p.bases).toEqual([{ connectTimeoutMs: 12_000, receiveTimeoutMs: 15_000, sendTimeoutMs: 20_000 }]);
    expect(built.controller.api).toBe(built.api);
    expect(built.controller.im).toBe(built.im);
    expect(built.controller.vault).toBe(built.vault);
    expect(built.api.origins).toBe(built.origins);
    expect(built.im.origins).toBe(built.origins);
    expect(built.api.client).toBe(p.http);
    expect(built.api.platformId).toBe(2);
    expect(built.vault.store).toBe(built.store);
    expect(built.controller.initializing).toBe(true);
    expect(p.http.requests).toEqual([]);
    expect(p.secureStore.values.size).toBe(0);
    // Opening a channel is not counted as I/O: "vemro/screen-awake" is opened while the
    // controller's options are made. Only method calls must be absent.
    expect([...p.channels.values()].flatMap((c) => c.calls)).toEqual([]);
  });

  it("scopes the test environment's keys", async () => {
    const p = platform();
    const built = buildAppServices(p.ports, { environment: AppEnvironment.test(A) });
    await built.store.write("k", "v");
    // Read from the platform's own store, below the scoping, since `built.store` takes the plain
    // "k".
    expect([...p.secureStore.values.keys()]).toEqual(["vemro_test_v1:k"]);
  });

  it("runs a cold start without a session to the sign-in state, stopping push on its channel", async () => {
    const p = platform();
    p.http.on(documentUrl, { body: [A] });
    p.http.on(`${A}/front/api/app_config`, { body: envelope({}) });
    const built = buildAppServices(p.ports, { documentUrl, builtInOrigins: [A] });
    await built.controller.initialize();
    expect([built.controller.initializing, built.controller.signedIn]).toEqual([false, false]);
    expect(p.channels.get("vemro/push")?.methods()).toEqual(["stop"]);
    // The fake random source fills with the byte 1, so 24 bytes written as hex give "01" 24 times.
    expect(built.vault.deviceId).toBe(`vemro_${"01".repeat(24)}`);
    expect(await built.controller.contacts.load()).toMatchObject({ granted: true, status: "granted" });
  });

  it("restores a stored session and creates the call services on first use, once", async () => {
    const p = platform();
    // Seeded before `initialize()`, which reads the session. The key carries no prefix, because no
    // environment is passed and production's store is used.
    p.secureStore.values.set(
      "vemro_pelim_session_v1",
      JSON.stringify({ token: "t", refresh_token: "r", im_token: "i", user_id: "7", username: "amy" }),
    );
    p.http.on(documentUrl, { body: [A] });
    p.http.on(`${A}/front/api/app_config`, { body: envelope({}) });
    p.http.on(`${A}/front/api/auth/refresh`, { body: envelope({ token: "t2", im_token: "i2" }) });
    const built = buildAppServices(p.ports, { documentUrl, builtInOrigins: [A] });
    await built.controller.initialize();
    expect(built.controller.signedIn).toBe(true);
    expect(built.controller.calls).toBeInstanceOf(CallController);
    // Read twice, since a new controller on each read would also pass the check above.
    expect(built.controller.calls).toBe(built.controller.calls);
    expect(built.controller.callAudio.calls).toBe(built.controller.calls);
    expect(p.channels.get("vemro/call_audio")?.hasHandler).toBe(true);
    // Reading the call services several times opens this channel once: callsOnce keeps its
    // controller, and the channel map its channels.
    expect(p.opened.filter((name) => name === "vemro/media")).toHaveLength(1);
    // Answered from the start, before the call media are first loaded.
    expect(p.channels.get("vemro/screen-share")?.hasHandler).toBe(true);
    expect(built.im.connected).toBe(true);
  });
});
