/*
 * Signs one user in and plays a single journey in which the app's bar and the business page take
 * turns choosing the tab, checking that the other side follows. Each step starts from the tab and
 * bar visibility the previous one left, so their order matters. The page's bridge log runs through
 * the whole journey, so a later check of it also counts the earlier messages.
 */
import { expect, test } from "./support/fixtures";

test("the bar and the business page keep one tab both ways, and the page's chrome message hides and shows the bar", async ({
  app,
}, testInfo) => {
  await app.open();
  await app.signInToHome("bob", "bob12345");
  const page = app.businessPage();
  const pageTabs = page.getByRole("navigation", { name: "业务页标签" });
  const pageTab = page.getByRole("status", { name: "当前标签" });
  const bridgeLog = page.getByRole("list", { name: "桥接记录" });
  await expect(pageTab).toHaveText("当前标签：消息");
  await expect(app.tab("消息")).toHaveAttribute("aria-current", "page");

  // Bar → page: the running page switches its route; it is not loaded afresh.
  await pageTabs.getByRole("button", { name: "通讯录" }).click();
  await expect(app.tab("通讯录")).toHaveAttribute("aria-current", "page");
  await app.tab("发现").click();
  await expect(pageTab).toHaveText("当前标签：发现");
  await expect(app.tab("发现")).toHaveAttribute("aria-current", "page");
  await expect(app.tab("通讯录")).not.toHaveAttribute("aria-current", "page");
  // The single entry comes from the 通讯录 click in the page; choosing 发现 in the bar must not make
  // the page send a nativeTab back.
  await expect(bridgeLog.getByRole("listitem")).toHaveText(['{"type":"nativeTab","tab":"contact"}']);
  const frame = await app.businessFrame();
  // This reads the address once, without retrying, so it relies on the awaited 发现 status above.
  expect(new URL(frame.url()).hash).toBe("#/pages/discover/index/index");
  await app.snap(testInfo, "bar-chose-discover");

  // Page → bar: "nativeTab" moves the bar's selection.
  await pageTabs.getByRole("button", { name: "我的" }).click();
  await expect(app.tab("我的")).toHaveAttribute("aria-current", "page");
  await expect(app.tab("发现")).not.toHaveAttribute("aria-current", "page");
  await expect(pageTab).toHaveText("当前标签：我的");

  // "chrome": the page hides the bar and shows it again.
  await page.getByRole("button", { name: "隐藏底栏" }).click();
  await expect(app.homeBar).toBeHidden();
  await expect(page.getByRole("button", { name: "显示底栏" })).toBeVisible();
  await app.snap(testInfo, "bar-hidden");
  await page.getByRole("button", { name: "显示底栏" }).click();
  await expect(app.homeBar).toBeVisible();
  await expect(app.tab("我的")).toHaveAttribute("aria-current", "page");

  // A tab chosen in the page while the bar is hidden brings the bar back on that tab.
  await page.getByRole("button", { name: "隐藏底栏" }).click();
  await expect(app.homeBar).toBeHidden();
  await pageTabs.getByRole("button", { name: "消息" }).click();
  await expect(app.homeBar).toBeVisible();
  await expect(app.tab("消息")).toHaveAttribute("aria-current", "page");
  await expect(pageTab).toHaveText("当前标签：消息");
  // The array fixes both number and order: two tab choices, hide, show, hide, then the last tab
  // choice. There is no second "tabBar":true, so the nativeTab message alone brought the bar back.
  await expect(bridgeLog.getByRole("listitem")).toHaveText([
    '{"type":"nativeTab","tab":"contact"}',
    '{"type":"nativeTab","tab":"profile"}',
    '{"type":"chrome","tabBar":false}',
    '{"type":"chrome","tabBar":true}',
    '{"type":"chrome","tabBar":false}',
    '{"type":"nativeTab","tab":"messages"}',
  ]);
  await app.snap(testInfo, "page-chose-messages");
});
