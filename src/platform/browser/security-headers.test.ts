/*
 * Checks the browser client's response headers by building them from sample options and reading
 * the resulting strings. One case compares the whole header set. The others parse a policy back
 * into a map through `directives` or `features`, so each can look at a single directive or
 * feature. The last table feeds in malformed origins and sources and expects an `ArgumentError` in
 * place of a header. No state is shared between cases, as each call builds its headers afresh from
 * its options.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../../support/errors";
import {
  type ClientSecurityOptions,
  clientSecurityHeaders,
  defaultMediaSources,
  deniedFeatures,
  trtcServiceSources,
} from "./security-headers";

/** The policy as a map from directive to its sources, so a case can look at one directive. */
function directives(options: ClientSecurityOptions): Map<string, string[]> {
  // The builder joins directives with "; " and sources with single spaces, so these two splits
  // undo it: "frame-src 'none'" becomes the key "frame-src" with ["'none'"].
  const policy = clientSecurityHeaders(options)["content-security-policy"];
  return new Map(
    policy.split("; ").map((entry) => {
      const [name, ...sources] = entry.split(" ");
      return [name, sources];
    }),
  );
}

/**
 * Maps each feature to its allowlist as raw text, parentheses included, so "()" (off) and "(self)"
 * stay easy to compare.
 */
function features(options: ClientSecurityOptions): Map<string, string> {
  const policy = clientSecurityHeaders(options)["permissions-policy"];
  return new Map(
    policy.split(", ").map((entry) => {
      // Cuts at the first "=": in "camera=(self)" it stands at 6, giving "camera" and "(self)".
      // Splitting on ", " beforehand works because entries inside an allowlist are separated by
      // spaces alone.
      const at = entry.indexOf("=");
      return [entry.slice(0, at), entry.slice(at + 1)];
    }),
  );
}

