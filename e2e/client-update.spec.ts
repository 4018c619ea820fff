import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";

/** Waits for the page's next answer to the version check, and for what it draws after it. */
async function nextVersionCheck(page: Page, action: () => Promise<void>): Promise<void> {
  const answered = page.waitForResponse((response) => response.url().includes("/front/api/client/version"));
  await action();
  await answered;
  await settle(page);
}

/** A drawn frame and a moment more, for anything the page does after an answer. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))));
}

test("a forced update: the dialog cannot be closed, and nothing behind it can be reached", async ({
  app,
  control,
}, testInfo) => {
  await control.setUpdate("forced", { version: "2.0.0", notes: "修复了通话中的问题，请安装后继续使用。" });
  await app.open();
  const dialog = app.page.getByRole("dialog", { name: "需要安装新版本 2.0.0" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("修复了通话中的问题，请安装后继续使用。");
  await expect(dialog.getByRole("button", { name: "立即更新" })).toBeEnabled();
  await expect(dialog.getByRole("button", { name: "稍后再说" })).toHaveCount(0);
  await app.snap(testInfo, "forced-update");

  await app.page.keyboard.press("Escape");
  // A tap on the backdrop, outside the box.
  await app.page.mouse.click(8, 8);
  // The browser's back, a phone's back gesture.
  await app.page.goBack();
  await expect(dialog).toBeVisible();
  expect(app.page.url()).toBe(app.url);
  // The sign-in view behind it is inert: its inputs take neither focus nor text.
  await expect(app.field("账号")).not.toBeFocused();
  await app.page.keyboard.type("alice");
  await expect(app.field("账号")).toHaveValue("");

  // A resume while it stands does not stack a second one on it.
  await app.backgroundAndResume();
  await settle(app.page);
  await expect(app.page.getByRole("dialog")).toHaveCount(1);
  await expect(dialog).toBeVisible();
});

test("an optional update is offered once: dismissed, it is not offered again after a resume", async ({
  app,
  control,
}, testInfo) => {
  await control.setUpdate("optional", { version: "1.0.8", notes: "" });
  await app.open();
  const dialog = app.page.getByRole("dialog", { name: "发现新版本 1.0.8" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("发现新版本，建议更新后继续使用。");
  await app.snap(testInfo, "optional-update");
  await dialog.getByRole("button", { name: "稍后再说" }).click();
  await expect(dialog).toHaveCount(0);

  await nextVersionCheck(app.page, () => app.backgroundAndResume());
  await expect(app.page.getByRole("dialog")).toHaveCount(0);

  // Signed in, a resume still does not offer it again in this run of the app.
  await app.signInToHome("alice", "alice123");
  await nextVersionCheck(app.page, () => app.backgroundAndResume());
  await expect(app.page.getByRole("dialog")).toHaveCount(0);
  await app.snap(testInfo, "home-without-offer");
});
