// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { appOrigin, buildFakeApp, fakeAppPlatform, storedSession } from "../../test/app-fixture";
import { fakeUiPlatform } from "../../test/fake-ui-platform";
import { ravoOpenChatScript, ravoTabSwitchScript } from "../bridge/page-commands";
import type { LifecycleState } from "../platform/ports/lifecycle";
import { ravoBusinessShellUri, ravoShellTabRoute } from "./business-shell";
import { HomePage } from "./home-page";
import { UiPlatformProvider } from "./ui-platform";

/**
 * The address expected as the single load of the web view. Tests compare the whole list of loads
 * with it, so an additional navigation fails them.
 */
const messagesPage = ravoBusinessShellUri(appOrigin, "messages");

/**
 * Mounts the home view on fakes with a stored session and resolves only when the first page is
 * loaded and push has its native handler. A test that sent a push earlier would find no handler to
 * receive it.
 */
async function renderHome(options: { lifecycle?: LifecycleState } = {}) {
  const f = fakeAppPlatform({ stored: storedSession });
  const app = buildFakeApp(f);
  await app.controller.initialize();
  const ui = fakeUiPlatform();
  // Set before rendering, because show() reads the lifecycle state once when the view mounts;
  // "paused" therefore holds from the start.
  if (options.lifecycle !== undefined) ui.lifecycle.set(options.lifecycle);
  render(
    <UiPlatformProvider platform={ui}>
      <HomePage controller={app.controller} />
    </UiPlatformProvider>,
  );
  await waitFor(() => expect(ui.webViews[0]?.loads).toEqual([messagesPage]));
  const web = ui.webViews[0];
  const push = f.channel("vemro/push");
  // Push starts after the first frame: its native handler is then in place.
  await waitFor(() => expect(push.hasHandler).toBe(true));
  return {
    f,
    app,
    ui,
    web,
    push,
    /** The page posts a bridge message from its top document on the backend origin. */
    post: (message: unknown) => act(() => web.post(JSON.stringify(message), appOrigin)),
    // Feeds the count in through the SDK's conversation listener instead of setting unreadCount,
    // so the path from the SDK to the badge is exercised too.
    unread: (count: number) =>
      act(() =>
        f.imSdk.conversationListener?.onConversationChanged([
          { conversationID: "si_u7_u9", userID: "u9", showName: "Bob", unreadCount: count, recvMsgOpt: 0 },
        ]),
      ),
  };
}

/**
 * A text given as name must match the whole accessible name. Once there are unread messages, "消息"
 * no longer finds the first button and the full form with the count is needed.
 */
const tab = (name: string) => screen.getByRole("button", { name });
/**
 * Returns a list, so a check against one label also proves that no second button is marked as
 * current. A visible badge would be part of the button's text, so these checks run without unread
 * messages.
 */
const selected = () =>
  screen
    .getAllByRole("button")
    .filter((button) => button.getAttribute("aria-current") === "page")
    .map((button) => button.textContent);

// Unmounts the view after each test; otherwise queries by role could find buttons left over from
// an earlier one.
afterEach(cleanup);

