/*
 * Drives one embedded web view from outside, through the harness page, and checks both what the
 * host logged and what the framed page itself saw. Each test opens the harness before it loads an
 * address; tests that go on to work inside the page then wait for its frame to settle. Calls made
 * in the browser come back as plain strings, "ok" or an error name, so a refusal is a value to
 * compare and not a thrown failure. The harness's event log is the shared record that most checks
 * poll.
 */
import { expect, type Frame, type Page, test } from "@playwright/test";
import { businessOrigin, harnessOrigin, otherOrigin } from "./harness-address";

// The browser host's web view on its own, driven through `window.harness.webView`, over business
// pages of another site that load the bridge script.

const frameSelector = 'iframe[name^="vemro-web-view-"]';

async function open(page: Page): Promise<void> {
  await page.goto("/harness.html?scene=web-view");
  // The helpers call the web view with `?.`, so without this wait a call made too early would do
  // nothing and still return "ok".
  await page.waitForFunction(() => window.harness.webView !== undefined);
}

async function load(page: Page, address: string): Promise<string> {
  return await page.evaluate(async (a) => {
    try {
      await window.harness.webView?.loadUrl(a);
      return "ok";
    } catch (error) {
      // The error is caught inside the browser because one thrown out of `evaluate` reaches the
      // test as Playwright's own error, not as the original object with its name.
      return (error as Error).name;
    }
  }, address);
}

async function events(page: Page): Promise<Array<[string, unknown]>> {
  return await page.evaluate(() => window.harness.events);
}

async function eventsNamed(page: Page, name: string): Promise<unknown[]> {
  // Keeps log order and drops the names: `["error", a]` becomes `a`, so the result's length is the
  // number of such events.
  return (await events(page)).filter(([n]) => n === name).map(([, value]) => value);
}

async function loadedFrame(page: Page, path: string): Promise<Frame> {
  const frame = await (await page.waitForSelector(frameSelector)).contentFrame();
  if (frame === null) throw new Error("no frame");
  // The iframe element can exist before its navigation commits, so the path is polled, not read
  // once.
  await expect.poll(() => new URL(frame.url()).pathname).toBe(path);
  // This counts over the whole log. After a second navigation the first page's finish already
  // satisfies it, and the path check above does the waiting.
  await expect.poll(async () => (await eventsNamed(page, "finished")).length).toBeGreaterThan(0);
  return frame;
}

/** What handing `command` to the page does: "ok" or the failure's kind. */
async function deliver(page: Page, command: unknown, origin?: string): Promise<string> {
  return await page.evaluate(
    async ([c, o]) => {
      try {
        // biome-ignore lint/suspicious/noExplicitAny: the command comes from the test as JSON
        await window.harness.webView?.deliver(c as any, o === "" ? undefined : { origin: o });
        return "ok";
      } catch (error) {
        return (error as Error).name;
      }
    },
    [command, origin ?? ""] as const,
  );
}

test("reports a page's start, progress and finish in order, and its channel messages from the top document", async ({
  page,
}) => {
  await open(page);
  await load(page, `${businessOrigin}/`);
  const frame = await loadedFrame(page, "/");
  const address = `${businessOrigin}/`;
  // The whole log is compared, so an extra, repeated or reordered event fails as surely as a
  // missing one.
  await expect
    .poll(() => events(page))
    .toEqual([
      ["progress", 10],
      // The page is told where it may go, by the app's own rule.
      ["navigation", `${businessOrigin}/`],
      ["progress", 30],
      ["started", address],
      ["progress", 80],
      ["progress", 100],
      ["finished", address],
    ]);
  // The bridge script is the page's first script: the shell is there before the page's own.
  expect(await frame.evaluate(() => (window as unknown as { firstSight: unknown }).firstSight)).toEqual({
    ravoShell: "object",
    postMessage: "function",
    scriptsBefore: 1,
  });
  // The number sits between two accepted strings: once "logout" has arrived in second place, 42
  // was dropped and is not merely late.
  await frame.evaluate(() => {
    const shell = (window as unknown as { RavoShell: { postMessage(m: unknown): void } }).RavoShell;
    shell.postMessage('{"type":"chrome"}');
    shell.postMessage(42);
    shell.postMessage('{"type":"logout"}');
  });
  // Only what the shell acts on is handed on.
  await expect
    .poll(() => eventsNamed(page, "message"))
    .toEqual([
      { message: '{"type":"chrome"}', sourceOrigin: businessOrigin, isTopFrame: true },
      { message: '{"type":"logout"}', sourceOrigin: businessOrigin, isTopFrame: true },
    ]);
});

