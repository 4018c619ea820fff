import { expect, type Frame, type Page, test } from "@playwright/test";
import { businessOrigin, flakyOrigin, harnessOrigin, otherOrigin } from "./harness-address";

const frameSelector = 'iframe[name^="vemro-web-view-"]';

/** The business page's frame once its document at `path` has loaded. */
async function businessFrame(page: Page, path = "/"): Promise<Frame> {
  const handle = await page.waitForSelector(frameSelector);
  const frame = await handle.contentFrame();
  if (frame === null) throw new Error("no frame");
  // The iframe can exist before its document has arrived, so the path is polled first; waiting for
  // "load" straight away could be satisfied by the document being left. Only the pathname counts:
  // "/?ravo_shell=1&ravo_tab=messages#/pages/…" matches "/".
  await expect.poll(() => new URL(frame.url()).pathname).toBe(path);
  await frame.waitForLoadState("load");
  return frame;
}

test("the RavoShell channel is there before the page's first script, and the session arrives with its event", async ({
  page,
}) => {
  await page.goto("/harness.html?scene=shell");
  const frame = await businessFrame(page);
  expect(frame.url()).toBe(
    `${businessOrigin}/?ravo_shell=1&ravo_tab=messages#/pages/conversation/list/index`,
  );
  const sight = await frame.evaluate(
    () => (window as unknown as { firstSight: Record<string, unknown> }).firstSight,
  );
  expect(sight).toEqual({ ravoShell: "object", postMessage: "function", scriptsBefore: 1 });
  const stored = () =>
    frame.evaluate(() => ({
      shellMarker: sessionStorage.getItem("RavoNativeShell"),
      session: JSON.parse(sessionStorage.getItem("RavoNativeSession") ?? "null"),
      businessToken: localStorage.getItem("BusinessToken"),
      userId: localStorage.getItem("UserId"),
      events: (window as unknown as { received: Array<{ type: string }> }).received.map(
        (event) => event.type,
      ),
    }));
  await expect.poll(async () => (await stored()).businessToken).toBe("harness-token");
  const found = await stored();
  expect(found).toMatchObject({ shellMarker: "1", businessToken: "harness-token", userId: "u-harness" });
  expect(found.session).toMatchObject({
    token: "harness-token",
    refresh_token: "harness-refresh",
    im_token: "harness-im",
    user_id: "u-harness",
    session_id: "harness-session",
  });
  expect(found.events[0]).toBe("ravo:native-session");
});

async function harnessCalls(page: Page): Promise<string[]> {
  return await page.evaluate(() => window.harness.calls);
}

test("a navigation to another origin is refused and nothing is opened", async ({ page, context }) => {
  // Both listeners go on before the first load, and on the context, so that requests from a popup
  // would be recorded too.
  const elsewhere: string[] = [];
  context.on("request", (request) => {
    if (request.url().startsWith(otherOrigin)) elsewhere.push(request.url());
  });
  const opened: string[] = [];
  context.on("page", (popup) => opened.push(popup.url()));
  await page.goto("/harness.html?scene=shell");
  const frame = await businessFrame(page);

  await frame.click("#other-origin");
  await frame.click("#other-origin-top");
  await frame.click("#open-window");
  // The page is still the one it was, and still speaks to the shell after all three.
  await frame.click("#hide-bar");
  // The call arrives asynchronously, hence the poll. Once it is there the earlier clicks have been
  // dispatched, so the checks below look at their outcome.
  await expect.poll(() => harnessCalls(page)).toEqual(["tabBar false"]);

  expect(new URL(frame.url()).pathname).toBe("/");
  expect(page.url()).toBe(`${harnessOrigin}/harness.html?scene=shell`);
  expect(await frame.evaluate(() => (window as unknown as { opened: unknown }).opened ?? null)).toBeNull();
  expect(elsewhere).toEqual([]);
  expect(opened).toEqual([]);
  expect(context.pages()).toHaveLength(1);
});

test("a main-frame failure shows the error panel, and a successful retry clears it", async ({
  page,
}, testInfo) => {
  await page.request.post(`${flakyOrigin}/harness/down`, { ignoreHTTPSErrors: true });
  await page.goto("/harness.html?scene=shell&backend=flaky");
  const panel = page.getByText("业务页加载失败，请重试");
  await expect(panel).toBeVisible();
  const retry = page.getByRole("button", { name: "重试" });
  await expect(retry).toBeVisible();
  // The panel covers the web view entirely, in the page background colour.
  const cover = await page.locator(".ravo-shell-error").evaluate((element) => {
    const box = element.getBoundingClientRect();
    const web = element.parentElement?.querySelector(".ravo-shell-web")?.getBoundingClientRect();
    return {
      background: getComputedStyle(element).backgroundColor,
      covers: web !== undefined && box.top <= web.top && box.bottom >= web.bottom && box.width >= web.width,
    };
  });
  expect(cover).toEqual({ background: "rgb(245, 247, 251)", covers: true });
  await page.screenshot({ path: testInfo.outputPath("shell-error-panel.png") });

  await page.request.post(`${flakyOrigin}/harness/up`, { ignoreHTTPSErrors: true });
  await retry.click();
  await expect(panel).toBeHidden();
  const frame = await businessFrame(page);
  expect(
    await frame.evaluate(
      () => (window as unknown as { firstSight: { ravoShell: string } }).firstSight.ravoShell,
    ),
  ).toBe("object");
  await page.screenshot({ path: testInfo.outputPath("shell-after-retry.png") });
});

test("the back gesture goes back inside the frame, then to messages", async ({ page }, testInfo) => {
  await page.goto("/harness.html?scene=shell");
  const frame = await businessFrame(page);
  await frame.click("#second");
  await businessFrame(page, "/second.html");
  await page.screenshot({ path: testInfo.outputPath("shell-second-page.png") });

  // Escape on the client's own document is the browser host's back gesture.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("Escape");
  const back = await businessFrame(page, "/");
  expect(await back.locator("h1").textContent()).toBe("业务首页");
  // The first Escape was used up by the frame's own history, so the host heard nothing.
  expect(await harnessCalls(page)).toEqual([]);

  // Back at its first page, the frame has nowhere to go, and the gesture becomes a "messages"
  // call.
  await page.keyboard.press("Escape");
  await expect.poll(() => harnessCalls(page)).toEqual(["messages"]);
  expect(new URL(back.url()).pathname).toBe("/");
});

test("a sign-out takes the session keys out of the page's storage before its frame goes", async ({
  page,
  context,
}) => {
  await page.goto("/harness.html?scene=home-badge&unread=0");
  const frame = await businessFrame(page, "/");
  await expect.poll(() => frame.evaluate(() => localStorage.getItem("BusinessToken"))).not.toBeNull();
  await page.evaluate(() => window.harness.app?.controller.logout());
  await expect(page.getByRole("heading", { level: 1, name: "登录", exact: true })).toBeVisible();
  // The page's origin, seen from a tab of its own: nothing of the session is left.
  const other = await context.newPage();
  await other.goto(`${businessOrigin}/second.html`);
  await expect
    .poll(() =>
      other.evaluate(() =>
        [
          "BusinessToken",
          "IMToken",
          "IMUserID",
          "UserId",
          "RefreshToken",
          "AuthSessionId",
          "UserInfo",
        ].filter((key) => localStorage.getItem(key) !== null),
      ),
    )
    .toEqual([]);
  await expect(page.locator(frameSelector)).toHaveCount(0);
});
