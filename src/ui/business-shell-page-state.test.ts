import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, flush } from "../../test/deferred";
import { FakeApi, FakeIm, FakeOrigins, FakeParts, type FakeServices } from "../../test/fake-app-services";
import { FakeWebView } from "../../test/fake-web-view";
import { AppController } from "../app/app-controller";
import { ravoOpenCallScript, ravoSessionInjection } from "../bridge/page-commands";
import { ravoNativeSessionPayload } from "../bridge/session-payload";
import { type AuthSession, SessionVault } from "../core/session-vault";
import type { RandomSource } from "../platform/ports/random";
import { MemorySecretStore } from "../platform/ports/secret-store";
import { RavoShellCommands } from "./business-shell";
import { BusinessShellPageState, type BusinessShellSettings } from "./business-shell-page-state";

/**
 * The only origin the fake services offer. Messages, permissions and session scripts are judged
 * against it.
 */
const origin = "https://b.example.com";
/**
 * The full address expected for the messages tab; the tab appears both in the query and as the
 * route after the hash.
 */
const page = `${origin}/?ravo_shell=1&ravo_tab=messages#/pages/conversation/list/index`;
/**
 * Fixed bytes in place of random ones, so the vault behaves the same on each run.
 */
const zeros: RandomSource = { bytes: (n) => new Uint8Array(n) };
/**
 * A promise that never settles, for reaching the time limits.
 */
const never = <T>() => new Promise<T>(() => {});
/**
 * An empty object is enough, as the tests only compare it by identity.
 */
const host = {} as HTMLElement;

/**
 * The login answer of the backend. The user id is part of each token, so u7's session cannot be
 * confused with u8's.
 */
const sessionOf = (uid: string) => ({
  token: `t-${uid}`,
  refresh_token: `r-${uid}`,
  im_token: `im-${uid}`,
  user_id: uid,
  nickname: "Amy",
});

/**
 * Signs in before making the shell, because a shell takes its owner from the session present when
 * it is created; one made without a session loads nothing.
 */
async function world() {
  const vault = new SessionVault(new MemorySecretStore(), zeros);
  const origins = new FakeOrigins([origin]);
  const api = new FakeApi(origins);
  const parts = new FakeParts();
  const controller = new AppController<FakeServices>(api, new FakeIm(), vault, parts);
  await controller.initialize();
  // Registers the login answer for this user first, then authenticates. The check inside makes a
  // broken setup fail here and not later in an unrelated assertion.
  const signIn = async (uid: string) => {
    api.on("/front/api/login", () => sessionOf(uid));
    await controller.authenticate({ account: uid, password: "pw" }, false, false);
    expect(controller.signedIn).toBe(true);
  };
  await signIn("u7");

  // One log for all host callbacks, so their order relative to each other can be checked too.
  const calls: string[] = [];
  const commands = new RavoShellCommands();
  // Returns a new object on each call, with callbacks that write to the same log. Passing it to
  // `configure` therefore tests a changed tab, not a changed object.
  const settings = (tab = "messages", held = commands): BusinessShellSettings => ({
    tab,
    commands: held,
    onTab: (t) => calls.push(`tab ${t}`),
    onTabBar: (v) => calls.push(`tabBar ${v}`),
    onMessages: () => calls.push("messages"),
  });
  // The web views in order of creation: index 0 belongs to the default shell, index 1 to the next
  // one a test makes.
  const webs: FakeWebView[] = [];
  let frames: Array<() => void> = [];
  const makeShell = (tab = "messages", held = commands) =>
    new BusinessShellPageState(
      controller,
      settings(tab, held),
      () => {
        const web = new FakeWebView();
        webs.push(web);
        return web;
      },
      {
        // Queues the callback in place of a real animation frame. The returned cancel function
        // filters into a new array, so a list that `frame` is already running is not changed
        // underneath it.
        afterFrame: (fn) => {
          frames.push(fn);
          return () => {
            frames = frames.filter((f) => f !== fn);
          };
        },
      },
    );
  // Takes the queue before running it, so a callback added meanwhile waits for the next frame. The
  // flush then lets the promises started by the callbacks settle.
  const frame = async () => {
    const due = frames;
    frames = [];
    for (const fn of due) fn();
    await flush(30);
  };
  const shell = makeShell();
  const remove = shell.show(host);
  const web = webs[0];
  return {
    vault,
    origins,
    api,
    parts,
    controller,
    calls,
    commands,
    settings,
    makeShell,
    shell,
    remove,
    web,
    webs,
    frame,
    signIn,
  };
}

