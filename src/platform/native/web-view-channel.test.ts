// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { deferred, failureOf, flush } from "../../../test/deferred";
import { FakeMethodChannel } from "../../../test/fake-method-channel";
import { ravoOpenCallScript, ravoTabSwitchScript } from "../../bridge/page-commands";
import { PlatformError } from "../../support/errors";
import {
  type WebView,
  type WebViewHandlers,
  WebViewScriptError,
  WebViewUnavailableError,
} from "../ports/web-view";
import { ChannelWebViews } from "./web-view-channel";

/**
 * Gives each test a fresh channel and view registry, so view ids start again at "w1". The recorded
 * events are shared by the views made with `open`, in the order they arrive.
 */
function setup() {
  const channel = new FakeMethodChannel("vemro/web-view");
  const views = new ChannelWebViews(channel, document);
  const events: Array<[string, unknown]> = [];
  // The handlers read these flags when they are asked, so a test can change an answer after the
  // view is open.
  const decisions = { navigation: true, permission: true };
  const handlers: WebViewHandlers = {
    onPageStarted: (a) => events.push(["started", a]),
    onPageFinished: (a) => events.push(["finished", a]),
    onProgress: (p) => events.push(["progress", p]),
    onMainFrameError: (e) => events.push(["error", e]),
    decideNavigation: (r) => {
      events.push(["navigation", r]);
      return decisions.navigation;
    },
    decidePermission: (r) => {
      events.push(["permission", r]);
      return decisions.permission;
    },
  };
  // Opening a view leads to two host calls, "create" at construction and then "setChannel" once
  // the creation has resolved. Tests that compare the recorded calls must account for both.
  const open = (): WebView => {
    const web = views.create();
    web.setHandlers(handlers);
    web.setJavaScriptChannel("RavoShell", (m) => events.push(["message", m]));
    return web;
  };
  return { channel, views, events, decisions, open };
}

