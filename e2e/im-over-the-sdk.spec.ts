/*
 * Drives IM logins from the client's sign-in and checks them from two sides: the logins and unread
 * counts the sandbox reports, and the badge and views the client shows. Every journey creates a
 * reader of its own, so its counts start from nothing, while bob and carol do the sending. The
 * order of steps carries the meaning: a refused login or a cut line is set up before the app
 * opens, and elsewhere the login is polled for before the messages, second device or closed page
 * that depend on it.
 */
import type { SandboxControl } from "./support/control";
import { expect, test } from "./support/fixtures";

/** Journeys of the IM login over the real OpenIM SDK and the sandbox's stand-in. */

async function imLogins(control: SandboxControl, userId: string): Promise<number> {
  const online = await control.get<Array<{ userID: string }>>("im/online");
  // Counts the entries instead of testing for one, so a second login of the same user would show
  // as 2 and no login as 0.
  return online.filter((login) => login.userID === userId).length;
}

async function unread(control: SandboxControl, user: string): Promise<Record<string, number>> {
  const conversations = await control.get<Array<{ conversationID: string; unreadCount: number }>>(
    "im/conversations",
    { user },
  );
  // A conversation with nothing unread keeps its key with the value 0, so looking at the keys
  // tells whether it still exists, not whether it has been read.
  return Object.fromEntries(conversations.map((entry) => [entry.conversationID, entry.unreadCount]));
}

test("an IM token refused at sign-in is repaired with a refreshed IM token: the login goes through and messages count", async ({
  app,
  sandbox,
  control,
}) => {
  const reader = sandbox.newUsername("refused");
  const readerId = await sandbox.createAccount({ username: reader, nickname: "拒绝", password: "pass1234" });
  const refreshes: string[] = [];
  // Listening starts before the app opens, so a refresh sent during the start would be counted
  // too.
  app.page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/front/api/auth/refresh" && request.method() === "POST") {
      refreshes.push(request.postData() ?? "");
    }
  });
  // The real SDK runs under the client's Content-Security-Policy: its wasm, its worker, its calls.
  await app.page.addInitScript(() => {
    // The array has to exist before the page's own scripts run, or an early violation would go
    // unrecorded; it lives in the page and is read back at the end.
    const seen: string[] = [];
    (window as unknown as { __ravoCsp: string[] }).__ravoCsp = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await control.post("im/refuse-next-login", { user: reader, code: 1507 });
  await app.open();
  await app.signInToHome(reader, "pass1234");
  // The refused login made the client refresh for a new IM token, which the stand-in takes.
  await expect.poll(() => imLogins(control, readerId)).toBe(1);
  // This looks once, without polling, which works because the login that needed the refresh has
  // already gone through.
  expect(refreshes).toHaveLength(1);
  expect(JSON.parse(refreshes[0])).toMatchObject({ force_im_token: true });
  await control.sendMessage({ from: "bob", to: reader, text: "这次能收到吗" });
  await expect(app.badge).toHaveText("1");
  await expect(app.errorLine).toHaveCount(0);
  expect(await app.page.evaluate(() => (window as unknown as { __ravoCsp: string[] }).__ravoCsp)).toEqual([]);
});

test("a second device signing in with the same account kicks this one out: the sign-in view says so", async ({
  app,
  sandbox,
  control,
  newDevice,
}, testInfo) => {
  const username = sandbox.newUsername("twice");
  const userId = await sandbox.createAccount({ username, nickname: "两台", password: "pass1234" });
  await app.open();
  await app.signInToHome(username, "pass1234");
  // The first device must hold the login before the second signs in; otherwise the two could
  // arrive in the other order and the wrong one be kicked out.
  await expect.poll(() => imLogins(control, userId)).toBe(1);

  const other = await newDevice();
  await other.open();
  await other.signInToHome(username, "pass1234");

  await expect(app.signInView).toBeVisible();
  await expect(app.errorLine).toHaveText(`「${username}」已在其他设备登录，请重新登录`);
  await expect(app.homeBar).toHaveCount(0);
  await app.snap(testInfo, "kicked");
  // The other device stays signed in, with the one IM login.
  await expect(other.homeBar).toBeVisible();
  await expect.poll(() => imLogins(control, userId)).toBe(1);
  await control.sendMessage({ from: "bob", to: username, text: "新设备" });
  await expect(other.badge).toHaveText("1");
});