/** A shell whose messages tab has loaded, with the logs cleared. */
async function loadedWorld() {
  const w = await world();
  await w.frame();
  expect(w.shell.loaded).toBe(true);
  // The arrays are emptied in place because the fake and the callbacks keep writing to these same
  // arrays; assigning new ones would cut the test off from later entries.
  w.web.log.length = 0;
  w.web.scripts.length = 0;
  w.web.loads.length = 0;
  w.calls.length = 0;
  return w;
}

// Installed before each world is built, so timers started during setup are faked as well.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("creation and removal", () => {
  it("binds the channel, fills the commands and loads the tab after the first frame", async () => {
    const w = await world();
    expect(w.web.channelName).toBe("RavoShell");
    expect(w.web.mountedIn).toBe(host);
    expect(w.commands.openChat).toBeDefined();
    expect(w.commands.openCall).toBeDefined();
    expect(w.shell.owner).toBe("u7");
    // Showing the shell binds and mounts the view but opens no address; that waits for the frame.
    expect(w.web.loads).toEqual([]);
    await w.frame();
    expect(w.web.loads).toEqual([page]);
    expect(w.shell.loaded).toBe(true);
    expect(w.shell.errorText).toBe("");
  });

  it("puts the session's document-start script in place before the first load, for the backend origin only", async () => {
    const w = await world();
    await w.frame();
    const session = w.vault.session as AuthSession;
    // Comparing the whole list also proves that there is exactly one active script.
    expect(w.web.activeStartScripts).toEqual([
      {
        script: ravoSessionInjection(ravoNativeSessionPayload(session)),
        allowedOrigin: origin,
        removed: false,
      },
    ]);
    // A start script added after the load could miss the first document, which would then run
    // without the session.
    expect(w.web.log.indexOf("add start script")).toBeLessThan(w.web.log.indexOf(`load ${page}`));
  });

  // The frame still runs after the removal, so a callback that was not cancelled or ignored would
  // show up as a load.
  it("empties the commands and disposes the web view on removal, and opens nothing when removed before the first frame", async () => {
    const w = await world();
    w.remove();
    await w.frame();
    expect(w.web.loads).toEqual([]);
    expect(w.web.disposed).toBe(true);
    expect(w.web.mountedIn).toBeUndefined();
    expect(w.commands.openChat).toBeUndefined();
    expect(w.commands.openCall).toBeUndefined();
  });

  it("leaves a later shell's commands in place when an earlier one is removed", async () => {
    const w = await world();
    // Both shells share one commands object, and the second `show` replaces the first one's
    // functions in it.
    const second = w.makeShell();
    const removeSecond = second.show(host);
    const secondWeb = w.webs[1];
    await w.frame();
    w.remove();
    // Removing the first shell may clear only functions that are still its own. Clearing without
    // that check would leave the visible shell deaf to notices.
    expect(w.commands.openChat).toBeDefined();
    // The script lands in the second web view, which shows whose function is in place.
    w.commands.openCall?.();
    expect(secondWeb.scripts.map((s) => s.script)).toContain(
      'try{window.dispatchEvent(new CustomEvent("ravo:open-call"))}catch(e){}',
    );
    removeSecond();
    expect(w.commands.openChat).toBeUndefined();
  });
});

