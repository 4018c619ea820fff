import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { repositoryRoot } from "../sandbox/client-build";
import { checkPort } from "../sandbox/port-holder";

/** What an interrupted run must have let go of, from the moment of the signal. */
const stopBudgetMs = 2_000;

const started: ChildProcess[] = [];
/**
 * Processes seen below a run (pid and start time, so a pid used again is never taken for one),
 * cleaned up even when their parent died first.
 */
const seen = new Map<number, string>();
const dirs: string[] = [];

afterEach(async () => {
  // A failed test must not leave its run behind: every process it started, by pid.
  for (const child of started.splice(0)) {
    await descendants(child.pid ?? -1);
    killQuietly(child.pid ?? -1);
  }
  for (const [pid, start] of seen) if ((await startTime(pid)) === start) killQuietly(pid);
  seen.clear();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function killQuietly(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Gone already.
  }
}

/** A loopback address of its own, so runs of this test at the same time do not meet. */
function freshHost(): string {
  const byte = () => 1 + Math.floor(Math.random() * 253);
  return `127.3.${byte()}.${byte()}`;
}

async function scratch(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ravo-interrupt-"));
  dirs.push(dir);
  return dir;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const childEnv = { ...process.env, ...env };
  // The test runner's loader hooks are not for the run.
  delete childEnv.NODE_OPTIONS;
  const child = spawn(command, args, {
    cwd: repositoryRoot,
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  return child;
}

/** The first match of `pattern` in what the run prints, or a failure with its output. */
function waitFor(child: ChildProcess, pattern: RegExp, limitMs: number): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(
      () => finish(new Error(`nothing like ${pattern} after ${limitMs} ms:\n${output}`)),
      limitMs,
    );
    const take = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const found = pattern.exec(output);
      if (found !== null) finish(undefined, found);
    };
    const exited = () => finish(new Error(`it exited before ${pattern}:\n${output}`));
    const finish = (error?: Error, found?: RegExpExecArray) => {
      clearTimeout(timer);
      child.stdout?.off("data", take);
      child.stderr?.off("data", take);
      child.off("exit", exited);
      if (found !== undefined) resolve(found);
      else reject(error);
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    child.once("exit", exited);
  });
}

/** Resolves when the process has exited, or fails once `deadline` (a Date.now() time) has passed. */
function exitBy(child: ChildProcess, deadline: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`still running ${stopBudgetMs} ms after the signal`)),
      Math.max(0, deadline - Date.now()),
    );
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Every living process below `pid`, from the parent ids in /proc. */
async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // "pid (comm) state ppid ...": comm may hold spaces and parentheses.
    const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (state !== undefined && state !== "Z") parents.set(Number(name), Number(ppid));
  }
  const below: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        below.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  for (const found of below) {
    const start = await startTime(found);
    if (start !== undefined) seen.set(found, start);
  }
  return below;
}

/** A living process's start time (field 22 of its stat), or undefined once it is gone. */
async function startTime(pid: number): Promise<string | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return stat === "" || fields[0] === "Z" ? undefined : fields[19];
}

async function alive(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  return stat !== "" && stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
}

/**
 * Waits until none of `pids` lives and every one of `ports` can be listened on, or fails with what
 * is still there once `deadline` has passed. A process killed a moment ago takes a moment to go.
 */
