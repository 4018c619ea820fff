import { ArgumentError } from "../../support/errors";

/**
 * The HTTP headers of the browser client's own pages and assets (never of the business page): a
 * strict Content-Security-Policy built from the origins the client talks to, no opener, no
 * referrer, no framing, and the powerful features kept to the client and the business frame.
 */
export interface ClientSecurityOptions {
  /** The backend origins ("https://api1.example.com"): the API, the IM server, the business page. */
  backendOrigins: readonly string[];
  /** The remote origin document, when the build reads one. */
  originDocumentUrl?: string;
  /**
   * What the client may connect to for call media beyond the backends; by default
   * `defaultMediaSources`. A deployment that knows its media servers' hosts can name them instead.
   */
  mediaSources?: readonly string[];
}

/**
 * TRTC's fixed service hosts, as its web SDK names them: the room schedulers (the main, backup and
 * overseas ones) and its log and quality reports.
 */
export const trtcServiceSources: readonly string[] = [
  "https://schedule.cloud-rtc.com",
  "https://schedule.cloud-rtc.net",
  "https://intl-schedule.cloud-rtc.com",
  "https://schedule.rtc-web.com",
  "https://schedule.rtc-web.io",
  "https://yun.tim.qq.com",
  "https://apisgp.my-imcloud.com",
];

/**
 * The LiveKit server's address and TRTC's signalling hosts arrive only with a call, so any secure
 * WebSocket is admitted; plain `ws:` and other https hosts are not.
 */
export const defaultMediaSources: readonly string[] = ["wss:", ...trtcServiceSources];

/** Features the business frame may be given: the client holds them and delegates them there. */
export const delegatedFeatures: readonly string[] = [
  "camera",
  "microphone",
  "display-capture",
  "autoplay",
  "fullscreen",
  "clipboard-write",
];

/** Features the client uses itself and never hands on. */
export const ownFeatures: readonly string[] = ["screen-wake-lock"];

/** Features nothing of the client uses: off for the client and every frame in it. */
export const deniedFeatures: readonly string[] = [
  "accelerometer",
  "browsing-topics",
  "clipboard-read",
  "encrypted-media",
  "gamepad",
  "geolocation",
  "gyroscope",
  "hid",
  "identity-credentials-get",
  "idle-detection",
  "keyboard-map",
  "local-fonts",
  "magnetometer",
  "midi",
  "otp-credentials",
  "payment",
  "picture-in-picture",
  "publickey-credentials-create",
  "publickey-credentials-get",
  "serial",
  "storage-access",
  "usb",
  "window-management",
  "xr-spatial-tracking",
];

/** An https origin as the browser writes it; anything else (a path, credentials, http) is refused. */
function httpsOrigin(name: string, text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError(name, "Not an address", text);
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
    throw new ArgumentError(name, "Not an https origin", text);
  }
  return url;
}

function backendOrigin(text: string): URL {
  const url = httpsOrigin("backendOrigins", text);
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new ArgumentError("backendOrigins", "An origin has no path, query or fragment", text);
  }
  return url;
}

/** A source goes into the policy as it is, so it must not be able to end a directive or add one. */
function mediaSource(text: string): string {
  if (text === "" || /[\s;,'"]/.test(text)) throw new ArgumentError("mediaSources", "Not a source", text);
  return text;
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** The Content-Security-Policy alone, one directive per entry of the list it is joined from. */
export function clientContentSecurityPolicy(options: ClientSecurityOptions): string {
  const backends = options.backendOrigins.map(backendOrigin);
  const https = unique(backends.map((url) => url.origin));
  const sockets = unique(backends.map((url) => `wss://${url.host}`));
  const document =
    options.originDocumentUrl === undefined
      ? []
      : [httpsOrigin("originDocumentUrl", options.originDocumentUrl).origin];
  const media = (options.mediaSources ?? defaultMediaSources).map(mediaSource);
  const frames = https.length === 0 ? ["'none'"] : https;
  const directives: Array<[string, readonly string[]]> = [
    ["default-src", ["'none'"]],
    // The OpenIM core is Go compiled to wasm, compiled in the page and in its worker.
    ["script-src", ["'self'", "'wasm-unsafe-eval'"]],
    ["style-src", ["'self'"]],
    ["img-src", unique(["'self'", "data:", "blob:", ...https])],
    ["font-src", ["'self'"]],
    ["media-src", ["'self'", "blob:"]],
    ["connect-src", unique(["'self'", ...https, ...sockets, ...document, ...media])],
    // The SDKs start workers from their own files and from blobs they make.
    ["worker-src", ["'self'", "blob:"]],
    ["frame-src", frames],
    ["manifest-src", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

/** The Permissions-Policy: the frame's features for the backends too, the client's own, the rest off. */
export function clientPermissionsPolicy(backendOrigins: readonly string[]): string {
  const quoted = unique(backendOrigins.map((text) => backendOrigin(text).origin)).map(
    (origin) => `"${origin}"`,
  );
  const delegated = delegatedFeatures.map((feature) => `${feature}=(${["self", ...quoted].join(" ")})`);
  const own = ownFeatures.map((feature) => `${feature}=(self)`);
  const denied = deniedFeatures.map((feature) => `${feature}=()`);
  return [...delegated, ...own, ...denied].join(", ");
}

/** Every header of the client's pages and assets, by lower-case name. */
export function clientSecurityHeaders(options: ClientSecurityOptions): Record<string, string> {
  return {
    "content-security-policy": clientContentSecurityPolicy(options),
    "cross-origin-opener-policy": "same-origin",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "permissions-policy": clientPermissionsPolicy(options.backendOrigins),
    "x-frame-options": "DENY",
  };
}
