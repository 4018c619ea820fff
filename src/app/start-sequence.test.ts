/*
 * Runs the start sequence against a fake platform and compares the order in which it calls its
 * host, build and mount parts, then checks how the environment is chosen. `parts` wires the
 * callbacks to one shared log, which the tests read back as the sequence of steps. The services
 * are really built, on the fixture's document URL and origin. Fake timers are in place before each
 * test, so the orientation limit passes only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appDocumentUrl, appOrigin, fakeAppPlatform, storedSession } from "../../test/app-fixture";
import { deferred, flush } from "../../test/deferred";
import { AppEnvironment } from "../core/app-environment";
import type { VemroHost } from "../platform/native/vemro-host";
import type { AppPlatform } from "../platform/ports/app-platform";
import { type AppServicesOptions, buildAppServices } from "./services";
import {
  buildEnvironment,
  orientationLimitMs,
  runStartSequence,
  type StartHost,
  type StartParts,
} from "./start-sequence";

/**
 * The sequence only checks that a bridge is present and hands it on, so methods that do nothing
 * are enough.
 */
const bridge: VemroHost = {
  invoke: async () => null,
  setHandler: () => {},
};

function parts(options: { bridge?: VemroHost; lock?: () => Promise<void> } = {}) {
  const log: string[] = [];
  const f = fakeAppPlatform({ stored: storedSession });
  const host = (name: string): StartHost<string> => {
    log.push(`host ${name}`);
    return {
      app: f.platform,
      ui: `${name} ui`,
      lockOrientation: async () => {
        log.push("lock");
        // "locked" is logged only after the lock resolves; a lock that hangs or throws leaves
        // "lock" standing alone in the log.
        await options.lock?.();
        log.push("locked");
      },
    };
  };
  const built: AppServicesOptions[] = [];
  const start: StartParts<string> = {
    bridge: options.bridge,
    nativeHost: (given) => {
      expect(given).toBe(options.bridge);
      return host("native");
    },
    browserHost: () => host("browser"),
    environment: AppEnvironment.production,
    build: (platform: AppPlatform, given: AppServicesOptions) => {
      log.push("build");
      // Recorded before the fixture's values are merged in, so `built` holds exactly what the
      // sequence passed.
      built.push(given);
      return buildAppServices(platform, {
        ...given,
        documentUrl: appDocumentUrl,
        builtInOrigins: [appOrigin],
      });
    },
    mount: (services, ui) => {
      // The logged flag shows that the view is mounted while the controller still counts as
      // initializing.
      log.push(`mount ${ui} ${services.controller.initializing}`);
    },
  };
  return { f, log, start, built };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("runStartSequence", () => {
  it("runs host, orientation, services, mount and the cold start in that order", async () => {
    const p = parts();
    const services = await runStartSequence(p.start);
    expect(p.log).toEqual(["host browser", "lock", "locked", "build", "mount browser ui true"]);
    expect(p.built).toEqual([{ environment: AppEnvironment.production }]);
    // The cold start was started, not waited for: it is still running after the return.
    expect(services.controller.initializing).toBe(true);
    // Advancing by 0 ms also lets pending promise callbacks run, which is all the faked cold start
    // needs to finish.
    await vi.advanceTimersByTimeAsync(0);
    expect([services.controller.initializing, services.controller.signedIn]).toEqual([false, true]);
  });

  it("takes the native host when the bridge is present", async () => {
    const p = parts({ bridge });
    await runStartSequence(p.start);
    expect(p.log[0]).toBe("host native");
    expect(p.log).toContain("mount native ui true");
  });

  it("builds nothing until the platform has answered the orientation", async () => {
    const answer = deferred<void>();
    const p = parts({ lock: () => answer.promise });
    const started = runStartSequence(p.start);
    await flush();
    expect(p.log).toEqual(["host browser", "lock"]);
    answer.resolve();
    await started;
    expect(p.log).toEqual(["host browser", "lock", "locked", "build", "mount browser ui true"]);
  });

  it("starts anyway when the platform never answers the orientation", async () => {
    const p = parts({ lock: () => new Promise<void>(() => {}) });
    const started = runStartSequence(p.start);
    // At 2999 ms the limit of 3000 has not passed and nothing is built; the next millisecond ends
    // the wait, without a "locked" entry.
    await vi.advanceTimersByTimeAsync(orientationLimitMs - 1);
    expect(p.log).toEqual(["host browser", "lock"]);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(p.log).toEqual(["host browser", "lock", "build", "mount browser ui true"]);
  });

  it("goes on when the orientation is refused", async () => {
    const p = parts({
      lock: async () => {
        throw new Error("NotSupportedError");
      },
    });
    await runStartSequence(p.start);
    expect(p.log).toEqual(["host browser", "lock", "build", "mount browser ui true"]);
  });
});

describe("buildEnvironment", () => {
  it.each([
    [{}, "production"],
    [{ VITE_RAVO_ENVIRONMENT: "production" }, "production"],
    [{ VITE_RAVO_ENVIRONMENT: "staging" }, "production"],
    [{ VITE_RAVO_ENVIRONMENT: "test" }, "test"],
    [{ VITE_VEMRO_ENVIRONMENT: "test" }, "test"],
    [{ VITE_RAVO_ENVIRONMENT: "production", VITE_VEMRO_ENVIRONMENT: "test" }, "production"],
  ])("%o gives %s", (env, name) => {
    // Only the exact value "test" leaves production, so "staging" does not. In the last row the
    // new variable is set, so the old one's "test" is never read.
    const environment = buildEnvironment(env, "https://sandbox.example.com");
    expect(environment.name).toBe(name);
    expect(environment.fixedOrigin).toBe(name === "test" ? "https://sandbox.example.com" : undefined);
  });
});
