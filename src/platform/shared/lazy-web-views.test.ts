/*
 * Checks that a view made before its adapter is loaded replays what it was asked, in order, and
 * forwards directly afterwards. The fake factory records the views it makes, so the tests can
 * compare what the caller did with what reached the real view. Loads are either held open by a
 * deferred promise or made to fail once, which exercises the queue, the direct path and the retry.
 */
import { describe, expect, it } from "vitest";
import { deferred, failureOf } from "../../../test/deferred";
import { FakeWebView } from "../../../test/fake-web-view";
import { WebViewUnavailableError } from "../ports/web-view";
import { LazyWebViews, type WebViewFactory } from "./lazy-web-views";

/**
 * Compared by identity only, so an empty object will do for an element.
 */
const host = {} as HTMLElement;

/** An adapter that makes fake views and keeps them. */
function fakeFactory(
  prepare: (view: FakeWebView) => void = () => {},
): WebViewFactory & { views: FakeWebView[] } {
  const views: FakeWebView[] = [];
  return {
    views,
    create() {
      const view = new FakeWebView();
      // Runs before the view is handed back, so whatever it sets up is in place when the kept
      // steps are replayed.
      prepare(view);
      views.push(view);
      return view;
    },
  };
}

const handlers = {
  onPageStarted() {},
  onPageFinished() {},
  onProgress() {},
  onMainFrameError() {},
  decideNavigation: () => true,
  decidePermission: () => false,
};

describe("LazyWebViews", () => {
  it("imports the adapter at the first view, once, and hands every call on in its order", async () => {
    const adapter = fakeFactory();
    const held = deferred<WebViewFactory>();
    let loads = 0;
    const views = new LazyWebViews(() => {
      loads += 1;
      return held.promise;
    });
    expect(loads).toBe(0);

    // Making the view already starts the import; the calls below are kept as steps until `held`
    // resolves.
    const web = views.create();
    web.setJavaScriptChannel("RavoShell", () => {});
    web.setHandlers(handlers);
    const unmount = web.mount(host);
    const added = web.addDocumentStartCommand({ kind: "openCall" }, "https://a.example");
    const loaded = web.loadUrl("https://a.example/h5/");
    // A second view shares the load but has its own steps, so this must not dispose of the first.
    views.create().dispose();
    held.resolve(adapter);

    const script = await added;
    await loaded;
    expect(loads).toBe(1);
    const [real, second] = adapter.views;
    expect(real.log).toEqual(["mount", "add start script", "load https://a.example/h5/"]);
    expect(real.channelName).toBe("RavoShell");
    expect(real.mountedIn).toBe(host);
    expect(second.log).toEqual(["dispose"]);

    // Once the adapter is there, calls go straight through.
    unmount();
    // `unmount` was handed out before the real mount had run; it works because the replayed mount
    // step stored the real function for it.
    expect(real.log.at(-1)).toBe("unmount");
    real.canGoBackWith = () => true;
    expect(await web.canGoBack()).toBe(true);
    await script.remove();
    expect(real.activeStartScripts).toEqual([]);
    web.dispose();
    expect(real.disposed).toBe(true);
  });

  it("passes the view's own failures through, before and after the adapter is there", async () => {
    const refused = new Error("refused");
    const adapter = fakeFactory((view) => {
      view.loadWith = () => Promise.reject(refused);
    });
    const held = deferred<WebViewFactory>();
    const web = new LazyWebViews(() => held.promise).create();
    // This call is rejected through its kept step, the later one directly by the real view; both
    // must give the very same error.
    const early = web.loadUrl("https://a.example/");
    held.resolve(adapter);
    await expect(early).rejects.toBe(refused);
    await expect(web.loadUrl("https://a.example/")).rejects.toBe(refused);
  });

  it("fails the calls that answer when the import fails, keeps the rest, and imports again on the next", async () => {
    const adapter = fakeFactory();
    let loads = 0;
    const views = new LazyWebViews(async () => {
      loads += 1;
      if (loads === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return adapter;
    });
    const web = views.create();
    web.setHandlers(handlers);
    web.mount(host);
    // Joins the load begun by `create()`. Only this step has a `fail`, so the handlers and the
    // mount stay queued when the load is rejected.
    const error = await failureOf(WebViewUnavailableError, web.loadUrl("https://a.example/h5/"));
    expect(error.message).toContain("Failed to fetch");
    expect(adapter.views).toEqual([]);

    // The page's retry.
    await web.loadUrl("https://a.example/h5/");
    expect(loads).toBe(2);
    expect(adapter.views).toHaveLength(1);
    // The retry was queued behind the mount kept from the failed load, hence this order.
    expect(adapter.views[0].log).toEqual(["mount", "load https://a.example/h5/"]);
    expect(adapter.views[0].mountedIn).toBe(host);
  });
});
