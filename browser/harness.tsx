import { type ReactNode, StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppController } from "../src/app/app-controller";
import { SessionVault } from "../src/core/session-vault";
import { HistoryBackGesture } from "../src/platform/browser/history-back-gesture";
import { IframeWebViews } from "../src/platform/browser/iframe-web-view";
import { WebExternalLinks } from "../src/platform/browser/web-external-links";
import { WebLifecycle } from "../src/platform/browser/web-lifecycle";
import { WebCryptoRandom } from "../src/platform/random";
import { MemorySecretStore } from "../src/platform/secret-store";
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
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const harness: Harness = { calls: [] };
window.harness = harness;

const webViews = new IframeWebViews(window, { workerUrl: "/web-view-worker.js" });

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

const scenes: Record<string, () => Promise<ReactNode>> = {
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