async function goneBy(deadline: number, pids: readonly number[], ports: ReadonlyArray<[string, number]>) {
  for (;;) {
    const living = (
      await Promise.all(pids.map(async (pid) => ((await alive(pid)) ? pid : undefined)))
    ).filter((pid) => pid !== undefined);
    const held = (
      await Promise.all(
        ports.map(async ([host, port]) => ({ host, port, check: await checkPort(host, port) })),
      )
    )
      .filter((entry) => entry.check.kind !== "free")
      .map((entry) => `${entry.host}:${entry.port} ${JSON.stringify(entry.check)}`);
    if (living.length === 0 && held.length === 0) return;
    if (Date.now() > deadline) {
      throw new Error(
        `${stopBudgetMs} ms after the signal: processes ${living.join(", ")} live; held: ${held.join("; ")}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function portOf(url: string): [string, number] {
  const parsed = new URL(url);
  return [parsed.hostname, Number(parsed.port || 443)];
}

const banner = /Open:\s+(https:\/\/\S+?)\/app\/[\s\S]*?Backend: (https:\/\/\S+)[\s\S]*?Stop with Ctrl\+C/;

describe("an interrupted sandbox", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "npm run sandbox sent %s frees its home and backend and ends every process within 2 s",
    async (signal) => {
      const host = freshHost();
      const data = await scratch();
      const npm = run("npm", ["run", "sandbox", "--", "--host", host, "--port", "0", "--data", data]);
      const [, home, backend] = await waitFor(npm, banner, 20_000);
      const below = await descendants(npm.pid ?? -1);
      expect(below.length).toBeGreaterThan(0);

      const deadline = Date.now() + stopBudgetMs;
      npm.kill(signal);
      await exitBy(npm, deadline);
      await goneBy(deadline, below, [portOf(home), portOf(backend)]);
    },
    30_000,
  );

  it("npm start sent SIGTERM while it builds the client ends the build and every process within 2 s", async () => {
    const host = freshHost();
    const data = await scratch();
    const npm = run("npm", [
      "start",
      "--",
      "--host",
      host,
      "--port",
      "0",
      "--data",
      data,
      "--app",
      join(data, "app"),
    ]);
    const [, backend] = await waitFor(
      npm,
      /Building the client for .* with the origin (https:\/\/\S+)/,
      20_000,
    );
    const below = await descendants(npm.pid ?? -1);
    // The sandbox, the build and their transformers' service processes.
    expect(below.length).toBeGreaterThan(2);

    const deadline = Date.now() + stopBudgetMs;
    npm.kill("SIGTERM");
    await exitBy(npm, deadline);
    await goneBy(deadline, below, [portOf(backend)]);
  }, 30_000);

  it("stops by itself within 2 s when the process that started it is killed", async () => {
    const host = freshHost();
    const data = await scratch();
    const starter = run(process.execPath, [
      "-e",
      "require('node:child_process').spawn(process.execPath, process.argv.slice(1), { stdio: 'inherit' })",
      "--",
      "--import",
      "tsx",
      "sandbox/main.ts",
      "--no-build",
      "--host",
      host,
      "--port",
      "0",
      "--data",
      data,
    ]);
    const [, home, backend] = await waitFor(starter, banner, 20_000);
    // The sandbox and its transformer's service process.
    const below = await descendants(starter.pid ?? -1);
    expect(below.length).toBeGreaterThan(0);

    const deadline = Date.now() + stopBudgetMs;
    starter.kill("SIGKILL");
    await goneBy(deadline, below, [portOf(home), portOf(backend)]);
  }, 30_000);
});

describe("an interrupted bench", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "npm run bench sent %s stops the sandbox and the browser it started, and ends, within 2 s",
    async (signal) => {
      const npm = run("npm", ["run", "bench", "--", "--only", "B1"], {
        RAVO_BENCH_FIGURES: join(repositoryRoot, "test/interrupt-figures"),
        RAVO_BENCH_TEST_HOST: freshHost(),
      });
      const [, home, backend] = await waitFor(npm, /holding (https:\/\/\S+) (https:\/\/\S+)/, 25_000);
      const below = await descendants(npm.pid ?? -1);
      // The bench itself, its sandbox and Chromium's processes.
      expect(below.length).toBeGreaterThan(3);

      const deadline = Date.now() + stopBudgetMs;
      npm.kill(signal);
      await exitBy(npm, deadline);
      await goneBy(deadline, below, [portOf(home), portOf(backend)]);
    },
    40_000,
  );
});
