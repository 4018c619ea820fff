import type { Page } from "@playwright/test";
import { AppPage } from "./support/app-page";
import { expect, test } from "./support/fixtures";

/** Where the page sent its business requests ("host path") and IM sockets (host), in order. */
function backendTraffic(page: Page): { api: string[]; im: string[] } {
  const traffic = { api: [] as string[], im: [] as string[] };
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/front/api/") && request.method() !== "OPTIONS") {
      traffic.api.push(`${url.host} ${url.pathname.slice("/front/api/".length)}`);
    }
  });
  page.on("websocket", (socket) => {
    const url = new URL(socket.url());
    if (url.pathname === "/ws") traffic.im.push(url.host);
  });
  return traffic;
}

test("production-like: origin 1 down at the start selects origin 2; origin 2 taken down while signed in moves the client to origin 3, still signed in", async ({
  page,
  productionLike,
}, testInfo) => {
  // Two line changes, each of which may wait out the IM back-off.
  test.setTimeout(180_000);
  const control = productionLike.control;
  const [, origin2, origin3] = productionLike.backends.map((url) => new URL(url).host);
  await control.setOrigin(1, "down");
  // The selection probes every origin at once and takes the first answer; origin 3's first probe
  // is held until origin 2 has answered, so the list's order decides, however slow the machine.
  let origin2Answered: () => void = () => {};
  const answered = new Promise<void>((resolve) => {
    origin2Answered = resolve;
  });
  page.on("response", (response) => {
    if (response.url().startsWith(`https://${origin2}/front/api/app_config`)) origin2Answered();
  });
  let held = false;
  await page.route(`https://${origin3}/front/api/app_config`, async (route) => {
    if (!held) {
      held = true;
      await Promise.race([answered, new Promise((resolve) => setTimeout(resolve, 20_000))]);
    }
    await route.continue();
  });
  const app = new AppPage(page, productionLike.appUrl);
  const traffic = backendTraffic(page);
  await app.recordViews();
  await app.open();
  await expect(app.signInView).toBeVisible();
  await app.signInToHome("alice", "alice123");
  // The selection probed every origin; the sign-in and everything after it went to origin 2.
  const login = traffic.api.indexOf(`${origin2} login`);
  expect(login).toBeGreaterThanOrEqual(0);
  expect(traffic.api.filter((entry) => entry.endsWith(" login"))).toEqual([`${origin2} login`]);
  expect(traffic.api.slice(login).filter((entry) => !entry.startsWith(`${origin2} `))).toEqual([]);
  await expect.poll(() => traffic.im.at(-1)).toBe(origin2);
  // The business page, on origin 2, is signed in through the bridge from its first load on.
  const businessPage = app.businessPage();
  await expect(businessPage.getByRole("status", { name: "登录状态" })).toHaveText(/^已登录：.*（10001）$/);
  expect(new URL((await app.businessFrame()).url()).host).toBe(origin2);
  await app.snap(testInfo, "signed-in-over-origin-2");
  const sessions = await control.sessionsOf("alice");
  const signedInAt = (await app.viewsSeen()).length;

  await control.setOrigin(2, "down");
  // The IM connection is cut; after its retries it moves on to origin 3.
  // At worst after the whole back-off (2 + 4 + 8 + 15 + 15 s) on a busy machine.
  await expect.poll(() => traffic.im.at(-1), { timeout: 75_000 }).toBe(origin3);
  await expect
    .poll(async () => {
      const online = await control.get<Array<{ userID: string }>>("im/online");
      return online.some((login) => login.userID === "10001");
    })
    .toBe(true);
  // The business API follows: the version check of a return to the foreground goes to origin 3.
  const requestsBefore = traffic.api.length;
  await app.backgroundAndResume();
  await expect.poll(() => traffic.api.slice(requestsBefore)).toContain(`${origin3} client/version`);
  expect(traffic.api.slice(requestsBefore).filter((entry) => !entry.startsWith(`${origin3} `))).toEqual([]);

  await expect(app.homeBar).toBeVisible();
  expect((await app.viewsSeen()).slice(signedInAt)).toEqual([]);
  expect(await control.sessionsOf("alice")).toBe(sessions);
  await app.snap(testInfo, "still-signed-in-over-origin-3");

  // The page is loaded again from origin 3 and signed in there through the bridge.
  await expect
    .poll(async () => new URL((await app.businessFrame()).url()).host, { timeout: 20_000 })
    .toBe(origin3);
  await expect(businessPage.getByRole("status", { name: "登录状态" })).toHaveText(/^已登录：.*（10001）$/);
  // The bar and the page keep one tab.
  await app.tab("发现").click();
  await expect(businessPage.getByRole("status", { name: "当前标签" })).toHaveText("当前标签：发现");
  await expect(app.tab("发现")).toHaveAttribute("aria-current", "page");
  await businessPage
    .getByRole("navigation", { name: "业务页标签" })
    .getByRole("button", { name: "我的" })
    .click();
  await expect(app.tab("我的")).toHaveAttribute("aria-current", "page");
  // A message still raises the badge.
  await control.sendMessage({ from: "bob", to: "alice", text: "换了线路还能收到吗？" });
  await expect(app.badge).toHaveText("1");
  await app.snap(testInfo, "page-signed-in-over-origin-3");
});
