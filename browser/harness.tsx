import { type ReactNode, StrictMode, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppController } from "../src/app/app-controller";
import { SessionVault } from "../src/core/session-vault";
import { HistoryBackGesture } from "../src/platform/browser/history-back-gesture";
import { IframeWebViews } from "../src/platform/browser/iframe-web-view";
import { WebExternalLinks } from "../src/platform/browser/web-external-links";
import { WebLifecycle } from "../src/platform/browser/web-lifecycle";
import { WebCryptoRandom } from "../src/platform/random";
import { MemorySecretStore } from "../src/platform/secret-store";
import type { WebView } from "../src/platform/web-view";
import { RavoShellCommands } from "../src/ui/business-shell";
import { BusinessShellPage } from "../src/ui/business-shell-page";
import { type UiPlatform, UiPlatformProvider } from "../src/ui/ui-platform";
import { FakeApi, FakeIm, FakeOrigins, FakeParts, type FakeServices } from "../test/fake-app-services";

// Real views over fake services and the real browser adapters, one scene per "?scene=" for the
// browser tests. What a test needs to see or drive is on `window.harness`.

export interface Harness {
  /** The shell's calls to the home view, in order ("tab x", "tabBar false", "messages"). */
  calls: string[];
  controller?: AppController<FakeServices>;
  /** The bare web view of the "web-view" scene, its events in order, and its decisions. */
  webView?: WebView;
  events: Array<[string, unknown]>;
  grantPermissions: boolean;
  refuseNavigations: string[];
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const harness: Harness = { calls: [], events: [], grantPermissions: false, refuseNavigations: [] };
window.harness = harness;

// "?worker=app" serves the worker from a folder, as a client under "/app/" has it.
const underApp = new URLSearchParams(window.location.search).get("worker") === "app";
const webViews = new IframeWebViews(
  window,
  underApp ? { workerUrl: "/app/web-view-worker.js", scope: "/" } : { workerUrl: "/web-view-worker.js" },
);

function uiPlatform(): UiPlatform {
  return {
    lifecycle: new WebLifecycle(document, window),
    externalLinks: new WebExternalLinks((address, target, features) =>
      window.open(address, target, features),
    ),
    back: new HistoryBackGesture(window),
    createWebView: () => webViews.create(),
  };
}

/** A controller signed in as "u-harness" with the harness origin selected. */
async function signedInController(): Promise<AppController<FakeServices>> {
  const vault = new SessionVault(new MemorySecretStore(), new WebCryptoRandom(window.crypto));
  const api = new FakeApi(new FakeOrigins([window.location.origin]));
  api.on("/front/api/login", () => ({
    token: "harness-token",
    refresh_token: "harness-refresh",
    im_token: "harness-im",
    user_id: "u-harness",
    session_id: "harness-session",
    nickname: "Harness",
  }));
  const controller = new AppController<FakeServices>(api, new FakeIm(), vault, new FakeParts());
  await controller.initialize();
  await controller.authenticate({ account: "harness", password: "pw" }, false, false);
  return controller;
}

function ShellScene({ controller }: { controller: AppController<FakeServices> }) {
  const [tab, setTab] = useState("messages");
  const [commands] = useState(() => new RavoShellCommands());
  const [callbacks] = useState(() => ({
    onTab: (next: string) => {
      harness.calls.push(`tab ${next}`);
      setTab(next);
    },
    onTabBar: (visible: boolean) => harness.calls.push(`tabBar ${visible}`),
    onMessages: () => {
      harness.calls.push("messages");
      setTab("messages");
    },
  }));
  return (
    <div style={{ height: "100dvh" }}>
      <BusinessShellPage controller={controller} tab={tab} commands={commands} {...callbacks} />
    </div>
  );
}

function WebViewScene({ web }: { web: WebView }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => (host.current === null ? undefined : web.mount(host.current)), [web]);
  return <div ref={host} style={{ height: "100dvh" }} />;
}

/** A web view on its own, whose events and decisions the test reads and sets on `harness`. */
function bareWebView(): WebView {
  const web = webViews.create();
  const log = (name: string, value: unknown) => harness.events.push([name, value]);
  web.setJavaScriptChannel("RavoShell", (message) => log("message", message));
  web.setHandlers({
    onPageStarted: (address) => log("started", address),
    onPageFinished: (address) => log("finished", address),
    onProgress: (percent) => log("progress", percent),
    onMainFrameError: (error) => log("error", error.address),
    decideNavigation: (request) => {
      log("navigation", request.address);
      return !harness.refuseNavigations.includes(request.address);
    },
    decidePermission: (request) => {
      log("permission", request);
      return harness.grantPermissions;
    },
  });
  return web;
}

const scenes: Record<string, () => Promise<ReactNode>> = {
  "web-view": async () => {
    const web = bareWebView();
    harness.webView = web;
    return <WebViewScene web={web} />;
  },
  shell: async () => {
    const controller = await signedInController();
    harness.controller = controller;
    return <ShellScene controller={controller} />;
  },
};

async function main(): Promise<void> {
  const name = new URLSearchParams(window.location.search).get("scene") ?? "";
  const scene = scenes[name];
  const root = document.getElementById("root");
  if (root === null) return;
  const view = scene === undefined ? <p>No scene "{name}"</p> : await scene();
  createRoot(root).render(
    <StrictMode>
      <UiPlatformProvider platform={uiPlatform()}>{view}</UiPlatformProvider>
    </StrictMode>,
  );
}

void main();
