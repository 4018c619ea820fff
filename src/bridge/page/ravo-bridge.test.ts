/*
 * Runs the page's bridge script against a hand-made window and a real Node message channel.
 * `framedPage` records what the script says to its parent and dispatches in the page, `clientPort`
 * plays the client's end, and a faked window message carrying a port joins the two. Port messages
 * arrive asynchronously, so tests wait with `until` before they look at what was received.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { bridgeProtocolVersion } from "../bridge-protocol";
import type { RavoNativeSessionPayload } from "../session-payload";
import { type BridgeWindow, installRavoBridge } from "./ravo-bridge";

const client = "https://app.example.com";
/**
 * The navigation tests are judged against this address: its origin is the one the page may move
 * within once connected.
 */
const pageAddress = "https://b.example.com/?ravo_shell=1#/pages/contact/index/index";

/**
 * Answers null for a missing key, as the browser's storage does. `items` stays readable so that a
 * test can compare the whole content, and so notice a key too many as well as one missing.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * A `never` parameter lets handlers of every event type be stored in one list; calling one then
 * needs the cast in `windowMessage`.
 */
type Listener = (event: never) => void;

type NavigateListener = (event: {
  destination: { url: string; sameDocument: boolean };
  cancelable: boolean;
  preventDefault(): void;
}) => void;

/** A framed page's window, as far as the script uses it. */
function framedPage(options: { topLevel?: boolean; hasShell?: boolean } = {}) {
  const hellos: Array<{ message: unknown; origin: string }> = [];
  const listeners: Record<string, Listener[]> = {};
  const events: Array<{ type: string; detail: unknown }> = [];
  // Filled when the script subscribes to the navigation stub, which keeps one listener and ignores
  // the event name.
  let navigate: NavigateListener | undefined;
  // Handshake sources are compared with this very object, so a test must pass `page.parent` itself
  // to pose as the client.
  const parent = { postMessage: (message: unknown, origin: string) => hellos.push({ message, origin }) };
  const win = {
    parent,
    location: { href: pageAddress, hash: "#/pages/contact/index/index", reload() {} },
    document: { readyState: "complete", addEventListener() {} },
    navigation: {
      canGoBack: true,
      // Goes nowhere; the test of history queries looks at the script's answer, not at a move.
      back() {},
      addEventListener: (_type: string, fn: NavigateListener) => {
        navigate = fn;
      },
    },
    sessionStorage: new MemoryStorage(),
    localStorage: new MemoryStorage(),
    addEventListener(type: string, fn: Listener) {
      // Copies the list instead of pushing, so a listener added during a dispatch does not run in
      // that same dispatch.
      listeners[type] = [...(listeners[type] ?? []), fn];
    },
    // Records the event without calling the listeners; window messages take their own way in
    // through `windowMessage`.
    dispatchEvent(event: { type: string; detail: unknown }) {
      events.push(event);
      return true;
    },
    CustomEvent: class {
      readonly type: string;
      readonly detail: unknown;
      constructor(type: string, init?: { detail?: unknown }) {
        this.type = type;
        this.detail = init?.detail;
      }
    },
  } as Record<string, unknown>;
  // In a browser a page that is not framed is its own parent, and this reproduces it.
  if (options.topLevel) win.parent = win;
  if (options.hasShell) win.RavoShell = { postMessage() {} };
  const windowMessage = (event: { source: unknown; origin: string; data: unknown; ports: unknown[] }) => {
    for (const fn of listeners.message ?? []) (fn as (event: unknown) => void)(event);
  };
  return {
    win: win as unknown as BridgeWindow,
    raw: win,
    parent,
    hellos,
    events,
    windowMessage,
    // Plays a navigation attempt and answers whether it may go on, that is, whether nobody called
    // `preventDefault`. With no listener registered the answer is true, so an expected false also
    // shows that the script subscribed.
    navigate: (url: string, sameDocument = false) => {
      let prevented = false;
      navigate?.({
        destination: { url, sameDocument },
        cancelable: true,
        preventDefault: () => (prevented = true),
      });
      return !prevented;
    },
    // Looked up at each call, because the script puts the shell on the window only after this
    // object was built.
    shell: () => (win as { RavoShell?: { postMessage(text: unknown): void } }).RavoShell,
  };
}

/**
 * Ports opened by the running test. An open port with a listener can keep the Node process alive,
 * so both ends are closed after each test, and `splice(0)` empties the list for the next.
 */
const opened: MessagePort[] = [];
afterEach(() => {
  for (const port of opened.splice(0)) port.close();
});

/** The client's end of a new channel, collecting what the page sends. */
function clientPort() {
  const channel = new MessageChannel();
  opened.push(channel.port1, channel.port2);
  const received: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  // Attaching a "message" listener with `on` also starts the port, so no separate `start` is
  // needed.
  channel.port1.on("message", (data: Record<string, unknown>) => {
    received.push(data);
    for (const wake of waiters.splice(0)) wake();
  });
  // Tests first and sleeps only if the condition does not hold yet, then tests again after each
  // arriving message. A condition that never comes true ends in the test runner's timeout.
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { mine: channel.port1, theirs: channel.port2, received, until };
}

