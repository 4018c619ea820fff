// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { appOrigin, buildFakeApp, fakeAppPlatform, storedSession } from "../../test/app-fixture";
import { deferred, flush } from "../../test/deferred";
import { type FakeUiPlatform, fakeUiPlatform } from "../../test/fake-ui-platform";
import { envelope } from "../../test/http-server";
import { UiPlatformProvider } from "../ui/ui-platform";
import { LaunchPage, VemroApp } from "./vemro-app";

/** Mounts the root view, then starts the cold start, as the start sequence does. */
function start(
  options: { stored?: Record<string, unknown>; holdRefresh?: Promise<void>; ui?: FakeUiPlatform } = {},
) {
  const f = fakeAppPlatform({ stored: options.stored });
  if (options.holdRefresh !== undefined) {
    const held = options.holdRefresh;
    // The answer stays open until the test resolves the promise, which holds the cold start at its
    // refresh. `nextSession` is read after the wait, so a test may still change it up to then.
    f.http.on(`${appOrigin}/front/api/auth/refresh`, async () => {
      await held;
      return { body: envelope(f.nextSession) };
    });
  }
  const app = buildFakeApp(f);
  const ui = options.ui ?? fakeUiPlatform();
  // Rendering comes before `initialize`, so the launch view is on screen before the cold start has
  // done anything.
  const { container } = render(
    <UiPlatformProvider platform={ui}>
      <VemroApp controller={app.controller} />
    </UiPlatformProvider>,
  );
  // The promise is returned without being awaited, so a test can look at the page in the middle of
  // the cold start. It has to be awaited before the test ends, or state updates would run on
  // outside `act`.
  const initialized = act(() => app.controller.initialize());
  return { f, app, ui, container, initialized };
}

/**
 * These lookups query the page anew at each call and give null when nothing matches, so a test can
 * assert that a view is absent as well as present.
 */
const frame = (container: HTMLElement) => container.querySelector(".ravo-app");
const overlay = (container: HTMLElement) => container.querySelector("[data-ravo-call-overlay]");
const signInView = () => screen.queryByRole("heading", { name: "登录" });
const launchView = () => screen.queryByText("正在连接…");
const homeBar = () => screen.queryByRole("navigation", { name: "主导航" });

/** Every sign-in view the container ever got, however briefly. */
function watchSignInViews(container: HTMLElement): { count: number; stop(): void } {
  // `stop` names an observer declared below it; that works because the function is called only
  // after the declaration has run.
  const seen = { count: 0, stop: () => observer.disconnect() };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        // A mutation record lists only the top node that was inserted, so the sign-in page may be
        // that node or lie somewhere inside it. Both are checked.
        if (node.matches(".ravo-auth-page") || node.querySelector(".ravo-auth-page")) seen.count += 1;
      }
    }
  });
  // Views already in the container when watching starts are not counted. Records are delivered
  // asynchronously and `disconnect` drops undelivered ones, so stop only after the awaited work
  // has settled.
  observer.observe(container, { childList: true, subtree: true });
  return seen;
}

/**
 * A UI platform that counts the renders of the views reading it: the home view and the update host
 * read its lifecycle at every render, the business shell and the dialog layer its back gesture.
 */
function countingUiPlatform(): { ui: FakeUiPlatform; reads: { lifecycle: number; back: number } } {
  const plain = fakeUiPlatform();
  const reads = { lifecycle: 0, back: 0 };
  const ui: FakeUiPlatform = {
    ...plain,
    // Declared after the spread, so this getter replaces the copied property; each read adds one
    // and passes on the plain platform's value.
    get lifecycle() {
      reads.lifecycle++;
      return plain.lifecycle;
    },
    get back() {
      reads.back++;
      return plain.back;
    },
  };
  return { ui, reads };
}

// The tests share one document and `screen` searches all of its body, so a tree left mounted would
// be found by the next test.
afterEach(cleanup);

