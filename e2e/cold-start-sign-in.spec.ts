import { expect, test } from "./support/fixtures";

test("a cold start without a session shows the sign-in view, and signing in opens the home view with the business page signed in", async ({
  app,
  control,
  sandbox,
}, testInfo) => {
  const sessions = await control.sessionsOf("alice");
  await app.recordViews();
  const violations = app.watchPolicyViolations();
  const document = app.page.waitForResponse((response) => response.url() === app.url);
  await app.open();
  // The client has an origin of its own, sent with its policy; the backend is another origin.
  expect(new URL(app.url).origin).not.toBe(sandbox.backend);
  expect((await document).headers()["content-security-policy"]).toContain(`frame-src ${sandbox.backend};`);
  await expect(app.signInView).toBeVisible();
  await expect(app.field("账号")).toHaveValue("");
  await expect(app.field("密码")).toHaveValue("");
  await app.snap(testInfo, "sign-in-view");

  await app.signInToHome("alice", "alice123");
  await expect(app.tab("消息")).toHaveAttribute("aria-current", "page");
  const frame = app.businessPage();
  await expect(frame.getByRole("status", { name: "登录状态" })).toHaveText("已登录：林小雨（10001）");
  await expect(frame.getByRole("status", { name: "桥接状态" })).toHaveText("原生桥已接入");
  await expect(frame.getByRole("status", { name: "当前标签" })).toHaveText("当前标签：消息");
  expect(await control.sessionsOf("alice")).toBe(sessions + 1);
  expect(new URL((await app.businessFrame()).url()).origin).toBe(sandbox.backend);
  await app.snap(testInfo, "home-view");
  expect(violations()).toEqual([]);

  // The launch view stands in only while the home view's code is still on its way.
  const views = await app.viewsSeen();
  expect(views[0]).toBe("launch");
  expect(views.filter((view) => view !== "launch")).toEqual(["sign-in", "home"]);
});
