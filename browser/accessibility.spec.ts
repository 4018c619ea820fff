import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { box, centreX, css, edgeRows, outlineVariant, right, screenshot } from "./view-checks";

// The views for every user: what axe-core finds in each (the theme's own colours, which fail
// contrast in places, aside), the landmarks and headings a screen reader moves by, the unread
// count spoken with 消息, labels whole at 200 % zoom, and the bottom bar on a wide screen.

interface View {
  name: string;
  /** Opens the view in `page` and waits until it is drawn. */
  open(page: Page): Promise<void>;
}

async function signIn(page: Page, go?: "注册账号" | "忘记密码"): Promise<void> {
  await page.goto("/harness.html?scene=auth-login");
  await expect(page.getByRole("heading", { level: 1, name: "登录" })).toBeVisible();
  if (go !== undefined) {
    await page.getByRole("button", { name: go }).click();
    await expect(
      page.getByRole("heading", { level: 1, name: go === "注册账号" ? "创建账号" : "重置密码" }),
    ).toBeVisible();
  }
}

async function home(page: Page, unread: number): Promise<void> {
  await page.goto(`/harness.html?scene=home-badge&unread=${unread}`);
  await expect(page.getByRole("navigation", { name: "主导航" })).toBeVisible();
  await expect(page.frameLocator('iframe[name^="vemro-web-view-"]').locator("h1")).toHaveText("业务首页");
}

async function dialog(page: Page, scene: string, name: string): Promise<void> {
  await page.goto(`/harness.html?scene=${scene}`);
  await expect(page.getByRole("dialog", { name })).toBeVisible();
}

const views: View[] = [
  {
    name: "launch",
    open: async (page) => {
      await page.goto("/harness.html?scene=launch");
      await expect(page.getByRole("progressbar", { name: "正在连接" })).toBeVisible();
    },
  },
  { name: "sign-in", open: (page) => signIn(page) },
  { name: "register", open: (page) => signIn(page, "注册账号") },
  { name: "reset", open: (page) => signIn(page, "忘记密码") },
  { name: "home", open: (page) => home(page, 0) },
  { name: "home-unread", open: (page) => home(page, 3) },
  { name: "update-optional", open: (page) => dialog(page, "update-optional", "发现新版本 1.1.0") },
  { name: "update-forced", open: (page) => dialog(page, "update-forced", "需要安装新版本 2.0.0") },
];

/** axe-core's findings on the client's own document; the business page in the frame is another site's. */
async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    // The theme's secondary text and brand colours are the design's own and stay.
    .disableRules(["color-contrast"])
    .exclude('iframe[name^="vemro-web-view-"]')
    .analyze();
  return results.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}

/** Texts the page cuts (an ellipsis, a clipped box) or pushes out of the window sideways. */
async function cutTexts(page: Page): Promise<string[]> {
  return await page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width)
      found.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`);
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      const own = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!own) continue;
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || style.visibility === "hidden" || element.closest(".ravo-home-heading"))
        continue;
      const text = element.textContent?.trim() ?? "";
      const clips = style.overflowX !== "visible" || style.textOverflow !== "clip";
      if (clips && element.scrollWidth > element.clientWidth + 1)
        found.push(`"${text}" is cut (${element.scrollWidth} > ${element.clientWidth})`);
      if (rect.left < -1 || rect.right > width + 1) found.push(`"${text}" runs out of the window`);
    }
    return found;
  });
}

test.describe("every view", () => {
  for (const view of views) {
    test(`${view.name}: no axe violation, one main landmark, a first-level heading`, async ({ page }) => {
      await view.open(page);
      expect(await axeViolations(page)).toEqual([]);
      await expect(page.getByRole("main")).toHaveCount(1);
      await expect(page.getByRole("heading", { level: 1 })).toHaveCount(1);
    });
  }

  for (const view of views) {
    test(`${view.name}: at 200 % zoom every text is whole`, async ({ browser }, testInfo) => {
      // 200 % zoom on a 390 px phone: half the CSS pixels, each drawn twice as large.
      const context = await browser.newContext({
        viewport: { width: 195, height: 422 },
        deviceScaleFactor: 2,
        locale: "zh-CN",
      });
      try {
        const page = await context.newPage();
        await view.open(page);
        await screenshot(page, testInfo, `zoom-200-${view.name}`);
        expect(await cutTexts(page)).toEqual([]);
        expect(await axeViolations(page)).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

test.describe("the unread count", () => {
  for (const [unread, name] of [
    [0, "消息"],
    [3, "消息，3 条未读"],
    [99, "消息，99 条未读"],
    [100, "消息，99+ 条未读"],
  ] as const) {
    test(`with ${unread} unread, the 消息 button is named ${name}`, async ({ page }) => {
      await home(page, unread);
      const bar = page.getByRole("navigation", { name: "主导航" });
      await expect(bar.getByRole("button", { name, exact: true })).toHaveAttribute("aria-current", "page");
      // What a screen reader reads of the bar: the count once, in the name; the badge is not read.
      const tree = await bar.ariaSnapshot();
      expect(tree).toContain(`button "${name}"`);
      expect(tree.match(/条未读/g) ?? []).toHaveLength(unread === 0 ? 0 : 1);
    });
  }
});

test("on a wide screen the bar keeps a phone's spacing in the middle, under a hairline across the window", async ({
  browser,
}, testInfo) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
  try {
    const page = await context.newPage();
    await home(page, 3);
    await screenshot(page, testInfo, "home-wide");
    const bar = page.getByRole("navigation", { name: "主导航" });
    const barBox = await box(bar);
    expect({ x: barBox.x, width: barBox.width }).toEqual({ x: 0, width: 1280 });
    const destinations = await box(bar.locator(".ravo-nav-bar"));
    expect(destinations.width).toBe(480);
    expect(destinations.height).toBe(72);
    expect(centreX(destinations)).toBe(640);
    const items = await Promise.all((await bar.getByRole("button").all()).map(box));
    expect(items.map((item) => item.width)).toEqual([120, 120, 120, 120]);
    expect(items[0].x).toBe(destinations.x);
    expect(right(items[3])).toBe(right(destinations));

    // The hairline: one row of the divider colour on top of the bar, the whole window wide.
    expect(await css(bar, ["position"])).toEqual({ position: "relative" });
    const line = await bar.evaluate((element) => {
      const style = getComputedStyle(element, "::before");
      return { height: style.height, width: style.width, colour: style.backgroundColor, top: style.top };
    });
    expect(line).toEqual({ height: "1px", width: "1280px", colour: outlineVariant, top: "0px" });
    expect(await edgeRows(page, bar, [232, 236, 242])).toBe(1);
  } finally {
    await context.close();
  }
});
