import type { MethodChannel } from "../ports/method-channel";
import {
  type PermissionStatus,
  type Permissions,
  permissionStatusOf,
  type RuntimePermission,
} from "../ports/permissions";

/**
 * Runtime permissions over the bridge.
 *
 * Bridge contract of "vemro/permissions":
 * - "status" with {"permission": "microphone" | "camera" | "notifications"} → the status name
 *   ("granted", "limited", "denied", "permanentlyDenied", "restricted" or "provisional"), without
 *   asking the user.
 * - "request" with the same argument → the status name after the system dialog (none is shown when
 *   the status is already decided).
 */
export class ChannelPermissions implements Permissions {
  constructor(private readonly _channel: MethodChannel) {}

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return permissionStatusOf(await this._channel.invokeMethod("status", { permission }), "permission");
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    return permissionStatusOf(await this._channel.invokeMethod("request", { permission }), "permission");
  }

  async requestNotifications(): Promise<PermissionStatus> {
    return permissionStatusOf(
      await this._channel.invokeMethod("request", { permission: "notifications" }),
      "permission",
    );
  }
}
