/*
 * Each test opens `/harness.html` with a `scene` parameter, lets the real view render over fake
 * services, and compares computed styles, boxes and text with literal values and with the colours
 * that view-checks exports. `openHome`, `dialogLooks` and `looks` hold what several tests share:
 * they wait for the view or measure it, then return locators or boxes the test goes on with. The
 * pixel numbers rest on a viewport of 390 by 844, so another size breaks them. Since each test
 * navigates for itself, none depends on what another left behind.
 */
import { mdiCloudOffOutline, mdiForumOutline } from "@mdi/js";
import { expect, type Page, test } from "@playwright/test";
import {
  bottom,
  box,
  brand,
  centreX,
  css,
  expectFamily,
  expectFontLoaded,
  expectInside,
  onSurface,
  outlineVariant,
  screenshot,
  secondaryText,
  stateTile,
  white,
} from "./view-checks";

// What a person sees of the home view's bar, the two update dialogs and the state message,
// measured in Chromium from computed styles and boxes, each state also kept as a screenshot.

const labels = ["消息", "通讯录", "发现", "我的"];

/**
 * `unread` travels in the address, and the harness falls back to 100 for anything but a whole
 * number of zero or more, so a bad value here would show the 99+ badge instead of failing. `item`
 * finds a button by part of its accessible name, which is why 消息 still matches when the badge text
 * stands before it.
 */
async function openHome(page: Page, unread: number) {
  await page.goto(`/harness.html?scene=home-badge&unread=${unread}`);
  const bar = page.getByRole("navigation", { name: "主导航" });
  await expect(bar).toBeVisible();
  // The business page is loaded under the bar.
  const frame = page.frameLocator('iframe[name^="vemro-web-view-"]');
  await expect(frame.locator("h1")).toHaveText("业务首页");
  return { bar, item: (label: string) => bar.getByRole("button", { name: label }) };
}

