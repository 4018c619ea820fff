/*
 * Signs carol in, closes the page and opens another in the same browser context, which still holds
 * her session. The second page's refresh is paused to check the launch view, then let through to
 * reach home.
 */
import { expect, test } from "./support/fixtures";

test("a stored session: reopening the app shows the launch view and then the home view, never the sign-in view", async ({
  app,
  openApp,
  control,
}, testInfo) => {
  await app.open();
  await app.signInToHome("carol", "carol123");
  await expect(app.businessPage().getByRole("status", { name: "登录状态" })).toHaveText(
    "已登录：陈晓（10003）",
  );
  const sessions = await control.sessionsOf("carol");
  await app.page.close();

  const reopened = await openApp();
  // The cold start's refresh is held until the launch view has been seen and photographed.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Route and recorder must both be in place before `open`, or the refresh could slip past and the
  // first views go unrecorded.
  await reopened.page.route("**/front/api/auth/refresh", async (route) => {
    await held;
    await route.continue();
  });
  await reopened.recordViews();
  await reopened.open();
  await expect(reopened.launchView).toBeVisible();
  await expect(reopened.page.getByText("正在连接…")).toBeVisible();
  await reopened.snap(testInfo, "launch-view");
  release();

  await expect(reopened.homeBar).toBeVisible({ timeout: 20_000 });
  await expect(reopened.businessPage().getByRole("status", { name: "登录状态" })).toHaveText(
    "已登录：陈晓（10003）",
  );
  // Repeats of one view in a row are noted once, so a flash of the form would read launch,
  // sign-in, home.
  expect(await reopened.viewsSeen()).toEqual(["launch", "home"]);
  // The same session, refreshed: no second one was made.
  expect(await control.sessionsOf("carol")).toBe(sessions);
  await reopened.snap(testInfo, "home-view");
});
