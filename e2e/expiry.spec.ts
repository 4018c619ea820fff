/*
 * Follows a signed-in session when its IM token expires or its refresh is refused, both in a
 * running app and at a cold start. The sandbox is told what to refuse or expire, then the client's
 * view is compared with two sandbox records: the IM logins online and the user's session count.
 * Each refusal has to be armed before the event that causes the refresh, or the refresh could
 * succeed first.
 */
import type { SandboxControl } from "./support/control";
import { expect, test } from "./support/fixtures";

/** When the user's IM logins at the sandbox's stand-in were taken. */
async function imLogins(control: SandboxControl, userId: string): Promise<number[]> {
  const online = await control.get<Array<{ userID: string; loggedInAt: number }>>("im/online");
  return online.filter((login) => login.userID === userId).map((login) => login.loggedInAt);
}

test("expiry: the IM token runs out and the sandbox refuses the refresh, so the client signs out with the expiry sentence", async ({
  app,
  openApp,
  control,
}, testInfo) => {
  const sessions = await control.sessionsOf("alice");
  await app.open();
  await app.signInToHome("alice", "alice123");
  await expect.poll(async () => (await imLogins(control, "10001")).length).toBe(1);

  await control.refuseNextRefresh("alice");
  await control.post("im/expire-token", { user: "alice" });

  await expect(app.signInView).toBeVisible({ timeout: 20_000 });
  await expect(app.errorLine).toHaveText("登录已过期，请重新登录");
  await expect(app.homeBar).toHaveCount(0);
  await app.snap(testInfo, "expired");
  // The baseline was counted before the sign-in, so equality means the session that sign-in added
  // is gone: 2 before, 3 while signed in, 2 again.
  expect(await control.sessionsOf("alice")).toBe(sessions);
  await expect.poll(() => imLogins(control, "10001")).toEqual([]);

  // The stored session went with it: the next start asks for a sign-in again.
  await app.page.close();
  const reopened = await openApp();
  await reopened.recordViews();
  await reopened.open();
  await expect(reopened.signInView).toBeVisible();
  expect(await reopened.viewsSeen()).toEqual(["launch", "sign-in"]);
});

test("an IM token that runs out while the refresh works is renewed, and the user stays signed in", async ({
  app,
  control,
  sandbox,
}) => {
  // An account of its own, so no other journey's messages are in its badge.
  const username = sandbox.newUsername("renew");
  const userId = await sandbox.createAccount({ username, nickname: "续期", password: "renew123" });
  await app.open();
  await app.signInToHome(username, "renew123");
  await expect.poll(async () => (await imLogins(control, userId)).length).toBe(1);
  // The time of the first login is the baseline: a later one shows a new login, where a count of 1
  // alone would also fit the old one.
  const [firstLogin] = await imLogins(control, userId);
  // Counted after the sign-in this time, so the equal count at the end means the renewal kept the
  // session and added none.
  const sessions = await control.sessionsOf(username);

  await control.post("im/expire-token", { user: username });
  // Logged in anew, which only a refreshed IM token can do now.
  await expect
    .poll(async () => (await imLogins(control, userId)).filter((at) => at > firstLogin))
    .toHaveLength(1);
  await control.sendMessage({ from: "bob", to: username, text: "还在吗" });
  await expect(app.badge).toHaveText("1");
  await expect(app.homeBar).toBeVisible();
  expect(await control.sessionsOf(username)).toBe(sessions);
});

test("a refresh refused at a cold start: the stored session is deleted and the sign-in view shows", async ({
  app,
  openApp,
  control,
}) => {
  await app.open();
  await app.signInToHome("carol", "carol123");
  const sessions = await control.sessionsOf("carol");
  await app.page.close();

  // Armed while no page of the app is open, so the refusal meets the refresh of the next start.
  await control.refuseNextRefresh("carol");
  const reopened = await openApp();
  await reopened.recordViews();
  await reopened.open();
  await expect(reopened.signInView).toBeVisible();
  expect(await reopened.viewsSeen()).toEqual(["launch", "sign-in"]);
  await expect(reopened.errorLine).toHaveCount(0);
  // The baseline includes the sign-in's own session, so a refusal takes it from, say, 3 to 2.
  expect(await control.sessionsOf("carol")).toBe(sessions - 1);

  // No refusal is armed for this start. A session still stored would lead to the home view, so the
  // sign-in view shows that it was deleted.
  const again = await openApp();
  await again.open();
  await expect(again.signInView).toBeVisible();
});