/**
 * A valid answer to the script's hello; the refusal cases each spoil one part of it or of the
 * event around it.
 */
const connect = { ravoBridge: "connect", version: bridgeProtocolVersion };

const session: RavoNativeSessionPayload = {
  token: "t1",
  refresh_token: "r1",
  im_token: "i1",
  user_id: "u1",
  session_id: "",
  access_expires_in: 600,
  refresh_expires_in: null,
  user_info: { user_id: "u1", nickname: "Ann" },
};

describe("the bridge script's handshake", () => {
  // The malformed entry gets no hello and does not stop the one after it. The shell is there
  // before any client has answered, so the page can post from its first script on.
  it("says hello to each configured client origin only, and gives the page its shell at once", () => {
    const page = framedPage();
    installRavoBridge(page.win, { parentOrigins: [client, "not an origin", "https://app2.example.com"] });
    expect(page.hellos).toEqual([
      { message: { ravoBridge: "hello", version: bridgeProtocolVersion }, origin: client },
      {
        message: { ravoBridge: "hello", version: bridgeProtocolVersion },
        origin: "https://app2.example.com",
      },
    ]);
    expect(typeof page.shell()?.postMessage).toBe("function");
  });

  // Nothing is installed in either case: the result is undefined and no hello goes out.
  it.each([
    ["a page that is not framed", { topLevel: true }],
    ["a page the native host already gave its shell", { hasShell: true }],
  ])("leaves %s alone", (_name, options) => {
    const page = framedPage(options);
    expect(installRavoBridge(page.win, { parentOrigins: [client] })).toBeUndefined();
    expect(page.hellos).toEqual([]);
  });

  // The text "parent" is a placeholder, since each test builds its own page only after this table
  // exists; the body swaps in the real parent object. The last row carries the current version, so
  // its marker alone is wrong.
  it.each([
    ["another window than its parent", { source: {}, origin: client, data: connect }],
    [
      "an origin it was not configured with",
      { source: "parent", origin: "https://evil.example", data: connect },
    ],
    ["another protocol version", { source: "parent", origin: client, data: { ...connect, version: 99 } }],
    ["no handshake at all", { source: "parent", origin: client, data: { ravoBridge: "hello", version: 1 } }],
  ])("refuses a handshake from %s", async (_name, event) => {
    const page = framedPage();
    const bridge = installRavoBridge(page.win, { parentOrigins: [client] });
    const port = clientPort();
    page.windowMessage({
      ...event,
      source: event.source === "parent" ? page.parent : event.source,
      ports: [port.theirs],
    });
    expect(bridge?.connected).toBe(false);
  });

  // Source, origin and data are all acceptable here, which leaves the empty port list as the sole
  // reason to refuse.
  it("refuses a handshake without exactly one port", () => {
    const page = framedPage();
    const bridge = installRavoBridge(page.win, { parentOrigins: [client] });
    page.windowMessage({ source: page.parent, origin: client, data: connect, ports: [] });
    expect(bridge?.connected).toBe(false);
  });

  it("takes the first handshake only: later ones cannot take the page over", async () => {
    const page = framedPage();
    installRavoBridge(page.win, { parentOrigins: [client] });
    // Posted before any client is connected, so the script has to hold it back; it arrives right
    // after "started" and ahead of "ready" and "loaded".
    page.shell()?.postMessage('{"type":"chrome","tabBar":false}');
    const first = clientPort();
    page.windowMessage({ source: page.parent, origin: client, data: connect, ports: [first.theirs] });
    const second = clientPort();
    page.windowMessage({ source: page.parent, origin: client, data: connect, ports: [second.theirs] });
    page.shell()?.postMessage('{"type":"logout"}');
    // Five messages are due: "started", the held post, "ready", "loaded" and the post made after
    // the second handshake. Waiting for all of them also gives a wrongly used second port its
    // chance to show up.
    await first.until(() => first.received.length >= 5);
    expect(first.received).toEqual([
      { type: "started", address: pageAddress },
      { type: "post", text: '{"type":"chrome","tabBar":false}' },
      { type: "ready" },
      { type: "loaded", address: pageAddress },
      { type: "post", text: '{"type":"logout"}' },
    ]);
    expect(second.received).toEqual([]);
  });

  it("keeps working for the page after the client closed its port", async () => {
    const page = framedPage();
    installRavoBridge(page.win, { parentOrigins: [client] });
    const port = clientPort();
    page.windowMessage({ source: page.parent, origin: client, data: connect, ports: [port.theirs] });
    port.mine.close();
    // The page's own code calls this shell, so a client that has gone away must not surface there
    // as an exception.
    expect(() => page.shell()?.postMessage("x")).not.toThrow();
  });
});

