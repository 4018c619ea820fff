import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { launchBrowser } from "../../bench/browser";
import type { Figure } from "../../bench/core";
import { SandboxProcess } from "../../e2e/support/sandbox-process";

/**
 * For the bench's interruption test only: starts what the browser figures start, a sandbox and a
 * Chromium, says where the sandbox listens and waits to be interrupted.
 */
export const figure: Figure = {
  id: "B1",
  title: "servers held until the run is interrupted",
  async measure(context) {
    const host = process.env.RAVO_BENCH_TEST_HOST ?? "127.0.0.1";
    const runDir = join(context.workDir, "stacks");
    await mkdir(runDir, { recursive: true });
    const sandbox = await SandboxProcess.start({
      mode: "test",
      host,
      port: 0,
      dataDir: join(runDir, "sandbox"),
      appDir: join(runDir, "no-client"),
      seedFile: join(context.root, "sandbox/seed.json"),
      runDir,
    });
    const browser = await launchBrowser();
    await (await browser.newPage()).goto("about:blank");
    context.log(`holding ${sandbox.home} ${sandbox.backends[0]}`);
    return new Promise(() => {});
  },
};
