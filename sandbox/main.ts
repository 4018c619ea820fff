/*
 * Starts the sandbox from the command line and reports on it in the terminal. `main` parses the
 * arguments, creates and starts the sandbox, then builds the client or checks the build that is
 * there, and prints the banner last. The start must come first: an origin that falls back to
 * another port changes its URL, and the build target, notices and banner all take their addresses
 * from `sandbox.origins`. One `AbortController` links the signal handlers to the build. Failures
 * of `main` end in the catch at the bottom, with exit code 1.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { drop } from "../src/support/errors";
import { CliError, parseCliArgs, usage } from "./cli-args";
import { type BuildTarget, buildClient, readBuildTarget, repositoryRoot, sameTarget } from "./client-build";
import { describeHolder } from "./port-holder";
import { createSandbox, defaultListeners, type Sandbox } from "./sandbox";
import type { SandboxOrigin } from "./sandbox-types";
import { readSeed, type Seed } from "./seed";
import { stateFileName } from "./state-store";

/** `npm start` (builds the client, then serves) and `npm run sandbox` (serves the build there is). */
async function main(): Promise<void> {
  const args = parseCliArgs(process.argv.slice(2));
  // Handled before a temporary directory is made or a seed is read, so asking for help leaves
  // nothing behind.
  if (args.help) {
    process.stdout.write(usage);
    return;
  }
  const mode = args.productionLike ? "production-like" : "test";
  // Without a data directory each run gets a fresh temporary one, so no state carries over unless
  // its path is passed again with `--data`.
  const dataDir = resolve(args.dataDir ?? (await mkdtemp(join(tmpdir(), "ravo-sandbox-"))));
  const seed = await readSeed(resolve(args.seedFile ?? join(repositoryRoot, "sandbox/seed.json")));
  // Each mode has its own default directory, so building for one does not overwrite the build of
  // the other.
  const appDir = resolve(
    args.appDir ?? join(repositoryRoot, "dist", mode === "test" ? "sandbox-test" : "sandbox-production"),
  );
  const sandbox = await createSandbox({
    dataDir,
    seed,
    mode,
    appDir,
    accessTtlMs: args.accessTtlMs,
    listeners: defaultListeners(mode, args.port, args.host),
  });
  try {
    await sandbox.start();
  } catch (error) {
    // A failure to close is swallowed so that the start's error is the one reported.
    await sandbox.close().catch(() => {});
    throw new CliError(await listenFailure(mode, sandbox, error));
  }
  // The handlers go in before the build, which must be abortable. The sandbox is already listening
  // by then.
  const building = new AbortController();
  stopOnInterrupt(sandbox, building);

  for (const origin of sandbox.origins.all) {
    if (origin.fallbackReason !== undefined) console.log(portNotice(origin, mode));
  }
  const target = buildTarget(sandbox);
  if (args.build) {
    console.log(`Building the client for ${describeTarget(target)} into ${appDir} ...`);
    try {
      await buildClient(appDir, target, { signal: building.signal });
    } catch (error) {
      // Stopped while building: the stop ends the process.
      if (building.signal.aborted) return;
      throw error;
    }
  } else {
    // Neither a missing nor a mismatched build is fatal: the user gets a hint and the sandbox
    // keeps serving.
    const built = await readBuildTarget(appDir);
    if (built === undefined) {
      console.log(`No client build in ${appDir}: run "npm start" once (it builds), or pass --app <dir>.`);
    } else if (!sameTarget(built, target)) {
      console.log(
        `The client build in ${appDir} was made for ${describeTarget(built)}, not for ${describeTarget(target)}; ` +
          `it will refuse this sandbox. Run "npm start" to build it for these addresses.`,
      );
    }
  }
  console.log(banner(sandbox, seed, dataDir));
}

/** A stop must leave the addresses free at once: for whoever starts next, and within a tool's time-out. */
const stopLimitMs = 1_500;

/**
 * Ctrl+C, SIGTERM (a time-out, `kill`) and SIGHUP stop the client's build if one runs, close the
 * sandbox and end the process; a close that hangs past `stopLimitMs`, or a second signal, ends it
 * anyway. A sandbox whose parent is gone without stopping it (killed, crashed) stops too, so no
 * tool leaves one listening.
 */
function stopOnInterrupt(sandbox: Sandbox, building: AbortController): void {
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    building.abort();
    // Unreferenced, so this timer alone does not keep the process alive. Exit code 1 marks a close
    // that ran out of time.
    setTimeout(() => process.exit(1), stopLimitMs).unref();
    // `finally` also runs when the close rejects, so a failed close still ends the process, with
    // code 0.
    drop(sandbox.close().finally(() => process.exit(0)));
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
  // Remembered once, while `process.ppid` is read afresh at each tick: on Unix an orphaned process
  // gets another parent, so a different id means the first one is gone.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 250).unref();
}

/**
 * The result is both what a build is made for and what an existing build is compared with. A test
 * build knows only the first backend; a production build takes every backend and the address of
 * the origins document on the home origin.
 */
function buildTarget(sandbox: Sandbox): BuildTarget {
  const { origins } = sandbox;
  if (sandbox.ctx.config.mode === "test") return { environment: "test", origin: origins.backends[0].url };
  return {
    environment: "production",
    origins: origins.backends.map((origin) => origin.url),
    documentUrl: `${origins.home.url}/origins.json`,
  };
}

