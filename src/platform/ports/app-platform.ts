import type { ContactsPort } from "./contacts";
import type { Files } from "./files";
import type { HttpBaseOptions, HttpClient } from "./http";
import type { ImSdk } from "./im-sdk";
import type { LiveKitClient } from "./livekit";
import type { MethodChannel } from "./method-channel";
import type { Permissions } from "./permissions";
import type { RandomSource } from "./random";
import type { SecretStore } from "./secret-store";
import type { TrtcSdk } from "./trtc";

/** What the host gives the services: its facilities, one port each. */
export interface AppPlatform {
  /** The platform's secure key-value store, unscoped. */
  secureStore: SecretStore;
  random: RandomSource;
  /** The host's named channel ("vemro/push", "vemro/media", ...); asked once per name. */
  channel(name: string): MethodChannel;
  contacts: ContactsPort;
  permissions: Permissions;
  files: Files;
  imSdk: ImSdk;
  trtc: TrtcSdk;
  livekit: LiveKitClient;
  osVersion(): string | Promise<string>;
  requestNotificationPermission(): Promise<unknown>;
  /** The one HTTP client for all backend traffic; a fetch-based one when absent. */
  createHttpClient?(base: HttpBaseOptions): HttpClient;
}