describe("ownership", () => {
  it("leaves a page inert after sign-out, before the view is replaced", async () => {
    const w = await loadedWorld();
    await w.controller.logout();
    expect(w.shell.ownsPage).toBe(false);

    // From here each way into the shell is tried once: messages, page events, commands, the back
    // gesture, new settings and a retry.
    w.web.post('{"type":"nativeTab","tab":"discover"}', origin);
    w.web.post('{"type":"logout"}', origin);
    w.web.pageStarted(page);
    w.web.pageFinished(page);
    w.web.progress(40);
    w.web.mainFrameError(page);
    w.commands.openCall?.();
    // The gesture still counts as handled, though the page is not asked about its history.
    expect(w.shell.back()).toBe(true);
    w.shell.configure(w.settings("discover"));
    w.shell.retry();
    await flush(30);

    // Even the backend's own address is refused now, since the page has no owner any more.
    expect(w.web.navigate("about:blank")).toBe(false);
    expect(w.web.navigate(page)).toBe(false);
    expect(w.web.requestPermission(origin)).toBe(false);
    expect(w.calls).toEqual([]);
    expect(w.web.scripts).toEqual([]);
    expect(w.web.loads).toEqual([]);
    expect(w.web.log).not.toContain("canGoBack");
    // Neither the 40 nor the main-frame error reported above got through.
    expect(w.shell.progress).toBe(100);
    expect(w.shell.errorText).toBe("");
    // Nothing of the old session waits for the next document.
    expect(w.web.activeStartScripts).toEqual([]);
  });

  // Ownership belongs to the sign-in the shell was created under, not to the controller having
  // some session. Otherwise the page left from u7 would be handed u8's tokens.
  it("stays inert when another user signs in on the same controller", async () => {
    const w = await loadedWorld();
    await w.controller.logout();
    await w.signIn("u8");
    expect(w.shell.ownsPage).toBe(false);
    w.web.pageStarted(page);
    w.web.post('{"type":"chrome","tabBar":false}', origin);
    await flush(30);
    expect(w.web.scripts).toEqual([]);
    expect(w.calls).toEqual([]);
    expect(w.web.activeStartScripts).toEqual([]);
  });

  it("stays owned across a token refresh, whose session the next document gets", async () => {
    const w = await loadedWorld();
    // Saves new tokens for the same user, which is a change of session but not of owner.
    const next = (w.vault.session as AuthSession).merge({ token: "t-new" });
    await w.vault.save(next);
    await flush(30);
    expect(w.shell.ownsPage).toBe(true);
    const active = w.web.activeStartScripts;
    expect(active).toHaveLength(1);
    expect(active[0].script).toContain('"token":"t-new"');
    // Two scripts were registered in total and one is active: the old one was removed, so the next
    // document cannot start with the outdated token.
    expect(w.web.documentStartScripts).toHaveLength(2);
  });

  it("hands a refreshed session to the running page at once, and the same session only once", async () => {
    const w = await loadedWorld();
    w.web.pageStarted(page);
    w.web.pageFinished(page);
    await flush(30);
    w.web.commands.length = 0;
    const next = (w.vault.session as AuthSession).merge({ token: "t-new" });
    await w.vault.save(next);
    await w.vault.save(next);
    await flush(30);
    expect(w.web.commands).toEqual([{ kind: "session", session: ravoNativeSessionPayload(next) }]);
  });

  it("tells a page that was given the session that it ended, once, and sends nothing after", async () => {
    const w = await loadedWorld();
    w.web.pageStarted(page);
    await flush(30);
    w.web.commands.length = 0;
    await w.controller.logout();
    await w.signIn("u8");
    w.web.pageFinished(page);
    await flush(30);
    expect(w.web.commands).toEqual([{ kind: "signOut" }]);
  });

  it("has the session refreshed when a page starts after the token ran out", async () => {
    const w = await world();
    await w.controller.logout();
    w.api.on("/front/api/login", () => ({ ...sessionOf("u9"), access_expires_in: 60 }));
    await w.controller.authenticate({ account: "u9", password: "pw" }, false, false);
    const shell = w.makeShell();
    shell.show(host);
    const web = w.webs.at(-1) as FakeWebView;
    w.api.refreshWith = () => (w.vault.session as AuthSession).merge({ token: "t-fresh" });
    web.pageStarted(page);
    await flush(30);
    expect(w.api.refreshes).toEqual([]);
    // The clock passes the token's lifetime without any timer of the client running.
    vi.setSystemTime(Date.now() + 120_000);
    web.pageStarted(page);
    await flush(30);
    expect(w.api.refreshes).toHaveLength(1);
  });

  it("loads the page again from the origin the client moved to, once", async () => {
    const w = await loadedWorld();
    w.origins.select(undefined);
    w.origins.select("https://c.example.com");
    w.origins.select("https://c.example.com");
    await flush(30);
    expect(w.web.loads).toEqual([
      "https://c.example.com/?ravo_shell=1&ravo_tab=messages#/pages/conversation/list/index",
    ]);
  });

  it("sends no sign-out to a page that was never given the session", async () => {
    const w = await loadedWorld();
    await w.controller.logout();
    await flush(30);
    expect(w.web.commands).toEqual([]);
  });

  // The sign-out falls between the start of the load and its answer, so ownership has to be
  // checked again after the wait. A late success must not mark the page loaded, and a late failure
  // must not show an error.
  it("drops a load that answers after sign-out", async () => {
    const w = await world();
    const load = deferred();
    w.web.loadWith = () => load.promise;
    await w.frame();
    await w.controller.logout();
    load.resolve();
    await flush(30);
    expect(w.shell.loaded).toBe(false);

    // The failing case needs a fresh world, as the first one is signed out by now.
    const failing = await world();
    const failure = deferred();
    failing.web.loadWith = () => failure.promise;
    await failing.frame();
    await failing.controller.logout();
    failure.reject(new Error("net"));
    await flush(30);
    expect(failing.shell.errorText).toBe("");
  });

  it("has no owner when created without a session, and loads nothing", async () => {
    const w = await world();
    await w.controller.logout();
    const orphan = w.makeShell();
    // Showing it is allowed without an owner; the frame then runs for this shell too, and still
    // nothing is loaded.
    orphan.show(host);
    await w.frame();
    expect(orphan.owner).toBe("");
    expect(w.webs[1].loads).toEqual([]);
  });
});

