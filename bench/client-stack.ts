import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { SandboxProcess } from "../e2e/support/sandbox-process";
import { clientSecurityHeaders } from "../src/platform/browser/security-headers";
import { type BenchProxy, startBenchProxy } from "./backend-proxy";
import { type BenchServer, benchCertificate, startBenchServer } from "./server";

/**
 * The client as a user gets it, for the browser figures: a production build of the client (the
 * OpenIM wasm SDK, not the sandbox's IM stand-in) in the "test" environment, served by the bench
 * server on an origin of its own with the client's security headers, and a backend origin of its
 * own in front of a fresh sandbox (the build's fixed origin), as the client is deployed.
 */
export interface ClientStack {
  /** The client's origin (the bench server). */
  origin: string;
  /** Where the client's page is. */
  appUrl: string;
  server: BenchServer;
  /** The backend origin the client calls, passing everything on to the sandbox. */
  backend: BenchProxy;
  sandbox: SandboxProcess;
  /** A demo account of the sandbox's seed. */
  account: { username: string; password: string };
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** A production build under "/app/" whose one backend origin is `origin`. */
export async function buildBenchClient(root: string, outDir: string, origin: string): Promise<void> {
  const vite = join(root, "node_modules/vite/bin/vite.js");
  // Its own output folder: another build of the project running meanwhile (a test run) is no conflict.
  const args = [
    vite,
    "build",
    "--base",
    "/app/",
    "--outDir",
    outDir,
    "--emptyOutDir",
    "--logLevel",
    "error",
    "--bypass-lock",
  ];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VITE_RAVO_ENVIRONMENT: "test",
    VITE_RAVO_TEST_ORIGIN: origin,
  };
  delete env.RAVO_SANDBOX_BUILD;
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ["ignore", "inherit", "inherit"] });
    child.on("error", reject);
    child.on("exit", (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`The client build failed (${signal ?? `exit code ${code}`}).`)),
    );
  });
}

const builds = new Map<string, Promise<{ dir: string; port: number }>>();

/** One build per bench run and backend port; later stacks reuse it. */
function sharedBuild(root: string, workDir: string): Promise<{ dir: string; port: number }> {
  let build = builds.get(workDir);
  if (build === undefined) {
    build = (async () => {
      const port = await freePort();
      const dir = join(workDir, "client");
      await buildBenchClient(root, dir, `https://127.0.0.1:${port}`);
      return { dir, port };
    })();
    builds.set(workDir, build);
  }
  return build;
}

/** Starts a fresh sandbox (fresh accounts and sessions) behind the bench's backend, over one build. */
export async function startClientStack(root: string, workDir: string): Promise<ClientStack> {
  const { dir, port: backendPort } = await sharedBuild(root, workDir);
  const runDir = join(workDir, "stacks");
  await mkdir(runDir, { recursive: true });
  const dataDir = join(runDir, `sandbox-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`);
  const seedFile = join(root, "sandbox/seed.json");
  if (!existsSync(seedFile)) throw new Error("sandbox/seed.json is missing.");
  const sandbox = await SandboxProcess.start({
    mode: "test",
    host: "127.0.0.1",
    port: await freePort(),
    dataDir,
    appDir: dir,
    seedFile,
    runDir,
  });
  let server: BenchServer | undefined;
  let backend: BenchProxy | undefined;
  try {
    // One certificate for both, so trusting the client's origin trusts its backend too.
    const tls = await benchCertificate();
    const backendOrigin = `https://127.0.0.1:${backendPort}`;
    const headers = clientSecurityHeaders({ backendOrigins: [backendOrigin] });
    server = await startBenchServer({ root: dir, base: "/app/", headers, tls });
    backend = await startBenchProxy({
      target: sandbox.backends[0],
      clientOrigin: server.origin,
      port: backendPort,
      tls,
    });
  } catch (error) {
    await server?.close();
    await sandbox.stop();
    throw error;
  }
  const [client, api] = [server, backend];
  return {
    origin: client.origin,
    appUrl: `${client.origin}/app/`,
    server: client,
    backend: api,
    sandbox,
    account: { username: "alice", password: "alice123" },
    close: async () => {
      await client.close();
      await api.close();
      await sandbox.stop();
    },
  };
}
