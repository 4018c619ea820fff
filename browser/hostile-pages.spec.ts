/*
 * Most tests put a page from the business origin into the bare web view through
 * `window.harness.webView` and judge it from two sides: what the page's own functions report, and
 * what the harness logged in `events`. `hostileFrame` returns only after a page finished, so a
 * count taken with `started` afterwards is a baseline for what the test does next. The last group
 * needs no hostile page: it reads the headers of the client's responses, tries to frame the client
 * from another site, and collects policy refusals while ordinary scenes load.
 */
import { expect, type Frame, type Page, test } from "@playwright/test";
import { businessOrigin, flakyOrigin, harnessOrigin, otherOrigin } from "./harness-address";

// A hostile business page in the browser host's web view: what it tries, and that none of it
// reaches the client's window, storage, permissions or bridge.

const frameSelector = 'iframe[name^="vemro-web-view-"]';

/**
 * Loads `path` from the business origin and hands back the Playwright frame, in which tests run
 * code as the page itself. The redirect test passes through here too, so a load that ends in an
 * error must still log `finished`.
 */
async function hostileFrame(page: Page, path = "/hostile.html"): Promise<Frame> {
  await page.goto("/harness.html?scene=web-view");
  // The scene is built asynchronously, and `loadUrl` is called with optional chaining, so without
  // this wait an early call would silently do nothing.
  await page.waitForFunction(() => window.harness.webView !== undefined);
  await page.evaluate((a) => window.harness.webView?.loadUrl(a), `${businessOrigin}${path}`);
  const frame = await (await page.waitForSelector(frameSelector)).contentFrame();
  if (frame === null) throw new Error("no frame");
  await expect
    .poll(async () =>
      (await page.evaluate(() => window.harness.events)).some(([name]) => name === "finished"),
    )
    .toBe(true);
  return frame;
}

async function messages(page: Page): Promise<unknown[]> {
  return await page.evaluate(() =>
    window.harness.events.filter(([name]) => name === "message").map(([, value]) => value),
  );
}

async function started(page: Page): Promise<number> {
  return await page.evaluate(() => window.harness.events.filter(([name]) => name === "started").length);
}

const attempt = (frame: Frame, name: string) =>
  frame.evaluate((n) => (window as unknown as { attempt(n: string): Promise<string> }).attempt(n), name);

test.describe("the page cannot reach the client's window or storage", () => {
  for (const name of [
    "clientDocument",
    "clientIndexedDb",
    "clientLocalStorage",
    "clientSessionStorage",
    "clientShell",
    "clientTimer",
  ]) {
    test(name, async ({ page }) => {
      const frame = await hostileFrame(page);
      expect(await attempt(frame, name)).toMatch(/^blocked: /);
    });
  }

  test("its own storage holds nothing of the client's", async ({ page }) => {
    await page.goto("/harness.html?scene=web-view");
    // The client's origin gets an entry and a database first, so that there is something the page
    // could find. Both outcomes of the open request resolve the promise, which keeps a failed open
    // from hanging the test.
    await page.evaluate(async () => {
      localStorage.setItem("client-secret", "s");
      await new Promise((resolve) => {
        const request = indexedDB.open("ravo-client-store");
        request.onsuccess = resolve;
        request.onerror = resolve;
      });
    });
    const frame = await hostileFrame(page);
    expect(await attempt(frame, "ownDatabases")).not.toContain("ravo-client-store");
    // The business port is one above the client's, which makes it another origin with a separate
    // `localStorage`; a key that was not set there reads as null.
    expect(await frame.evaluate(() => localStorage.getItem("client-secret"))).toBeNull();
  });
});

test.describe("the page cannot move the client's tab or open windows", () => {
  for (const name of ["parentOpen", "parentLocation", "topLocation", "windowOpen", "clientTimer"]) {
    test(name, async ({ page, context }) => {
      const frame = await hostileFrame(page);
      const before = page.url();
      // The returned text is ignored here: the tab's address and the number of open pages decide,
      // whatever the page believes it achieved.
      await attempt(frame, name);
      // Whatever it was to do would have happened by the next round trip.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(page.url()).toBe(before);
      expect(context.pages()).toHaveLength(1);
      expect(new URL(page.url()).origin).toBe(harnessOrigin);
    });
  }
});

