import type { ImSdk } from "../im-sdk";
import { LazyImSdk } from "../lazy-im-sdk";
import { LazyLiveKitClient, LazyTrtcSdk } from "../lazy-media-sdks";
import type { LiveKitClient } from "../livekit";
import type { TrtcSdk } from "../trtc";
import type { OpenImRuntime } from "./openim-runtime";
import type { OpenImRuntimePrefetch } from "./openim-runtime-prefetch";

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

export function lazyTrtcSdk(): TrtcSdk {
  return new LazyTrtcSdk(async () => {
    const { TrtcWebSdk } = await import("./trtc-web");
    return new TrtcWebSdk();
  });
}

export function lazyLiveKitClient(): LiveKitClient {
  return new LazyLiveKitClient(async () => {
    const { LiveKitWebClient } = await import("./livekit-web");
    return new LiveKitWebClient();
  });
}
