import { describe, expect, it } from "vitest";
import { MemorySecretStore } from "../platform/ports/secret-store";
import { AppEnvironment, EnvironmentStore, PlatformSecretStore } from "./app-environment";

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

  // The path is free, but scheme, host, port, query and fragment are all checked. A bare "?" or
  // "#" is refused too, because the code tests for undefined and not for empty text. The rows with
  // backslashes, a tab, a newline, "%6d" or missing slashes depend on readAddress not repairing
  // its input; the standard URL class would turn them into the permitted host.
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
    ["wss://SANDBOX.example.com/push", true],
    ["wss:sandbox.example.com/push", false],
    ["wss:/sandbox.example.com/push", false],
    ["wss:\\\\sandbox.example.com\\push", false],
    ["wss://sandbox.example.com\\push", false],
    ["wss://sandbox.exa\tmple.com/push", false],
    ["wss://sandbox.example.com\n/push", false],
    ["wss:///push", false],
    ["wss://sandbox.exa%6dple.com/push", false],
  ])("in the test environment allowsPushGateway(%j) is %s", (address, allowed) => {
    expect(test.allowsPushGateway(address)).toBe(allowed);
  });

  it("judges a gateway of a test environment whose origin is a numeric host by the host as written", () => {
    const numeric = AppEnvironment.test("https://127.0.0.1");
    expect(numeric.allowsPushGateway("wss://127.0.0.1/push")).toBe(true);
    expect(numeric.allowsPushGateway("wss://0x7f.1/push")).toBe(false);
    expect(numeric.allowsPushGateway("wss://2130706433/push")).toBe(false);
  });

  it.each([
    ["http://sandbox.example.com"],
    ["ws://sandbox.example.com"],
    ["https:sandbox.example.com"],
    ["sandbox.example.com"],
    [""],
  ])("refuses to build a test environment on the fixed origin %j", (origin) => {
    expect(() => AppEnvironment.test(origin)).toThrow(
      "The test environment's fixed origin must be an https address",
    );
  });

  it("allows every push gateway outside the test environment", () => {
    // This address breaks the scheme, port, query and fragment rules at once, and passes because
    // production returns before parsing.
    expect(AppEnvironment.production.allowsPushGateway("ws://x:1/?a#b")).toBe(true);
  });

  it("scopes the test environment's keys and leaves production's as they are", async () => {
    const platform = new MemorySecretStore();
    const production = AppEnvironment.production.scopedStore(platform);
    const scoped = test.scopedStore(platform);
    expect(production).toBeInstanceOf(PlatformSecretStore);
    expect(scoped).toBeInstanceOf(EnvironmentStore);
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
