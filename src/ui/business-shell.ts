import type { AuthSession } from "../core/session-vault";
import { readAddress } from "../support/address";
import { ArgumentError } from "../support/errors";
import { isJsonObject } from "../support/json";
import { textOf } from "../support/text-of";

/** The business front end's route of each tab; the bar's index is the row's position. */
const tabRoutes: ReadonlyArray<readonly [tab: string, route: string]> = [
  ["messages", "/pages/conversation/list/index"],
  ["contact", "/pages/contact/index/index"],
  ["discover", "/pages/discover/index/index"],
  ["profile", "/pages/profile/index/index"],
];

/** A tab the page does not know opens the contacts route. */
const fallbackRoute = "/pages/contact/index/index";

/** The bridge ignores anything longer: a page that floods it must not cost us a parse. */
export const maxBridgeMessageBytes = 64 * 1024;

/** The bottom-bar index of a tab name; 0 for a name that is not a tab. */
export function ravoShellTabIndex(tab: string): number {
  const index = tabRoutes.findIndex(([name]) => name === tab);
  return Math.max(index, 0);
}

/** The front end's route for a tab name. */
export function ravoShellTabRoute(tab: string): string {
  return tabRoutes.find(([name]) => name === tab)?.[1] ?? fallbackRoute;
}

/**
 * The front end's address for a tab on `origin`: the origin's scheme, host and (only when written)
 * port, path "/", the shell markers in the query and the route as fragment.
 */
export function ravoBusinessShellUri(origin: string, tab: string): string {
  const address = readAddress(origin);
  if (address === undefined) throw new ArgumentError("origin", "Not an absolute address", origin);
  const port = address.port === undefined ? "" : `:${address.port}`;
  const query = `ravo_shell=1&ravo_tab=${encodeURIComponent(tab)}`;
  return `${address.scheme}://${address.host.toLowerCase()}${port}/?${query}#${ravoShellTabRoute(tab)}`;
}

/** The session as the front end reads it; the members' order is part of the contract. */
export interface RavoNativeSessionPayload {
  token: string;
  refresh_token: string;
  im_token: string;
  user_id: string;
  session_id: string;
  access_expires_in: unknown;
  refresh_expires_in: unknown;
  user_info: Record<string, unknown>;
}

export function ravoNativeSessionPayload(session: AuthSession): RavoNativeSessionPayload {
  const values = session.values;
  return {
    token: session.token,
    refresh_token: session.refreshToken,
    im_token: session.imToken,
    user_id: session.userId,
    session_id: textOf(values.session_id ?? values.auth_session_id),
    access_expires_in: values.access_expires_in ?? null,
    refresh_expires_in: values.refresh_expires_in ?? null,
    user_info: session.profile,
  };
}

const sessionInjectionTail =
  ';try{sessionStorage.setItem("RavoNativeShell","1");sessionStorage.setItem("RavoNativeSession",JSON.stringify(s));}catch(e){}' +
  'function put(k,v){if(v===undefined||v===null||v==="")return;try{if(window.uni&&typeof uni.setStorageSync==="function")uni.setStorageSync(k,v);}catch(e){}' +
  'try{localStorage.setItem(k,typeof v==="string"?v:JSON.stringify(v));}catch(e){}}' +
  'put("BusinessToken",s.token);put("IMToken",s.im_token);put("IMUserID",s.user_id);put("UserId",s.user_id);' +
  'put("RefreshToken",s.refresh_token);put("AuthSessionId",s.session_id);put("UserInfo",s.user_info);' +
  'try{window.dispatchEvent(new CustomEvent("ravo:native-session",{detail:s}));}catch(e){}})();';

/** The script that hands the session to the page: storage keys and the "ravo:native-session" event. */
export function ravoSessionInjection(payload: RavoNativeSessionPayload): string {
  return `(function(){var s=${JSON.stringify(payload)}${sessionInjectionTail}`;
}

/** Switches the running page to a tab's route (uni-app's switchTab, else the hash). */
export function ravoTabSwitchScript(tab: string): string {
  const route = JSON.stringify(ravoShellTabRoute(tab));
  return `try{if(window.uni&&uni.switchTab){uni.switchTab({url:${route}})}else{location.hash=${route}}}catch(e){location.hash=${route}}`;
}

