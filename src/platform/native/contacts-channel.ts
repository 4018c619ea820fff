import { FormatError } from "../../support/errors";
import type { ContactsPermissionStatus, ContactsPort, RawDeviceContact } from "../ports/contacts";
import type { MethodChannel } from "../ports/method-channel";
import { permissionStatusOf } from "../ports/permissions";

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
