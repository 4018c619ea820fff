import { FormatError } from "../../support/errors";
import { valueText } from "../../support/value-text";

/** The runtime permissions a call needs. */
export type RuntimePermission = "microphone" | "camera";

/**
 * A permission's state as the platform reports it. "limited" counts as granted;
 * "permanentlyDenied" and "restricted" mean the user must go to the system settings; "denied" and
 * "provisional" are not decided for good yet.
 */
export type PermissionStatus =
  "granted" | "limited" | "denied" | "permanentlyDenied" | "restricted" | "provisional";

const permissionStatuses: readonly PermissionStatus[] = [
  "granted",
  "limited",
  "denied",
  "permanentlyDenied",
  "restricted",
  "provisional",
];

/** A status name as a host reports it; any other value is a `FormatError` about `what`. */
export function permissionStatusOf(value: unknown, what: string): PermissionStatus {
  const status = permissionStatuses.find((known) => known === value);
  if (status === undefined) throw new FormatError(`Unknown ${what} status: ${valueText(value)}`);
  return status;
}

/** Runtime permissions of the host. */
export interface Permissions {
  /** The current status, without asking the user. */
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Shows the system dialog when needed; resolves with the user's answer. */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
}

export function isGrantedStatus(status: PermissionStatus): boolean {
  return status === "granted" || status === "limited";
}

export function isRefusedForGood(status: PermissionStatus): boolean {
  return status === "permanentlyDenied" || status === "restricted";
}
