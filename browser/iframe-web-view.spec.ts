/*
 * Drives a web view that shows pages in an iframe inside a harness page, and checks its events,
 * scripting, permissions and navigation. A test opens the harness scene first, because calls go
 * through `window.harness.webView`, then loads an address and, when it needs the page itself,
 * takes the iframe's frame from `loadedFrame`. What the view reports collects in
 * `window.harness.events` as name and value pairs, which tests mostly poll because they arrive
 * while the page is still loading. Settings such as refused addresses are changed in the outer
 * page, while page behaviour is triggered inside the frame.
 */
import { expect, type Frame, type Page, test } from "@playwright/test";
import { harnessOrigin, otherOrigin } from "./harness-address";

// The browser host's web view on its own, driven through `window.harness.webView`.

const frameSelector = 'iframe[name^="vemro-web-view-"]';

async function open(page: Page): Promise<void> {
  await page.goto("/harness.html?scene=web-view");
  // Without this wait, the optional call in `load` would quietly do nothing while the web view is
  // still undefined.
  await page.waitForFunction(() => window.harness.webView !== undefined);
}

async function load(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => window.harness.webView?.loadUrl(a), address);
}

async function events(page: Page): Promise<Array<[string, unknown]>> {
  return await page.evaluate(() => window.harness.events);
}

async function eventsNamed(page: Page, name: string): Promise<unknown[]> {
  // Arrival order is kept and the name dropped, so a `["started", address]` pair comes back as
  // just `address`.
  return (await events(page)).filter(([n]) => n === name).map(([, value]) => value);
}

async function loadedFrame(page: Page, path: string): Promise<Frame> {
  const frame = await (await page.waitForSelector(frameSelector)).contentFrame();
  if (frame === null) throw new Error("no frame");
  // The iframe element can exist before its document has arrived, so the path is polled first and
  // the "finished" event after it. Any earlier "finished" satisfies that second wait, so this
  // helper suits the first load after `open`.
  await expect.poll(() => new URL(frame.url()).pathname).toBe(path);
  await expect.poll(async () => (await eventsNamed(page, "finished")).length).toBeGreaterThan(0);
  return frame;
}

/** What `script` does when run by the web view: "ok" or the failure's kind. */
async function run(page: Page, script: string, origin?: string): Promise<string> {
  return await page.evaluate(
    async ([s, o]) => {
      try {
        // An omitted origin travels into the page as a placeholder string and becomes undefined
        // again here, so the script then runs without an origin condition.
        await window.harness.webView?.runJavaScript(s, o === "" ? undefined : { origin: o });
        return "ok";
      } catch (error) {
        // Returning the name as plain data lets a test compare the kind of failure directly
        // instead of catching a rejected evaluate.
        return (error as Error).name;
      }
    },
    [script, origin ?? ""] as const,
  );
}

test("reports a page's start, progress and finish in order, and its channel messages from the top document", async ({
  page,
}) => {
  await open(page);
  await load(page, `${harnessOrigin}/`);
  const frame = await loadedFrame(page, "/");
  const address = `${harnessOrigin}/`;
  // The whole list is compared, so an extra, missing or reordered event fails the test just as a
  // wrong address would.
  await expect
    .poll(() => events(page))
    .toEqual([
      ["progress", 10],
      ["progress", 30],
      ["started", address],
      ["progress", 80],
      ["progress", 100],
      ["finished", address],
    ]);
  await frame.evaluate(() => {
    const shell = (window as unknown as { RavoShell: { postMessage(m: unknown): void } }).RavoShell;
    shell.postMessage('{"type":"chrome"}');
    // A number is posted on purpose: the expected message below is the string "42", not the
    // number.
    shell.postMessage(42);
  });
  await expect
    .poll(() => eventsNamed(page, "message"))
    .toEqual([
      { message: '{"type":"chrome"}', sourceOrigin: harnessOrigin, isTopFrame: true },
      { message: "42", sourceOrigin: harnessOrigin, isTopFrame: true },
    ]);
});

test("gives a frame inside the page no channel object", async ({ page }) => {
  await open(page);
  await load(page, `${harnessOrigin}/framed.html`);
  const frame = await loadedFrame(page, "/framed.html");
  await expect.poll(() => frame.childFrames()[0]?.url()).toBe(`${harnessOrigin}/second.html`);
  const inner = frame.childFrames()[0];
  // Waiting for the inner load keeps "undefined" from merely meaning that the inner document was
  // not ready yet.
  await inner.waitForLoadState("load");
  expect(await inner.evaluate(() => typeof (window as unknown as { RavoShell?: unknown }).RavoShell)).toBe(
    "undefined",
  );
  expect(await frame.evaluate(() => typeof (window as unknown as { RavoShell?: unknown }).RavoShell)).toBe(
    "object",
  );
});