describe("page events", () => {
  it("keeps a main-frame error from page start to page finish, and clears it after a clean finish", async () => {
    const w = await loadedWorld();
    w.web.pageStarted(page);
    w.web.progress(30);
    expect(w.shell.progress).toBe(30);
    w.web.mainFrameError(page);
    expect(w.shell.errorText).toBe("业务页加载失败，请重试");
    // An error ends the progress at once, without waiting for the page to finish.
    expect(w.shell.progress).toBe(100);
    // A page finish follows a failed load too, so it clears the error only if none came since the
    // page start.
    w.web.pageFinished(page);
    await flush(30);
    expect(w.shell.errorText).toBe("业务页加载失败，请重试");

    w.web.pageStarted(page);
    w.web.pageFinished(page);
    await flush(30);
    expect(w.shell.errorText).toBe("");
  });

  // The load's promise and the page events are separate signals that can arrive in either order.
  // Here the promise resolves after the error was reported, and that success must not hide the
  // panel.
  it("keeps the panel when the load's own answer comes after its error, and a retry's load clears it", async () => {
    const w = await loadedWorld();
    const load = deferred();
    w.web.loadWith = () => load.promise;
    w.shell.retry();
    await flush(30);
    w.web.pageStarted(page);
    w.web.mainFrameError(page);
    load.resolve();
    await flush(30);
    expect(w.shell.errorText).toBe("业务页加载失败，请重试");

    // No page events are sent after this retry, so it is the load's own success that clears the
    // error.
    w.web.loadWith = () => {};
    w.shell.retry();
    await flush(30);
    expect(w.shell.errorText).toBe("");
    // The list was emptied in `loadedWorld`, so these two entries are the two retries.
    expect(w.web.loads).toEqual([page, page]);
  });

  // The whole origin has to match. An explicit :443 equals the https default and passes, while
  // another scheme, port or host, a user name in the address, or an address without an origin gets
  // no session.
  it.each([
    [page, true],
    [`${origin}:443/other`, true],
    ["http://b.example.com/", false],
    ["https://b.example.com:8443/", false],
    ["https://user@b.example.com/", false],
    ["https://evil.example.com/?ravo_shell=1", false],
    ["about:blank", false],
    ["", false],
  ])("hands the session to the document %s at start and finish: %s", async (address, injected) => {
    const w = await loadedWorld();
    w.web.pageStarted(address);
    w.web.pageFinished(address);
    await flush(30);
    const sessionScripts = w.web.scripts.filter((s) => s.script.includes("RavoNativeSession"));
    // Two means one script at page start and one at page finish.
    expect(sessionScripts).toHaveLength(injected ? 2 : 0);
    // Each script also names the origin it is meant for.
    for (const script of sessionScripts) expect(script.origin).toBe(origin);
  });

  it("ends the progress when the history query fails, but keeps the error then", async () => {
    const w = await loadedWorld();
    // The query throws at once here; the progress must still go from 60 to 100.
    w.web.canGoBackWith = () => {
      throw new Error("gone");
    };
    w.web.progress(60);
    w.web.pageFinished(page);
    await flush(30);
    expect(w.shell.progress).toBe(100);

    w.web.mainFrameError(page);
    // Now the query never answers. The finish waits for it up to 5 s: at 4999 ms the progress is
    // still 50, and one millisecond later it is 100, with the error kept.
    w.web.canGoBackWith = () => never();
    w.web.pageStarted(page);
    w.web.mainFrameError(page);
    w.web.progress(50);
    w.web.pageFinished(page);
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.shell.progress).toBe(50);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.shell.progress).toBe(100);
    expect(w.shell.errorText).toBe("业务页加载失败，请重试");
  });

  it("grants a permission only to the backend origin", async () => {
    const w = await loadedWorld();
    expect(w.web.requestPermission(origin)).toBe(true);
    // Origins are compared after normalizing, so the default port written out makes no difference.
    expect(w.web.requestPermission(`${origin}:443`)).toBe(true);
    expect(w.web.requestPermission("https://evil.example.com")).toBe(false);
    expect(w.web.requestPermission("http://b.example.com")).toBe(false);
    expect(w.web.requestPermission("")).toBe(false);
  });

  it("decides navigations by the rule", async () => {
    const w = await loadedWorld();
    expect(w.web.navigate(`${origin}/pages/x`)).toBe(true);
    expect(w.web.navigate("https://evil.example.com/")).toBe(false);
    // The same address with the second argument left out is refused in the sign-out test, but
    // there the page has no owner.
    expect(w.web.navigate("about:blank", false)).toBe(true);
  });
});

