import { MediaAudioCoordinator } from "../core/media-audio-coordinator";
import type { LiveKitClient } from "../platform/ports/livekit";
import type { MethodChannel } from "../platform/ports/method-channel";
import type { TrtcSdk } from "../platform/ports/trtc";
import type { CallPermissionUpdate } from "./call-permissions";
import { HybridCallMedia } from "./hybrid-call-media";
import { TencentCallMedia } from "./tencent-call-media";

/** What the call's media are built over. */
export interface CallMediaPorts {
  trtc: TrtcSdk;
  livekit: LiveKitClient;
  /** "vemro/media", shared by both lines and the audio coordinator. */
  media: MethodChannel;
  /** "vemro/screen-share". */
  screenShare: MethodChannel;
  permissionUpdates: { subscribe(fn: (update: CallPermissionUpdate) => void): () => void };
}

/**
 * The call's one media object: TRTC on the regular line, LiveKit on the emergency line, holding the
 * audio session through one coordinator. This module is imported only when a call first needs it.
 */
export function buildCallMedia(ports: CallMediaPorts): HybridCallMedia {
  const tencent = new TencentCallMedia(ports.trtc, ports.media, ports.screenShare, ports.permissionUpdates);
  return new HybridCallMedia(new MediaAudioCoordinator(ports.media), tencent, ports.livekit, ports.media);
}
