import type { SecretStore } from "../platform/ports/secret-store";
import { readAddress } from "../support/address";
import { ArgumentError } from "../support/errors";

/** Passes every operation to the platform's secure store unchanged. */
export class PlatformSecretStore implements SecretStore {
  private readonly _platform: SecretStore;

  constructor(platform: SecretStore) {
    this._platform = platform;
  }

  read(key: string): Promise<string | undefined> {
    return this._platform.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._platform.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this._platform.delete(key);
  }
}

/** Keeps one environment's keys apart from another's on the same device. */
export class EnvironmentStore implements SecretStore {
  readonly prefix: string;
  private readonly _inner: SecretStore;

  constructor(inner: SecretStore, prefix: string) {
    this._inner = inner;
    this.prefix = prefix;
  }

  read(key: string): Promise<string | undefined> {
    return this._inner.read(this.prefix + key);
  }

  write(key: string, value: string): Promise<void> {
    return this._inner.write(this.prefix + key, value);
  }

  delete(key: string): Promise<void> {
    return this._inner.delete(this.prefix + key);
  }
}

export type EnvironmentName = "production" | "test";

/** The build environment: which backend and push gateway the client may talk to, and its store scope. */
export class AppEnvironment {
  static readonly production = new AppEnvironment("production", undefined);

  readonly name: EnvironmentName;
  /** Test only: the one backend origin the test build may use. */
  readonly fixedOrigin: string | undefined;

  private constructor(name: EnvironmentName, fixedOrigin: string | undefined) {
    this.name = name;
    this.fixedOrigin = fixedOrigin;
  }

  /** The bearer token travels to the fixed origin, so only an "https" address is taken. */
  static test(fixedOrigin: string): AppEnvironment {
    if (readAddress(fixedOrigin)?.scheme !== "https") {
      throw new ArgumentError(
        "fixedOrigin",
        "The test environment's fixed origin must be an https address",
        fixedOrigin,
      );
    }
    return new AppEnvironment("test", fixedOrigin);
  }

  get isTest(): boolean {
    return this.name === "test";
  }

  allowsOrigin(origin: string): boolean {
    return !this.isTest || origin === this.fixedOrigin;
  }

  allowsPushGateway(address: string): boolean {
    if (!this.isTest) return true;
    const gateway = readAddress(address);
    const fixed = readAddress(this.fixedOrigin ?? "");
    if (gateway === undefined || fixed === undefined) return false;
    return (
      gateway.scheme === "wss" &&
      gateway.host.toLowerCase() === fixed.host.toLowerCase() &&
      (gateway.port === undefined || gateway.port === 443) &&
      gateway.query === undefined &&
      gateway.fragment === undefined
    );
  }

  /** The store this environment's state lives in, over the platform's secure store. */
  scopedStore(platform: SecretStore): SecretStore {
    const store = new PlatformSecretStore(platform);
    return this.isTest ? new EnvironmentStore(store, "vemro_test_v1:") : store;
  }
}
