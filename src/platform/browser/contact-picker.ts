import type { ContactsPermissionStatus, ContactsPort, RawDeviceContact } from "../ports/contacts";

/** The part of the Contact Picker API the browser host uses. */
export interface ContactPickerNavigator {
  readonly contacts?: {
    select(
      properties: string[],
      options: { multiple: boolean },
    ): Promise<Array<{ name?: readonly string[]; tel?: readonly string[] }>>;
  };
}

/**
 * Contacts in a browser: the Contact Picker lets the user choose entries (it has no permission of
 * its own and must be opened by a user gesture); without it the permission reads as "denied".
 */
export class ContactPickerContacts implements ContactsPort {
  constructor(private readonly _navigator: ContactPickerNavigator) {}

  async requestPermission(): Promise<ContactsPermissionStatus> {
    return this._navigator.contacts ? "granted" : "denied";
  }

  async readAll(): Promise<RawDeviceContact[]> {
    const picker = this._navigator.contacts;
    if (!picker) return [];
    const chosen = await picker.select(["name", "tel"], { multiple: true });
    return chosen.map((entry) => ({
      displayName: entry.name?.find((name) => name.trim() !== "") ?? "",
      phones: [...(entry.tel ?? [])],
    }));
  }

  /** A web page has no settings page of its own to open. */
  async openAppSettings(): Promise<void> {}
}
