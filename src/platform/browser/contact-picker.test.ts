/*
 * Drives the contacts adapter with hand-made navigator objects, one with a picker that records its
 * calls and one without.
 */
import { describe, expect, it } from "vitest";
import { ContactPickerContacts } from "./contact-picker";

describe("ContactPickerContacts", () => {
  it("reads the chosen entries as names and numbers", async () => {
    const asked: unknown[] = [];
    const contacts = new ContactPickerContacts({
      contacts: {
        select: async (properties, options) => {
          asked.push([properties, options]);
          // Covers the gaps an entry may have: the blank name is passed over for "Amy", and a
          // missing name or tel becomes "" or [] without dropping the entry.
          return [{ name: ["", "Amy"], tel: ["1 2", "3"] }, { tel: ["4"] }, {}];
        },
      },
    });
    expect(await contacts.requestPermission()).toBe("granted");
    expect(await contacts.readAll()).toEqual([
      { displayName: "Amy", phones: ["1 2", "3"] },
      { displayName: "", phones: ["4"] },
      { displayName: "", phones: [] },
    ]);
    // A single record shows that asking for permission did not open the picker.
    expect(asked).toEqual([[["name", "tel"], { multiple: true }]]);
  });

  it("is unavailable without the picker", async () => {
    const contacts = new ContactPickerContacts({});
    expect(await contacts.requestPermission()).toBe("denied");
    expect(await contacts.readAll()).toEqual([]);
  });
});
