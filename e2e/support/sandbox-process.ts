import { type ChildProcess, spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { repositoryRoot } from "../../sandbox/client-build";
import { SandboxControl } from "./control";

export interface SandboxStart {
  mode: "test" | "production-like";
  /** The test mode's loopback address (port 443); the production-like mode's first origin's. */
  host?: string;
  /** The test mode's port, when not 443 (a sandbox there has no push gateway). */
  port?: number;
  /** The production-like home's port. */
  homePort?: number;
  /** A directory of its own, made fresh; the sandbox's state and certificate go there. */
  dataDir: string;
  /** A client build made for these addresses. */
  appDir: string;
  seedFile: string;
  /** Where the pid is noted, so a sandbox of a worker that died is stopped at the end of the run. */
  runDir: string;
  accessTtlSeconds?: number;
}

const readyLine = "Ravo sandbox is running";
const startLimitMs = 30_000;
const stopLimitMs = 5_000;

/**
 * One sandbox process (`sandbox/main.ts` run by Node with the tsx loader, no npx in between, so
 * its pid is the sandbox itself), its log, and its control API.
 */
export class SandboxProcess {
  /** Every sandbox this process started that has not exited, for `stopAll`. */
  private static readonly _live = new Set<SandboxProcess>();
  private _log = "";
  private _exited: Promise<void>;
  private _running = true;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _pidFile: string,
    readonly dataDir: string,
    readonly logFile: string,
  ) {
    const file = createWriteStream(logFile);
    const take = (chunk: Buffer) => {
      this._log += chunk.toString("utf8");
      file.write(chunk);
    };
    _child.stdout?.on("data", take);
    _child.stderr?.on("data", take);
    SandboxProcess._live.add(this);
    this._exited = new Promise((resolve) => {
      _child.once("exit", (code, signal) => {
        this._running = false;
        SandboxProcess._live.delete(this);
        this._log += `\n[sandbox exited: ${signal ?? `code ${code}`}]\n`;
        file.end();
        resolve();
      });
    });
  }

  private _home = "";
  private _backends: string[] = [];
  private _control: SandboxControl | undefined;

  static async start(options: SandboxStart): Promise<SandboxProcess> {
    await rm(options.dataDir, { recursive: true, force: true });
    await mkdir(options.dataDir, { recursive: true });
    const args = [
      "--import",
      "tsx",
      join(repositoryRoot, "sandbox/main.ts"),
      "--no-build",
      "--data",
      options.dataDir,
      "--app",
      options.appDir,
      "--seed",
      options.seedFile,
    ];
    if (options.mode === "production-like") {
      args.push("--production-like", "--port", String(options.homePort ?? 8443));
      if (options.host !== undefined) args.push("--host", options.host);
    } else {
      // Port 443 named outright: without it the sandbox would fall back to a port the build does not know.
      args.push("--host", options.host ?? "127.0.0.1", "--port", String(options.port ?? 443));
    }
    if (options.accessTtlSeconds !== undefined) args.push("--access-ttl", String(options.accessTtlSeconds));

    const label = options.mode === "test" ? (options.host ?? "127.0.0.1") : "production-like";
    // A worker that died may have left its sandbox on these addresses.
    await killLeftovers(options.runDir, `sandbox-${label}-`);

    const env = { ...process.env };
    // The runner's own loader hooks are not for the sandbox.
    delete env.NODE_OPTIONS;
    const child = spawn(process.execPath, args, {
      cwd: repositoryRoot,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const pidFile = join(options.runDir, `sandbox-${label}-${child.pid}.pid`);
    if (child.pid !== undefined) await writeFile(pidFile, String(child.pid));
    const sandbox = new SandboxProcess(child, pidFile, options.dataDir, join(options.dataDir, "sandbox.log"));
    try {
      await sandbox._waitReady();
      const certificate = await readFile(join(options.dataDir, "sandbox-cert.pem"), "utf8");
      const home = new SandboxControl(sandbox._home, certificate);
      sandbox._backends = (await home.status()).origins
        .filter((origin) => origin.id !== 0)
        .map((origin) => origin.url);
      if (sandbox._backends.length === 0) throw new Error("it lists no backend origin");
      sandbox._control = new SandboxControl(sandbox._home, certificate, sandbox._backends[0]);
    } catch (error) {
      await sandbox.stop();
      throw new Error(
        `The sandbox did not start: ${(error as Error).message}\n--- its output ---\n${sandbox._log}`,
      );
    }
    return sandbox;
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** The client's own origin, which also serves the control API; never a backend origin. */
  get home(): string {
    return this._home;
  }

  /** Where the client is served, at its home. */
  get appUrl(): string {
    return `${this._home}/app/`;
  }

  /** The backend origins in order (the API, the push gateway, the business page); one in the test mode. */
  get backends(): readonly string[] {
    return this._backends;
  }

  get control(): SandboxControl {
    if (this._control === undefined) throw new Error("the sandbox has not started");
    return this._control;
  }

  get running(): boolean {
    return this._running;
  }

  /** Everything the sandbox printed so far. */
  get log(): string {
    return this._log;
  }

  /** A mark in the log, for `logSince`. */
  mark(): number {
    return this._log.length;
  }

  logSince(mark: number): string {
    return this._log.slice(mark);
  }

  /** SIGTERM (the sandbox writes its state and closes), SIGKILL if it has not gone after 5 s. */
  async stop(limitMs = stopLimitMs): Promise<void> {
    if (this._running && this._child.pid !== undefined) {
      this._child.kill("SIGTERM");
      let timer: NodeJS.Timeout | undefined;
      const gone = await Promise.race([
        this._exited.then(() => true),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), limitMs);
        }),
      ]);
      clearTimeout(timer);
      if (!gone) {
        this._child.kill("SIGKILL");
        await this._exited;
      }
    }
    await rm(this._pidFile, { force: true });
  }

  /**
   * Stops every sandbox this process started that is still running: each gets its SIGTERM before
   * this returns its promise, so a process that exits right after (an interrupted tool) leaves none
   * listening; SIGKILL for any still there after `limitMs`.
   */
  static stopAll(limitMs = stopLimitMs): Promise<void> {
    return Promise.all([...SandboxProcess._live].map((sandbox) => sandbox.stop(limitMs))).then(() => {});
  }

  private _waitReady(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => finish(new Error(`not ready after ${startLimitMs / 1000} s`)),
        startLimitMs,
      );
      const onData = () => {
        if (!this._log.includes(readyLine)) return;
        const open = /Open:\s+(https:\/\/\S+?)\/app\//.exec(this._log);
        if (open === null) return;
        this._home = open[1];
        finish();
      };
      const onExit = () => finish(new Error("it exited"));
      const finish = (error?: Error) => {
        clearTimeout(timer);
        this._child.stdout?.off("data", onData);
        this._child.off("exit", onExit);
        if (error === undefined) resolve();
        else reject(error);
      };
      // Registered after the log's own listener, so the chunk is already in the log.
      this._child.stdout?.on("data", onData);
      this._child.once("exit", onExit);
    });
  }
}

/** Stops every sandbox of the run that is still noted as running (a worker that died leaves one). */
export async function killLeftovers(runDir: string, prefix = "sandbox-"): Promise<void> {
  let names: string[];
  try {
    names = await readdir(runDir);
  } catch {
    return;
  }
  for (const name of names.filter((entry) => entry.startsWith(prefix) && entry.endsWith(".pid"))) {
    const pid = Number(await readFile(join(runDir, name), "utf8").catch(() => ""));
    if (Number.isInteger(pid) && pid > 0) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await rm(join(runDir, name), { force: true });
  }
}
