import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./browser/chromium-path";
import { harnessOrigin } from "./browser/harness-address";
import { harnessCertificate } from "./browser/harness-cert";

const certificate = await harnessCertificate();
const chromium = chromiumPath("the browser tests");

export default defineConfig({
  outputDir: "test-results",
  // The journeys' client builds, seed and sandbox data, fresh for every run.
  globalSetup: "./e2e/support/global-setup.ts",
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? "line" : "list",
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: chromium,
      // The harness's own certificate counts as valid, so its origin is secure (service workers too).
      args: [
        `--ignore-certificate-errors-spki-list=${certificate.spki}`,
        "--use-fake-device-for-media-stream",
        // A prompt a page raises is answered yes: only the permission policy can say no.
        "--use-fake-ui-for-media-stream",
      ],
    },
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
  projects: [
    {
      name: "browser",
      testDir: "browser",
      testMatch: "*.spec.ts",
      use: { baseURL: harnessOrigin },
      // A project's server starts after the global setup, which has checked its ports free; a server
      // this run did not start (another clone's harness) is never taken for it.
      webServer: {
        command:
          "node_modules/.bin/vite build --config vite.harness.config.ts --logLevel warn && node_modules/.bin/tsx browser/harness-server.ts",
        url: `${harnessOrigin}/healthz`,
        ignoreHTTPSErrors: true,
        reuseExistingServer: false,
        timeout: 120_000,
        stdout: "ignore",
        stderr: "pipe",
      },
    },
    // Journeys against the sandbox, whose certificate is made anew for every run.
    {
      name: "e2e",
      testDir: "e2e",
      testMatch: "*.spec.ts",
      timeout: 90_000,
      // A journey that fails once on a loaded machine runs again and is reported as flaky, not
      // passed: the foreground notice of a first message has been seen to miss its 10 s there.
      retries: 1,
      // A cold start, a sign-in or a push binding on a busy CI machine can take longer than 5 s.
      expect: { timeout: 10_000 },
      use: {
        ignoreHTTPSErrors: true,
        launchOptions: {
          executablePath: chromium,
          args: ["--ignore-certificate-errors", "--use-fake-device-for-media-stream"],
        },
        screenshot: "on",
      },
    },
  ],
});
