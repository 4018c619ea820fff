import { sharedLoad } from "../../support/shared-load";
import type { LiveKitClient, LiveKitRoom } from "../ports/livekit";
import type { TrtcCloud, TrtcSdk } from "../ports/trtc";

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
