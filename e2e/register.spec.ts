/*
 * Runs the registration form on two devices against one sandbox, both with the same invitation
 * code. The first device reaches the home view; the second is refused, keeps its form and gets in
 * once the code is replaced.
 */
import { expect, test } from "./support/fixtures";

test("registering with an invitation code signs the new account in; the same code again is refused with the backend's sentence", async ({
  app,
  newDevice,
  sandbox,
}, testInfo) => {
  // Each call takes the next code off the worker's list, so no earlier journey can have spent this
  // one.
  const code = sandbox.invitationCode();
  const first = sandbox.newUsername("reg");
  await app.open();
  await app.register({ username: first, nickname: "新朋友", password: "secret12", invitationCode: code });
  await expect(app.homeBar).toBeVisible({ timeout: 20_000 });
  await expect(app.businessPage().getByRole("status", { name: "登录状态" })).toHaveText(
    /^已登录：新朋友（\d+）$/,
  );
  await app.snap(testInfo, "registered-home");

  // Another phone, another person, the same code.
  const other = await newDevice();
  const second = sandbox.newUsername("reg");
  await other.open();
  await other.register({
    username: second,
    nickname: "晚到的人",
    password: "secret34",
    invitationCode: code,
  });
  await expect(other.errorLine).toHaveText(`「${second}」注册失败：邀请码已被使用`);
  // Still on the registration form, with what was typed, ready for another code.
  await expect(other.page.getByRole("heading", { level: 1, name: "创建账号" })).toBeVisible();
  await expect(other.field("账号")).toHaveValue(second);
  await expect(other.field("邀请码")).toHaveValue(code);
  await other.snap(testInfo, "code-refused");

  // Only the code changes: the refused attempt must not have claimed the username, or this second
  // submission would fail.
  await other.field("邀请码").fill(sandbox.invitationCode());
  await other.button("注册").click();
  await expect(other.homeBar).toBeVisible({ timeout: 20_000 });
  await expect(other.businessPage().getByRole("status", { name: "登录状态" })).toHaveText(
    /^已登录：晚到的人（\d+）$/,
  );
});