describe("opening tabs", () => {
  it("shows that there is no origin yet", async () => {
    const w = await world();
    // Taken away after the shell is shown but before the frame, which works because the origin is
    // looked up when the tab is opened.
    w.origins.current = undefined;
    await w.frame();
    expect(w.shell.origin).toBeUndefined();
    expect(w.shell.errorText).toBe("服务线路尚未就绪");
    expect(w.web.loads).toEqual([]);
  });

  // A load that throws at once must end like one whose promise rejects: with the error text, and
  // with `loaded` still false.
  it("shows a failed load, keeping the page unloaded", async () => {
    const w = await world();
    w.web.loadWith = () => {
      throw new Error("refused");
    };
    await w.frame();
    expect(w.shell.errorText).toBe("业务页加载失败，请重试");
    expect(w.shell.loaded).toBe(false);
  });

  // Until a load has succeeded there is no running page to switch, so a new tab needs a full load.
  // Afterwards a script switches the page in place, which keeps its state.
  it("loads a new tab before the first load, and switches the running page after it", async () => {
    const w = await world();
    w.web.loadWith = () => {
      throw new Error("refused");
    };
    await w.frame();
    w.web.loadWith = () => {};
    w.shell.configure(w.settings("discover"));
    await flush(30);
    expect(w.web.loads.at(-1)).toBe(`${origin}/?ravo_shell=1&ravo_tab=discover#/pages/discover/index/index`);
    expect(w.shell.loaded).toBe(true);

    w.shell.configure(w.settings("profile"));
    await flush(30);
    // The two entries are the refused messages load and the discover load; the profile tab added
    // none.
    expect(w.web.loads).toHaveLength(2);
    // The script asks the page's own router first and sets the hash if that is missing or throws.
    expect(w.web.scripts.at(-1)).toEqual({
      script:
        'try{if(window.uni&&uni.switchTab){uni.switchTab({url:"/pages/profile/index/index"})}' +
        'else{location.hash="/pages/profile/index/index"}}catch(e){location.hash="/pages/profile/index/index"}',
      origin,
    });
    expect(w.shell.currentTab).toBe("profile");
  });

  // Each call passes a new settings object with the same tab, so it is the tab's value that
  // decides and not the object's identity.
  it("opens nothing for the tab it already shows", async () => {
    const w = await loadedWorld();
    w.shell.configure(w.settings("messages"));
    w.shell.configure(w.settings("messages"));
    await flush(30);
    expect(w.web.loads).toEqual([]);
    expect(w.web.scripts).toEqual([]);
  });

  // A page that cannot switch itself is loaded at the new address instead, so the user still
  // reaches the tab.
  it("loads the address when the switch script throws or never answers in 5 s", async () => {
    const w = await loadedWorld();
    w.web.runWith = () => {
      throw new Error("ReferenceError");
    };
    w.shell.configure(w.settings("contact"));
    await flush(30);
    expect(w.web.loads).toEqual([`${origin}/?ravo_shell=1&ravo_tab=contact#/pages/contact/index/index`]);

    // For a script that hangs, the fallback starts at 5000 ms and not at 4999. No error is shown,
    // because the second load succeeds.
    w.web.runWith = () => never();
    w.shell.configure(w.settings("discover"));
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.web.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.web.loads).toHaveLength(2);
    expect(w.shell.errorText).toBe("");
  });
});

