/**
 * A strict reader of absolute addresses ("scheme://authority/path?query#fragment").
 *
 * The browser's URL parser repairs what it is given: it invents a host for "wss:///ws" or
 * "https:host", turns "\" into "/", drops tabs and line breaks, decodes "%" escapes in the host and
 * reads "0x7f.1" as 127.0.0.1. A check built on it approves an address other than the one written.
 * This reader repairs nothing: it splits the text as written, or refuses it.
 */
export class Address {
  /** Made by `readAddress` only. */
  constructor(
    /** The text given. */
    readonly text: string,
    /** In lower case. */
    readonly scheme: string,
    /** Present only when asked for and written. */
    readonly userInfo: string | undefined,
    /** As written (an IPv6 address with its brackets); never empty. */
    readonly host: string,
    readonly port: number | undefined,
    /** "" or beginning with "/". */
    readonly path: string,
    /** Without its "?"; undefined when there is no "?". */
    readonly query: string | undefined,
    /** Without its "#"; undefined when there is no "#". */
    readonly fragment: string | undefined,
  ) {}

  /** The text with scheme and host in lower case (they are case-insensitive), the rest as written. */
  get href(): string {
    const prefix = this.userInfo === undefined ? "" : `${this.userInfo}@`;
    const rest = this.text.slice(this.scheme.length + 3 + prefix.length + this.host.length);
    return `${this.scheme}://${prefix}${this.host.toLowerCase()}${rest}`;
  }
}

export interface ReadAddressOptions {
  /** Accept "user@" before the host. */
  allowUserInfo?: boolean;
}

// Only characters an address may carry, and "%" only as an escape.
const ADDRESS_TEXT = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+$/;
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
// scheme "://" authority path ["?" query] ["#" fragment]
const SHAPE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#([^#]*))?$/;
const BRACKET = /[[\]]/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const NAME_AND_PORT = /^([A-Za-z0-9\-._~]+)(?::([0-9]{1,5}))?$/;
const IPV6_AND_PORT = /^\[([0-9A-Fa-f:.]+)\](?::([0-9]{1,5}))?$/;
// A last label the browser reads as a number makes the whole host an IPv4 address.
const NUMERIC_LAST_LABEL = /(?:^|\.)(?:[0-9]+|0[xX][0-9A-Fa-f]*)\.?$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const DECIMAL_BYTE = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;

/** The parts of an absolute address with a host, or undefined when `text` is not one. */
export function readAddress(text: string, options: ReadAddressOptions = {}): Address | undefined {
  if (!ADDRESS_TEXT.test(text) || (text.includes("%") && BROKEN_ESCAPE.test(text))) return undefined;
  const shape = SHAPE.exec(text);
  if (shape === null) return undefined;
  const scheme = shape[1];
  const authority = shape[2];
  const path = shape[3];
  const query: string | undefined = shape[4];
  const fragment: string | undefined = shape[5];
  // Brackets belong to an IPv6 host only.
  if (BRACKET.test(text) && BRACKET.test(text.slice(scheme.length + 3 + authority.length))) return undefined;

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
    const literal = IPV6_AND_PORT.exec(hostPort);
    if (literal === null || !isIpv6(literal[1])) return undefined;
    host = `[${literal[1]}]`;
    portText = literal[2];
  } else {
    const name = NAME_AND_PORT.exec(hostPort);
    if (name === null) return undefined;
    host = name[1];
    portText = name[2];
    if (NUMERIC_LAST_LABEL.test(host) && !isDottedIpv4(host)) return undefined;
  }
  const port = portText === undefined ? undefined : Number(portText);
  if (port !== undefined && port > 65_535) return undefined;

  return new Address(text, scheme.toLowerCase(), userInfo, host, port, path, query, fragment);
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
