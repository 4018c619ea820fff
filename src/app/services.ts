import { AndroidCallAudio } from "../calls/android-call-audio";
import { CallController, type CallIm } from "../calls/call-controller";
import { CallPermissionContext } from "../calls/call-permissions";
import { LazyCallMedia } from "../calls/lazy-call-media";
import { AppEnvironment } from "../core/app-environment";
import { originDocumentUrl, platformId } from "../core/build-config";
import { BusinessApi } from "../core/business-api";
import { BundledRuntimeOrigins, RuntimeOrigins } from "../core/runtime-origins";
import { ScreenAwake } from "../core/screen-awake";
import { SessionVault } from "../core/session-vault";
import { OpenImService } from "../im/openim-service";
import { PushController } from "../notifications/push-controller";
import type { AppPlatform } from "../platform/ports/app-platform";
import type { ContactsPort } from "../platform/ports/contacts";
import type { Files } from "../platform/ports/files";
import type { HttpBaseOptions, HttpClient } from "../platform/ports/http";
import type { ImSdk } from "../platform/ports/im-sdk";
import type { LiveKitClient } from "../platform/ports/livekit";
import type { MethodChannel } from "../platform/ports/method-channel";
import type { Permissions } from "../platform/ports/permissions";
import type { RandomSource } from "../platform/ports/random";
import type { SecretStore } from "../platform/ports/secret-store";
import type { TrtcSdk } from "../platform/ports/trtc";
import { FetchHttpClient } from "../platform/shared/fetch-http-client";
import { AppController } from "./app-controller";

export interface AppServicesOptions {
  /** The shipped build is "production"; development and end-to-end runs pass the test environment. */
  environment?: AppEnvironment;
  documentUrl?: string;
  builtInOrigins?: readonly string[];
}

/** Everything the start sequence builds, each exactly once, for the life of the process. */
export interface BuiltServices {
  environment: AppEnvironment;
  store: SecretStore;
  vault: SessionVault;
  http: HttpClient;
  origins: RuntimeOrigins;
  api: BusinessApi<RuntimeOrigins>;
  im: OpenImService;
  controller: AppController;
}

/** Base options of the shared HTTP client; each request may override them. */
export const baseHttpOptions: Readonly<HttpBaseOptions> = {
  connectTimeoutMs: 12_000,
  receiveTimeoutMs: 15_000,
  sendTimeoutMs: 20_000,
};

/**
 * The service half of the start: builds the long-lived services in their order and hands them to
 * the controller. Nothing here does input or output; the cold start is `controller.initialize()`.
 */
export function buildAppServices(platform: AppPlatform, options: AppServicesOptions = {}): BuiltServices {
  const environment = options.environment ?? AppEnvironment.production;
  const store = environment.scopedStore(platform.secureStore);
  const vault = new SessionVault(store, platform.random);
  const http =
    platform.createHttpClient?.({ ...baseHttpOptions }) ?? new FetchHttpClient({ ...baseHttpOptions });
  const origins = new RuntimeOrigins({
    documentUrl: options.documentUrl ?? originDocumentUrl,
    client: http,
    store,
    environment,
    builtIn: options.builtInOrigins ?? BundledRuntimeOrigins.production,
  });
  const api = new BusinessApi({ client: http, origins, vault, platformId });
  const im = new OpenImService(origins, { sdk: platform.imSdk, files: platform.files, http });

  // Channels are opened once each; the call media share "vemro/media".
  const channels = new Map<string, MethodChannel>();
  const channel = (name: string) => {
    let opened = channels.get(name);
    if (opened === undefined) {
      opened = platform.channel(name);
      channels.set(name, opened);
    }
    return opened;
  };

  // Built on first use, like the push and call-audio services.
  let calls: CallController | undefined;
  const callsOnce = () => {
    if (calls !== undefined) return calls;
    const media = channel("vemro/media");
    const screenShare = channel("vemro/screen-share");
    // The host may report a stopped screen share; this client shares none, so nothing changes.
    screenShare.setMethodCallHandler(() => null);
    const permissions = new CallPermissionContext(platform.permissions);
    // The TRTC and LiveKit paths are fetched when a call first connects.
    const hybrid = new LazyCallMedia(async () => {
      const { buildCallMedia } = await import("../calls/build-call-media");
      return buildCallMedia({
        trtc: platform.trtc,
        livekit: platform.livekit,
        media,
        screenShare,
        permissionUpdates: permissions.updates,
      });
    });
    const callIm: CallIm = {
      get connected() {
        return im.connected;
      },
      get userId() {
        return im.userId;
      },
      sdk: platform.imSdk,
    };
    calls = new CallController(api, callIm, hybrid, permissions);
    return calls;
  };

  const controller = new AppController(api, im, vault, {
    contacts: platform.contacts,
    screenAwake: new ScreenAwake(channel("vemro/screen-awake")),
    createPush: (owner) =>
      new PushController(owner, {
        channel: channel("vemro/push"),
        allowsPushGateway: (address) => environment.allowsPushGateway(address),
        osVersion: () => platform.osVersion(),
        requestNotificationPermission: () => platform.requestNotificationPermission(),
      }),
    createCalls: callsOnce,
    createCallAudio: (owned) => new AndroidCallAudio(owned, channel("vemro/call_audio")),
  });

  return { environment, store, vault, http, origins, api, im, controller };
}