describe("the bridge", () => {
  // Choosing messages calls `onMessages` before `onTab`. For `tabBar` only the boolean true
  // counts, so the string "true" and a missing value both give false. An empty tab, broken JSON,
  // an array and an unknown type call nothing.
  it.each([
    ['{"type":"nativeTab","tab":"messages"}', ["messages", "tab messages"]],
    ['{"type":"nativeTab","tab":"discover"}', ["tab discover"]],
    ['{"type":"nativeTab","tab":""}', []],
    ['{"type":"chrome","tabBar":true}', ["tabBar true"]],
    ['{"type":"chrome","tabBar":"true"}', ["tabBar false"]],
    ['{"type":"chrome"}', ["tabBar false"]],
    ["not json", []],
    ['["chrome"]', []],
    ['{"type":"unknown","tabBar":true}', []],
  ])("%s calls %j", async (message, expected) => {
    const w = await loadedWorld();
    // There is no flush before the check: the callbacks run while the message is being delivered.
    w.web.post(message, origin);
    expect(w.calls).toEqual(expected);
  });

  it("listens only to the top document on the backend origin", async () => {
    const w = await loadedWorld();
    // The last argument marks a message from a frame that is not the top document, which is
    // ignored even on the right origin.
    w.web.post('{"type":"chrome","tabBar":false}', origin, false);
    w.web.post('{"type":"chrome","tabBar":false}', "https://evil.example.com");
    w.web.post('{"type":"chrome","tabBar":false}', "http://b.example.com");
    w.web.post('{"type":"chrome","tabBar":false}', "");
    w.web.post('{"type":"logout"}', origin, false);
    await flush(30);
    expect(w.calls).toEqual([]);
    expect(w.controller.signedIn).toBe(true);
    // The same message from the right place gets through, which shows that the silence above came
    // from the checks and not from a dead channel.
    w.web.post('{"type":"chrome","tabBar":false}', origin);
    expect(w.calls).toEqual(["tabBar false"]);
  });

  it("ignores an oversized message with nothing changed", async () => {
    const w = await loadedWorld();
    // The message asks for a logout, so handling it despite its size would show at once as a lost
    // session.
    w.web.post(`{"type":"logout","pad":"${"x".repeat(70_000)}"}`, origin);
    await flush(30);
    expect(w.controller.signedIn).toBe(true);
  });

  it("signs out on logout and opens the system settings on openSettings", async () => {
    const w = await loadedWorld();
    const opened = vi.spyOn(w.parts.contacts, "openAppSettings");
    w.web.post('{"type":"openSettings"}', origin);
    expect(opened).toHaveBeenCalledTimes(1);
    w.web.post('{"type":"logout"}', origin);
    // The session is gone as soon as the message is delivered, without waiting for the rest of the
    // logout.
    expect(w.controller.signedIn).toBe(false);
  });

  it("answers phoneContacts with the snapshot, and with the failed one when the read fails", async () => {
    const w = await loadedWorld();
    w.parts.contacts.status = "granted";
    // The name is trimmed on its way to the page, " Bob " becoming "Bob", while the phone number
    // keeps its spaces.
    w.parts.contacts.contacts = [{ displayName: " Bob ", phones: ["138 0000 0000"] }];
    w.web.post('{"type":"phoneContacts"}', origin);
    await flush(30);
    expect(w.web.scripts).toEqual([
      {
        script:
          'try{window.dispatchEvent(new CustomEvent("ravo:phone-contacts",{detail:' +
          '{"granted":true,"status":"granted","contacts":[{"name":"Bob","phones":["138 0000 0000"]}]}}))}catch(e){}',
        origin,
      },
    ]);

    // The permission is still granted and only the read fails. The page gets an answer all the
    // same, so it is not left waiting.
    vi.spyOn(w.parts.contacts, "readAll").mockRejectedValue(new Error("denied by the OS"));
    w.web.post('{"type":"phoneContacts"}', origin);
    await flush(30);
    expect(w.web.scripts[1].script).toBe(
      'try{window.dispatchEvent(new CustomEvent("ravo:phone-contacts",{detail:{"granted":false,"status":"failed","contacts":[]}}))}catch(e){}',
    );
  });

  // The read starts while the page is owned and ends after the sign-out, so ownership must be
  // checked again before the contacts are sent.
  it("sends no contacts when the page is signed out while they are read", async () => {
    const w = await loadedWorld();
    const read = deferred<[]>();
    w.parts.contacts.status = "granted";
    vi.spyOn(w.parts.contacts, "readAll").mockReturnValue(read.promise);
    w.web.post('{"type":"phoneContacts"}', origin);
    await w.controller.logout();
    read.resolve([]);
    await flush(30);
    expect(w.web.scripts).toEqual([]);
  });
});