describe("VemroApp", () => {
  it("names the document and its language", async () => {
    const s = start();
    await s.initialized;
    expect(document.title).toBe("Ravo");
    expect(document.documentElement.lang).toBe("zh-CN");
  });

  it("shows the launch view until a stored session's cold start ends, then the home view, never the sign-in view", async () => {
    const refresh = deferred<void>();
    const s = start({ stored: storedSession, holdRefresh: refresh.promise });
    // Watching starts after the first render, so the checks on the launch view just below cover
    // what that render drew.
    const watch = watchSignInViews(s.container);
    expect(launchView()).toBeTruthy();
    // The route is chosen and the refresh is on its way; still launching.
    await waitFor(() => expect(s.f.http.requestsTo(`${appOrigin}/front/api/auth/refresh`)).toHaveLength(1));
    expect(launchView()).toBeTruthy();
    expect(signInView()).toBeNull();
    refresh.resolve();
    await s.initialized;
    // The home bar is awaited before the watch stops, so the whole passage from launch to home is
    // observed. A sign-in view that flashed up in between would make the count 1 even though it is
    // gone by now.
    await waitFor(() => expect(homeBar()).toBeTruthy());
    expect(launchView()).toBeNull();
    watch.stop();
    expect(watch.count).toBe(0);
  });

  it("shows the sign-in view without a stored session, with no call overlay", async () => {
    const s = start();
    await s.initialized;
    expect(signInView()).toBeTruthy();
    expect(launchView()).toBeNull();
    expect(overlay(s.container)).toBeNull();
  });

  it("wraps the signed-in routes in the call overlay, which brings up the call controller", async () => {
    const s = start({ stored: storedSession });
    await s.initialized;
    await waitFor(() => expect(homeBar()).toBeTruthy());
    const wrapped = overlay(s.container);
    // `contains(null)` is false and a missing overlay gives undefined, so this fails when either
    // element is absent, not only when the bar lies outside the overlay.
    expect(wrapped?.contains(homeBar())).toBe(true);
    expect(s.app.controller.calls.phase).toBe("idle");
  });

  it("discards the whole tree at sign-out: new frame, no overlay, a fresh sign-in view", async () => {
    const s = start({ stored: storedSession });
    await s.initialized;
    await waitFor(() => expect(homeBar()).toBeTruthy());
    // The element itself is kept, because the old and new frames match the same selector and only
    // identity tells them apart.
    const before = frame(s.container);
    const web = s.ui.webViews[0];
    await act(() => s.app.controller.logout());
    await waitFor(() => expect(signInView()).toBeTruthy());
    expect(frame(s.container)).not.toBe(before);
    // The old frame must have left the document, not merely have been joined by a second one.
    expect(before?.isConnected).toBe(false);
    expect(overlay(s.container)).toBeNull();
    // If the home view had never created a web view, this would be undefined and the test would
    // fail too.
    expect(web?.disposed).toBe(true);
    expect((screen.getByLabelText("账号") as HTMLInputElement).value).toBe("");
  });

  it("discards the whole tree for another user: the new user's home view is built anew", async () => {
    const s = start({ stored: storedSession });
    await s.initialized;
    await waitFor(() => expect(homeBar()).toBeTruthy());
    const before = frame(s.container);
    // Set before the sign-in because the fake server answers with it. There is no sign-out in
    // between: the change of user alone must replace the tree.
    s.f.nextSession = { token: "t9", refresh_token: "r9", im_token: "i9", user_id: "u8", username: "bob" };
    await act(() => s.app.controller.authenticate({ account: "bob", password: "secret" }, false, false));
    // The list keeps web views that have been disposed, so a rebuilt home view shows as a second
    // entry: index 0 is the old user's, index 1 the new one's.
    await waitFor(() => expect(s.ui.webViews).toHaveLength(2));
    expect(s.app.vault.session?.userId).toBe("u8");
    expect(before?.isConnected).toBe(false);
    expect(s.ui.webViews[0]?.disposed).toBe(true);
    expect(s.ui.webViews[1]?.disposed).toBe(false);
    expect(homeBar()).toBeTruthy();
  });

  it("keeps the tree when the same user's session is refreshed", async () => {
    const s = start({ stored: storedSession });
    await s.initialized;
    await waitFor(() => expect(homeBar()).toBeTruthy());
    const before = frame(s.container);
    // Back in the foreground with IM connected: the controller notifies, the identity stays.
    await act(() => s.app.controller.reloadMessages());
    // The same element, not an equal one. A rebuilt home view would also have added a second web
    // view.
    expect(frame(s.container)).toBe(before);
    expect(s.ui.webViews).toHaveLength(1);
  });
});

describe("what a change of the controller redraws", () => {
  it("leaves the home view and its business shell alone when the change is not one they show", async () => {
    const counting = countingUiPlatform();
    const s = start({ stored: storedSession, ui: counting.ui });
    await s.initialized;
    await waitFor(() => expect(homeBar()).toBeTruthy());
    // Redraws left over from the start must be finished before the baseline is taken, or they
    // would be counted against the change under test.
    await act(() => flush());
    let notified = 0;
    // Proves that the controller did notify; without it, zero redraws could simply mean that
    // nothing happened.
    s.app.controller.addListener(() => notified++);
    // A copy is needed because the getters change `reads` in place; with a plain reference the
    // differences below would always be 0.
    const before = { ...counting.reads };
    // The IM token ran out and its repair fails: the controller's message changes, which only the
    // sign-in view shows.
    s.f.http.on(`${appOrigin}/front/api/auth/refresh`, () => ({ fail: "connectionError" }));
    await act(() => s.f.imSdk.connectionListener?.onUserTokenExpired());
    // The message is the last visible effect of the failed repair, so the counts are compared only
    // once it is there.
    await waitFor(() => expect(s.app.controller.message).toBeDefined());
    await act(() => flush());
    expect(notified).toBeGreaterThan(0);
    expect(counting.reads.lifecycle - before.lifecycle).toBe(0);
    expect(counting.reads.back - before.back).toBe(0);
    expect(homeBar()).toBeTruthy();
    // What they do show redraws them: another destination on the bar, and the shell's tab with it.
    await act(() => screen.getByRole("button", { name: "通讯录" }).click());
    // Shows that the counters do react to a redraw, which gives the zeros above their meaning.
    expect(counting.reads.lifecycle).toBeGreaterThan(before.lifecycle);
    expect(counting.reads.back).toBeGreaterThan(before.back);
  });
});

