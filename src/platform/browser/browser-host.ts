import { sharedLoad } from "../../support/shared-load";
import type { ClientHost } from "../ports/client-host";
import type { ImSdk } from "../ports/im-sdk";
import type { MethodChannel } from "../ports/method-channel";
import { WebCryptoRandom } from "../ports/random";
import { LazyMethodChannel } from "../shared/lazy-method-channel";
import { ContactPickerContacts, type ContactPickerNavigator } from "./contact-picker";
import { HistoryBackGesture } from "./history-back-gesture";
import { IndexedDbSecretStore } from "./indexeddb-secret-store";
import { builtOpenImRuntime, type OpenImRuntime } from "./openim-runtime";
import { OpenImRuntimePrefetch, type PrefetchPage, pagePrefetchPorts } from "./openim-runtime-prefetch";
import { OpfsFiles } from "./opfs-files";
import type { ToneContext } from "./web-call-audio-channel";
import { UnavailableChannel } from "./web-channel";
import { webOsVersion } from "./web-device";
import { WebExternalLinks } from "./web-external-links";
import { WebLifecycle } from "./web-lifecycle";
import { browserNotifications, requestNotificationPermission } from "./web-notifications";
import { lockWebOrientation } from "./web-orientation";
import { WebPermissions } from "./web-permissions";
import { openWebSocket, type PendingStorage, WebPushChannel } from "./web-push-channel";
import { WebScreenAwakeChannel } from "./web-screen-awake-channel";
import { lazyLiveKitClient, lazyOpenImSdk, lazyTrtcSdk, remotePlaybackOf } from "./web-sdks";

export interface BrowserHostOptions {
  /** The page's window; the global one by default. */
  window?: Window;
  /** Where the build serves the OpenIM SDK's runtime files; this build's own by default. */
  openImRuntime?: OpenImRuntime;
}

/** Facilities that some browsers lack although the DOM types promise them. */
interface OptionalNavigator {
  readonly mediaDevices?: MediaDevices;
  readonly permissions?: Navigator["permissions"];
  readonly wakeLock?: WakeLock;
  readonly storage?: StorageManager;
  setAppBadge?(count: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

interface AudioWindow {
  AudioContext?: new () => AudioContext;
  webkitAudioContext?: new () => AudioContext;
}

/**
 * The client's platform in a browser, from web APIs: what the native host does over its bridge is
 * done here by the page itself, and what a page cannot do is answered the way a host without that
 * facility answers (see each adapter).
 */
export function createBrowserHost(options: BrowserHostOptions = {}): ClientHost {
  const win = options.window ?? window;
  const navigator = win.navigator as Navigator & OptionalNavigator;
  const document = win.document;
  const mediaDevices = navigator.mediaDevices ?? undefined;
  const notifications = browserNotifications((win as { Notification?: typeof Notification }).Notification);

  // The call channels' adapters are fetched when a call service first uses them, not at the start.
  const screenShare = sharedLoad(async () => {
    const { WebScreenShareChannel } = await import("./web-screen-share-channel");
    return new WebScreenShareChannel(mediaDevices);
  });
  const makers: Record<string, () => MethodChannel> = {
    "vemro/push": () => {
      const push = new WebPushChannel({
        openSocket: openWebSocket,
        notifications,
        badge: navigator,
        storage: sessionStorageOf(win),
        visible: () => document.visibilityState === "visible",
        focus: () => win.focus(),
      });
      // A phone's browser drops a hidden page's sockets; coming back should not wait out the back-off.
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") push.retryNow();
      });
      win.addEventListener("online", () => push.retryNow());
      return push;
    },
    "vemro/media": () =>
      new LazyMethodChannel("vemro/media", async () => {
        const [{ WebMediaChannel }, share] = await Promise.all([
          import("./web-media-channel"),
          screenShare(),
        ]);
        return new WebMediaChannel(share);
      }),
    "vemro/screen-share": () => new LazyMethodChannel("vemro/screen-share", screenShare),
    "vemro/call_audio": () =>
      new LazyMethodChannel("vemro/call_audio", async () => {
        const { RingTone, WebCallAudioChannel } = await import("./web-call-audio-channel");
        return new WebCallAudioChannel(new RingTone(() => audioContext(win)), mediaDevices);
      }),
    "vemro/screen-awake": () => new WebScreenAwakeChannel(navigator.wakeLock ?? undefined, document),
  };
  const channels = new Map<string, MethodChannel>();
  const channel = (name: string): MethodChannel => {
    let opened = channels.get(name);
    if (opened === undefined) {
      opened = makers[name]?.() ?? new UnavailableChannel(name);
      channels.set(name, opened);
    }
    return opened;
  };

  let osVersion: Promise<string> | undefined;
  const im = imSdkFor(options, win);
  const playback = remotePlaybackOf(() => document);

  return {
    app: {
      secureStore: new IndexedDbSecretStore({ indexedDB: win.indexedDB, crypto: win.crypto }),
      random: new WebCryptoRandom(win.crypto),
      channel,
      contacts: new ContactPickerContacts(navigator as ContactPickerNavigator),
      permissions: new WebPermissions(navigator.permissions ?? undefined, mediaDevices),
      files: new OpfsFiles(() => {
        if (navigator.storage === undefined) throw new Error("No origin-private file system here");
        return navigator.storage.getDirectory();
      }),
      imSdk: im.sdk,
      trtc: lazyTrtcSdk(playback),
      livekit: lazyLiveKitClient(playback),
      osVersion: () => {
        osVersion ??= webOsVersion(navigator);
        return osVersion;
      },
      requestNotificationPermission: () => requestNotificationPermission(notifications),
    },
    // The iframe web view factory joins these where the start sequence builds the view platform.
    ui: {
      lifecycle: new WebLifecycle(document, win),
      externalLinks: new WebExternalLinks((address, target, features) => win.open(address, target, features)),
      back: new HistoryBackGesture(win),
      prefetchImRuntime: () => im.prefetch.schedule(),
    },
    lockOrientation: () => lockWebOrientation(win.screen?.orientation),
  };
}

/** OpenIM's wasm SDK, with the prefetch of its runtime files. */
function imSdkFor(options: BrowserHostOptions, win: Window): { sdk: ImSdk; prefetch: OpenImRuntimePrefetch } {
  const runtime = options.openImRuntime ?? builtOpenImRuntime();
  const prefetch = new OpenImRuntimePrefetch(runtime, pagePrefetchPorts(win as unknown as PrefetchPage));
  return { sdk: lazyOpenImSdk(runtime, prefetch), prefetch };
}

/** The tab's session storage; a page that may not use it (sandboxed, storage off) has none. */
function sessionStorageOf(win: Window): PendingStorage | undefined {
  try {
    return win.sessionStorage;
  } catch {
    return undefined;
  }
}

function audioContext(win: Window): ToneContext | null {
  const audio = win as unknown as AudioWindow;
  const Context = audio.AudioContext ?? audio.webkitAudioContext;
  return Context === undefined ? null : new Context();
}
