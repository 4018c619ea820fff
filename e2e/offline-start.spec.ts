import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";

/** Once the client's worker controls the page and holds this build's shell. */
async function shellInstalled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const shells = (await caches.keys()).filter((name) => name.startsWith("ravo-shell-"));
        return navigator.serviceWorker.controller !== null && shells.length === 1;
      }),
    )
    .toBe(true);
}

test("with no network, a second start of a signed-in device comes from the worker's cache, shows the launch view and then the sign-in view, and keeps the session for the next start online", async ({
  app,
  openApp,
  sandbox,
}, testInfo) => {
  const username = sandbox.newUsername("offline");
  await sandbox.createAccount({ username, nickname: "离线用户", password: "offline123" });
  const violations = app.watchPolicyViolations();
  await app.open();
  await app.signInToHome(username, "offline123", { remember: false });
  await shellInstalled(app.page);
  expect(violations()).toEqual([]);
  await app.page.close();

  await app.page.context().setOffline(true);
  const offline = await openApp();
  await offline.recordViews();
  const answer = await offline.page.goto(offline.url);
  expect(answer?.status()).toBe(200);
  expect(answer?.fromServiceWorker()).toBe(true);
  await expect(offline.signInView).toBeVisible({ timeout: 30_000 });
  await expect(offline.field("账号")).toBeEditable();
  // A cold start that finds no backend ends quietly, as any failed cold start does.
  await expect(offline.errorLine).toHaveCount(0);
  await offline.snap(testInfo, "offline-start");
  expect(await offline.viewsSeen()).toEqual(["launch", "sign-in"]);
  await offline.page.close();

  // The stored session was not given up: back online, the next start goes home with it.
  await app.page.context().setOffline(false);
  const online = await openApp();
  await online.recordViews();
  await online.open();
  await expect(online.homeBar).toBeVisible({ timeout: 30_000 });
  expect(await online.viewsSeen()).toEqual(["launch", "home"]);
  await online.snap(testInfo, "online-again");
});
