/** The two video streams of a TRTC user: the camera ("main") and the screen share ("sub"). */
export type TrtcStream = "main" | "sub";

export type TrtcScene = "videoCall" | "audioCall";

export type TrtcAudioRoute = "speakerphone" | "earpiece";

export interface TrtcEnterParams {
  sdkAppId: number;
  userId: string;
  userSig: string;
  roomId: number;
  role: "anchor";
}

/**
 * The SDK's callbacks. The SDK reports most outcomes here rather than through the operations'
 * promises: the enter result, errors (negative codes), the exit and remote users' media.
 */
export interface TrtcListener {
  onError(code: number, message: string): void;
  /** Positive: entered (the time it took in ms); negative: the error code of a failed enter. */
  onEnterRoom(result: number): void;
  /** 0: left by `exitRoom`; 1: removed by the server; 2: the room was dismissed. */
  onExitRoom(reason: number): void;
  onRemoteUserLeaveRoom(userId: string, reason: number): void;
  onUserVideoAvailable(userId: string, available: boolean): void;
  onUserSubStreamAvailable(userId: string, available: boolean): void;
  onUserAudioAvailable(userId: string, available: boolean): void;
  onConnectionLost(): void;
  onConnectionRecovery(): void;
  onMicDidReady(): void;
  onScreenCaptureStarted(): void;
  onScreenCaptureStopped(reason: number): void;
}

/** The SDK's shared instance, with the operations a call uses. */
export interface TrtcCloud {
  addListener(listener: TrtcListener): void;
  removeListener(listener: TrtcListener): void;
  /** The outcome arrives as `onEnterRoom`. */
  enterRoom(params: TrtcEnterParams, scene: TrtcScene): void;
  /** The end arrives as `onExitRoom`. */
  exitRoom(): Promise<void>;
  startLocalAudio(quality: "speech"): Promise<void>;
  stopLocalAudio(): Promise<void>;
  muteLocalAudio(mute: boolean): Promise<void>;
  muteLocalVideo(stream: TrtcStream, mute: boolean): Promise<void>;
  stopLocalPreview(): Promise<void>;
  startRemoteView(userId: string, stream: TrtcStream, viewId: number): Promise<void>;
  stopRemoteView(userId: string, stream: TrtcStream): Promise<void>;
  stopAllRemoteView(): Promise<void>;
  stopScreenCapture(): Promise<void>;
  setAudioCaptureVolume(volume: number): Promise<void>;
  setAudioPlayoutVolume(volume: number): Promise<void>;
  muteAllRemoteAudio(mute: boolean): Promise<void>;
  /** Through the SDK's device manager. */
  setAudioRoute(route: TrtcAudioRoute): Promise<void>;
}

export interface TrtcSdk {
  /** The one shared instance; the same object on every call. */
  sharedInstance(): Promise<TrtcCloud>;
}