test("messages that came while the app was closed are delivered at the next login and counted", async ({
  app,
  openApp,
  sandbox,
  control,
}) => {
  const reader = sandbox.newUsername("away");
  const readerId = await sandbox.createAccount({ username: reader, nickname: "不在", password: "pass1234" });
  await app.open();
  await app.signInToHome(reader, "pass1234");
  await expect.poll(() => imLogins(control, readerId)).toBe(1);
  await control.sendMessage({ from: "bob", to: reader, text: "在线时的一条" });
  await expect(app.badge).toHaveText("1");
  await app.page.close();
  // Closing the page does not end the login at once. Sending before the count falls to 0 could
  // still reach the old connection, and the messages would not be offline ones.
  await expect.poll(() => imLogins(control, readerId)).toBe(0);

  await control.sendMessage({ from: "bob", to: reader, text: "离线一" });
  await control.sendMessage({ from: "carol", to: reader, text: "离线二" });
  const reopened = await openApp();
  await reopened.open();
  await expect(reopened.homeBar).toBeVisible();
  // One left unread from before the close plus two sent while away.
  await expect(reopened.badge).toHaveText("3");
  // Bob's conversation holds 2 (one online, one offline) and carol's 1; sorting makes the order of
  // the conversations irrelevant.
  expect(Object.values(await unread(control, reader)).sort()).toEqual([1, 2]);
  // What the page lists is what the client counts.
  const list = reopened.businessPage().getByRole("list", { name: "会话列表" });
  await expect(list).toContainText("离线一");
  await expect(list).toContainText("离线二");
});

for (const departure of ["leave", "dismiss"] as const) {
  test(`a group the user departed (${departure}) no longer counts its messages, after a restart too`, async ({
    app,
    openApp,
    sandbox,
    control,
  }) => {
    const reader = sandbox.newUsername(`group-${departure}`);
    const readerId = await sandbox.createAccount({
      username: reader,
      nickname: "群友",
      password: "pass1234",
    });
    await app.open();
    await app.signInToHome(reader, "pass1234");
    await expect.poll(() => imLogins(control, readerId)).toBe(1);
    const group = await control.post<{ groupID: string }>("im/groups", {
      owner: "bob",
      name: "将离开的群",
      members: [reader, "carol"],
    });
    await control.sendMessage({ from: "bob", group_id: group.groupID, text: "群里一" });
    await control.sendMessage({ from: "carol", group_id: group.groupID, text: "群里二" });
    await control.sendMessage({ from: "carol", to: reader, text: "单聊一" });
    // Two in the group and one from carol directly; only the direct one may remain after the
    // departure.
    await expect(app.badge).toHaveText("3");

    if (departure === "leave") await control.post(`im/groups/${group.groupID}/leave`, { user: reader });
    else await control.post(`im/groups/${group.groupID}/dismiss`);
    await expect(app.badge).toHaveText("1");
    // The client deleted the departed group's conversation, which the SDK passed on to the server.
    await expect
      .poll(async () => Object.keys(await unread(control, reader)))
      .not.toContain(`sg_${group.groupID}`);

    await app.page.close();
    const reopened = await openApp();
    await reopened.open();
    await expect(reopened.homeBar).toBeVisible();
    await expect.poll(() => imLogins(control, readerId)).toBe(1);
    // A count of 3 here would mean the group's two messages had come back with the new login.
    await expect(reopened.badge).toHaveText("1");
  });
}

test("the IM server unreachable at sign-in: the user is signed in, and the client connects once the line is back", async ({
  app,
  sandbox,
  control,
}, testInfo) => {
  const reader = sandbox.newUsername("line");
  const readerId = await sandbox.createAccount({ username: reader, nickname: "断线", password: "pass1234" });
  await control.post("im/line", { up: false });
  await app.open();
  await app.signInToHome(reader, "pass1234");
  await control.sendMessage({ from: "bob", to: reader, text: "线路断了也发" });
  // An absence cannot be polled for: the checks below would pass at once, before a message had
  // time to arrive, so the wait gives it that time.
  await app.page.waitForTimeout(3_000);
  await expect(app.badge).toHaveCount(0);
  expect(await imLogins(control, readerId)).toBe(0);
  await app.snap(testInfo, "signed-in-without-im");

  await control.post("im/line", { up: true });
  // A retry under way gets through, with what came meanwhile.
  await expect.poll(() => imLogins(control, readerId), { timeout: 40_000 }).toBe(1);
  // The one message sent while the line was down, counted without a reload or another sign-in.
  await expect(app.badge).toHaveText("1");
});
