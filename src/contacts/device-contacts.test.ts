import { describe, expect, it } from "vitest";
import { FakeMethodChannel } from "../../test/fake-method-channel";
import { ChannelContacts } from "../platform/native/contacts-channel";
import type { ContactsPermissionStatus, ContactsPort, RawDeviceContact } from "../platform/ports/contacts";
import { FormatError } from "../support/errors";
import { DeviceContactsBook, normalizeDeviceContacts } from "./device-contacts";

const c = (displayName: string, ...phones: string[]): RawDeviceContact => ({ displayName, phones });
const shape = (list: RawDeviceContact[]) => normalizeDeviceContacts(list).map((x) => x.toJson());

describe("normalizeDeviceContacts", () => {
  // In the second row, " Ann " is trimmed and claims the key "Ann|13800001111". The next Ann has
  // only that number, so nothing is kept and the contact is dropped; the third loses it too but
  // survives with "555". Contacts of equal name are filtered against each other, not merged into
  // one entry.
  it.each<[string, RawDeviceContact[], Array<{ name: string; phones: string[] }>]>([
    [
      "the same number with and without spaces is kept once, as first written",
      [c("Ann", "138 0000 1111", "13800001111")],
      [{ name: "Ann", phones: ["138 0000 1111"] }],
    ],
    [
      "a second contact of the same name loses a shared number and disappears without others",
      [c(" Ann ", "13800001111"), c("Ann", "138 0000 1111"), c("Ann", "1380000 1111", "555")],
      [
        { name: "Ann", phones: ["13800001111"] },
        { name: "Ann", phones: ["555"] },
      ],
    ],
    [
      "different names keep the same number each",
      [c("Ann", "555"), c("Ben", "555")],
      [
        { name: "Ann", phones: ["555"] },
        { name: "Ben", phones: ["555"] },
      ],
    ],
    [
      "a nameless contact is named after its first kept number; one without numbers is dropped",
      [c("  ", "  ", " 139 1 ", "140"), c("Nobody"), c("Blank", "   ", "\t")],
      [{ name: "139 1", phones: ["139 1", "140"] }],
    ],
    [
      "names sort without regard to letter case",
      [c("carl", "3"), c("Bob", "2"), c("alice", "1")],
      [
        { name: "alice", phones: ["1"] },
        { name: "Bob", phones: ["2"] },
        { name: "carl", phones: ["3"] },
      ],
    ],
  ])("%s", (_, input, expected) => {
    expect(shape(input)).toEqual(expected);
  });

  it("keeps the first 1500 usable contacts in device order, then sorts them", () => {
    // Placed first to show that a dropped contact does not use up the limit. If it counted, only
    // 1499 contacts would come back and n0500 would be missing.
    const input: RawDeviceContact[] = [c("no numbers")];
    // Names fall while device order rises: i = 0 gives n1999 and i = 1499 gives n0500. Sorting
    // before cutting would keep n0000 to n1499 instead, so the two orders of work give different
    // results. Padding to four digits makes text order equal numeric order.
    for (let i = 0; i < 2000; i++) input.push(c(`n${String(1999 - i).padStart(4, "0")}`, `${i}`));
    const result = normalizeDeviceContacts(input);
    expect(result).toHaveLength(1500);
    // The first 1500 usable ones are n1999 .. n0500, sorted ascending.
    expect(result[0].name).toBe("n0500");
    expect(result[1499].name).toBe("n1999");
    expect(result.map((x) => x.name)).toEqual([...result.map((x) => x.name)].sort());
  });
});

class FakeContacts implements ContactsPort {
  reads = 0;
  settingsOpened = 0;
  constructor(
    public status: ContactsPermissionStatus,
    public contacts: RawDeviceContact[] = [],
  ) {}
  async requestPermission() {
    return this.status;
  }
  async readAll() {
    this.reads++;
    return this.contacts;
  }
  async openAppSettings() {
    this.settingsOpened++;
  }
}

describe("DeviceContactsBook", () => {
  // Partial access counts as granted, but the snapshot still carries the exact status, so
  // "limited" stays distinguishable.
  it.each<ContactsPermissionStatus>(["granted", "limited"])("reads and cleans when %s", async (status) => {
    const book = new DeviceContactsBook(new FakeContacts(status, [c("b", "2"), c("A", "1", "1")]));
    expect((await book.load()).toJson()).toEqual({
      granted: true,
      status,
      contacts: [
        { name: "A", phones: ["1"] },
        { name: "b", phones: ["2"] },
      ],
    });
  });

  it.each<ContactsPermissionStatus>(["denied", "permanentlyDenied", "restricted", "provisional"])(
    "reads nothing when %s",
    async (status) => {
      const platform = new FakeContacts(status, [c("A", "1")]);
      const snapshot = await new DeviceContactsBook(platform).load();
      // Comparing the serialized text also pins the order of the keys, which toEqual would ignore.
      expect(JSON.stringify(snapshot.toJson())).toBe(`{"granted":false,"status":"${status}","contacts":[]}`);
      // The fake does hold a contact, so zero reads shows that the empty list comes from returning
      // early.
      expect(platform.reads).toBe(0);
    },
  );

  it("passes a failing read to its caller", async () => {
    const platform = new FakeContacts("granted");
    // The status must be "granted" here, since load returns before reading on a refusal and this
    // replacement would never run.
    platform.readAll = async () => {
      throw new Error("read failed");
    };
    await expect(new DeviceContactsBook(platform).load()).rejects.toThrow("read failed");
  });
});

describe("ChannelContacts", () => {
  it("speaks the contacts channel and reads its replies defensively", async () => {
    const channel = new FakeMethodChannel("vemro/contacts")
      .respond("requestPermission", () => "permanentlyDenied")
      .respond("readAll", () => [
        { displayName: "A", phones: ["1", 2, null] },
        "junk",
        { phones: ["3"] },
        { displayName: "B", phones: "4" },
      ]);
    const contacts = new ChannelContacts(channel);
    expect(await contacts.requestPermission()).toBe("permanentlyDenied");
    // Bad parts are dropped one by one: non-text phones, the entry that is no object, and a phones
    // value that is no list. Entries left without a name or numbers stay in;
    // normalizeDeviceContacts would later name the second one "3" and drop B.
    expect(await contacts.readAll()).toEqual([
      { displayName: "A", phones: ["1"] },
      { displayName: "", phones: ["3"] },
      { displayName: "B", phones: [] },
    ]);
    await contacts.openAppSettings();
    expect(channel.methods()).toEqual(["requestPermission", "readAll", "openAppSettings"]);
  });

  it.each([["maybe"], [null], [3]])("refuses the unknown status %j", async (status) => {
    const channel = new FakeMethodChannel().respond("requestPermission", () => status);
    await expect(new ChannelContacts(channel).requestPermission()).rejects.toBeInstanceOf(FormatError);
  });

  // Tolerance ends at the outer shape: a bad entry is skipped, but a reply that is no list rejects
  // instead of passing for an empty address book.
  it("refuses a contact list that is not a list", async () => {
    const channel = new FakeMethodChannel().respond("readAll", () => ({}));
    await expect(new ChannelContacts(channel).readAll()).rejects.toBeInstanceOf(FormatError);
  });
});
