/*
 * Checks which addresses the strict reader accepts, how it splits them, and which ones it refuses
 * outright. The first group works on the grammar alone: characters, authority, port, IPv4 and IPv6
 * forms, user info. The second covers "xn--" labels, where the reader's own decoder and the
 * platform's URL parser both have a say, so results are compared with `new URL`, and some cases
 * run with that global removed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Address, readAddress } from "./address";

describe("readAddress", () => {
  it("splits an address into its parts as written", () => {
    const address = readAddress("WSS://Push.Example.com:0443/a/./b;c?x=1&y=/?#frag/?");
    // Only scheme and host are lowered: the port keeps its leading zero here, although `port`
    // below is the number 443.
    expect(address?.href).toBe("wss://push.example.com:0443/a/./b;c?x=1&y=/?#frag/?");
    // The spread copies own fields only; `href` is a getter on the prototype, so it is checked
    // separately above.
    expect({ ...address }).toEqual({
      text: "WSS://Push.Example.com:0443/a/./b;c?x=1&y=/?#frag/?",
      scheme: "wss",
      userInfo: undefined,
      host: "Push.Example.com",
      port: 443,
      path: "/a/./b;c",
      query: "x=1&y=/?",
      fragment: "frag/?",
    });
  });

  it.each<[string, Partial<Address>]>([
    ["https://example.com", { host: "example.com", port: undefined, path: "", query: undefined }],
    ["https://example.com/", { path: "/" }],
    ["https://example.com?", { path: "", query: "" }],
    ["https://example.com#", { path: "", query: undefined, fragment: "" }],
    ["https://127.0.0.1:8443/x", { host: "127.0.0.1", port: 8443 }],
    ["wss://[::1]:7880/rtc", { host: "[::1]", port: 7880 }],
    ["wss://[2001:db8::ffff:192.0.2.1]", { host: "[2001:db8::ffff:192.0.2.1]" }],
    ["wss://[1:2:3:4:5:6:7:8]", { host: "[1:2:3:4:5:6:7:8]" }],
    ["https://a.example.com./", { host: "a.example.com." }],
    ["https://cdn.example.com/a%20b.apk", { path: "/a%20b.apk" }],
  ])("reads %j", (text, parts) => {
    expect(readAddress(text)).toMatchObject(parts);
  });

  // Rows fail at different stages. Backslashes, white space and non-ASCII text fail the character
  // check; "%6d" is a valid escape but no host character; "0177.0.0.1" ends in a number, so it
  // must be dotted IPv4, where a leading zero is refused. The first column only names the test.
  it.each<[string, string]>([
    ["no authority (the browser reads host ws)", "wss:///ws"],
    ["an empty host before more slashes", "wss:////evil.example"],
    ["a scheme without slashes", "https:example.com"],
    ["a scheme with one slash", "https:/example.com"],
    ["backslashes", "https:\\\\example.com"],
    ["a backslash after the host", "https://example.com\\@evil.example"],
    ["a backslash inside the authority", "wss://good.example\\evil.example/ws"],
    ["a tab inside the host", "https://exam\tple.com"],
    ["a line break inside the host", "https://exam\nple.com"],
    ["a space inside the host", "https://exam ple.com"],
    ["leading white space", " https://example.com"],
    ["trailing white space", "https://example.com\n"],
    ["a control character", "https://example.com/\u0000"],
    ["text beyond ASCII in the host", "https://exämple.com"],
    ["a full-width dot in the host", "https://example\u3002com"],
    ["an escape in the host", "https://exa%6dple.com"],
    ["a broken escape", "https://example.com/%zz"],
    ["a lone percent sign", "https://example.com/%"],
    ["a hexadecimal host", "https://0x7f.1"],
    ["a short IPv4 form", "https://127.1"],
    ["an octal IPv4 part", "https://0177.0.0.1"],
    ["an IPv4 part above 255", "https://1.2.3.256"],
    ["a decimal number host", "https://2130706433"],
    ["a numeric last label", "https://example.123"],
    ["a numeric last label before a dot", "https://example.0x1./"],
    ["user info", "https://user:pw@example.com"],
    ["a user name", "wss://user@example.com"],
    ["empty user info", "https://@example.com"],
    ["an empty host", "https://"],
    ["an empty host with a port", "https://:443"],
    ["an empty port", "https://example.com:"],
    ["a port that is not a number", "https://example.com:44a"],
    ["a port above 65535", "https://example.com:65536"],
    ["two ports", "https://example.com:1:2"],
    ["a sub-delimiter in the host", "https://exa!mple.com"],
    ["a bracket outside the host", "https://example.com/[x]"],
    ["an unclosed IPv6 host", "wss://[::1"],
    ["text after an IPv6 host", "wss://[::1]x"],
    ["an IPv6 host with a zone", "wss://[fe80::1%25eth0]"],
    ["an IPv6 host with two gaps", "wss://[1::2::3]"],
    ["an IPv6 host with nine groups", "wss://[1:2:3:4:5:6:7:8:9]"],
    ["a future IP literal", "wss://[v1.x]"],
    ["a second fragment mark", "https://example.com/#a#b"],
    ["a relative reference", "//example.com/x"],
    ["a scheme that does not begin with a letter", "1https://example.com"],
    ["no scheme", "example.com"],
    ["an empty text", ""],
  ])("refuses %s", (_, text) => {
    expect(readAddress(text)).toBeUndefined();
  });

  it("reads user info only when asked, and still as written", () => {
    expect(readAddress("wss://user:pw@example.com/ws", { allowUserInfo: true })).toMatchObject({
      userInfo: "user:pw",
      host: "example.com",
      href: "wss://user:pw@example.com/ws",
    });
    // Empty user info that was written reads as "", distinct from undefined for none.
    expect(readAddress("wss://@example.com", { allowUserInfo: true })?.userInfo).toBe("");
    // The split is at the last "@", which leaves "a@b" as user info, and an "@" is not allowed
    // there.
    expect(readAddress("wss://a@b@example.com", { allowUserInfo: true })).toBeUndefined();
  });
});

describe("readAddress over Punycode labels", () => {
  // Without this the removed `URL` would leak into the tests below, which call it themselves.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // In "xn--a-ecp" the digits e, c, p give 4 + 2·35 + 15·1225 = 18449; halved for two positions
  // and added to 128 that is 9352, U+2488, which NFKC turns into "1.". In "xn--55555555" the
  // eighth digit, 31 times 122500000, passes the 31-bit limit. "xn--" alone decodes to no points,
  // which counts as all ASCII.
  it.each<[string, string]>([
    ["an empty label after the prefix", "https://xn--.example.com"],
    ["a label that decodes to control characters", "https://a.xn--xample.com"],
    ["the prefix in capitals before control characters", "https://a.XN--XAMPLE.com"],
    ["a digit that runs out", "https://xn--zz.example.com"],
    ["a number that overflows", "https://xn--55555555.example.com"],
    ["a code point beyond Unicode", "https://xn--9999999999a.example.com"],
    ["a lone delimiter", "https://xn---.example.com"],
    ["a character that mapping would change", "https://xn--a-ecp.example.com"],
    ["a last label", "wss://media.xn--0"],
  ])("refuses %s, as the browser does, with or without the platform's URL parser", (_, text) => {
    expect(() => new URL(text)).toThrow();
    expect(readAddress(text)).toBeUndefined();
    // With no `URL`, `aceLabelsOpen` skips its final question to the platform, so the decoder and
    // `usableLabel` must refuse the host by themselves.
    vi.stubGlobal("URL", undefined);
    expect(readAddress(text)).toBeUndefined();
  });

  it("refuses a label that decodes to plain ASCII, which no encoder writes and not every browser opens", () => {
    // "ab-" ends at its delimiter, so no digits follow and the result is just "ab", with no point
    // at 128 or above.
    expect(readAddress("https://xn--ab-.example.com")).toBeUndefined();
    expect(readAddress("https://ab.example.com")).toBeDefined();
  });

  it("refuses a host the platform's URL parser refuses though its Punycode decodes", () => {
    // The label decodes to Arabic letters mixed with "j", "0" and "b". Each character passes
    // `usableLabel`, which does not look at writing direction; the platform's parser does, so the
    // refusal comes from there.
    const text = "https://xn--j0b-tgfmdo.example.com";
    expect(() => new URL(text)).toThrow();
    expect(readAddress(text)).toBeUndefined();
  });

  // "xn--zca" is the smallest case: 25 + 2·35 + 0 = 95, and 128 + 95 is 223, "ß", which neither
  // NFKC nor lower-casing changes. "a--b" has no "xn--" prefix and is never decoded.
  it.each([
    "https://xn--nxasmq6b.example.com/api",
    "https://XN--NXASMQ6B.Example.com",
    "wss://xn--d1acufc.xn--p1ai/ws",
    "https://xn--fiq228c.com",
    "https://xn--bcher-kva.example:8443/x",
    "https://xn--zca.example.",
    "https://xn--ls8h.la",
    "https://a--b.example.com",
  ])("reads %s, which the browser opens", (text) => {
    const host = readAddress(text)?.host;
    // The reader keeps the host's case as written while `URL` lowers it, hence the lowering first.
    // A refused address gives undefined and fails here too.
    expect(host?.toLowerCase()).toBe(new URL(text).hostname);
  });
});