describe("events to the page and the back gesture", () => {
  it("opens a chat in the page through the commands; a script that throws changes nothing", async () => {
    const w = await loadedWorld();
    w.web.runWith = () => {
      throw new Error("page broken");
    };
    // The commands object is the host's way into the page; the target travels as the detail of a
    // DOM event.
    w.commands.openChat?.({ conversationID: "si_u7_u8", groupID: "", userID: "u8" });
    await flush(30);
    expect(w.web.scripts[0].script).toBe(
      'try{window.dispatchEvent(new CustomEvent("ravo:open-chat",{detail:{"conversationID":"si_u7_u8","groupID":"","userID":"u8"}}))}catch(e){}',
    );
    // A failed event script is not a failed page, so the error panel stays away.
    expect(w.shell.errorText).toBe("");
    expect(w.shell.progress).toBe(100);
  });

  it("holds a notice routed while the page is loading and sends the latest once it has loaded", async () => {
    const w = await world();
    const chatScript = (id: string) =>
      `try{window.dispatchEvent(new CustomEvent("ravo:open-chat",{detail:{"conversationID":"${id}","groupID":"","userID":"u8"}}))}catch(e){}`;
    // A cold start from a tapped notice: the tab has not loaded yet.
    w.commands.openChat?.({ conversationID: "si_old", groupID: "", userID: "u8" });
    // There is room for one waiting notice: the second replaces the first, so after the load only
    // si_u7_u8 is sent.
    w.commands.openChat?.({ conversationID: "si_u7_u8", groupID: "", userID: "u8" });
    await flush(30);
    expect(w.web.scripts.map((s) => s.script)).not.toContain(chatScript("si_u7_u8"));
    await w.frame();
    const sent = w.web.scripts.map((s) => s.script).filter((s) => s.includes("ravo:open-chat"));
    expect(sent).toEqual([chatScript("si_u7_u8")]);

    // A reload: held from page started until page finished, and never for a page that failed.
    w.web.scripts.length = 0;
    w.web.pageStarted(page);
    w.commands.openCall?.();
    await flush(30);
    expect(w.web.scripts.map((s) => s.script)).not.toContain(ravoOpenCallScript);
    // The finish after an error does not release the notice, since the page that should receive it
    // did not load. It stays held for the next clean finish.
    w.web.mainFrameError(page);
    w.web.pageFinished(page);
    await flush(30);
    expect(w.web.scripts.map((s) => s.script)).not.toContain(ravoOpenCallScript);
    w.web.pageStarted(page);
    w.web.pageFinished(page);
    await flush(30);
    // Exactly one: the notice is let go once sent, and waiting through the failed load did not
    // double it.
    expect(w.web.scripts.filter((s) => s.script === ravoOpenCallScript)).toHaveLength(1);
  });

  it("goes back in the page when it can, else to messages; the view is never closed", async () => {
    const w = await loadedWorld();
    w.web.canGoBackWith = () => true;
    // The answer is true before the page has been asked, because the history query is asynchronous
    // and the gesture needs a reply at once.
    expect(w.shell.back()).toBe(true);
    await flush(30);
    expect(w.web.log).toEqual(["canGoBack", "goBack"]);
    expect(w.calls).toEqual([]);

    w.web.canGoBackWith = () => false;
    w.shell.back();
    await flush(30);
    expect(w.calls).toEqual(["messages"]);

    w.web.canGoBackWith = () => true;
    // The page claims it can go back, but the step itself throws; that also ends at messages, so
    // the gesture is never without effect.
    w.web.goBackWith = () => {
      throw new Error("no entry");
    };
    w.shell.back();
    await flush(30);
    expect(w.calls).toEqual(["messages", "messages"]);

    // A history query that never answers counts as "cannot go back" after 5 s. The log keeps
    // growing through the test, so each fallback adds one more entry.
    w.web.canGoBackWith = () => never();
    w.shell.back();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.calls).toEqual(["messages", "messages", "messages"]);
  });
});