/** What the page needs to open a conversation. */
export interface RavoChatTarget {
  conversationID: string;
  groupID: string;
  userID: string;
}

export function ravoOpenChatScript(target: RavoChatTarget): string {
  return `try{window.dispatchEvent(new CustomEvent("ravo:open-chat",{detail:${JSON.stringify(target)}}))}catch(e){}`;
}

export const ravoOpenCallScript = 'try{window.dispatchEvent(new CustomEvent("ravo:open-call"))}catch(e){}';

/** `snapshot` is the contacts snapshot's JSON form. */
export function ravoPhoneContactsScript(snapshot: unknown): string {
  return `try{window.dispatchEvent(new CustomEvent("ravo:phone-contacts",{detail:${JSON.stringify(snapshot)}}))}catch(e){}`;
}

export const failedContactsSnapshot = Object.freeze({ granted: false, status: "failed", contacts: [] });

const SCHEME_PREFIX = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// What may follow "about:": printable characters, no white space.
const ABOUT_REST = /^[\x21-\x7e]*$/;

/** An "https" address without user info on the same origin as `origin` (effective ports compared). */
export function ravoSameOrigin(address: string, origin: string | undefined): boolean {
  if (origin === undefined) return false;
  const target = readAddress(address, { allowUserInfo: true });
  const own = readAddress(origin);
  if (target === undefined || own === undefined) return false;
  if (target.scheme !== "https" || target.userInfo !== undefined) return false;
  return (
    target.scheme === own.scheme &&
    target.host.toLowerCase() === own.host.toLowerCase() &&
    effectivePort(target.scheme, target.port) === effectivePort(own.scheme, own.port)
  );
}

function effectivePort(scheme: string, port: number | undefined): number {
  return port ?? (scheme === "https" ? 443 : 80);
}

/**
 * `origin` as a browser writes a document's origin ("https://host", the port only when it is not
 * the scheme's default); undefined when it is not an address.
 */
export function ravoOriginText(origin: string): string | undefined {
  const address = readAddress(origin);
  if (address === undefined) return undefined;
  const port = effectivePort(address.scheme, address.port);
  const implicit = port === effectivePort(address.scheme, undefined);
  return `${address.scheme}://${address.host.toLowerCase()}${implicit ? "" : `:${port}`}`;
}

/**
 * Whether the web view may follow a navigation: only an owned page, only to "about:" or to an
 * "https" address on the backend origin. Anything refused is dropped, never opened elsewhere.
 */
export function ravoNavigationAllowed(address: string, origin: string | undefined, owned: boolean): boolean {
  if (!owned) return false;
  const scheme = SCHEME_PREFIX.exec(address)?.[1]?.toLowerCase();
  if (scheme === undefined) return false;
  if (scheme === "about") return ABOUT_REST.test(address.slice(scheme.length + 1));
  if (readAddress(address, { allowUserInfo: true }) === undefined) return false;
  return ravoSameOrigin(address, origin);
}

/** A message of the page's `RavoShell` channel that the shell acts on. */
export type RavoBridgeMessage =
  | { type: "nativeTab"; tab: string }
  | { type: "chrome"; tabBar: boolean }
  | { type: "logout" }
  | { type: "phoneContacts" }
  | { type: "openSettings" };

const utf8 = new TextEncoder();

/** The message in `text`, or undefined for text that is oversized, not a JSON object or of another type. */
export function decodeRavoBridgeMessage(text: string): RavoBridgeMessage | undefined {
  // Every UTF-16 unit is at least one UTF-8 byte, so a long text is refused before it is encoded.
  if (text.length > maxBridgeMessageBytes || utf8.encode(text).length > maxBridgeMessageBytes)
    return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const type = textOf(value.type);
  switch (type) {
    case "nativeTab":
      return { type, tab: textOf(value.tab) };
    case "chrome":
      return { type, tabBar: value.tabBar === true };
    case "logout":
    case "phoneContacts":
    case "openSettings":
      return { type };
    default:
      return undefined;
  }
}

/**
 * The home view's way to ask the page for a conversation or the call view; the business shell
 * fills both in while it is shown.
 */
export class RavoShellCommands {
  openChat: ((target: RavoChatTarget) => void) | undefined = undefined;
  openCall: (() => void) | undefined = undefined;
}
