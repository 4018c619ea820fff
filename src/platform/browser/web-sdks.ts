import { sharedLoad } from "../../support/shared-load";
import type { ImSdk } from "../ports/im-sdk";
import type { LiveKitClient } from "../ports/livekit";
import type { TrtcSdk } from "../ports/trtc";
import { LazyImSdk } from "../shared/lazy-im-sdk";
import { LazyLiveKitClient, LazyTrtcSdk } from "../shared/lazy-media-sdks";
import type { OpenImRuntime } from "./openim-runtime";
import type { OpenImRuntimePrefetch } from "./openim-runtime-prefetch";
import type { RemotePlayback } from "./remote-playback";

/*
 * The web SDKs' adapters, for both hosts. Each adapter module is imported on first use (and it
 * imports its SDK in turn), so none of them is in the code the launch and sign-in views wait for.
 */

/** OpenIM's wasm SDK over the runtime files at `runtime`, joining the prefetch of them when there is one. */
export function lazyOpenImSdk(runtime: OpenImRuntime, prefetch?: OpenImRuntimePrefetch): ImSdk {
  return new LazyImSdk(async () => {
    const { OpenImWasmSdk } = await import("./openim-wasm-sdk");
    return new OpenImWasmSdk({
      assetBase: runtime.base,
      prefetched: prefetch === undefined ? undefined : () => prefetch.handOver(),
    });
  });
}

/** `playback` is where remote call audio plays in the page, shared by both SDKs. */
export function lazyTrtcSdk(playback: () => Promise<RemotePlayback>): TrtcSdk {
  return new LazyTrtcSdk(async () => {
    const [{ TrtcWebSdk }, remote] = await Promise.all([import("./trtc-web"), playback()]);
    return new TrtcWebSdk({ playback: remote });
  });
}

export function lazyLiveKitClient(playback: () => Promise<RemotePlayback>): LiveKitClient {
  return new LazyLiveKitClient(async () => {
    const [{ LiveKitWebClient }, remote] = await Promise.all([import("./livekit-web"), playback()]);
    return new LiveKitWebClient({ playback: remote });
  });
}

/** The page's remote playback, its code fetched (and the page read) when a call first needs it. */
export function remotePlaybackOf(page: () => Document): () => Promise<RemotePlayback> {
  return sharedLoad(async () => {
    const { RemotePlayback } = await import("./remote-playback");
    return new RemotePlayback(page());
  });
}
