import { expect, test } from "./support/fixtures";

test("the business page stays signed in past two access-token lifetimes: the client refreshes and hands each session on", async ({
  app,
  control,
}, testInfo) => {
  // Tokens issued from here on live 8 s; the client renews before they run out.
  await control.setAccessTtl(8);
  await app.open();
  await app.signInToHome("carol", "carol123");
  const page = app.businessPage();
  await expect(page.getByRole("status", { name: "登录状态" })).toHaveText(/^已登录：/);
  const frame = await app.businessFrame();
  await frame.evaluate(() => {
    const seen = new Set<string>([localStorage.getItem("BusinessToken") ?? ""]);
    (window as unknown as { tokensSeen: Set<string> }).tokensSeen = seen;
    window.addEventListener("ravo:native-session", (event) => {
      seen.add((event as CustomEvent<{ token: string }>).detail.token);
    });
  });
  await app.snap(testInfo, "signed-in");

  // Two lifetimes on, the page has been handed two new sessions while it stayed open...
  await expect
    .poll(() => frame.evaluate(() => (window as unknown as { tokensSeen: Set<string> }).tokensSeen.size), {
      timeout: 40_000,
      intervals: [1_000],
    })
    .toBeGreaterThanOrEqual(3);
  // ...and its own requests, made with the token it holds now, still work.
  await page.getByRole("combobox", { name: "收信人" }).selectOption({ index: 1 });
  await page.getByRole("textbox", { name: "消息内容" }).fill("两个有效期之后");
  await page.getByRole("button", { name: "发送" }).click();
  await expect(page.getByRole("status", { name: "发送结果" })).toHaveText("已发送");
  await expect(page.getByRole("status", { name: "登录状态" })).toHaveText(/^已登录：/);
  await app.snap(testInfo, "still-signed-in-after-two-lifetimes");
});
