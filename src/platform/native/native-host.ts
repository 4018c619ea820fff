import { builtOpenImRuntime, type OpenImRuntime } from "../browser/openim-runtime";
import {
  OpenImRuntimePrefetch,
  type PrefetchPage,
  pagePrefetchPorts,
} from "../browser/openim-runtime-prefetch";
import { lazyLiveKitClient, lazyOpenImSdk, lazyTrtcSdk, remotePlaybackOf } from "../browser/web-sdks";
import type { ClientHost } from "../ports/client-host";
import type { MethodChannel } from "../ports/method-channel";
import { WebCryptoRandom } from "../ports/random";
import { BackHandlers } from "../shared/back-handlers";
import { ChannelContacts } from "./contacts-channel";
import { ChannelDevice } from "./device-channel";
import { ChannelExternalLinks } from "./external-channel";
import { ChannelFiles } from "./files-channel";
import { ChannelAppLifecycle } from "./lifecycle-channel";
import { ChannelPermissions } from "./permissions-channel";
import { ChannelSecretStore } from "./secure-store-channel";
import { BridgeMethodChannel, type VemroHost } from "./vemro-host";

export interface NativeHostOptions {
  /** Where the build serves the OpenIM SDK's runtime files; this build's own by default. */
  openImRuntime?: OpenImRuntime;
  /** The web view's page, for the prefetch of those files; the global scope by default. */
  page?: PrefetchPage;
}

/**
 * The client's platform inside the native host: every facility is a channel over the bridge, the
 * five "vemro/..." channels of the services are the bridge's own channels unchanged, and the SDKs
 * are the web SDKs, which run in the host's web view as they do in a browser.
 */
export function createNativeHost(host: VemroHost, options: NativeHostOptions = {}): ClientHost {
  // One channel object per name: a channel carries one handler, and the bridge keeps one per name.
  const channels = new Map<string, MethodChannel>();
  const channel = (name: string): MethodChannel => {
    let opened = channels.get(name);
    if (opened === undefined) {
      opened = new BridgeMethodChannel(host, name);
      channels.set(name, opened);
    }
    return opened;
  };

  const device = new ChannelDevice(channel("vemro/device"));
  const permissions = new ChannelPermissions(channel("vemro/permissions"));
  const back = new BackHandlers();
  // The web view downloads the same runtime from the same server as a browser does.
  const runtime = options.openImRuntime ?? builtOpenImRuntime();
  const prefetch = new OpenImRuntimePrefetch(
    runtime,
    pagePrefetchPorts(options.page ?? (globalThis as unknown as PrefetchPage)),
  );

  // Remote call audio plays in the web view's page, as in a browser.
  const playback = remotePlaybackOf(() => document);

  return {
    app: {
      secureStore: new ChannelSecretStore(channel("vemro/secure-store")),
      random: new WebCryptoRandom(),
      channel,
      contacts: new ChannelContacts(channel(ChannelContacts.channelName)),
      permissions,
      files: new ChannelFiles(channel("vemro/files")),
      imSdk: lazyOpenImSdk(runtime, prefetch),
      trtc: lazyTrtcSdk(playback),
      livekit: lazyLiveKitClient(playback),
      osVersion: () => device.osVersion(),
      // The answer is not used, and a host that cannot ask must not keep push from binding.
      requestNotificationPermission: () => permissions.requestNotifications().catch(() => "denied"),
    },
    ui: {
      lifecycle: new ChannelAppLifecycle(channel("vemro/lifecycle"), back),
      externalLinks: new ChannelExternalLinks(channel("vemro/external")),
      back,
      prefetchImRuntime: () => prefetch.schedule(),
    },
    lockOrientation: () => device.lockOrientation(),
  };
}