describe("LaunchPage", () => {
  it("is the page's main landmark, headed by the app's name as its icon says it", () => {
    render(<LaunchPage />);
    // The heading has its name from the image's alternative text, so dropping the `alt` would
    // break this lookup.
    const heading = screen.getByRole("heading", { level: 1, name: "Ravo" });
    expect(screen.getByRole("main").contains(heading)).toBe(true);
    expect(heading.querySelector("img")?.getAttribute("alt")).toBe("Ravo");
  });

  it("draws the icon, the bar and the text at their sizes and colours", async () => {
    // The refresh is held so that the launch view stays up while its styles are read.
    const refresh = deferred<void>();
    const s = start({ stored: storedSession, holdRefresh: refresh.promise });
    const icon = screen.getByRole("img", { name: "Ravo" }) as HTMLImageElement;
    // The brand icon's drawing, inlined.
    expect(decodeURIComponent(icon.getAttribute("src") ?? "")).toMatch(
      /^data:image\/svg\+xml,<svg .*<title>Ravo<\/title>.*<\/svg>$/,
    );
    // jsdom does no layout, so the tests read the inline style values as written instead of
    // measured sizes.
    expect([icon.style.width, icon.style.height]).toEqual(["88px", "88px"]);
    const bar = screen.getByRole("progressbar", { name: "正在连接" });
    // A progress bar without a current value is announced as indeterminate.
    expect(bar.hasAttribute("aria-valuenow")).toBe(false);
    expect([bar.style.width, bar.style.height, bar.style.borderRadius, bar.style.marginTop]).toEqual([
      "100px",
      "2px",
      "2px",
      "32px",
    ]);
    const text = screen.getByText("正在连接…");
    expect([text.style.fontSize, text.style.color, text.style.margin]).toEqual([
      "12px",
      "rgb(122, 134, 153)",
      "18px 0px 0px",
    ]);
    const column = text.parentElement as HTMLElement;
    expect(column.style.padding).toBe("32px");
    // The colour may be read back as hex or as rgb, so either form is accepted.
    expect((column.parentElement as HTMLElement).style.background).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i);
    // Releasing the refresh and awaiting the start keeps updates from arriving after the test is
    // over.
    refresh.resolve();
    await s.initialized;
  });
});

describe("the launch view of index.html", () => {
  /**
   * The markup as drawn, attributes in name order, without inline styles: the copy carries its
   * look by class instead.
   */
  const unstyled = (node: Node): string => {
    // Other nodes count with their text, whitespace included, so reindenting the markup inside the
    // page's `main` makes the comparison fail.
    if (!(node instanceof Element)) return node.textContent ?? "";
    // Sorting makes the order of attributes irrelevant: `b="2" a="1"` and `a="1" b="2"` give the
    // same string. Only `style` is left out, so class names must still agree.
    const attributes = [...node.attributes]
      .filter((attribute) => attribute.name !== "style")
      .map((attribute) => `${attribute.name}="${attribute.value}"`)
      .sort();
    const inner = [...node.childNodes].map(unstyled).join("");
    return `<${node.localName} ${attributes.join(" ")}>${inner}</${node.localName}>`;
  };

  it("is the app's own launch view, drawn before any script runs, with nothing to fetch but its icon", () => {
    // Parsing this way runs no script, so the test sees the markup as it stands before the app
    // takes over.
    const page = new DOMParser().parseFromString(
      readFileSync(join(import.meta.dirname, "../../index.html"), "utf8"),
      "text/html",
    );
    // The child selectors fix the nesting as well: the copy must sit directly in the frame, and
    // the frame directly in the root.
    const copy = page.querySelector("#root > .ravo-app > main") as Element;
    const { container } = render(<LaunchPage />);
    const drawn = container.firstElementChild as Element;
    // The same file, which the build inlines in both.
    const icon = copy.querySelector("img") as HTMLImageElement;
    // `getAttribute` gives the path as written, where the `src` property would resolve it to a
    // full address.
    expect(icon.getAttribute("src")).toBe("/assets/brand/ravo-app-icon.svg");
    // The two sources differ by design, so once the copy's path is checked it takes the drawn one
    // and the rest can be compared whole.
    icon.setAttribute("src", drawn.querySelector("img")?.getAttribute("src") ?? "");
    expect(unstyled(copy)).toBe(unstyled(drawn));
    // The icon is inlined by the build; the page's only script is the entry, in the head.
    expect(page.querySelectorAll("[src], [href]").length).toBe(2);
    expect(page.querySelector("head > script[type=module]")?.getAttribute("src")).toBe("/src/app/main.tsx");
    expect(page.querySelector("body script, body link, body style")).toBeNull();
  });
});
