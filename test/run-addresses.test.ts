/*
 * Pins down how the environment settings turn into addresses and ports. Exact values are checked
 * for a few slots, then all slots together for collisions. The remaining tests cover the setting
 * named for each port, refused values, and the end of the range for journey workers.
 */
import { describe, expect, it } from "vitest";
import { TestRunSettingError, testRunAddresses } from "./run-addresses";

describe("the test run's addresses and ports", () => {
  // The harness port is 47443 + 10 × slot, so slot 7 gives 47513. Workers count from octet 20, so
  // index 3 lands on .23.
  it.each([
    [{}, 47443, ["127.1.0.1", "127.1.0.2", "127.1.0.3"], ["127.1.0.20", "127.1.0.23"]],
    [{ RAVO_TEST_SLOT: "7" }, 47513, ["127.1.7.1", "127.1.7.2", "127.1.7.3"], ["127.1.7.20", "127.1.7.23"]],
    [
      { RAVO_TEST_SLOT: "99" },
      48433,
      ["127.1.99.1", "127.1.99.2", "127.1.99.3"],
      ["127.1.99.20", "127.1.99.23"],
    ],
    // The older settings move their own part only.
    [
      { RAVO_TEST_SLOT: "2", RAVO_E2E_HOST_BASE: "210", RAVO_HARNESS_PORT: "47610" },
      47610,
      ["127.1.2.1", "127.1.2.2", "127.1.2.3"],
      ["127.0.0.210", "127.0.0.213"],
    ],
  ])(
    "%j: harness at %i, production-like origins %j, journey workers 1 and 4 at %j",
    (env, harness, origins, workers) => {
      const addresses = testRunAddresses(env);
      expect(addresses.harnessPort).toBe(harness);
      expect(addresses.productionLikeHosts).toEqual(origins);
      // `workerHost` counts from 0, so indexes 0 and 3 are the workers 1 and 4 of the title.
      expect([addresses.workerHost(0), addresses.workerHost(3)]).toEqual(workers);
    },
  );

  it("gives every slot addresses and ports that no other slot has, and none on 127.0.0.x but the harness's", () => {
    const owner = new Map<string, number>();
    for (let slot = 0; slot <= 99; slot++) {
      for (const use of testRunAddresses({ RAVO_TEST_SLOT: String(slot) }).ports(8)) {
        const key = `${use.host}:${use.port}`;
        // The map is shared by all slots, so this catches a repeat within one slot as well as
        // between two. The message names the later slot.
        expect(owner.get(key), `${key} of slot ${slot}`).toBeUndefined();
        owner.set(key, slot);
        if (use.host.startsWith("127.0.0.")) expect(use.what).toMatch(/browser harness/);
      }
    }
    // Per slot: 3 harness ports, 4 for the production-like journey (three origins and its home)
    // and 8 workers, 1500 in all. The total would expose a list that came out short, which the
    // uniqueness check alone would let pass.
    expect(owner.size).toBe(100 * (3 + 4 + 8));
  });

  it("names the setting that moves each port: the slot, or the older setting that placed it", () => {
    const slotted = testRunAddresses({ RAVO_TEST_SLOT: "3" }).ports(1);
    expect(slotted.every((use) => use.setting.startsWith("RAVO_TEST_SLOT (now 3;"))).toBe(true);
    const older = testRunAddresses({ RAVO_E2E_HOST_BASE: "120", RAVO_HARNESS_PORT: "47520" }).ports(1);
    // Only the first word is compared, as the slot's setting carries an explanation after its
    // name. The order follows the list `ports` returns: harness, production-like journey, workers.
    expect(older.map((use) => use.setting.split(" ")[0])).toEqual([
      ...Array(3).fill("RAVO_HARNESS_PORT"),
      ...Array(4).fill("RAVO_TEST_SLOT"),
      "RAVO_E2E_HOST_BASE",
    ]);
  });

  // Each case breaks one rule: above 99, not plain digits (twice), below port 1024, below octet 4.
  it.each([
    { RAVO_TEST_SLOT: "100" },
    { RAVO_TEST_SLOT: "-1" },
    { RAVO_TEST_SLOT: "two" },
    { RAVO_HARNESS_PORT: "80" },
    { RAVO_E2E_HOST_BASE: "3" },
  ])("refuses %j with a sentence naming it", (env) => {
    expect(() => testRunAddresses(env)).toThrow(TestRunSettingError);
    // A string given to `toThrow` matches as a substring, so the message has to contain the
    // variable's name.
    expect(() => testRunAddresses(env)).toThrow(Object.keys(env)[0]);
  });

  it("has no address for a journey worker past the end of the loopback block", () => {
    const addresses = testRunAddresses({});
    // 20 + 234 is 254, the last octet allowed; one index further would be 255.
    expect(addresses.workerHost(234)).toBe("127.1.0.254");
    expect(() => addresses.workerHost(235)).toThrow(TestRunSettingError);
  });
});