describe("HomePage bottom bar", () => {
  it("shows the four destinations with 消息 selected, under a main landmark headed by the destination", async () => {
    await renderHome();
    expect(within(screen.getByRole("main")).getByRole("heading", { level: 1 }).textContent).toBe("消息");
    const bar = screen.getByRole("navigation", { name: "主导航" });
    expect(
      within(bar)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["消息", "通讯录", "发现", "我的"]);
    expect(selected()).toEqual(["消息"]);
  });

  it.each([
    [0, null, "消息"],
    [1, "1", "消息，1 条未读"],
    [99, "99", "消息，99 条未读"],
    [100, "99+", "消息，99+ 条未读"],
    [250, "99+", "消息，99+ 条未读"],
  ])("for %d unread shows the badge %s on 消息, named %s", async (count, badge, name) => {
    const h = await renderHome();
    h.unread(count);
    // The count is awaited on the notifier first, so a failure here points to the IM side and one
    // below points to the bar.
    await waitFor(() => expect(h.app.im.unreadCount.value).toBe(count));
    const messages = tab(name);
    // A missing badge becomes null, which is what the row for 0 expects. The rows for 99 and 100
    // sit on either side of the limit where the text changes to "99+".
    expect(messages.querySelector(".ravo-home-badge")?.textContent ?? null).toBe(badge);
    // The badge is hidden from assistive technology: the name says the count once.
    expect(messages.querySelector(".ravo-home-badge")?.getAttribute("aria-hidden") ?? "true").toBe("true");
    for (const other of ["通讯录", "发现", "我的"])
      expect(tab(other).querySelector(".ravo-home-badge")).toBeNull();
  });

  it("switches the page's tab inside the loaded page when a destination is tapped", async () => {
    const h = await renderHome();
    await userEvent.click(tab("发现"));
    expect(selected()).toEqual(["发现"]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("发现");
    await waitFor(() =>
      expect(h.web.scripts.map((s) => s.script)).toContain(
        ravoTabSwitchScript(ravoShellTabRoute("discover")),
      ),
    );
    // Still one load: the switch ran as a script in the page already open.
    expect(h.web.loads).toEqual([messagesPage]);
  });
});

describe("HomePage and the page's tab reports", () => {
  it("changes nothing when the page reports the selected destination", async () => {
    const h = await renderHome();
    // Taken after the first load, so the later comparison shows that the report itself caused no
    // further script.
    const scriptsBefore = h.web.scripts.length;
    h.post({ type: "nativeTab", tab: "messages" });
    expect(selected()).toEqual(["消息"]);
    expect(h.web.scripts).toHaveLength(scriptsBefore);
    expect(h.web.loads).toEqual([messagesPage]);
  });

  it("follows a report of another destination: the bar selects it, shows again, and the shell switches", async () => {
    const h = await renderHome();
    // Hiding the bar first gives the next report something to undo: going from index 0 to 3 runs
    // selectDestination, which makes the bar visible again.
    h.post({ type: "chrome", tabBar: false });
    expect(screen.queryByRole("navigation", { name: "主导航" })).toBeNull();
    h.post({ type: "nativeTab", tab: "profile" });
    expect(screen.getByRole("navigation", { name: "主导航" })).toBeTruthy();
    expect(selected()).toEqual(["我的"]);
    // The shell gets the new tab and switches the running page to it.
    await waitFor(() =>
      expect(h.web.scripts.map((s) => s.script)).toContain(ravoTabSwitchScript(ravoShellTabRoute("profile"))),
    );
    expect(h.web.loads).toEqual([messagesPage]);
  });

  it("hides and shows the bar as the page asks", async () => {
    const h = await renderHome();
    h.post({ type: "chrome", tabBar: false });
    expect(screen.queryByRole("navigation")).toBeNull();
    h.post({ type: "chrome", tabBar: true });
    expect(screen.getByRole("navigation", { name: "主导航" })).toBeTruthy();
  });
});

describe("HomePage push routing", () => {
  it("opens a tapped chat notice in the page and returns the bar to 消息", async () => {
    const h = await renderHome();
    await userEvent.click(tab("我的"));
    // The recipient owner equals the signed-in user, so pushRoute yields a chat; with "u8" it
    // would be dropped and no script would be run for it.
    const raw = JSON.stringify({ conversationID: "si_u7_u9", senderID: "u9", _recipient_owner: "u7" });
    h.f.pushStatus = { ...h.f.pushStatus, pending: raw };
    await act(() => h.push.fromNative("pending"));
    const openChat = ravoOpenChatScript({ conversationID: "si_u7_u9", groupID: "", userID: "u9" });
    await waitFor(() => expect(h.web.scripts.map((s) => s.script)).toContain(openChat));
    expect(h.push.callsTo("ackPending").map((c) => c.args)).toEqual([raw]);
    expect(selected()).toEqual(["消息"]);
  });

  it("routes a notice that came in the background once the app resumes", async () => {
    const h = await renderHome({ lifecycle: "paused" });
    // Names no recipient at all, which does not count as addressed to someone else, so it is still
    // routed as a chat.
    const raw = JSON.stringify({ conversationID: "si_u7_u9", senderID: "u9" });
    h.f.pushStatus = { ...h.f.pushStatus, pending: raw };
    await act(() => h.push.fromNative("pending"));
    // While paused, _pendingPush returns before routing begins. The push must remain
    // unacknowledged, or the resume below would find nothing to route.
    expect(h.push.callsTo("ackPending")).toEqual([]);
    act(() => h.ui.lifecycle.set("resumed"));
    await waitFor(() => expect(h.push.callsTo("ackPending").map((c) => c.args)).toEqual([raw]));
  });
});

describe("HomePage lifecycle", () => {
  it("stops listening when removed", async () => {
    const h = await renderHome();
    expect(h.ui.lifecycle.listenerCount).toBeGreaterThan(0);
    cleanup();
    expect(h.ui.lifecycle.listenerCount).toBe(0);
    const raw = JSON.stringify({ conversationID: "si_u7_u9", senderID: "u9" });
    h.f.pushStatus = { ...h.f.pushStatus, pending: raw };
    // With the view gone, its push listener is removed and _shown is false, so this notice must
    // not be acknowledged on its behalf.
    await h.push.fromNative("pending");
    expect(h.push.callsTo("ackPending")).toEqual([]);
  });
});
