/*
 * Turns the command line into typed settings. Node's parseArgs splits the options and refuses
 * unknown ones, then whole and loopback check the values that must be more than a string. Bad
 * input leaves as a CliError, whichever stage finds it.
 */
import { parseArgs } from "node:util";

/**
 * Undefined means the option was not given, so whoever uses the result can still tell a missing
 * --port from an explicit one.
 */
export interface CliArgs {
  dataDir: string | undefined;
  port: number | undefined;
  /** The loopback address of the test mode's backend origin and home; the production-like mode's first origin. */
  host: string | undefined;
  productionLike: boolean;
  /**
   * In milliseconds, though the option is given in seconds.
   */
  accessTtlMs: number | undefined;
  build: boolean;
  seedFile: string | undefined;
  appDir: string | undefined;
  help: boolean;
}

/**
 * The default port, address and token lifetime named here are not filled in by parseCliArgs, so a
 * change to one has to be made in this text as well.
 */
export const usage = `Usage: tsx sandbox/main.ts [options]

  --data <dir>          keep the state (accounts, sessions, ...) in <dir>; default: a fresh temporary one
  --port <n>            the test mode's backend origin listens on <n> (production-like: the home with
                        the client build); default 443, or a free port when 443 cannot be bound
                        (8443 for the home, in either mode)
  --host <address>      the test mode's address, a loopback one (default 127.0.0.1), for the backend
                        (port 443) and the client's home (port 8443); several sandboxes can each have
                        port 443 on addresses of their own. Production-like: the first of its three
                        origins' addresses (the next two follow it), the home on the first
  --production-like     three origins (127.0.0.1, 127.0.0.2, 127.0.0.3 on port 443) sharing one state,
                        and a client build in the "production" environment
  --access-ttl <s>      access tokens expire after <s> seconds (default 600)
  --no-build            serve the client build that is already there instead of building it
  --app <dir>           where the client build is (default dist/sandbox-test or dist/sandbox-production)
  --seed <file>         demo users and invitation codes (default sandbox/seed.json)
  --help                this text
`;

/**
 * A class of its own lets a caller tell a mistyped option from a fault in the program.
 */
export class CliError extends Error {
  override readonly name = "CliError";
}

export function parseCliArgs(argv: readonly string[]): CliArgs {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    // parseArgs throws its own error for an unknown option, a missing value or a stray word; its
    // message is kept.
    throw new CliError((error as Error).message);
  }
  const { values } = parsed;
  const host = values.host === undefined ? undefined : loopback(values.host);
  // loopback has already passed the address, so a fourth part exists. With 252 the next two end in
  // 253 and 254; 253 is refused.
  if (host !== undefined && values["production-like"] && Number(host.split(".")[3]) > 252) {
    throw new CliError(
      `--host ${host} leaves no room for the production-like mode's next two addresses; take one ending in 252 or less`,
    );
  }
  return {
    dataDir: values.data,
    port: values.port === undefined ? undefined : whole("--port", values.port, 0, 65535),
    host,
    productionLike: values["production-like"] ?? false,
    accessTtlMs:
      values["access-ttl"] === undefined
        ? undefined
        : whole("--access-ttl", values["access-ttl"], 1, 86_400) * 1000,
    build: !(values["no-build"] ?? false),
    seedFile: values.seed,
    appDir: values.app,
    help: values.help ?? false,
  };
}

/**
 * Kept apart so that ReturnType can name the precise type parseArgs infers from these options.
 * When an option is repeated, the last value wins.
 */
function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      data: { type: "string" },
      port: { type: "string" },
      host: { type: "string" },
      "production-like": { type: "boolean" },
      "access-ttl": { type: "string" },
      "no-build": { type: "boolean" },
      app: { type: "string" },
      seed: { type: "string" },
      help: { type: "boolean" },
    },
  });
}

/**
 * Both bounds are allowed. Only digits count, so "-5", "1e3" and an empty text are refused, though
 * Number alone would accept them.
 */
function whole(name: string, text: string, min: number, max: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  // The integer test must stay: NaN is neither below min nor above max, so the range checks alone
  // would let it through.
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new CliError(`${name} takes a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/** The sandbox only ever answers on this machine. */
function loopback(text: string): string {
  const parts = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (parts === null || parts.slice(1).some((part) => Number(part) > 255)) {
    throw new CliError(`--host takes a loopback IPv4 address (127.x.y.z), not "${text}"`);
  }
  return text;
}
