import { FormatError } from "../../support/errors";
import type { MethodChannel } from "../method-channel";
import type { PermissionStatus, Permissions, RuntimePermission } from "../permissions";

const statuses: readonly PermissionStatus[] = [
  "granted",
  "limited",
  "denied",
  "permanentlyDenied",
  "restricted",
  "provisional",
];

function permissionStatus(value: unknown): PermissionStatus {
  const status = statuses.find((known) => known === value);
  if (status === undefined) throw new FormatError(`Unknown permission status: ${String(value)}`);
  return status;
}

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
    return permissionStatus(await this._channel.invokeMethod("status", { permission }));
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    return permissionStatus(await this._channel.invokeMethod("request", { permission }));
  }

  async requestNotifications(): Promise<PermissionStatus> {
    return permissionStatus(await this._channel.invokeMethod("request", { permission: "notifications" }));
  }
}
