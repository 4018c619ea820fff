import type { ContactsPermissionStatus, ContactsPort, RawDeviceContact } from "../platform/ports/contacts";

/** Bounds the script that carries the list into the web page. */
const maxContacts = 1500;

export class DeviceContact {
  constructor(
    readonly name: string,
    readonly phones: readonly string[],
  ) {}

  toJson(): { name: string; phones: string[] } {
    return { name: this.name, phones: [...this.phones] };
  }
}

export class DeviceContactsSnapshot {
  constructor(
    readonly granted: boolean,
    readonly status: ContactsPermissionStatus,
    readonly contacts: readonly DeviceContact[],
  ) {}

  toJson(): {
    granted: boolean;
    status: ContactsPermissionStatus;
    contacts: Array<{ name: string; phones: string[] }>;
  } {
    return {
      granted: this.granted,
      status: this.status,
      contacts: this.contacts.map((contact) => contact.toJson()),
    };
  }
}

/** Reads the phone's address book for the web page, after asking for the permission. */
export class DeviceContactsBook {
  constructor(private readonly _platform: ContactsPort) {}

  /** Platform failures reach the caller; a refused permission is no failure. */
  async load(): Promise<DeviceContactsSnapshot> {
    const status = await this._platform.requestPermission();
    if (status !== "granted" && status !== "limited") {
      return new DeviceContactsSnapshot(false, status, []);
    }
    const contacts = normalizeDeviceContacts(await this._platform.readAll());
    return new DeviceContactsSnapshot(true, status, contacts);
  }

  openSystemSettings(): Promise<void> {
    return this._platform.openAppSettings();
  }
}

/**
 * Keeps named contacts with phone numbers: a number is kept once per name (spaces inside it do not
 * make it another number), nameless contacts take their first number as name, at most 1500 contacts,
 * ordered by name without regard to letter case.
 */
export function normalizeDeviceContacts(list: readonly RawDeviceContact[]): DeviceContact[] {
  const seen = new Set<string>();
  const result: DeviceContact[] = [];
  for (const contact of list) {
    const name = contact.displayName.trim();
    const kept: string[] = [];
    for (const phone of contact.phones) {
      const trimmed = phone.trim();
      if (trimmed === "") continue;
      const compact = trimmed.replace(/\s+/g, "");
      if (compact === "") continue;
      const key = `${name}|${compact}`;
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(trimmed);
    }
    if (kept.length === 0) continue;
    result.push(new DeviceContact(name === "" ? kept[0] : name, kept));
    if (result.length >= maxContacts) break;
  }
  return result.sort((a, b) => {
    const left = a.name.toLowerCase();
    const right = b.name.toLowerCase();
    return left < right ? -1 : left > right ? 1 : 0;
  });
}
