import {
  type BridgeHello,
  bridgeProtocolVersion,
  type ClientToPage,
  isBridgeConnect,
  type PageToClient,
} from "../bridge-protocol";
import type { PageCommand } from "../page-commands";
import {
  type RavoNativeSessionPayload,
  sessionEventName,
  sessionKeys,
  sessionStorageCopy,
  sessionStorageMarker,
} from "../session-payload";
import { shellChannelName } from "../shell-messages";

/**
 * The page's side of the bridge: the script a business front end on another origin than the
 * client loads as the first script of its document. It gives the page the same `RavoShell`,
 * session keys and window events as the native host's injection, over a port the client hands it
 * after an origin-checked handshake.
 */

/** Where the script may be framed: the client origins ("https://app.example.com") it answers. */
export interface RavoBridgeConfig {
  parentOrigins: readonly string[];
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface UniLike {
  setStorageSync?(key: string, value: unknown): void;
  removeStorageSync?(key: string): void;
  switchTab?(options: { url: string }): void;
}

interface NavigateEventLike {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly cancelable: boolean;
  preventDefault(): void;
}

interface NavigationLike {
  readonly canGoBack: boolean;
  back(): unknown;
  addEventListener(type: "navigate", listener: (event: NavigateEventLike) => void): void;
}

interface PortLike {
  postMessage(message: PageToClient): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  start?(): void;
}

interface WindowMessage {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
  readonly ports: readonly unknown[];
}

/** What the script uses of the page's window. */
export interface BridgeWindow {
  readonly parent: { postMessage(message: BridgeHello, targetOrigin: string): void } | null;
  readonly location: { href: string; hash: string; reload(): void };
  readonly document: { readonly readyState: string; addEventListener(type: string, fn: () => void): void };
  readonly navigation?: NavigationLike;
  readonly sessionStorage?: StorageLike;
  readonly localStorage?: StorageLike;
  readonly uni?: UniLike;
  addEventListener(type: "message", fn: (event: WindowMessage) => void): void;
  addEventListener(type: "load", fn: () => void): void;
  dispatchEvent(event: unknown): boolean;
  CustomEvent: new (type: string, init?: { detail?: unknown }) => unknown;
}

/** Posts before the port arrives are kept, up to this many. */
const maxEarlyPosts = 32;
/**
 * The page's own share of the bridge's budget: the client reads no more than this many messages a
 * second anyway, so posts beyond it are dropped here before they cost the page a copy.
 */
const maxPostsPerSecond = 120;

export interface RavoBridgeHandle {
  /** True once a client's port was taken. */
  readonly connected: boolean;
}

export function installRavoBridge(win: BridgeWindow, config: RavoBridgeConfig): RavoBridgeHandle | undefined {
  const parent = win.parent;
  // Not framed (or framed by the native host, which gives the page its own channel): nothing to do.
  if (parent === null || parent === (win as unknown) || shellChannelName in win) return undefined;
  const origins = config.parentOrigins.filter((origin) => /^https?:\/\/[^/]+$/.test(origin));
  let port: PortLike | undefined;
  const early: string[] = [];
  /** The origin navigations may go to; "" after a sign-out. */
  let allowedOrigin = originOf(win.location.href);

  const send = (message: PageToClient) => {
    try {
      port?.postMessage(message);
    } catch {
      // A closed port: the client is gone.
    }
  };

  let windowStart = Number.NEGATIVE_INFINITY;
  let inWindow = 0;
  Object.defineProperty(win, shellChannelName, {
    value: Object.freeze({
      postMessage(text: unknown) {
        const now = Date.now();
        if (now - windowStart >= 1000) {
          windowStart = now;
          inWindow = 0;
        }
        if (inWindow >= maxPostsPerSecond) return;
        inWindow += 1;
        const message = String(text);
        if (port !== undefined) send({ type: "post", text: message });
        else if (early.length < maxEarlyPosts) early.push(message);
      },
    }),
    configurable: false,
    enumerable: false,
    writable: false,
  });

  win.addEventListener("message", (event) => {
    if (port !== undefined) return;
    if (event.source !== parent || !origins.includes(event.origin)) return;
    if (!isBridgeConnect(event.data) || event.ports.length !== 1) return;
    port = event.ports[0] as PortLike;
    port.onmessage = (message) => receive(message.data);
    port.start?.();
    send({ type: "started", address: win.location.href });
    for (const text of early.splice(0)) send({ type: "post", text });
    if (win.document.readyState !== "loading") send({ type: "ready" });
    else win.document.addEventListener("DOMContentLoaded", () => send({ type: "ready" }));
    if (win.document.readyState === "complete") send({ type: "loaded", address: win.location.href });
    else win.addEventListener("load", () => send({ type: "loaded", address: win.location.href }));
  });

  const receive = (data: unknown) => {
    const message = data as ClientToPage;
    if (typeof message !== "object" || message === null) return;
    switch (message.type) {
      case "command":
        if (typeof message.command === "object" && message.command !== null) apply(message.command);
        return;
      case "policy":
        if (typeof message.origin === "string") allowedOrigin = message.origin;
        return;
      case "canGoBack":
        send({ type: "history", id: Number(message.id), canGoBack: win.navigation?.canGoBack === true });
        return;
      case "back": {
        const navigation = win.navigation;
        const ok = navigation?.canGoBack === true;
        if (ok) {
          try {
            navigation.back();
          } catch {
            send({ type: "wentBack", id: Number(message.id), ok: false });
            return;
          }
        }
        send({ type: "wentBack", id: Number(message.id), ok });
        return;
      }
      case "reload":
        reload(String(message.address));
        return;
      default:
        return;
    }
  };

  const apply = (command: PageCommand) => {
    switch (command.kind) {
      case "session":
        putSession(win, command.session);
        return;
      case "tab":
        switchTab(win, String(command.route));
        return;
      case "openChat":
        fire(win, "ravo:open-chat", command.target);
        return;
      case "openCall":
        fire(win, "ravo:open-call", undefined);
        return;
      case "phoneContacts":
        fire(win, "ravo:phone-contacts", command.snapshot);
        return;
      case "signOut":
        allowedOrigin = "";
        forgetSession(win);
        send({ type: "signedOut" });
        return;
      default:
        return;
    }
  };

  const reload = (address: string) => {
    try {
      const hash = new URL(address).hash;
      if (win.location.href !== address && hash !== "") win.location.hash = hash;
      win.location.reload();
    } catch {
      // Not an address: nothing to load.
    }
  };

  // Only this document's own origin (as the client last allowed it) and "about:" may be navigated to.
  win.navigation?.addEventListener("navigate", (event) => {
    if (event.destination.sameDocument) return;
    const address = event.destination.url;
    if (address.startsWith("about:")) return;
    const target = originOf(address);
    if (allowedOrigin !== "" && target === allowedOrigin && target.startsWith("https://")) return;
    if (event.cancelable) event.preventDefault();
    send({ type: "refused", address });
  });

  const hello: BridgeHello = { ravoBridge: "hello", version: bridgeProtocolVersion };
  for (const origin of origins) {
    try {
      parent.postMessage(hello, origin);
    } catch {
      // A parent that cannot be posted to is not a client.
    }
  }
  return {
    get connected() {
      return port !== undefined;
    },
  };
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "null";
  }
}