describe("ChannelWebViews", () => {
  it("creates the view before anything else, then loads its frame itself", async () => {
    const { channel, open } = setup();
    // Keeps "create" unanswered so the test can look at the view while its creation is still
    // pending.
    const created = deferred<null>();
    channel.respond("create", () => created.promise);
    const web = open();
    const host = document.createElement("div");
    web.mount(host);
    const frame = host.querySelector("iframe");
    expect(frame?.name).toBe("vemro-web-view-w1");
    expect(frame?.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin allow-forms allow-modals");
    const loading = web.loadUrl("https://b.example.com/?ravo_shell=1#/pages/a");
    // `loadUrl` is now waiting for the creation. The frame must still have no address, because the
    // host has to take charge of it before a page starts loading.
    await flush();
    expect(frame?.getAttribute("src")).toBeNull();
    created.resolve(null);
    await loading;
    expect(frame?.src).toBe("https://b.example.com/?ravo_shell=1#/pages/a");
    // Setting the frame's `src` is the client's own work, so loading adds no host call.
    // "setChannel" comes second because it waits for "create", although `open` requested it before
    // the load.
    expect(channel.calls).toEqual([
      { method: "create", args: { viewId: "w1", frameName: "vemro-web-view-w1" } },
      { method: "setChannel", args: { viewId: "w1", name: "RavoShell" } },
    ]);
  });

  it("refuses an address it cannot load", async () => {
    const { open } = setup();
    const web = open();
    // The address is checked before the wait for the host, and since `loadUrl` is async the thrown
    // error arrives as a rejection.
    await expect(web.loadUrl("javascript:alert(1)")).rejects.toThrow("Not an address a web view loads");
    await expect(web.loadUrl("b.example.com")).rejects.toThrow("Not an address");
  });

  it("passes the calls to the host with the view's id and reads the replies", async () => {
    const { channel, open } = setup();
    channel.respond("addDocumentStartScript", () => ({ scriptId: "s9" }));
    channel.respond("canGoBack", () => true);
    const web = open();
    await web.deliver({ kind: "openCall" }, { origin: "https://b.example.com" });
    await web.deliver({ kind: "tab", route: "/x" });
    // A sign-out has no script here: nothing reaches the host.
    await web.deliver({ kind: "signOut" });
    const script = await web.addDocumentStartCommand({ kind: "openCall" }, "https://b.example.com");
    await script.remove();
    expect(await web.canGoBack()).toBe(true);
    await web.goBack();
    expect(channel.calls.slice(2)).toEqual([
      {
        method: "runJavaScript",
        args: { viewId: "w1", script: ravoOpenCallScript, origin: "https://b.example.com" },
      },
      { method: "runJavaScript", args: { viewId: "w1", script: ravoTabSwitchScript("/x"), origin: null } },
      {
        method: "addDocumentStartScript",
        args: { viewId: "w1", script: ravoOpenCallScript, allowedOrigin: "https://b.example.com" },
      },
      { method: "removeDocumentStartScript", args: { viewId: "w1", scriptId: "s9" } },
      { method: "canGoBack", args: { viewId: "w1" } },
      { method: "goBack", args: { viewId: "w1" } },
    ]);
  });

  it.each([
    [new PlatformError("scriptError", "ReferenceError: uni is not defined"), WebViewScriptError],
    [new PlatformError("unavailable", "another origin"), WebViewUnavailableError],
  ])("turns the host's %s into the port's error", async (failure, kind) => {
    const { channel, open } = setup();
    channel.respond("runJavaScript", () => {
      throw failure;
    });
    const error = await failureOf(kind as typeof WebViewScriptError, open().deliver({ kind: "openCall" }));
    expect(error.message).toBe(failure.message);
  });

  it("says a host without web views is unavailable", async () => {
    const { channel, open } = setup();
    // The failed creation is kept as a promise that every later call awaits. `loadUrl` therefore
    // rejects as well, although it sends nothing to the host itself.
    channel.missing("create").missing("canGoBack");
    const web = open();
    await failureOf(WebViewUnavailableError, web.canGoBack());
    await failureOf(WebViewUnavailableError, web.loadUrl("https://b.example.com/"));
  });

  it("gives each view its own events and decisions", async () => {
    const { channel, events, decisions, open } = setup();
    // This is view "w1". Its reference is not needed, since the registry holds the view and the
    // host addresses it by id.
    open();
    const other = open();
    const otherEvents: string[] = [];
    // Replaces the handlers `open` installed, so reports about "w2" no longer land in the shared
    // `events`.
    other.setHandlers({
      onPageStarted: (a) => otherEvents.push(a),
      onPageFinished: () => {},
      onProgress: () => {},
      onMainFrameError: () => {},
      decideNavigation: () => false,
      decidePermission: () => false,
    });
    await channel.fromNative("pageStarted", { viewId: "w2", url: "https://b.example.com/w2" });
    expect(otherEvents).toEqual(["https://b.example.com/w2"]);
    // Reports are answered null; just the two decision requests get a boolean.
    expect(
      await channel.fromNative("pageStarted", { viewId: "w1", url: "https://b.example.com/" }),
    ).toBeNull();
    await channel.fromNative("progress", { viewId: "w1", progress: 40 });
    await channel.fromNative("mainFrameError", {
      viewId: "w1",
      url: "https://b.example.com/",
      description: "-6",
    });
    await channel.fromNative("pageFinished", { viewId: "w1", url: "https://b.example.com/" });
    await channel.fromNative("channelMessage", {
      viewId: "w1",
      message: '{"type":"logout"}',
      sourceOrigin: "https://b.example.com",
      isTopFrame: true,
    });
    // Without "isTopFrame" the message counts as coming from an inner frame, because only a
    // literal true is accepted.
    await channel.fromNative("channelMessage", {
      viewId: "w1",
      message: "x",
      sourceOrigin: "https://b.example.com",
    });
    expect(
      await channel.fromNative("navigationRequest", {
        viewId: "w1",
        url: "https://b.example.com/a",
        isMainFrame: true,
      }),
    ).toBe(true);
    // The handler now answers false, so the false below is the app's decision; the recorded
    // "permission" event proves it was asked.
    decisions.permission = false;
    expect(
      await channel.fromNative("permissionRequest", {
        viewId: "w1",
        origin: "https://b.example.com",
        resources: ["camera"],
      }),
    ).toBe(false);
    // The host's "url" reaches the app as `address`, and the order of arrival is kept.
    expect(events).toEqual([
      ["started", "https://b.example.com/"],
      ["progress", 40],
      ["error", { address: "https://b.example.com/", description: "-6" }],
      ["finished", "https://b.example.com/"],
      ["message", { message: '{"type":"logout"}', sourceOrigin: "https://b.example.com", isTopFrame: true }],
      ["message", { message: "x", sourceOrigin: "https://b.example.com", isTopFrame: false }],
      ["navigation", { address: "https://b.example.com/a", isMainFrame: true }],
      ["permission", { origin: "https://b.example.com", resources: ["camera"] }],
    ]);
  });

  // Only "w1" is open here, so "w9" and "w2" are unknown views. The other rows lack an argument or
  // carry one of the wrong kind; null arguments are treated as an empty object, which names no
  // view.
  it.each([
    ["navigationRequest", { viewId: "w9", url: "https://b.example.com/" }],
    ["navigationRequest", { viewId: "w1" }],
    ["navigationRequest", { viewId: "w1", url: 7 }],
    ["navigationRequest", null],
    ["permissionRequest", { viewId: "w1", origin: "https://b.example.com" }],
    ["permissionRequest", { viewId: "w1", origin: "https://b.example.com", resources: [1] }],
    ["permissionRequest", { viewId: "w2", origin: "https://b.example.com", resources: [] }],
  ])("refuses %s with %j without asking", async (method, args) => {
    const { channel, events, open } = setup();
    open();
    expect(await channel.fromNative(method, args)).toBe(false);
    // Both decisions default to true in `setup`, so a false answer with no recorded event shows
    // that the request was turned down before the handler.
    expect(events).toEqual([]);
  });

  it("ignores reports of the wrong kind and after disposal, and refuses decisions then", async () => {
    const { channel, events, open } = setup();
    const web = open();
    await channel.fromNative("pageStarted", { viewId: "w1", url: 3 });
    await channel.fromNative("progress", { viewId: "w1", progress: "40" });
    await channel.fromNative("channelMessage", { viewId: "w1", message: { type: "logout" } });
    await channel.fromNative("somethingElse", { viewId: "w1" });
    web.dispose();
    await channel.fromNative("pageFinished", { viewId: "w1", url: "https://b.example.com/" });
    expect(
      await channel.fromNative("navigationRequest", { viewId: "w1", url: "https://b.example.com/" }),
    ).toBe(false);
    expect(events).toEqual([]);
    expect(channel.callsTo("dispose")).toEqual([{ method: "dispose", args: { viewId: "w1" } }]);
    await failureOf(WebViewUnavailableError, web.deliver({ kind: "openCall" }));
  });

  it("refuses a navigation when the app's decision throws", async () => {
    const { channel, views } = setup();
    const web = views.create();
    web.setHandlers({
      onPageStarted: () => {},
      onPageFinished: () => {},
      onProgress: () => {},
      onMainFrameError: () => {},
      // The exception must not travel back over the channel; the view catches it and answers
      // false, so a failing handler never lets a navigation through.
      decideNavigation: () => {
        throw new Error("bug");
      },
      decidePermission: () => true,
    });
    expect(
      await channel.fromNative("navigationRequest", { viewId: "w1", url: "https://b.example.com/" }),
    ).toBe(false);
  });
});