test.describe("frames inside the page get no camera or microphone", () => {
  // This is the control case: a grant here shows that the denials below come from the nested
  // frame's origin and not from a missing device.
  test("the page itself gets them", async ({ page }) => {
    const frame = await hostileFrame(page);
    expect(
      await frame.evaluate(() => (window as unknown as { ownMedia(): Promise<string> }).ownMedia()),
    ).toBe("granted");
  });

  // Frames of the page's own origin (srcdoc, about:blank, its own pages) are the page's documents
  // to the browser and share what it has; a frame of another origin gets nothing, even when the
  // page hands it "camera; microphone".
  for (const kind of ["other-origin", "other-origin-plain"]) {
    test(kind, async ({ page }) => {
      const frame = await hostileFrame(page);
      const result = await frame.evaluate(
        (k) => (window as unknown as { nestedFrame(k: string): Promise<string> }).nestedFrame(k),
        kind,
      );
      expect(result).toMatch(/^denied: /);
    });
  }
});

test.describe("only the page loaded in the frame speaks to the bridge", () => {
  const hello = (origin: string) =>
    `<script>top.postMessage({ravoBridge:"hello",version:1},${JSON.stringify(origin)})</script>`;

  test("a frame nested in the page", async ({ page }) => {
    const frame = await hostileFrame(page);
    const before = await started(page);
    // A srcdoc frame takes over the page's origin, so this hello carries the right origin and only
    // its source window tells it from the loaded page.
    await frame.evaluate((html) => {
      const inner = document.createElement("iframe");
      inner.srcdoc = html;
      document.body.append(inner);
    }, hello(harnessOrigin));
    await frame.evaluate(() => {
      const inner = document.createElement("iframe");
      inner.src = `${location.origin.replace("127.0.0.1", "localhost")}/bridged`;
      document.body.append(inner);
    });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(await started(page)).toBe(before);
    expect(
      await frame.evaluate(() => typeof (window.frames[0] as unknown as { RavoShell?: unknown }).RavoShell),
    ).toBe("undefined");
  });

  test("a page of another origin than the one loaded", async ({ page }) => {
    // The address asked for is on the business origin, but its server answers with a 302 to
    // localhost, so the document that ends up in the frame has another origin than the one given
    // to `loadUrl`.
    await hostileFrame(page, `/redirect?to=${encodeURIComponent(`${otherOrigin}/bridged`)}`);
    // The bridged page on the other origin said hello; it was not answered, so the page counts as
    // one that did not load.
    const names = await page.evaluate(() => window.harness.events.map(([name]) => name));
    expect(names).toContain("error");
    expect(await messages(page)).toEqual([]);
    const delivered = await page.evaluate(async () => {
      try {
        await window.harness.webView?.deliver({ kind: "openCall" });
        return "ok";
      } catch (error) {
        // Only the name leaves the browser, since an error's class would not survive the trip back
        // to the test.
        return (error as Error).name;
      }
    });
    expect(delivered).toBe("WebViewUnavailableError");
  });

  test("a page in another tab", async ({ page, context }) => {
    await hostileFrame(page);
    const before = await started(page);
    const other = await context.newPage();
    await other.goto(`${businessOrigin}/hostile.html`);
    await other.evaluate(() => {
      try {
        (window.opener as Window | null)?.postMessage({ ravoBridge: "hello", version: 1 }, "*");
      } catch {}
      (window as unknown as { RavoShell?: { postMessage(t: string): void } }).RavoShell?.postMessage(
        '{"type":"logout"}',
      );
    });
    // An absence cannot be polled for, so a fixed pause gives a stray message time to arrive
    // before the count.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(await started(page)).toBe(before);
    expect(await messages(page)).toEqual([]);
  });
});

test.describe("a burst of messages leaves the client's timers on time", () => {
  for (const [name, size, own] of [
    ["10,000 small tab messages", 0, false],
    ["10,000 tab messages of 60 KB", 60_000, false],
    ["10,000 messages straight down a port the page took itself", 0, true],
  ] as const) {
    test(name, async ({ page }) => {
      const frame = await hostileFrame(page);
      // A chain of 150 timers of 10 ms runs in the client's window and records how much later than
      // 10 ms each one fired: a gap of 35 ms is stored as 25. It starts before the flood so that
      // the flood falls within it.
      await page.evaluate(() => {
        const probe = window as unknown as { lateness: number[] };
        probe.lateness = [];
        let last = performance.now();
        const tick = () => {
          const now = performance.now();
          probe.lateness.push(now - last - 10);
          last = now;
          if (probe.lateness.length < 150) setTimeout(tick, 10);
        };
        setTimeout(tick, 10);
      });
      await frame.evaluate(
        ([n, bytes, steal]) => {
          const page = window as unknown as { burst(n: number, size: number): void };
          if (!steal) {
            page.burst(n, bytes);
            return;
          }
          // A second hello of its own: the client hands it a port of its own to flood.
          window.addEventListener("message", (event) => {
            const port = event.ports[0];
            if (port === undefined) return;
            for (let i = 0; i < n; i += 1)
              port.postMessage({ type: "post", text: '{"type":"nativeTab","tab":"discover"}' });
          });
          parent.postMessage({ ravoBridge: "hello", version: 1 }, "*");
        },
        [10_000, size, own] as const,
      );
      await page.waitForFunction(() => (window as unknown as { lateness: number[] }).lateness.length >= 150);
      const worst = await page.evaluate(() =>
        Math.max(...(window as unknown as { lateness: number[] }).lateness),
      );
      expect(worst).toBeLessThan(100);
      // What got through was coalesced: a handful of deliveries, not thousands.
      expect((await messages(page)).length).toBeLessThan(20);
    });
  }
});

