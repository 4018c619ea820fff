import { FormatError } from "../../support/errors";
import type { MethodChannel } from "./method-channel";
import { type PermissionStatus, permissionStatusOf } from "./permissions";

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

export function parsePermissionStatus(value: unknown): ContactsPermissionStatus {
  return permissionStatusOf(value, "contacts permission");
}

/**
 * Reads the host's contact list reply: a list of {"displayName": text, "phones": [text...]}.
 * Entries that are not objects are skipped; a missing name or a non-text number reads as nothing.
 */
export function parseRawContacts(value: unknown): RawDeviceContact[] {
  if (!Array.isArray(value)) throw new FormatError("Expected a list of contacts");
  const contacts: RawDeviceContact[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const displayName = typeof record.displayName === "string" ? record.displayName : "";
    const phones = Array.isArray(record.phones)
      ? record.phones.filter((phone): phone is string => typeof phone === "string")
      : [];
    contacts.push({ displayName, phones });
  }
  return contacts;
}

/**
 * The contacts facility over the host's "vemro/contacts" channel.
 *
 * Bridge contract of "vemro/contacts":
 * - "requestPermission", no arguments → the status name ("granted", "limited", "denied",
 *   "permanentlyDenied", "restricted" or "provisional"); the system prompts when undecided.
 * - "readAll", no arguments → a list of {"displayName": text, "phones": [text...]}, in the device's
 *   order, without photos.
 * - "openAppSettings", no arguments → null once the app's page in the system settings is open.
 */
export class ChannelContacts implements ContactsPort {
  static readonly channelName = "vemro/contacts";

  constructor(private readonly _channel: MethodChannel) {}

  async requestPermission(): Promise<ContactsPermissionStatus> {
    return parsePermissionStatus(await this._channel.invokeMethod("requestPermission"));
  }

  async readAll(): Promise<RawDeviceContact[]> {
    return parseRawContacts(await this._channel.invokeMethod("readAll"));
  }

  async openAppSettings(): Promise<void> {
    await this._channel.invokeMethod("openAppSettings");
  }
}
