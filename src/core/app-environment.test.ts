import { describe, expect, it } from "vitest";
import { MemorySecretStore } from "../platform/secret-store";
import { _EnvironmentStore, AppEnvironment, PlatformSecretStore } from "./app-environment";

const fixed = "https://sandbox.example.com";
const test = AppEnvironment.test(fixed);

describe("AppEnvironment", () => {
  it.each([
    [AppEnvironment.production, "https://anything.example.org", true],
    [test, fixed, true],
    [test, "https://api1.example.com", false],
    [test, `${fixed}/`, false],
  ])("%# allowsOrigin(%s) is %s", (environment, origin, allowed) => {
    expect(environment.allowsOrigin(origin)).toBe(allowed);
  });

  it.each([
    ["wss://sandbox.example.com/push", true],
    ["wss://sandbox.example.com:443/push", true],
    ["wss://sandbox.example.com", true],
    ["wss://sandbox.example.com:8443/push", false],
    ["ws://sandbox.example.com/push", false],
    ["https://sandbox.example.com/push", false],
    ["wss://other.example.com/push", false],
    ["wss://user@sandbox.example.com/push", false],
    ["wss://@sandbox.example.com/push", false],
    ["wss://sandbox.example.com/push?token=1", false],
    ["wss://sandbox.example.com/push?", false],
    ["wss://sandbox.example.com/push#x", false],
    ["wss://sandbox.example.com/push#", false],
    ["not an address", false],
  ])("in the test environment allowsPushGateway(%s) is %s", (address, allowed) => {
    expect(test.allowsPushGateway(address)).toBe(allowed);
  });

  it("allows every push gateway outside the test environment", () => {
    expect(AppEnvironment.production.allowsPushGateway("ws://x:1/?a#b")).toBe(true);
  });

  it("scopes the test environment's keys and leaves production's as they are", async () => {
    const platform = new MemorySecretStore();
    const production = AppEnvironment.production.scopedStore(platform);
    const scoped = test.scopedStore(platform);
    expect(production).toBeInstanceOf(PlatformSecretStore);
    expect(scoped).toBeInstanceOf(_EnvironmentStore);
    await production.write("vemro_pelim_installation", "prod");
    await scoped.write("vemro_pelim_installation", "test");
    expect([...platform.values]).toEqual([
      ["vemro_pelim_installation", "prod"],
      ["vemro_test_v1:vemro_pelim_installation", "test"],
    ]);
    expect(await scoped.read("vemro_pelim_installation")).toBe("test");
    await scoped.delete("vemro_pelim_installation");
    expect(await production.read("vemro_pelim_installation")).toBe("prod");
    expect(await scoped.read("vemro_pelim_installation")).toBeUndefined();
  });
});
