import { ArgumentError } from "../../support/errors";

/**
 * The element that holds a web view's page in the client's document, for both hosts: a notice
 * line (hidden until there is something the host cannot do) above a sandboxed frame. The sandbox
 * lets the page run scripts as its own origin (never the client's: the client's origin is never
 * loaded there), send forms and show dialogs, but never open a window or navigate the client's
 * top frame. It may use no capability until a load names the one origin that gets them.
 */
export const webViewSandbox = "allow-scripts allow-same-origin allow-forms allow-modals";

/** Capabilities the page may use: each for the page's own origin alone, never for a frame in it. */
export function frameAllow(origin: string): string {
  return ["camera", "microphone", "display-capture", "autoplay", "clipboard-write", "fullscreen"]
    .map((feature) => `${feature} ${origin}`)
    .join("; ");
}

export interface WebViewFrame {
  readonly container: HTMLDivElement;
  readonly frame: HTMLIFrameElement;
  /** Shows `text` once: a text shown before is not repeated. */
  notice(text: string): void;
  /** The notices shown so far. */
  readonly notices: readonly string[];
}

export function createWebViewFrame(document: Document, name: string): WebViewFrame {
  const container = document.createElement("div");
  container.style.cssText = "display:flex;flex-direction:column;width:100%;height:100%;background:#fff";
  const line = document.createElement("p");
  line.setAttribute("role", "status");
  line.hidden = true;
  line.style.cssText =
    "margin:0;padding:8px 16px;font-size:12px;line-height:1.45;color:#7A8699;background:#F5F7FB;flex:none";
  const frame = document.createElement("iframe");
  frame.name = name;
  frame.title = "业务页";
  frame.setAttribute("sandbox", webViewSandbox);
  frame.setAttribute("allow", "");
  frame.style.cssText = "flex:1;min-height:0;width:100%;border:0;display:block;background:#fff";
  container.append(line, frame);
  const shown: string[] = [];
  return {
    container,
    frame,
    notices: shown,
    notice(text) {
      if (shown.includes(text)) return;
      shown.push(text);
      line.textContent = shown.join("\n");
      line.style.whiteSpace = "pre-line";
      line.hidden = false;
    },
  };
}

/** The address a web view of either host loads: an absolute http, https or about address. */
export function webViewAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ArgumentError("address", "Not an address", address);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:" && url.protocol !== "about:") {
    throw new ArgumentError("address", "Not an address a web view loads", address);
  }
  return url;
}

const channelName = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** A script channel's name becomes a global of the page, so it must be a plain identifier. */
export function checkChannelName(name: string): void {
  if (!channelName.test(name)) throw new ArgumentError("name", "Not a script name", name);
}
