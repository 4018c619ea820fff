import { PlatformError } from "../../support/errors";
import type { PermissionStatus, Permissions, RuntimePermission } from "../ports/permissions";

/** The part of `navigator.permissions` used: a query by name. */
export interface PermissionQuery {
  query(descriptor: { name: RuntimePermission }): Promise<{ readonly state: string }>;
}

export interface MediaTrackLike {
  stop(): void;
}

/** The part of `navigator.mediaDevices` used to ask for a device. */
export interface UserMedia {
  getUserMedia(constraints: { audio?: boolean; video?: boolean }): Promise<{ getTracks(): MediaTrackLike[] }>;
}

/**
 * Microphone and camera permissions with the Permissions API and getUserMedia. A browser's
 * "denied" is kept for the site until the user changes it in the browser's settings, so it reads
 * as "permanentlyDenied"; "prompt" (or a browser that cannot say) reads as "denied", not decided
 * yet. Asking opens the device once and closes it at once: the browser's prompt is the dialog.
 * Without getUserMedia (an insecure page, an old browser) both are "restricted".
 */
export class WebPermissions implements Permissions {
  constructor(
    private readonly _query: PermissionQuery | undefined,
    private readonly _media: UserMedia | undefined,
  ) {}

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    if (this._media === undefined) return "restricted";
    let state: string;
    try {
      state = (await this._query?.query({ name: permission }))?.state ?? "prompt";
    } catch {
      // Some browsers cannot be asked about these names; asking for the device will tell.
      state = "prompt";
    }
    if (state === "granted") return "granted";
    if (state === "denied") return "permanentlyDenied";
    return "denied";
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    if (this._media === undefined) return "restricted";
    try {
      const stream = await this._media.getUserMedia(
        permission === "microphone" ? { audio: true } : { video: true },
      );
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      const name = error instanceof Error ? error.name : "";
      // The user said no, or dismissed the prompt.
      if (name === "NotAllowedError" || name === "SecurityError") return "denied";
      // No such device: nothing the user can grant.
      if (name === "NotFoundError" || name === "OverconstrainedError") return "restricted";
      throw new PlatformError(name || "error", error instanceof Error ? error.message : String(error));
    }
  }
}
