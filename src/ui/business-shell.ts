import type { PageCommand, RavoChatTarget } from "../bridge/page-commands";
import { readAddress } from "../support/address";
import { ArgumentError } from "../support/errors";

/** The business front end's route of each tab; the bar's index is the row's position. */
const tabRoutes: ReadonlyArray<readonly [tab: string, route: string]> = [
  ["messages", "/pages/conversation/list/index"],
  ["contact", "/pages/contact/index/index"],
  ["discover", "/pages/discover/index/index"],
  ["profile", "/pages/profile/index/index"],
];

/** A tab the page does not know opens the contacts route. */
const fallbackRoute = "/pages/contact/index/index";

/** The bottom-bar index of a tab name; 0 for a name that is not a tab. */
export function ravoShellTabIndex(tab: string): number {
  const index = tabRoutes.findIndex(([name]) => name === tab);
  return Math.max(index, 0);
}

/** The front end's route for a tab name. */
export function ravoShellTabRoute(tab: string): string {
  return tabRoutes.find(([name]) => name === tab)?.[1] ?? fallbackRoute;
}

/** Switches the running page to a tab. */
export function ravoTabCommand(tab: string): PageCommand {
  return { kind: "tab", route: ravoShellTabRoute(tab) };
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

const schemePrefix = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// What may follow "about:": printable characters, no white space.
const aboutRest = /^[\x21-\x7e]*$/;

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
  const scheme = schemePrefix.exec(address)?.[1]?.toLowerCase();
  if (scheme === undefined) return false;
  if (scheme === "about") return aboutRest.test(address.slice(scheme.length + 1));
  if (readAddress(address, { allowUserInfo: true }) === undefined) return false;
  return ravoSameOrigin(address, origin);
}

/**
 * The home view's way to ask the page for a conversation or the call view; the business shell
 * fills both in while it is shown.
 */
export class RavoShellCommands {
  openChat: ((target: RavoChatTarget) => void) | undefined = undefined;
  openCall: (() => void) | undefined = undefined;
}
