import { AppEnvironment } from "../core/app-environment";
import type { VemroHost } from "../platform/native/vemro-host";
import type { AppPlatform } from "../platform/ports/app-platform";
import { drop } from "../support/errors";
import { withTimeout } from "../support/timeout";
import type { AppServicesOptions, BuiltServices } from "./services";

/** What a host gives the start: the services' platform, the views' platform, the orientation lock. */
export interface StartHost<Ui> {
  app: AppPlatform;
  ui: Ui;
  /** Fixes the screen to the app's one orientation; resolves once the platform has answered. */
  lockOrientation(): Promise<void>;
}

export interface StartParts<Ui> {
  /** The native host's bridge (`window.VemroHost`), when the client runs inside it. */
  bridge: VemroHost | undefined;
  nativeHost(bridge: VemroHost): StartHost<Ui>;
  browserHost(): StartHost<Ui>;
  environment: AppEnvironment;
  build(platform: AppPlatform, options: AppServicesOptions): BuiltServices;
  mount(services: BuiltServices, ui: Ui): void;
}

/** A host that never answers the orientation must not keep the app from starting. */
export const orientationLimitMs = 3000;

/** The environment a build asks for: "test" with its fixed origin, otherwise production. */
export function buildEnvironment(env: Readonly<Record<string, unknown>>, testOrigin: string): AppEnvironment {
  // The old variable name is read for one release when the new one is unset.
  const environment = env.VITE_RAVO_ENVIRONMENT ?? env.VITE_VEMRO_ENVIRONMENT;
  return environment === "test" ? AppEnvironment.test(testOrigin) : AppEnvironment.production;
}

/**
 * The start, in its order: the host, the orientation (waited for; a refusal changes nothing), the
 * services once, the root view, and the cold start left running.
 */
export async function runStartSequence<Ui>(parts: StartParts<Ui>): Promise<BuiltServices> {
  const host = parts.bridge === undefined ? parts.browserHost() : parts.nativeHost(parts.bridge);
  try {
    await withTimeout(host.lockOrientation(), orientationLimitMs);
  } catch {
    // Refused or unanswered: the views work in any orientation.
  }
  const services = parts.build(host.app, { environment: parts.environment });
  parts.mount(services, host.ui);
  drop(services.controller.initialize());
  return services;
}
