// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { FakeLifecycle } from "../../test/app-fixture";
import { FakeApi, FakeIm, FakeOrigins, FakeParts, type FakeServices } from "../../test/fake-app-services";
import { FakeWebView } from "../../test/fake-web-view";
import { AppController } from "../app/app-controller";
import { SessionVault } from "../core/session-vault";
import { MemorySecretStore } from "../platform/ports/secret-store";
import { BackHandlers } from "../platform/shared/back-handlers";
import { RavoShellCommands } from "./business-shell";
import { BusinessShellPage } from "./business-shell-page";
import { UiPlatformProvider } from "./ui-platform";

const origin = "https://b.example.com";
/**
 * The address the shell loads for the messages tab, with the tab in the query and the uni-app
 * route in the hash. The tests compare it exactly, so a change in either part fails here.
 */
const page = `${origin}/?ravo_shell=1&ravo_tab=messages#/pages/conversation/list/index`;

/**
 * Signs a user in through the fake API before rendering. BusinessShellPageState takes its owner
 * and generation from the vault in its constructor; rendered without a session, the owner would be
 * "" and the page would not be owned, so nothing would load.
 */
async function renderShell(options: { origin?: string } = {}) {
  const vault = new SessionVault(new MemorySecretStore(), { bytes: (n) => new Uint8Array(n) });
  const origins = new FakeOrigins([options.origin ?? origin]);
  const api = new FakeApi(origins);
  const controller = new AppController<FakeServices>(api, new FakeIm(), vault, new FakeParts());
  await controller.initialize();
  api.on("/front/api/login", () => ({ token: "t", refresh_token: "r", im_token: "i", user_id: "u7" }));
  await controller.authenticate({ account: "amy", password: "pw" }, false, false);
  const webs: FakeWebView[] = [];
  const back = new BackHandlers();
  const calls: string[] = [];
  render(
    <UiPlatformProvider
      platform={{
        lifecycle: new FakeLifecycle("resumed"),
        externalLinks: { open: async () => {} },
        back,
        createWebView: () => {
          const web = new FakeWebView();
          webs.push(web);
          return web;
        },
      }}
    >
      <BusinessShellPage
        controller={controller}
        tab="messages"
        commands={new RavoShellCommands()}
        onTab={(t) => calls.push(`tab ${t}`)}
        onTabBar={(v) => calls.push(`tabBar ${v}`)}
        onMessages={() => calls.push("messages")}
      />
    </UiPlatformProvider>,
  );
  // The first load starts after the next frame and waits for the start script queue, so it has not
  // happened when render returns. Waiting here lets each test begin with exactly one load
  // recorded.
  await waitFor(() => expect(webs[0]?.loads).toEqual([page]));
  return { web: webs[0], webs, back, calls, origins };
}

afterEach(cleanup);

describe("BusinessShellPage", () => {
  it("places the web view in the page and shows the load progress until the page finishes", async () => {
    const { web } = await renderShell();
    expect(web.mountedIn?.isConnected).toBe(true);
    // Progress begins at 100 and the bar is drawn only below 100, so a shell without a progress
    // report shows none.
    expect(screen.queryByRole("progressbar")).toBeNull();
    act(() => web.progress(40));
    expect(screen.getByRole("progressbar", { name: "业务页加载进度" }).getAttribute("aria-valuenow")).toBe(
      "40",
    );
    // The finish does not set progress to 100 by itself: it starts a history query, and the bar
    // goes once that query answers or fails. Hence the wait.
    act(() => web.pageFinished(page));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  });

  it("covers the page with the error and retries on 重试", async () => {
    const { web } = await renderShell();
    // The order matters: the start clears the failure flag, the error sets it, and the finish that
    // follows a failed load must leave the panel in place.
    act(() => {
      web.pageStarted(page);
      web.mainFrameError(page);
      web.pageFinished(page);
    });
    expect(await screen.findByText("业务页加载失败，请重试")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    // Retry loads the current tab's address again, and the error text is emptied only after that
    // load succeeds.
    await waitFor(() => expect(web.loads).toEqual([page, page]));
    await waitFor(() => expect(screen.queryByText("业务页加载失败，请重试")).toBeNull());
  });

  it("says that no route is ready, without a retry, and keeps the web view", async () => {
    const { web, origins } = await renderShell();
    // Changing the fake notifies nobody. The progress report of 30 differs from the initial 100,
    // so it causes the redraw that reads the origin.
    origins.current = undefined;
    // Any redraw reads the origin again.
    act(() => web.progress(30));
    expect(await screen.findByText("服务线路尚未就绪")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "重试" })).toBeNull();
    expect(web.disposed).toBe(false);
    // The page's container is only hidden, so the host element and the web view in it stay in the
    // document.
    expect(web.mountedIn?.isConnected).toBe(true);
  });

  it("takes the back gesture: back in the page when it can, else to messages", async () => {
    const { web, back, calls } = await renderShell();
    web.canGoBackWith = () => true;
    expect(back.dispatch()).toBe(true);
    await waitFor(() => expect(web.log).toContain("goBack"));
    // The exact list below also proves that the first gesture, which went back in the page, did
    // not switch to messages as well.
    web.canGoBackWith = () => false;
    expect(back.dispatch()).toBe(true);
    await waitFor(() => expect(calls).toEqual(["messages"]));
  });

  it("disposes the web view when it is removed", async () => {
    const { web } = await renderShell();
    // Unmounting runs the removal returned by show, which disposes the web view synchronously, so
    // no wait is needed.
    cleanup();
    expect(web.disposed).toBe(true);
  });
});
