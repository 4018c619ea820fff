import { join } from "node:path";
import { type BrowserContext, test as base, expect, type TestInfo } from "@playwright/test";
import { AppPage } from "./app-page";
import type { SandboxControl } from "./control";
import { acquireRunLock } from "./run-lock";
import { readRunPlan } from "./run-plan";
import { SandboxProcess } from "./sandbox-process";

/**
 * The journeys' fixtures.
 *
 * - `sandbox` (one per worker): a test-mode sandbox whose backend (API, push gateway, business
 *   page) is on port 443 of the worker's own loopback address and whose client, the build the
 *   global setup made for that backend, is at a home of its own on that address (port 8443, or
 *   a free port), with a fresh data directory. The business page is thus on another origin than
 *   the client, as in production; Playwright's frame locators reach into it all the same.
 *   Journeys in one worker share it, one after another: each gets its switches reset, and each
 *   browser context is a new device, but accounts and sessions carry over, so a journey that
 *   changes an account uses one of its own (`newUsername`, `invitationCode`).
 * - `control`: the sandbox's control API, switches reset for this test.
 * - `app`: the client in the test's page (not opened yet).
 * - `openApp()`: the client in another page of the test's browser context (the same device).
 * - `newDevice()`: the client in a page of a new browser context (another device, for journeys
 *   with two people or a second install), with the test's viewport, locale and certificate rule.
 * - `productionLike`: a production-like sandbox (three origins on the run's three addresses for it,
 *   port 443, the client at its home on the first) started for the test alone; tests that use it
 *   wait for each other across workers.
 */
interface TestFixtures {
  control: SandboxControl;
  app: AppPage;
  openApp(): Promise<AppPage>;
  newDevice(): Promise<AppPage>;
  productionLike: SandboxProcess;
}

interface WorkerFixtures {
  sandbox: Sandbox;
}

/** The worker's sandbox with what the journeys take from it. */
export interface Sandbox {
  readonly process: SandboxProcess;
  /** The client at its home. */
  readonly appUrl: string;
  /** The backend origin the client was built for. */
  readonly backend: string;
  readonly control: SandboxControl;
  /** An invitation code nobody has used at this sandbox. */
  invitationCode(): string;
  /** A username nobody has at this sandbox, starting with `prefix`. */
  newUsername(prefix: string): string;
  /**
   * An account made through the business API, as another device would register it (a username
   * that is an e-mail address is the account's reset address). Its user id.
   */
  createAccount(entry: { username: string; nickname: string; password: string }): Promise<string>;
}

let sandboxCount = 0;

export const test = base.extend<TestFixtures, WorkerFixtures>({
  sandbox: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for.
    async ({}, use, workerInfo) => {
      const plan = readRunPlan();
      const slot = plan.workers[workerInfo.parallelIndex];
      if (slot === undefined)
        throw new Error(`no sandbox address for worker slot ${workerInfo.parallelIndex}`);
      const server = await SandboxProcess.start({
        mode: "test",
        host: slot.host,
        dataDir: join(plan.runDir, `data-${slot.host}-${workerInfo.workerIndex}-${++sandboxCount}`),
        appDir: slot.appDir,
        seedFile: plan.seedFile,
        runDir: plan.runDir,
      });
      const codes = [...plan.spareInvitationCodes];
      const invitationCode = () => {
        const code = codes.shift();
        if (code === undefined) throw new Error("this sandbox has no invitation code left");
        return code;
      };
      let names = 0;
      const newUsername = (prefix: string) => `${prefix}${workerInfo.workerIndex}n${++names}`;
      try {
        await use({
          process: server,
          appUrl: server.appUrl,
          backend: server.backends[0],
          control: server.control,
          invitationCode,
          newUsername,
          createAccount: async (entry) => {
            const session = await server.control.call<{ user_id: string }>(
              "POST",
              "/front/api/register/email",
              {
                ...entry,
                invitation_code: invitationCode(),
                platform_id: 2,
                device_id: `journey-setup-${newUsername("device")}`,
              },
            );
            return session.user_id;
          },
        });
      } finally {
        await server.stop();
      }
    },
    { scope: "worker", timeout: 60_000 },
  ],

  control: async ({ sandbox }, use, testInfo) => {
    // A sandbox that died under an earlier journey would fail this one with a bare refused connection.
    if (!sandbox.process.running) throw new Error(`The worker's sandbox has exited:\n${sandbox.process.log}`);
    const mark = sandbox.process.mark();
    await sandbox.control.reset();
    await use(sandbox.control);
    await attachLogOnFailure(testInfo, sandbox.process, mark);
  },

  app: async ({ page, sandbox, control: _control }, use) => {
    await use(new AppPage(page, sandbox.appUrl));
  },

  openApp: async ({ context, sandbox }, use) => {
    await use(async () => new AppPage(await context.newPage(), sandbox.appUrl));
  },

  newDevice: async ({ browser, sandbox, viewport, locale, ignoreHTTPSErrors }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext({ viewport, locale, ignoreHTTPSErrors });
      contexts.push(context);
      return new AppPage(await context.newPage(), sandbox.appUrl);
    });
    for (const context of contexts) await context.close();
  },

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for.
  productionLike: async ({}, use, testInfo) => {
    const plan = readRunPlan();
    // Its origins are fixed addresses: one production-like sandbox at a time in the whole run.
    const release = await acquireRunLock(join(plan.runDir, "production-like.lock"), 80_000);
    try {
      const server = await SandboxProcess.start({
        mode: "production-like",
        host: plan.productionLike.hosts[0],
        homePort: plan.productionLike.homePort,
        dataDir: join(plan.runDir, `data-production-like-${testInfo.workerIndex}-${++sandboxCount}`),
        appDir: plan.productionLike.appDir,
        seedFile: plan.seedFile,
        runDir: plan.runDir,
      });
      try {
        await use(server);
        await attachLogOnFailure(testInfo, server, 0);
      } finally {
        await server.stop();
      }
    } finally {
      await release();
    }
  },
});

async function attachLogOnFailure(testInfo: TestInfo, server: SandboxProcess, mark: number): Promise<void> {
  if (testInfo.status === testInfo.expectedStatus) return;
  await testInfo.attach("sandbox output", { body: server.logSince(mark), contentType: "text/plain" });
}

export { expect };