test.describe("the home view's bottom bar", () => {
  test("72 high on white at the bottom, four destinations, 消息 selected with the badge 99+", async ({
    page,
  }, testInfo) => {
    const { bar, item } = await openHome(page, 100);
    const badge = bar.locator(".ravo-home-badge");
    await expect(badge).toHaveText("99+");
    await screenshot(page, testInfo, "home-badge-99plus");

    const navBar = bar.locator(".ravo-nav-bar");
    const barBox = await box(navBar);
    expect(barBox.height).toBe(72);
    // The bar spans the whole viewport width and ends at its lower edge: 72 high with its bottom
    // at 844 puts its top at 772.
    expect({ x: barBox.x, width: barBox.width, bottom: bottom(barBox) }).toEqual({
      x: 0,
      width: 390,
      bottom: 844,
    });
    expect(await css(navBar, ["background-color"])).toEqual({ "background-color": white });
    // The badge comes before the label inside its button, and text contents join without a space,
    // hence 99+消息. Comparing the whole array also fixes the number and order of the destinations.
    expect(await bar.getByRole("button").allTextContents()).toEqual(["99+消息", "通讯录", "发现", "我的"]);

    for (const label of labels) {
      const selected = label === "消息";
      const button = item(label);
      const colour = selected ? brand : secondaryText;
      expect(await css(button, ["color", "transition-duration"])).toEqual({
        color: colour,
        "transition-duration": "0.18s",
      });
      if (selected) await expect(button).toHaveAttribute("aria-current", "page");
      else await expect(button).not.toHaveAttribute("aria-current");
      // Both icons of a destination stay in the document, so the hidden one must keep its 24 by 24
      // box as well.
      for (const icon of await button.locator("svg").all()) {
        expect(await box(icon)).toMatchObject({ width: 24, height: 24 });
      }
      // Only the icon of the current state shows; both stand on the same spot.
      const opacities = await button
        .locator("svg")
        .evaluateAll((icons) => icons.map((icon) => getComputedStyle(icon).opacity));
      // The first svg belongs to the unselected state and the second to the selected one, so 消息
      // gives 0 then 1 and the other three give 1 then 0.
      expect(opacities).toEqual(selected ? ["0", "1"] : ["1", "0"]);
      // An exact match picks the label's own element; the button's joined text, 99+消息, would not
      // equal the label.
      const text = button.getByText(label, { exact: true });
      expect(await css(text, ["font-size", "color", "font-weight"])).toEqual({
        "font-size": "11px",
        color: colour,
        "font-weight": "500",
      });
      await expectFamily(text, "Chakra Petch");
      expectInside(await box(button), barBox);
    }

    // The badge stands on the icon, whole and readable, inside its destination.
    const badgeBox = await box(badge);
    expectInside(badgeBox, await box(item("消息")));
    expect(await css(badge, ["color", "font-size"])).toEqual({ color: white, "font-size": "11px" });
    // `scrollWidth` grows beyond `clientWidth` as soon as the text overflows, so this fails if 99+
    // gets cut off by the badge's box.
    expect(await badge.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await expect(bar.locator(".ravo-home-badge")).toHaveCount(1);

    await expectFontLoaded(page, "Geist Sans", 500, "99+");
    // The labels are Chinese, which the display family does not carry; its Latin face is served
    // and loads when asked.
    await page.evaluate(() => document.fonts.load('500 11px "Chakra Petch"', "Ravo"));
    await expectFontLoaded(page, "Chakra Petch", 500, "Ravo");
  });

  test("a count below 100 shows as itself, and a tap moves the selection's colour", async ({
    page,
  }, testInfo) => {
    const { bar, item } = await openHome(page, 7);
    await expect(bar.locator(".ravo-home-badge")).toHaveText("7");
    await screenshot(page, testInfo, "home-badge-7");

    await item("发现").click();
    await expect(item("发现")).toHaveAttribute("aria-current", "page");
    // The colour takes 0.18 s to change, so a single reading right after the tap could catch a
    // shade in between; polling waits for the final one.
    await expect.poll(() => css(item("发现"), ["color"])).toEqual({ color: brand });
    await expect.poll(() => css(item("消息"), ["color"])).toEqual({ color: secondaryText });
    // The badge stays on 消息.
    await expect(item("消息").locator(".ravo-home-badge")).toHaveText("7");
    await screenshot(page, testInfo, "home-discover-selected");
  });
});

/**
 * Both kinds of update dialog share this look, and the title passed as `name` tells them apart. It
 * returns the locator so that the caller can go on to check the texts and buttons that differ.
 */
async function dialogLooks(page: Page, name: string) {
  const dialog = page.getByRole("dialog", { name });
  await expect(dialog).toBeVisible();
  expect(await css(dialog, ["border-radius", "background-color", "color"])).toEqual({
    "border-radius": "20px",
    "background-color": white,
    color: onSurface,
  });
  const dialogBox = await box(dialog);
  expectInside(dialogBox, { x: 0, y: 0, width: 390, height: 844 });
  for (const button of await dialog.getByRole("button").all()) expectInside(await box(button), dialogBox);
  const install = dialog.getByRole("button", { name: "立即更新" });
  expect(await css(install, ["background-color", "color", "border-radius", "min-height"])).toEqual({
    "background-color": brand,
    color: white,
    "border-radius": "12px",
    "min-height": "56px",
  });
  await expectFamily(dialog.locator("h2"), "Geist Sans");
  return dialog;
}

test.describe("the client update dialog", () => {
  test("optional: title, notes, 稍后再说 and 立即更新; Escape closes it", async ({ page }, testInfo) => {
    await page.goto("/harness.html?scene=update-optional");
    const dialog = await dialogLooks(page, "发现新版本 1.1.0");
    await expect(dialog.getByText("新增消息搜索，修复了若干问题。")).toBeVisible();
    await expect(dialog.getByRole("button", { name: "稍后再说" })).toBeVisible();
    // Over the sign-in view, which waits underneath.
    await expect(page.locator(".ravo-auth-page")).toBeAttached();
    await screenshot(page, testInfo, "update-optional");

    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();
  });

  test("optional: a tap outside closes it too", async ({ page }) => {
    await page.goto("/harness.html?scene=update-optional");
    const dialog = page.getByRole("dialog", { name: "发现新版本 1.1.0" });
    await expect(dialog).toBeVisible();
    // The point 8, 8 is close to the top left corner and has to stay clear of the dialog for the
    // tap to count as outside.
    await page.mouse.click(8, 8);
    await expect(dialog).toHaveCount(0);
  });

  test("forced: no 稍后再说, and neither Escape nor a tap outside closes it", async ({ page }, testInfo) => {
    await page.goto("/harness.html?scene=update-forced");
    const dialog = await dialogLooks(page, "需要安装新版本 2.0.0");
    await expect(dialog.getByText("当前版本已停用，请安装新版本。")).toBeVisible();
    // Given an array, the check wants exactly one button with this text, so a way to postpone
    // would fail it even under another label.
    await expect(dialog.getByRole("button")).toHaveText(["立即更新"]);
    await screenshot(page, testInfo, "update-forced");

    await page.keyboard.press("Escape");
    await page.mouse.click(8, 8);
    // The point 382, 836 mirrors the first tap: 8 in from the right edge of 390 and 8 up from the
    // bottom edge of 844.
    await page.mouse.click(382, 836);
    await expect(dialog).toBeVisible();
    // The view underneath takes no input while the dialog is up.
    expect(await page.locator(".ravo-auth-page").evaluate((view) => view.closest("[inert]") !== null)).toBe(
      true,
    );
  });
});

test.describe("StateMessage", () => {
  async function looks(page: Page) {
    const view = page.locator(".ravo-state-message");
    expect(await css(view, ["padding"])).toEqual({ padding: "24px" });
    const tile = view.locator(".ravo-state-message-tile");
    const tileBox = await box(tile);
    expect({ width: tileBox.width, height: tileBox.height }).toEqual({ width: 64, height: 64 });
    expect(await css(tile, ["border-radius", "background-color"])).toEqual({
      "border-radius": "22px",
      "background-color": stateTile,
    });
    const icon = tile.locator("svg");
    const iconBox = await box(icon);
    expect({ width: iconBox.width, height: iconBox.height }).toEqual({ width: 27, height: 27 });
    expect(await css(icon, ["color"])).toEqual({ color: secondaryText });
    // One decimal digit allows a difference below 0.05, so the icon is centred on its tile; the
    // next line allows less than 0.5 around 195, half of the 390 viewport.
    expect(centreX(iconBox)).toBeCloseTo(centreX(tileBox), 1);
    expect(centreX(tileBox)).toBeCloseTo(195, 0);
    return { view, tile, tileBox };
  }

  test("without an action: the forum icon and the message, no button", async ({ page }, testInfo) => {
    await page.goto("/harness.html?scene=state-message");
    const message = page.getByText("服务线路尚未就绪");
    await expect(message).toBeVisible();
    await screenshot(page, testInfo, "state-message");
    const { tileBox } = await looks(page);
    // The line height is 1.6 times the font size: 14 px times 1.6 is 22.4 px.
    expect(await css(message, ["font-size", "line-height", "color", "text-align"])).toEqual({
      "font-size": "14px",
      "line-height": "22.4px",
      color: secondaryText,
      "text-align": "center",
    });
    expect((await box(message)).y).toBeGreaterThan(bottom(tileBox));
    await expect(page.getByRole("button")).toHaveCount(0);
    await expect(page.locator(".ravo-state-message-tile path")).toHaveAttribute("d", mdiForumOutline);
    await expectFamily(message, "Geist Sans");
  });

  test("with an action: the cloud-off icon and an outlined 重试 that runs it", async ({ page }, testInfo) => {
    await page.goto("/harness.html?scene=state-message-action");
    const message = page.getByText("业务页加载失败，请重试");
    await expect(message).toBeVisible();
    await screenshot(page, testInfo, "state-message-action");
    await looks(page);
    const retry = page.getByRole("button", { name: "重试" });
    const retryBox = await box(retry);
    expect(retryBox.width).toBeGreaterThanOrEqual(64);
    expect(retryBox.height).toBeGreaterThanOrEqual(56);
    expect(retryBox.y).toBeGreaterThan(bottom(await box(message)));
    expect(
      await css(retry, [
        "border-radius",
        "border-top-width",
        "border-top-style",
        "border-top-color",
        "color",
      ]),
    ).toEqual({
      "border-radius": "12px",
      "border-top-width": "1px",
      "border-top-style": "solid",
      "border-top-color": outlineVariant,
      color: brand,
    });
    await expect(page.locator(".ravo-state-message-tile path")).toHaveAttribute("d", mdiCloudOffOutline);
    await retry.click();
    // The scene's action pushes `retry` onto `harness.calls`; the exact array shows that one tap
    // ran it once.
    expect(await page.evaluate(() => window.harness.calls)).toEqual(["retry"]);
  });
});