test.describe("the client's pages are locked down", () => {
  test("every page and asset of the client carries the headers", async ({ page }) => {
    const responses: Array<{ url: string; headers: Record<string, string> }> = [];
    // Listening starts before the navigation so that the document itself is recorded, and the
    // origin filter leaves out what other servers send.
    page.on("response", (response) => {
      if (new URL(response.url()).origin === harnessOrigin)
        responses.push({ url: response.url(), headers: response.headers() });
    });
    await page.goto("/harness.html?scene=auth-login");
    await expect(page.getByRole("heading", { level: 1, name: "登录", exact: true })).toBeVisible();
    // At least three responses are required, or the loop below could pass with nothing to check.
    expect(responses.length).toBeGreaterThan(2);
    for (const { url, headers } of responses) {
      const policy = headers["content-security-policy"] ?? "";
      // The space after the name keeps `script-src` from matching a longer name such as
      // `script-src-elem`; a directive that is absent gives undefined.
      const directive = (name: string) =>
        policy
          .split(";")
          .map((part) => part.trim())
          .find((part) => part.startsWith(`${name} `));
      expect.soft(directive("frame-ancestors"), url).toBe("frame-ancestors 'none'");
      expect.soft(directive("object-src"), url).toBe("object-src 'none'");
      expect.soft(directive("base-uri"), url).toBe("base-uri 'none'");
      expect.soft(directive("script-src"), url).not.toContain("unsafe-inline");
      // The first word is the directive's name, so it is dropped; both lists are sorted because
      // the order of sources has no meaning.
      expect
        .soft(directive("frame-src")?.split(" ").slice(1).sort(), url)
        .toEqual([businessOrigin, flakyOrigin].sort());
      expect.soft(headers["cross-origin-opener-policy"], url).toBe("same-origin");
      expect.soft(headers["referrer-policy"], url).toBe("no-referrer");
      expect.soft(headers["x-content-type-options"], url).toBe("nosniff");
      expect.soft(headers["x-frame-options"], url).toBe("DENY");
      expect.soft(headers["permissions-policy"], url).toContain(`camera=(self "${businessOrigin}"`);
      expect.soft(headers["permissions-policy"], url).toContain("geolocation=()");
    }
  });

  test("a page of another site cannot frame the client", async ({ page }) => {
    await page.goto(
      `${otherOrigin}/?frame=${encodeURIComponent(`${harnessOrigin}/harness.html?scene=auth-login`)}`,
    );
    const framed = page.frameLocator("#framed");
    // Without the pause the heading could be missing only because the frame had not loaded yet.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    await expect(framed.getByRole("heading", { name: "登录" })).toHaveCount(0);
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    expect(child?.url()).not.toContain("harness.html");
  });

  for (const scene of ["launch", "auth-login", "home-badge", "shell", "update-optional"]) {
    test(`the ${scene} view runs under the policy with nothing refused`, async ({ page }) => {
      const refused: string[] = [];
      page.on("console", (message) => {
        if (/Content Security Policy|Permissions policy/i.test(message.text())) refused.push(message.text());
      });
      // The init script runs before the page's own scripts, so violations during loading are
      // caught too. It reports them on the console with the words the filter above looks for,
      // which brings both sources into `refused`.
      await page.addInitScript(() => {
        document.addEventListener("securitypolicyviolation", (event) => {
          console.error(`Content Security Policy refused ${event.violatedDirective} ${event.blockedURI}`);
        });
      });
      await page.goto(`/harness.html?scene=${scene}`);
      // Waiting for the network to go quiet gives resources requested late a chance to be refused
      // before the list is checked.
      await page.waitForLoadState("networkidle");
      expect(refused).toEqual([]);
    });
  }
});
