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
const addressText = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+$/;
const brokenEscape = /%(?![0-9A-Fa-f]{2})/;
// scheme "://" authority path ["?" query] ["#" fragment]
const addressShape = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#([^#]*))?$/;
const bracket = /[[\]]/;
const userInfoText = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const nameAndPort = /^([A-Za-z0-9\-._~]+)(?::([0-9]{1,5}))?$/;
const ipv6AndPort = /^\[([0-9A-Fa-f:.]+)\](?::([0-9]{1,5}))?$/;
// A last label the browser reads as a number makes the whole host an IPv4 address.
const numericLastLabel = /(?:^|\.)(?:[0-9]+|0[xX][0-9A-Fa-f]*)\.?$/;
const hexGroup = /^[0-9A-Fa-f]{1,4}$/;
const decimalByte = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
// A label the browser decodes as Punycode before it accepts the host.
const aceLabel = /(?:^|\.)xn--/i;

/** The parts of an absolute address with a host, or undefined when `text` is not one. */
export function readAddress(text: string, options: ReadAddressOptions = {}): Address | undefined {
  if (!addressText.test(text) || (text.includes("%") && brokenEscape.test(text))) return undefined;
  const shape = addressShape.exec(text);
  if (shape === null) return undefined;
  const scheme = shape[1];
  const authority = shape[2];
  const path = shape[3];
  const query: string | undefined = shape[4];
  const fragment: string | undefined = shape[5];
  // Brackets belong to an IPv6 host only.
  if (bracket.test(text) && bracket.test(text.slice(scheme.length + 3 + authority.length))) return undefined;

  let hostPort = authority;
  let userInfo: string | undefined;
  const at = authority.lastIndexOf("@");
  if (at >= 0) {
    if (!options.allowUserInfo) return undefined;
    userInfo = authority.slice(0, at);
    hostPort = authority.slice(at + 1);
    if (!userInfoText.test(userInfo)) return undefined;
  }

  let host: string;
  let portText: string | undefined;
  if (hostPort.startsWith("[")) {
    const literal = ipv6AndPort.exec(hostPort);
    if (literal === null || !isIpv6(literal[1])) return undefined;
    host = `[${literal[1]}]`;
    portText = literal[2];
  } else {
    const name = nameAndPort.exec(hostPort);
    if (name === null) return undefined;
    host = name[1];
    portText = name[2];
    if (numericLastLabel.test(host) && !isDottedIpv4(host)) return undefined;
    if (aceLabel.test(host) && !aceLabelsOpen(host)) return undefined;
  }
  const port = portText === undefined ? undefined : Number(portText);
  if (port !== undefined && port > 65_535) return undefined;

  return new Address(text, scheme.toLowerCase(), userInfo, host, port, path, query, fragment);
}

function isDottedIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => decimalByte.test(part));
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
  if (![...head, ...tail].every((group) => hexGroup.test(group))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

/**
 * Every "xn--" label of `host` decodes to a label the browser takes, and the platform's own URL
 * parser takes the host as written. The browser refuses a host whose Punycode is malformed or
 * decodes to what a label may not hold, so approving one would hand fetch and WebSocket an address
 * they cannot open. The parser is asked only to refuse more, never to accept or repair.
 */
function aceLabelsOpen(host: string): boolean {
  const lower = host.toLowerCase();
  for (const label of lower.split(".")) {
    if (!label.startsWith("xn--")) continue;
    const points = decodePunycode(label.slice(4));
    if (points === undefined || !usableLabel(points)) return false;
  }
  if (typeof URL !== "function") return true;
  try {
    return new URL(`https://${lower}/`).hostname === lower;
  } catch {
    return false;
  }
}

// Controls, format characters, surrogates, private use, unassigned code points and separators.
const unusablePoint = /[\p{C}\p{Z}]/u;
const leadingMark = /^\p{M}/u;

/**
 * A decoded label beyond ASCII that needs no mapping: already in lower case and in NFKC form (what
 * mapping would change, the browser refuses in an "xn--" label), not opening with a combining mark.
 */
function usableLabel(points: readonly number[]): boolean {
  if (points.every((point) => point < 0x80)) return false;
  const label = String.fromCodePoint(...points);
  return (
    !unusablePoint.test(label) && !leadingMark.test(label) && label.normalize("NFKC").toLowerCase() === label
  );
}

const punyBase = 36;
const punyTmin = 1;
const punyTmax = 26;
const punyMax = 0x7fff_ffff;

/** The code points a Punycode text stands for, or undefined when it is malformed or overflows. */
function decodePunycode(text: string): number[] | undefined {
  const delimiter = text.lastIndexOf("-");
  const output: number[] = [];
  // The reader has already kept the host to ASCII, so everything before the delimiter is basic.
  for (let j = 0; j < delimiter; j++) output.push(text.charCodeAt(j));
  let n = 0x80;
  let i = 0;
  let bias = 72;
  for (let at = delimiter > 0 ? delimiter + 1 : 0; at < text.length; ) {
    const oldI = i;
    let w = 1;
    for (let k = punyBase; ; k += punyBase) {
      if (at >= text.length) return undefined;
      const digit = punycodeDigit(text.charCodeAt(at++));
      if (digit < 0 || digit > Math.floor((punyMax - i) / w)) return undefined;
      i += digit * w;
      const t = k <= bias ? punyTmin : k >= bias + punyTmax ? punyTmax : k - bias;
      if (digit < t) break;
      if (w > Math.floor(punyMax / (punyBase - t))) return undefined;
      w *= punyBase - t;
    }
    const count = output.length + 1;
    bias = punycodeBias(i - oldI, count, oldI === 0);
    if (Math.floor(i / count) > punyMax - n) return undefined;
    n += Math.floor(i / count);
    i %= count;
    if (n > 0x10_ffff || (n >= 0xd800 && n <= 0xdfff)) return undefined;
    output.splice(i, 0, n);
    i++;
  }
  return output;
}

/** "a" to "z" are 0 to 25 and "0" to "9" are 26 to 35 (the text is in lower case); else -1. */
function punycodeDigit(code: number): number {
  if (code >= 0x61 && code <= 0x7a) return code - 0x61;
  if (code >= 0x30 && code <= 0x39) return code - 0x30 + 26;
  return -1;
}

function punycodeBias(delta: number, count: number, first: boolean): number {
  let d = first ? Math.floor(delta / 700) : delta >> 1;
  d += Math.floor(d / count);
  let k = 0;
  while (d > ((punyBase - punyTmin) * punyTmax) >> 1) {
    d = Math.floor(d / (punyBase - punyTmin));
    k += punyBase;
  }
  return k + Math.floor(((punyBase - punyTmin + 1) * d) / (d + 38));
}
