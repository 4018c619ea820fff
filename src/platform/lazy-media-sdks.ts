import type { LiveKitClient, LiveKitRoom } from "./livekit";
import type { TrtcCloud, TrtcSdk } from "./trtc";

/** One load shared by concurrent callers; a load that failed is tried again at the next use. */
function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (loading === undefined) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
}

/**
 * TRTC whose adapter is imported when a call first needs it, so the start never waits for it. A
 * failed load fails that call with the load's own error.
 */
export class LazyTrtcSdk implements TrtcSdk {
  private readonly _sdk: () => Promise<TrtcSdk>;

  constructor(load: () => Promise<TrtcSdk>) {
    this._sdk = sharedLoad(load);
  }

  async sharedInstance(): Promise<TrtcCloud> {
    return (await this._sdk()).sharedInstance();
  }
}

/** LiveKit whose adapter is imported when a call first needs it; failures as for `LazyTrtcSdk`. */
export class LazyLiveKitClient implements LiveKitClient {
  private readonly _client: () => Promise<LiveKitClient>;

  constructor(load: () => Promise<LiveKitClient>) {
    this._client = sharedLoad(load);
  }

  async createRoom(): Promise<LiveKitRoom> {
    return (await this._client()).createRoom();
  }

  async preferSpeakerOutput(speaker: boolean): Promise<void> {
    return (await this._client()).preferSpeakerOutput(speaker);
  }
}
