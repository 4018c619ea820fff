import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { testFixedOrigin } from "../core/build-config";
import { createBrowserHost } from "../platform/browser/browser-host";
import { IframeWebViews } from "../platform/browser/iframe-web-view";
import type { ClientHost } from "../platform/client-host";
import { createNativeHost } from "../platform/native/native-host";
import type { VemroHost } from "../platform/native/vemro-host";
import { ChannelWebViews } from "../platform/native/web-view-channel";
import { drop } from "../support/errors";
import type { UiPlatform } from "../ui/ui-platform";
import { UiPlatformProvider } from "../ui/ui-platform";
import { buildAppServices } from "./services";
import { buildEnvironment, runStartSequence, type StartHost } from "./start-sequence";
import { VemroApp } from "./vemro-app";

/** A host with its web view factory joined to the views' platform. */
function withWebViews(host: ClientHost, createWebView: UiPlatform["createWebView"]): StartHost<UiPlatform> {
  return { ...host, ui: { ...host.ui, createWebView } };
}

const bridge = (window as Window & { VemroHost?: VemroHost }).VemroHost;

drop(
  runStartSequence<UiPlatform>({
    bridge,
    nativeHost: (native) => {
      const host = createNativeHost(native);
      const webViews = new ChannelWebViews(host.app.channel("vemro/web-view"), document);
      return withWebViews(host, () => webViews.create());
    },
    browserHost: () => {
      const host = createBrowserHost({ window });
      // The worker is served with the client; the business pages sit at the origin's root.
      const webViews = new IframeWebViews(window, {
        workerUrl: `${import.meta.env.BASE_URL}web-view-worker.js`,
        scope: "/",
      });
      return withWebViews(host, () => webViews.create());
    },
    environment: buildEnvironment(import.meta.env, testFixedOrigin),
    build: buildAppServices,
    mount: ({ controller }, ui) => {
      const root = document.getElementById("root");
      if (root === null) return;
      createRoot(root).render(
        <StrictMode>
          <UiPlatformProvider platform={ui}>
            <VemroApp controller={controller} />
          </UiPlatformProvider>
        </StrictMode>,
      );
    },
  }),
);