function fire(win: BridgeWindow, name: string, detail: unknown): void {
  try {
    win.dispatchEvent(
      detail === undefined ? new win.CustomEvent(name) : new win.CustomEvent(name, { detail }),
    );
  } catch {
    // The page's own listener failing is the page's business.
  }
}

function switchTab(win: BridgeWindow, route: string): void {
  try {
    if (win.uni?.switchTab) win.uni.switchTab({ url: route });
    else win.location.hash = route;
  } catch {
    win.location.hash = route;
  }
}

/** The same keys, storages and event as the native host's session script, each step guarded. */
function putSession(win: BridgeWindow, session: RavoNativeSessionPayload): void {
  try {
    win.sessionStorage?.setItem(sessionStorageMarker, "1");
    win.sessionStorage?.setItem(sessionStorageCopy, JSON.stringify(session));
  } catch {
    // Storage closed to the page: the event still brings the session.
  }
  for (const [key, member] of sessionKeys) {
    const value = session[member];
    if (value === undefined || value === null || value === "") continue;
    try {
      if (win.uni && typeof win.uni.setStorageSync === "function") win.uni.setStorageSync(key, value);
    } catch {}
    try {
      win.localStorage?.setItem(key, typeof value === "string" ? value : JSON.stringify(value));
    } catch {}
  }
  fire(win, sessionEventName, session);
}

function forgetSession(win: BridgeWindow): void {
  for (const key of [sessionStorageMarker, sessionStorageCopy]) {
    try {
      win.sessionStorage?.removeItem(key);
    } catch {}
  }
  for (const [key] of sessionKeys) {
    try {
      if (win.uni && typeof win.uni.removeStorageSync === "function") win.uni.removeStorageSync(key);
    } catch {}
    try {
      win.localStorage?.removeItem(key);
    } catch {}
  }
}
