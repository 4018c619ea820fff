/**
 * Every address and port a test run (`npm test`, `playwright test`) listens on, from one setting,
 * so two clones' runs on one machine never meet: slot N has the loopback addresses 127.1.N.x
 * (never 127.0.0.x, where `npm start` runs) and the harness ports 47443 + 10N to 47445 + 10N.
 */
export const testSlotVariable = "RAVO_TEST_SLOT";
/** Older settings, still honoured: each moves its own part only. */
const harnessPortVariable = "RAVO_HARNESS_PORT";
const hostBaseVariable = "RAVO_E2E_HOST_BASE";

const maxSlot = 99;
const firstHarnessPort = 47443;
const firstWorkerOctet = 20;

export class TestRunSettingError extends Error {
  override readonly name = "TestRunSettingError";
}

/** One address and port the run needs, what it is for, and the setting that moves it. */
export interface PortUse {
  host: string;
  port: number;
  what: string;
  setting: string;
}

export interface TestRunAddresses {
  readonly slot: number;
  /** The browser harness's client origin on 127.0.0.1; its business pages and second backend take the next two ports. */
  readonly harnessPort: number;
  /** The production-like journey's three backend origins, each on port 443. */
  readonly productionLikeHosts: readonly [string, string, string];
  /** Its home, on the first of them. */
  readonly productionLikeHomePort: number;
  /** The loopback address of journey worker slot `index` (port 443 there, its home on 8443 or a free port). */
  workerHost(index: number): string;
  /** Every address and port the run must be able to listen on, with `workers` journey workers. */
  ports(workers: number): PortUse[];
}

type Env = Readonly<Record<string, string | undefined>>;

export function testRunAddresses(env: Env = process.env): TestRunAddresses {
  const slot = whole(env, testSlotVariable, 0, maxSlot) ?? 0;
  const harnessPort = whole(env, harnessPortVariable, 1024, 65533) ?? firstHarnessPort + 10 * slot;
  const hostBase = whole(env, hostBaseVariable, 4, 254);
  const net = `127.1.${slot}`;
  const productionLikeHosts = [`${net}.1`, `${net}.2`, `${net}.3`] as const;
  const slotSetting = `${testSlotVariable} (now ${slot}; 0 to ${maxSlot}, each slot with addresses and ports of its own)`;
  const workerHost = (index: number): string => {
    const octet = (hostBase ?? firstWorkerOctet) + index;
    if (!Number.isInteger(index) || index < 0 || octet > 254) {
      throw new TestRunSettingError(`no loopback address for journey worker ${index}`);
    }
    return hostBase === undefined ? `${net}.${octet}` : `127.0.0.${octet}`;
  };
  return {
    slot,
    harnessPort,
    productionLikeHosts,
    productionLikeHomePort: 8443,
    workerHost,
    ports(workers) {
      const harnessSetting = env[harnessPortVariable] ? harnessPortVariable : slotSetting;
      const workerSetting = hostBase === undefined ? slotSetting : hostBaseVariable;
      return [
        {
          host: "127.0.0.1",
          port: harnessPort,
          what: "the browser harness's client",
          setting: harnessSetting,
        },
        {
          host: "127.0.0.1",
          port: harnessPort + 1,
          what: "the browser harness's business pages",
          setting: harnessSetting,
        },
        {
          host: "127.0.0.1",
          port: harnessPort + 2,
          what: "the browser harness's second backend",
          setting: harnessSetting,
        },
        ...productionLikeHosts.map((host, index) => ({
          host,
          port: 443,
          what: `the production-like journey's origin ${index + 1}`,
          setting: slotSetting,
        })),
        {
          host: productionLikeHosts[0],
          port: 8443,
          what: "the production-like journey's home",
          setting: slotSetting,
        },
        ...Array.from({ length: workers }, (_, index) => ({
          host: workerHost(index),
          port: 443,
          what: `the backend of journey worker ${index + 1}`,
          setting: workerSetting,
        })),
      ];
    },
  };
}

function whole(env: Env, name: string, min: number, max: number): number | undefined {
  const given = env[name];
  if (given === undefined || given === "") return undefined;
  const value = /^\d+$/.test(given) ? Number(given) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new TestRunSettingError(`${name} is "${given}"; it must be a whole number from ${min} to ${max}`);
  }
  return value;
}
