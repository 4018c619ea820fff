import { type ReactNode, StrictMode, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import "./harness.css";
import { AppController } from "../src/app/app-controller";
import { VemroApp } from "../src/app/vemro-app";
import { SessionVault } from "../src/core/session-vault";
import { HistoryBackGesture } from "../src/platform/browser/history-back-gesture";
import { IframeWebViews } from "../src/platform/browser/iframe-web-view";
import { WebExternalLinks } from "../src/platform/browser/web-external-links";
import { WebLifecycle } from "../src/platform/browser/web-lifecycle";
import { WebCryptoRandom } from "../src/platform/ports/random";
import { MemorySecretStore } from "../src/platform/ports/secret-store";
import type { UiPlatform } from "../src/platform/ports/ui-platform";
import type { WebView } from "../src/platform/ports/web-view";
import { RavoShellCommands } from "../src/ui/business-shell";
import { BusinessShellPage } from "../src/ui/business-shell-page";
import { loadFailedText, noOriginText } from "../src/ui/business-shell-page-state";
import { StateMessage } from "../src/ui/state-message";
import { UiPlatformProvider } from "../src/ui/ui-platform";
import { FakeApi, FakeIm, FakeOrigins, FakeParts, type FakeServices } from "../test/fake-app-services";
import { buildSceneApp, type SceneApp, type SceneAppOptions } from "./scene-app";

// Real views over fake services and the real browser adapters, one scene per "?scene=" for the
// browser tests. What a test needs to see or drive is on `window.harness`.

export interface Harness {
  /** The shell's calls to the home view, in order ("tab x", "tabBar false", "messages"). */
  calls: string[];
  controller?: AppController<FakeServices>;
  /** The whole app of the root-view scenes, over its fakes. */
  app?: SceneApp;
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

const webViews = new IframeWebViews(window);
/**
 * The business test pages' origin: another origin than the client's, as a backend is;
 * "?backend=flaky" takes the one a test can take down.
 */
const flaky = new URLSearchParams(window.location.search).get("backend") === "flaky";
const businessOrigin = `https://127.0.0.1:${Number(window.location.port) + (flaky ? 2 : 1)}`;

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
  const api = new FakeApi(new FakeOrigins([businessOrigin]));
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

/**
 * The root view over the whole app, started as the start sequence does: mounted first, the cold
 * start left running. Without `initialize` the launch view stays up.
 */
async function appScene(options: SceneAppOptions & { initialize?: boolean }): Promise<ReactNode> {
  const app = await buildSceneApp(businessOrigin, options);
  harness.app = app;
  if (options.initialize !== false) void app.controller.initialize();
  return <VemroApp controller={app.controller} />;
}

const optionalRelease = {
  prompt_update: 1,
  version_name: "1.1.0",
  release_notes: "新增消息搜索，修复了若干问题。",
  download_url: "https://dl.example.com/ravo-1.1.0.apk",
};
const forcedRelease = {
  force_update: "1",
  notice_version: "2.0.0",
  download_url: "https://dl.example.com/ravo-2.0.0.apk",
};

function unreadParam(): number {
  const value = Number(new URLSearchParams(window.location.search).get("unread") ?? "100");
  return Number.isInteger(value) && value >= 0 ? value : 100;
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
  launch: async () => appScene({ initialize: false }),
  // The sign-in view in its first mode; the tests reach the other two through its own buttons.
  "auth-login": async () => appScene({}),
  "home-badge": async () => appScene({ signedIn: true, unread: unreadParam() }),
  "update-optional": async () => appScene({ release: optionalRelease }),
  "update-forced": async () => appScene({ release: forcedRelease }),
  "state-message": async () => (
    <div style={{ height: "100dvh" }}>
      <StateMessage message={noOriginText} />
    </div>
  ),
  "state-message-action": async () => (
    <div style={{ height: "100dvh" }}>
      <StateMessage message={loadFailedText} action={() => harness.calls.push("retry")} />
    </div>
  ),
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