function describeTarget(target: BuildTarget): string {
  return target.environment === "test"
    ? `the "test" environment with the origin ${target.origin}`
    : `the "production" environment with the origins ${target.origins.join(", ")}`;
}

async function listenFailure(mode: string, sandbox: Sandbox, error: unknown): Promise<string> {
  const failure = error as NodeJS.ErrnoException & { address?: string; port?: number };
  // An error without a code leaves a leading space, which `trim` removes.
  const reason = `${failure.code ?? ""} ${failure.message}`.trim();
  const lowPorts = 'allow low ports once with "sudo sysctl -w net.ipv4.ip_unprivileged_port_start=443"';
  // Backends that share a host are named once.
  const hosts = [...new Set(sandbox.origins.backends.map((origin) => origin.host))];
  let hint = failure.code === "EACCES" ? ` Ports below 1024 need root, or ${lowPorts}.` : "";
  // The holder can be looked up only when the error carries both address and port; otherwise the
  // hint stays empty.
  if (failure.code === "EADDRINUSE" && failure.address !== undefined && failure.port !== undefined) {
    const holder = await describeHolder(failure.address, failure.port);
    hint = ` Port ${failure.port} on ${failure.address} is held by ${holder}: stop it, or start on other addresses with --host.`;
  }
  if (mode === "production-like") {
    // An empty hint is falsy, so a failure that is neither EACCES nor a described EADDRINUSE gets
    // the advice about root and low ports.
    return (
      `The production-like mode needs port 443 on ${hosts.join(", ")} (the client accepts no ` +
      `other port in an origin), and it could not listen: ${reason}.${hint || ` Run it as root, or ${lowPorts}.`}`
    );
  }
  return `The sandbox could not listen: ${reason}.${hint}`;
}

function portNotice(origin: SandboxOrigin, mode: string): string {
  if (mode !== "test" || origin.id === 0) {
    return `The client's home could not take its port (${origin.fallbackReason}); it is at ${origin.url} instead.`;
  }
  // The last line follows from the reason: one containing EADDRINUSE means freeing the port, while
  // every other reason gets the advice on permissions.
  return [
    `Port 443 on ${origin.host} could not be bound (${origin.fallbackReason}); the backend is at ${origin.url} instead.`,
    "On this port the client gets no push gateway: the test build accepts a gateway only on port 443, so the",
    "device is never bound for notices (no message or call notifications reach it). Everything else works.",
    origin.fallbackReason?.includes("EADDRINUSE")
      ? "Another server holds port 443; stop it to get the sandbox there."
      : 'For port 443, run as root or allow it once with "sudo sysctl -w net.ipv4.ip_unprivileged_port_start=443".',
  ].join("\n");
}

function banner(sandbox: Sandbox, seed: Seed, dataDir: string): string {
  const home = sandbox.origins.home.url;
  const first = sandbox.origins.backends[0].url;
  // Pads names into a column: with "amy" and "robert" the width is 6, so "amy" gets three spaces.
  // Without users this is -Infinity, but then no row is made that would use it.
  const width = Math.max(...seed.users.map((user) => user.username.length));
  const accounts = seed.users.map(
    (user) =>
      `    ${user.username.padEnd(width)}  password ${user.password}  ${user.email || "(no e-mail)"}  ` +
      `(${user.nickname}, user id ${user.userId})`,
  );
  const test = sandbox.ctx.config.mode === "test";
  const backends = sandbox.origins.backends;
  const origins = test
    ? [`  Backend: ${first} (the business page at ${first}/, the API, the push gateway)`]
    : [
        `  Origins: ${backends.map((origin) => `${origin.id} = ${origin.url}`).join(", ")} (each with the business page at /, the API, the push gateway)`,
        `  Take one down: curl -k -X POST -H 'content-type: application/json' -d '{}' ${home}/sandbox/origins/1/down`,
      ];
  return [
    "",
    `Ravo sandbox is running (${test ? '"test"' : '"production"'} client build).`,
    "",
    `  Open:  ${home}/app/`,
    "  The client has this origin to itself; the business page in its web view lives on the backend origin.",
    ...origins,
    "  Demo accounts (sign in with the username or the e-mail address):",
    ...accounts,
    `  Invitation codes for registration: ${seed.invitationCodes.join(", ")}`,
    `  Password reset codes are printed here; the last one of each address is listed at ${home}/sandbox/password-code`,
    `  Control API: ${home}/sandbox/status (see sandbox/README.md)`,
    "",
    "  The certificate is self-signed:",
    `    - a person: open the address and accept the warning ("Advanced", then "Proceed to ${new URL(home).hostname}"),`,
    `      and do the same once at ${backends.map((origin) => `${origin.url}/origins.json`).join(", ")}`,
    "      (the client calls the backend from another origin, and a browser does not ask for those calls),",
    `      or import ${sandbox.certificateFile ?? "the certificate"} as a trusted certificate once;`,
    "    - tests: start Chromium with --ignore-certificate-errors (Playwright: ignoreHTTPSErrors).",
    "",
    `  State: ${join(dataDir, stateFileName)} (start again with --data ${dataDir} to keep the accounts)`,
    "  Stop with Ctrl+C.",
    "",
  ].join("\n");
}

main().catch((error: unknown) => {
  // An error with a name of its own is meant for the user and prints only its message; a plain
  // `Error` or a thrown non-error is printed whole, stack included.
  console.error(error instanceof Error && error.name !== "Error" ? error.message : error);
  // The exit must be explicit: if a build fails after the start, the open listeners would keep the
  // process running.
  process.exit(1);
});
