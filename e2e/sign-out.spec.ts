/*
 * Signs bob in and out once per remember setting, checking the client's views against the
 * sandbox's own bindings and sessions. Both are read before sign-in and compared afterwards, since
 * bob's earlier sessions can carry over between journeys on one worker.
 */
import type { SandboxControl } from "./support/control";
import { expect, test } from "./support/fixtures";

async function bobsDevices(control: SandboxControl): Promise<string[]> {
  const bindings = await control.pushBindings();
  return bindings.filter((binding) => binding.user_id === "10002").map((binding) => binding.device_id);
}

// The account and password are what the sign-in form should hold after sign-out: empty, or
// refilled when remembered.
for (const { remember, account, password } of [
  { remember: false, account: "", password: "" },
  { remember: true, account: "bob", password: "bob12345" },
]) {
  test(`signing out from the page's 退出登录 (remembered: ${remember}) shows a fresh sign-in view and unbinds the device at the sandbox`, async ({
    app,
    control,
  }, testInfo) => {
    const before = new Set(await bobsDevices(control));
    const sessions = await control.sessionsOf("bob");
    await app.open();
    await app.signInToHome("bob", "bob12345", { remember });
    // This device's binding is the one that was not there before.
    let device = "";
    // The binding may arrive after the home view shows. Until then the lookup yields "", which
    // keeps the poll going.
    await expect
      .poll(async () => {
        device = (await bobsDevices(control)).find((id) => !before.has(id)) ?? "";
        return device;
      })
      .not.toBe("");
    expect(await control.sessionsOf("bob")).toBe(sessions + 1);

    // The bar's "我的" opens the page's own tab, where its sign-out is.
    await app.tab("我的").click();
    const page = app.businessPage();
    await expect(page.getByRole("status", { name: "当前标签" })).toHaveText("当前标签：我的");
    await app.snap(testInfo, "profile-tab");
    await page.getByRole("button", { name: "退出登录" }).click();

    await expect(app.signInView).toBeVisible();
    await expect(app.homeBar).toHaveCount(0);
    await expect(app.field("账号")).toHaveValue(account);
    await expect(app.field("密码")).toHaveValue(password);
    // Checked in both runs, even where bob signed in with the box cleared.
    await expect(app.rememberBox).toBeChecked();
    await expect(app.errorLine).toHaveCount(0);
    await app.snap(testInfo, "signed-out");

    // Polled, as the sandbox may drop the binding after the sign-in view appears. With 2 sessions
    // at the start, the count goes to 3 and back to 2.
    await expect.poll(() => bobsDevices(control)).not.toContain(device);
    await expect.poll(() => control.sessionsOf("bob")).toBe(sessions);
  });
}