describe("clientSecurityHeaders", () => {
  it("gives the whole header set for a deployment with two backends and an origin document", () => {
    const headers = clientSecurityHeaders({
      backendOrigins: ["https://api1.example.com", "https://api2.example.com:8443"],
      originDocumentUrl: "https://cdn.example.net/ravo/origins.json",
      mediaSources: ["wss:"],
    });
    // The order of directives and sources counts here, since the policy is compared as one string.
    // The document's address shrinks to its origin, and the given "wss:" replaces the default
    // media list, so no TRTC host appears. The permissions policy is matched only at its start;
    // its remaining entries are checked in a later case.
    expect(headers).toEqual({
      "content-security-policy":
        "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; " +
        "img-src 'self' data: blob: https://api1.example.com https://api2.example.com:8443; font-src 'self'; " +
        "media-src 'self' blob:; connect-src 'self' https://api1.example.com https://api2.example.com:8443 " +
        "wss://api1.example.com wss://api2.example.com:8443 https://cdn.example.net wss:; " +
        "worker-src 'self' blob:; frame-src https://api1.example.com https://api2.example.com:8443; " +
        "manifest-src 'self'; frame-ancestors 'none'; object-src 'none'; base-uri 'none'; form-action 'none'",
      "cross-origin-opener-policy": "same-origin",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
      "permissions-policy": expect.stringMatching(
        /^camera=\(self "https:\/\/api1\.example\.com" "https:\/\/api2\.example\.com:8443"\), /,
      ),
      "x-frame-options": "DENY",
    });
  });

  // Each row holds a title, the options, the directive to read and its exact sources. In the
  // trailing slash row, URL parsing lower-cases the host and drops 443, the https default, so both
  // the https and the wss form come out without a port.
  it.each<[string, ClientSecurityOptions, string, string[]]>([
    [
      "by default admits any secure socket and TRTC's hosts for call media",
      { backendOrigins: ["https://127.0.0.1"] },
      "connect-src",
      ["'self'", "https://127.0.0.1", "wss://127.0.0.1", ...defaultMediaSources],
    ],
    [
      "names an origin document once when it lives on a backend",
      {
        backendOrigins: ["https://127.0.0.1", "https://127.0.0.2"],
        originDocumentUrl: "https://127.0.0.1/origins.json",
        mediaSources: [],
      },
      "connect-src",
      ["'self'", "https://127.0.0.1", "https://127.0.0.2", "wss://127.0.0.1", "wss://127.0.0.2"],
    ],
    [
      "takes a deployment's own media hosts in place of the default",
      { backendOrigins: ["https://api.example.com"], mediaSources: ["wss://media.example.com"] },
      "connect-src",
      ["'self'", "https://api.example.com", "wss://api.example.com", "wss://media.example.com"],
    ],
    [
      "writes an origin given with a trailing slash or an explicit 443 as the browser does",
      { backendOrigins: ["https://API.example.com:443/"], mediaSources: [] },
      "connect-src",
      ["'self'", "https://api.example.com", "wss://api.example.com"],
    ],
    [
      "frames only the backends",
      { backendOrigins: ["https://127.0.0.1", "https://127.0.0.2"] },
      "frame-src",
      ["https://127.0.0.1", "https://127.0.0.2"],
    ],
    ["frames nothing without a backend", { backendOrigins: [] }, "frame-src", ["'none'"]],
    [
      "shows images of the client, data and blob addresses and the backends only",
      { backendOrigins: ["https://127.0.0.1:8444"] },
      "img-src",
      ["'self'", "data:", "blob:", "https://127.0.0.1:8444"],
    ],
    [
      "runs scripts of the client's origin and its wasm, nothing inline and no eval",
      { backendOrigins: ["https://127.0.0.1"] },
      "script-src",
      ["'self'", "'wasm-unsafe-eval'"],
    ],
  ])("%s", (_, options, directive, sources) => {
    // Arrays compare in order, so this also fixes that a repeated origin keeps its first position.
    // A directive missing from the policy reads as undefined and fails.
    expect(directives(options).get(directive)).toEqual(sources);
  });

  it("keeps TRTC's schedulers and reports among the default media sources, and nothing but https and wss", () => {
    expect(defaultMediaSources).toEqual(["wss:", ...trtcServiceSources]);
    // The anchored pattern leaves no room for a port, a path, a wildcard or upper-case letters in
    // a host.
    for (const source of trtcServiceSources) expect(source).toMatch(/^https:\/\/[a-z0-9.-]+$/);
  });

  it("lets the business frame be given the call and page features, keeps the wake lock to itself and turns the rest off", () => {
    const policy = features({ backendOrigins: ["https://127.0.0.1", "https://127.0.0.2"] });
    // Backends appear in the order given, each in double quotes, while `self` is a bare keyword.
    const delegated = '(self "https://127.0.0.1" "https://127.0.0.2")';
    for (const feature of [
      "camera",
      "microphone",
      "display-capture",
      "autoplay",
      "fullscreen",
      "clipboard-write",
    ])
      expect(policy.get(feature), feature).toBe(delegated);
    expect(policy.get("screen-wake-lock")).toBe("(self)");
    for (const feature of ["geolocation", "payment", "usb", "serial", "hid", "midi"])
      expect(policy.get(feature), feature).toBe("()");
    // Six delegated features and one of the client's own make 7. A name listed in two groups would
    // collapse to one map key and make the size fall short.
    expect(policy.size).toBe(7 + deniedFeatures.length);
  });

  // Each row breaks one rule. The address without a scheme fails URL parsing itself, and that
  // error is turned into an `ArgumentError` too. The rows about documents and media sources leave
  // the backends empty, so nothing else can cause the refusal.
  it.each<[string, ClientSecurityOptions]>([
    ["an http backend", { backendOrigins: ["http://api.example.com"] }],
    ["a backend with a path", { backendOrigins: ["https://api.example.com/front"] }],
    ["a backend with a query", { backendOrigins: ["https://api.example.com?x=1"] }],
    ["a backend with credentials", { backendOrigins: ["https://user:pw@api.example.com"] }],
    ["a backend that is not an address", { backendOrigins: ["api.example.com; script-src *"] }],
    [
      "an origin document over http",
      { backendOrigins: [], originDocumentUrl: "http://cdn.example.net/o.json" },
    ],
    ["a media source that ends the directive", { backendOrigins: [], mediaSources: ["wss:; script-src *"] }],
    ["a media source that adds a keyword", { backendOrigins: [], mediaSources: ["wss: 'unsafe-eval'"] }],
    ["an empty media source", { backendOrigins: [], mediaSources: [""] }],
  ])("refuses %s rather than write a policy from it", (_, options) => {
    expect(() => clientSecurityHeaders(options)).toThrow(ArgumentError);
  });
});
