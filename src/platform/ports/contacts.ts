import type { PermissionStatus } from "./permissions";

/** The contacts permission's status, by the names the web page receives. */
export type ContactsPermissionStatus = PermissionStatus;

/** One address-book entry as the device holds it: display name and phone number texts, no photo. */
export interface RawDeviceContact {
  displayName: string;
  phones: readonly string[];
}

/** What the client needs of the device's address book. */
export interface ContactsPort {
  /** Asks for the contacts permission; the system prompts when it is not decided yet. */
  requestPermission(): Promise<ContactsPermissionStatus>;
  /** Every contact with its display name and phone numbers, in the device's order. */
  readAll(): Promise<RawDeviceContact[]>;
  /** Opens the app's own page in the system settings. */
  openAppSettings(): Promise<void>;
}
