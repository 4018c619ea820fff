import { expect, test } from "./support/fixtures";

test("a password reset with the code the sandbox mailed, then signing in with the new password; another phone signed in to the account is signed out with the expiry sentence", async ({
  app,
  sandbox,
  control,
  newDevice,
}, testInfo) => {
  // An account of its own, so the demo accounts keep their passwords for the other journeys.
  const email = `${sandbox.newUsername("reset")}@ravo.test`;
  const userId = await sandbox.createAccount({
    username: email,
    nickname: "忘记密码的人",
    password: "before12",
  });
  const otherPhone = await newDevice();
  await otherPhone.open();
  await otherPhone.signInToHome(email, "before12");
  await expect
    .poll(async () =>
      (await control.get<Array<{ userID: string }>>("im/online")).map((login) => login.userID),
    )
    .toContain(userId);

  await app.open();
  await expect(app.signInView).toBeVisible();
  await app.button("忘记密码").click();
  await expect(app.page.getByRole("heading", { level: 1, name: "重置密码" })).toBeVisible();
  await app.field("邮箱").fill(email);
  await app.button("获取验证码").click();
  await expect(app.page.getByRole("button", { name: /^\d+ 秒后可重发$/ })).toBeDisabled();
  const code = await control.passwordCode(email);
  expect(code).toMatch(/^\d{6}$/);

  await app.field("邮箱验证码").fill(code);
  await app.field("密码").fill("after345");
  await app.field("确认密码").fill("after345");
  await app.snap(testInfo, "reset-form");
  await app.button("保存新密码").click();

  await expect(app.page.getByText("密码已更新，请重新登录")).toBeVisible();
  await expect(app.signInView).toBeVisible();
  // The reset revoked the other phone's tokens: its IM token is refused, the repair's refresh too,
  // so it is signed out as an expired session, not as a sign-in elsewhere.
  await expect(otherPhone.signInView).toBeVisible({ timeout: 30_000 });
  await expect(otherPhone.errorLine).toHaveText("登录已过期，请重新登录");
  await otherPhone.snap(testInfo, "other-phone-signed-out");
  // The address, and the new password remembered with it ("记住账号密码" is ticked).
  await expect(app.field("账号")).toHaveValue(email);
  await expect(app.field("密码")).toHaveValue("after345");
  await app.snap(testInfo, "back-to-sign-in");

  await app.field("密码").fill("before12");
  await app.button("登录").click();
  await expect(app.errorLine).toHaveText(`「${email}」登录失败：密码错误`);

  await app.field("密码").fill("after345");
  await app.button("登录").click();
  await expect(app.homeBar).toBeVisible({ timeout: 20_000 });
  await expect(app.businessPage().getByRole("status", { name: "登录状态" })).toHaveText(
    `已登录：忘记密码的人（${userId}）`,
  );
});