describe("what the client sends to the page", () => {
  async function connected() {
    const page = framedPage();
    installRavoBridge(page.win, { parentOrigins: [client] });
    const port = clientPort();
    page.windowMessage({ source: page.parent, origin: client, data: connect, ports: [port.theirs] });
    // Waits for "started", "ready" and "loaded", so that the opening messages do not mix with the
    // answers a test looks for. The stub's document is already complete, which is why all three
    // come without further events.
    await port.until(() => port.received.length >= 3);
    const storage = page.raw as { sessionStorage: MemoryStorage; localStorage: MemoryStorage };
    const send = async (message: unknown) => {
      // A port keeps its messages in order, so once the history query sent behind this message is
      // answered, the message itself has been handled.
      port.mine.postMessage(message);
      // The page answers every message in order; a history query marks the point.
      port.mine.postMessage({ type: "canGoBack", id: 999 });
      await port.until(() => port.received.some((entry) => entry.id === 999));
      // Clears the marker's answer along with everything else; otherwise the next `send` would
      // find the old 999 and return at once. A test that needs an answer to its own message must
      // therefore post on the port directly.
      port.received.splice(0);
    };
    return { page, port, send, session: storage.sessionStorage, local: storage.localStorage };
  }

  it("stores the session under the native keys and tells the page, then forgets it at sign-out", async () => {
    const { page, port, send, session: ss, local } = await connected();
    await send({ type: "command", command: { kind: "session", session } });
    // Texts are stored as they are, while the user info object is stored as its JSON. Comparing
    // the whole map also catches keys that should not be there.
    expect(Object.fromEntries(local.items)).toEqual({
      BusinessToken: "t1",
      IMToken: "i1",
      IMUserID: "u1",
      UserId: "u1",
      RefreshToken: "r1",
      UserInfo: '{"user_id":"u1","nickname":"Ann"}',
    });
    expect(ss.getItem("RavoNativeShell")).toBe("1");
    expect(JSON.parse(ss.getItem("RavoNativeSession") ?? "")).toEqual(session);
    expect(page.events).toEqual([expect.objectContaining({ type: "ravo:native-session", detail: session })]);

    // Goes past `send`, which would throw away the "signedOut" answer this test waits for.
    port.mine.postMessage({ type: "command", command: { kind: "signOut" } });
    await port.until(() => port.received.some((entry) => entry.type === "signedOut"));
    // Every key the session wrote must be gone from both storages, including the two shell keys in
    // the session storage.
    expect(local.items.size).toBe(0);
    expect(ss.items.size).toBe(0);
    // Signed out, the page may go nowhere any more.
    expect(page.navigate("https://b.example.com/next")).toBe(false);
  });

  it("dispatches the open-chat, open-call and contacts events and switches the tab", async () => {
    const { page, send } = await connected();
    const target = { conversationID: "si_1_2", groupID: "", userID: "2" };
    await send({ type: "command", command: { kind: "openChat", target } });
    await send({ type: "command", command: { kind: "openCall" } });
    await send({ type: "command", command: { kind: "phoneContacts", snapshot: { granted: false } } });
    await send({ type: "command", command: { kind: "tab", route: "/pages/profile/index/index" } });
    expect(page.events.map((event) => [event.type, event.detail])).toEqual([
      ["ravo:open-chat", target],
      ["ravo:open-call", undefined],
      ["ravo:phone-contacts", { granted: false }],
    ]);
    // The stub window has no `uni`, so the tab switch falls back to the hash. The stub location is
    // a plain object and keeps the route as given, without the "#" a browser would put in front.
    expect((page.raw.location as { hash: string }).hash).toBe("/pages/profile/index/index");
  });

  it("answers history queries from the page's own navigation", async () => {
    const { port } = await connected();
    // Drops the three opening messages so that the list below holds just the two answers, each
    // with the id of its question.
    port.received.splice(0);
    port.mine.postMessage({ type: "canGoBack", id: 4 });
    port.mine.postMessage({ type: "back", id: 5 });
    await port.until(() => port.received.length >= 2);
    expect(port.received).toEqual([
      { type: "history", id: 4, canGoBack: true },
      { type: "wentBack", id: 5, ok: true },
    ]);
  });

  // These run under the policy that holds right after the handshake, before the client sends one.
  // Plain http on the same host counts as another origin, because the scheme is part of an origin.
  it.each([
    ["its own origin", "https://b.example.com/other", true],
    ["about:blank", "about:blank", true],
    ["another origin", "https://evil.example/", false],
    ["plain http on its host", "http://b.example.com/", false],
  ])("lets the page navigate to %s: %s", async (_name, address, allowed) => {
    const { page } = await connected();
    expect(page.navigate(address)).toBe(allowed);
  });

  it("follows the origin the client allows", async () => {
    const { page, send } = await connected();
    await send({ type: "policy", origin: "" });
    // The same kind of address passed before the policy message, so the latest policy decides.
    expect(page.navigate("https://b.example.com/other")).toBe(false);
    // A move within the same document, such as a hash route, stays allowed whatever the policy, so
    // the page's own routing keeps working.
    expect(page.navigate("https://b.example.com/#/x", true)).toBe(true);
  });
});