test("hands commands to the page on the origin asked for, and start commands to each new document", async ({
  page,
}) => {
  await open(page);
  // Registration comes before the load, since these commands go to documents that start
  // afterwards. Of the three, one is bound to another origin and one is removed again, so the page
  // should receive only `openCall`.
  await page.evaluate(
    async ([own, other]) => {
      const web = window.harness.webView;
      if (web === undefined) return;
      await web.addDocumentStartCommand({ kind: "openCall" }, own);
      await web.addDocumentStartCommand(
        { kind: "openChat", target: { conversationID: "x", groupID: "", userID: "" } },
        other,
      );
      const removed = await web.addDocumentStartCommand({ kind: "phoneContacts", snapshot: {} }, own);
      await removed.remove();
    },
    [businessOrigin, otherOrigin],
  );
  await load(page, `${businessOrigin}/`);
  const frame = await loadedFrame(page, "/");
  const received = () => frame.evaluate(() => (window as unknown as { received: unknown[] }).received);
  await expect.poll(received).toEqual([{ type: "ravo:open-call", detail: null }]);

  const target = { conversationID: "si_1_2", groupID: "", userID: "2" };
  expect(await deliver(page, { kind: "openChat", target }, businessOrigin)).toBe("ok");
  // The list polled next still holds two entries, which shows the refused command never reached
  // the page.
  expect(await deliver(page, { kind: "openCall" }, otherOrigin)).toBe("WebViewUnavailableError");
  await expect.poll(received).toEqual([
    { type: "ravo:open-call", detail: null },
    { type: "ravo:open-chat", detail: target },
  ]);
});

test("refuses to load the client's own origin into the frame", async ({ page }) => {
  await open(page);
  expect(await load(page, `${harnessOrigin}/harness.html`)).toBe("WebViewUnavailableError");
  // The iframe element is already there but has no `src`, so the refusal came before any address
  // was set.
  expect(await page.locator(frameSelector).getAttribute("src")).toBeNull();
});

test("keeps the page on its origin: a link elsewhere is refused and the page stays where it was", async ({
  page,
}) => {
  await open(page);
  await load(page, `${businessOrigin}/`);
  const frame = await loadedFrame(page, "/");
  await frame.click("#other-origin");
  // This click needs the first page still in place after the refused link.
  await frame.click("#second");
  await loadedFrame(page, "/second.html");
  expect(await page.evaluate(() => window.harness.webView?.canGoBack())).toBe(true);
  await page.evaluate(() => window.harness.webView?.goBack());
  // A Playwright `Frame` outlives navigations, so the same object reports the address after going
  // back.
  await expect.poll(() => new URL(frame.url()).pathname).toBe("/");
});

test("says once that a page without the bridge script cannot be joined, as a failed load", async ({
  page,
}, testInfo) => {
  await open(page);
  await load(page, `${businessOrigin}/bare.html`);
  const notice = page.getByRole("status");
  await expect(notice).toHaveText("业务页没有接入应用的桥接脚本：页面拿不到登录状态，也不能与应用通信。");
  // One entry exactly, and it carries the origin's root address, not the `/bare.html` that was
  // loaded.
  await expect.poll(() => eventsNamed(page, "error")).toEqual([`${businessOrigin}/`]);
  expect(await deliver(page, { kind: "openCall" })).toBe("WebViewUnavailableError");
  const history = await page.evaluate(async () => {
    try {
      // `String` turns a successful answer into "true" or "false", which cannot be mistaken for an
      // error name.
      return String(await window.harness.webView?.canGoBack());
    } catch (error) {
      return (error as Error).name;
    }
  });
  expect(history).toBe("WebViewUnavailableError");
  await page.screenshot({ path: testInfo.outputPath("web-view-no-bridge.png") });
});

test("reports a failed load as an error of the page, between its start and its finish", async ({ page }) => {
  await open(page);
  // Nothing listens there: a dead backend.
  const dead = "https://127.0.0.1:47999";
  // The returned string is ignored here; the outcome is judged from the log alone, where the
  // finish carries an empty address.
  await load(page, `${dead}/`);
  const address = `${dead}/`;
  await expect
    .poll(() => events(page))
    .toEqual([
      ["progress", 10],
      ["started", address],
      ["error", address],
      ["progress", 100],
      ["finished", ""],
    ]);
});
