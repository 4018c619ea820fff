/**
 * A strict reader of absolute addresses ("scheme://authority/path?query#fragment").
 *
 * The browser's URL parser repairs what it is given: it invents a host for "wss:///ws" or
 * "https:host", turns "\" into "/", drops tabs and line breaks, decodes "%" escapes in the host and
 * reads "0x7f.1" as 127.0.0.1. A check built on it approves an address other than the one written.
 * This reader repairs nothing: it splits the text as written, or refuses it.
 */
export interface Address {
  /** The text given. */
  readonly text: string;
  /** In lower case. */
  readonly scheme: string;
  /** Present only when asked for and written. */
  readonly userInfo: string | undefined;
  /** As written (an IPv6 address with its brackets); never empty. */
  readonly host: string;
  readonly port: number | undefined;
  /** "" or beginning with "/". */
  readonly path: string;
  /** Without its "?"; undefined when there is no "?". */
  readonly query: string | undefined;
  /** Without its "#"; undefined when there is no "#". */
  readonly fragment: string | undefined;
  /** The text with scheme and host in lower case, everything else as written. */
  readonly href: string;
}

export interface ReadAddressOptions {
  /** Accept "user@" before the host. */
  allowUserInfo?: boolean;
}

// Only characters an address may carry, and "%" only as an escape.
const ADDRESS_TEXT = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})+$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const HOST_NAME = /^[A-Za-z0-9\-._~]+$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const PORT = /^[0-9]{1,5}$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const DECIMAL_BYTE = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
// A last label the browser reads as a number makes the whole host an IPv4 address.
const NUMERIC_LABEL = /^(?:[0-9]+|0[xX][0-9A-Fa-f]*)$/;

/** The parts of an absolute address with a host, or undefined when `text` is not one. */
export function readAddress(text: string, options: ReadAddressOptions = {}): Address | undefined {
  if (!ADDRESS_TEXT.test(text)) return undefined;
  const schemeEnd = text.indexOf("://");
  if (schemeEnd < 1) return undefined;
  const scheme = text.slice(0, schemeEnd);
  if (!SCHEME.test(scheme)) return undefined;

  let rest = text.slice(schemeEnd + 3);
  let fragment: string | undefined;
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
    if (fragment.includes("#")) return undefined;
  }
  let query: string | undefined;
  const question = rest.indexOf("?");
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  const slash = rest.indexOf("/");
  const authority = slash >= 0 ? rest.slice(0, slash) : rest;
  const path = slash >= 0 ? rest.slice(slash) : "";
  // Brackets belong to an IPv6 host only.
  if (/[[\]]/.test(path) || /[[\]]/.test(query ?? "") || /[[\]]/.test(fragment ?? "")) return undefined;

  let hostPort = authority;
  let userInfo: string | undefined;
  const at = authority.lastIndexOf("@");
  if (at >= 0) {
    if (!options.allowUserInfo) return undefined;
    userInfo = authority.slice(0, at);
    hostPort = authority.slice(at + 1);
    if (!USER_INFO.test(userInfo)) return undefined;
  }

  let host: string;
  let portText: string | undefined;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return undefined;
    host = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) return undefined;
    if (after !== "") portText = after.slice(1);
    if (!isIpv6(host.slice(1, -1))) return undefined;
  } else {
    const colon = hostPort.indexOf(":");
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    if (colon >= 0) portText = hostPort.slice(colon + 1);
    if (!HOST_NAME.test(host) || !hostKeepsItsName(host)) return undefined;
  }
  let port: number | undefined;
  if (portText !== undefined) {
    if (!PORT.test(portText)) return undefined;
    port = Number(portText);
    if (port > 65_535) return undefined;
  }

  const href =
    `${scheme.toLowerCase()}://${userInfo === undefined ? "" : `${userInfo}@`}${host.toLowerCase()}` +
    `${portText === undefined ? "" : `:${portText}`}${path}` +
    `${query === undefined ? "" : `?${query}`}${fragment === undefined ? "" : `#${fragment}`}`;
  return Object.freeze({
    text,
    scheme: scheme.toLowerCase(),
    userInfo,
    host,
    port,
    path,
    query,
    fragment,
    href,
  });
}

/** False for a name the browser would read as another host: a number that is not a plain IPv4 address. */
function hostKeepsItsName(host: string): boolean {
  const labels = host.split(".");
  if (labels.length > 1 && labels[labels.length - 1] === "") labels.pop();
  if (!NUMERIC_LABEL.test(labels[labels.length - 1])) return true;
  return isDottedIpv4(host);
}

function isDottedIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => DECIMAL_BYTE.test(part));
}

function isIpv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groupsOf = (part: string) => (part === "" ? [] : part.split(":"));
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  const last = halves.length === 2 ? tail : head;
  let count = head.length + tail.length;
  // An IPv4 address may end it, and counts as two groups.
  const end = last[last.length - 1];
  if (end?.includes(".")) {
    if (!isDottedIpv4(end)) return false;
    last.pop();
    count += 1;
  }
  if (![...head, ...tail].every((group) => HEX_GROUP.test(group))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}