test("runs document-start scripts only on their origin, and a removed one no more", async ({ page }) => {
  await open(page);
  // The scripts are registered before the load because they run at document start. Of the three,
  // "other" belongs to another origin and "removed" is withdrawn before any page loads, which
  // leaves only "own" in `marks`.
  await page.evaluate(
    async ([own, other]) => {
      const web = window.harness.webView;
      if (web === undefined) return;
      const mark = (name: string) => `(window.marks = window.marks || []).push("${name}")`;
      await web.addDocumentStartScript(mark("own"), own);
      await web.addDocumentStartScript(mark("other"), other);
      const removed = await web.addDocumentStartScript(mark("removed"), own);
      await removed.remove();
    },
    [harnessOrigin, otherOrigin],
  );
  await load(page, `${harnessOrigin}/`);
  const frame = await loadedFrame(page, "/");
  expect(await frame.evaluate(() => (window as unknown as { marks: string[] }).marks)).toEqual(["own"]);
});

test("evaluates a script only in a document on the origin asked for", async ({ page }) => {
  await open(page);
  await load(page, `${harnessOrigin}/`);
  const frame = await loadedFrame(page, "/");
  expect(await run(page, "window.ran = 1", harnessOrigin)).toBe("ok");
  expect(await run(page, "window.ran = 2", otherOrigin)).toBe("WebViewUnavailableError");
  expect(await run(page, "window.ran = 3; throw new Error('page')")).toBe("WebViewScriptError");
  // The third script sets `ran` to 3 before it throws, so a script error does not undo what ran
  // ahead of it.
  expect(await frame.evaluate(() => (window as unknown as { ran: number }).ran)).toBe(3);
});

test("asks the app before the page gets the camera or microphone", async ({ page, context }) => {
  // The browser's own permission is granted up front, so the first refusal below comes from the
  // web view's side and not from Chromium.
  await context.grantPermissions(["camera", "microphone"], { origin: harnessOrigin });
  await open(page);
  await load(page, `${harnessOrigin}/`);
  const frame = await loadedFrame(page, "/");
  const ask = () =>
    frame.evaluate(async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
        for (const track of stream.getTracks()) track.stop();
        return "granted";
      } catch (error) {
        return (error as Error).name;
      }
    });
  expect(await ask()).toBe("NotAllowedError");
  expect(await eventsNamed(page, "permission")).toEqual([
    { origin: harnessOrigin, resources: ["camera", "microphone"] },
  ]);
  // The flag is flipped without a reload, so the second request in the same document must consult
  // the app's answer again.
  await page.evaluate(() => {
    window.harness.grantPermissions = true;
  });
  expect(await ask()).toBe("granted");
});

test("refuses what the app refuses: the page stays where it was", async ({ page }) => {
  await open(page);
  await page.evaluate((a) => window.harness.refuseNavigations.push(a), `${harnessOrigin}/second.html`);
  await load(page, `${harnessOrigin}/`);
  const frame = await loadedFrame(page, "/");
  await frame.click("#second");
  // The list holds just the clicked link's address, so the initial `loadUrl` is not reported as a
  // navigation.
  await expect.poll(() => eventsNamed(page, "navigation")).toEqual([`${harnessOrigin}/second.html`]);
  expect(new URL(frame.url()).pathname).toBe("/");
  expect(await page.evaluate(() => window.harness.webView?.canGoBack())).toBe(false);
});

test("says once that a page on another origin cannot be reached, and offers no scripting", async ({
  page,
}, testInfo) => {
  await open(page);
  await load(page, `${otherOrigin}/`);
  const notice = page.getByRole("status");
  await expect(notice).toHaveText(
    "业务页与本应用不在同一来源，浏览器不允许应用接入它：页面拿不到登录状态，也不能与应用通信。",
  );
  await expect.poll(() => eventsNamed(page, "finished")).toEqual([""]);
  expect(await run(page, "1")).toBe("WebViewUnavailableError");
  const history = await page.evaluate(async () => {
    try {
      return String(await window.harness.webView?.canGoBack());
    } catch (error) {
      return (error as Error).name;
    }
  });
  expect(history).toBe("WebViewUnavailableError");
  await load(page, `${otherOrigin}/`);
  // Waiting for the second "finished" makes sure the repeated load is over before the notice is
  // checked again. A second status element would make the `notice` locator ambiguous and fail that
  // check.
  await expect.poll(() => eventsNamed(page, "finished")).toEqual(["", ""]);
  await expect(notice).toHaveText(/^[^\n]*$/);
  await page.screenshot({ path: testInfo.outputPath("web-view-other-origin.png") });
});

test("reports a failed load as an error of the page, between its start and its finish", async ({
  page,
  context,
}) => {
  // The cookie must be set before the load, since it goes out with the request for the page.
  await context.addCookies([{ name: "harness-fail", value: "1", url: harnessOrigin }]);
  await open(page);
  await load(page, `${harnessOrigin}/`);
  const address = `${harnessOrigin}/`;
  await expect
    .poll(() => events(page))
    .toEqual([
      ["progress", 10],
      ["started", address],
      ["error", address],
      ["progress", 100],
      ["finished", address],
    ]);
});
