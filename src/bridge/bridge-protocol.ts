import { isJsonObject } from "../support/json";
import type { PageCommand } from "./page-commands";

/**
 * The wire between the client and the bridge script in a business page on another origin.
 *
 * 1. The script, as the first script of the page, posts `hello` to `window.parent`, once for each
 *    client origin it was configured with (the browser drops the ones the parent is not on).
 * 2. The client answers only a `hello` whose source is its business frame's own window and whose
 *    origin is the backend origin it loaded there, with `connect` and one `MessagePort`.
 * 3. The script accepts one `connect`, only from `window.parent` and only from a configured origin;
 *    from then on both sides speak over the port only.
 */
export const bridgeProtocolVersion = 1;

/** The marker member of the two window messages of the handshake. */
export const bridgeMarker = "ravoBridge";

export interface BridgeHello {
  ravoBridge: "hello";
  version: number;
}

export interface BridgeConnect {
  ravoBridge: "connect";
  version: number;
}

/** Page → client, over the port. */
export type PageToClient =
  /** The document joined; `address` is where it is now. */
  | { type: "started"; address: string }
  /** Its DOM is parsed. */
  | { type: "ready" }
  /** It finished loading. */
  | { type: "loaded"; address: string }
  /** `RavoShell.postMessage(text)` of the page. */
  | { type: "post"; text: string }
  /** The answer to `canGoBack` number `id`. */
  | { type: "history"; id: number; canGoBack: boolean }
  /** The answer to `back` number `id`: whether a step back was taken. */
  | { type: "wentBack"; id: number; ok: boolean }
  /** A navigation the script refused. */
  | { type: "refused"; address: string }
  /** The session keys are gone from the page's storage. */
  | { type: "signedOut" };

/** Client → page, over the port. */
export type ClientToPage =
  | { type: "command"; command: PageCommand }
  /** Where the page may navigate: an origin ("scheme://host[:port]"), or "" for nowhere. */
  | { type: "policy"; origin: string }
  | { type: "canGoBack"; id: number }
  | { type: "back"; id: number }
  /** Load `address` again in the page (a reload, moving the fragment first when it differs). */
  | { type: "reload"; address: string };

export function isBridgeHello(data: unknown): boolean {
  return isJsonObject(data) && data[bridgeMarker] === "hello" && data.version === bridgeProtocolVersion;
}

export function isBridgeConnect(data: unknown): boolean {
  return isJsonObject(data) && data[bridgeMarker] === "connect" && data.version === bridgeProtocolVersion;
}

/** What the client knows of a window message when it decides on a handshake. */
export interface HandshakeEvent {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

/**
 * The client's rule for a `hello`: only from the frame's own window (not a popup, not a frame
 * nested in the page), only from the origin of the backend page it loaded there.
 */
export function acceptsHello(
  event: HandshakeEvent,
  frameWindow: unknown,
  loadedOrigin: string | undefined,
): boolean {
  if (frameWindow === null || frameWindow === undefined || event.source !== frameWindow) return false;
  if (loadedOrigin === undefined || loadedOrigin === "" || event.origin !== loadedOrigin) return false;
  return isBridgeHello(event.data);
}

/** A page message read off the port, or undefined for anything that is not one. */
export function readPageMessage(data: unknown): PageToClient | undefined {
  if (!isJsonObject(data)) return undefined;
  switch (data.type) {
    case "started":
    case "loaded":
      return typeof data.address === "string" ? { type: data.type, address: data.address } : undefined;
    case "refused":
      return typeof data.address === "string" ? { type: "refused", address: data.address } : undefined;
    case "ready":
    case "signedOut":
      return { type: data.type };
    case "post":
      return typeof data.text === "string" ? { type: "post", text: data.text } : undefined;
    case "history":
      return typeof data.id === "number" && typeof data.canGoBack === "boolean"
        ? { type: "history", id: data.id, canGoBack: data.canGoBack }
        : undefined;
    case "wentBack":
      return typeof data.id === "number" && typeof data.ok === "boolean"
        ? { type: "wentBack", id: data.id, ok: data.ok }
        : undefined;
    default:
      return undefined;
  }
}
