/*
 * Starts the app: it gives runStartSequence the factories for the two kinds of host, the
 * environment, the builder of the services and the function that draws the views. Each host
 * factory joins its host to a lazily loaded web view maker. `mount` then draws VemroApp with the
 * controller it is handed, and the views reach the platform through UiPlatformProvider.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { testFixedOrigin } from "../core/build-config";
import { createBrowserHost } from "../platform/browser/browser-host";
import { registerShellWorker, windowShellWorkerPage } from "../platform/browser/shell-worker-registration";
import { createNativeHost } from "../platform/native/native-host";
import type { VemroHost } from "../platform/native/vemro-host";
import type { ClientHost } from "../platform/ports/client-host";
import type { UiPlatform } from "../platform/ports/ui-platform";
import { LazyWebViews } from "../platform/shared/lazy-web-views";
import { drop } from "../support/errors";
import { UiPlatformProvider } from "../ui/ui-platform";
import { buildAppServices } from "./services";
import { buildEnvironment, runStartSequence, type StartHost } from "./start-sequence";
import { VemroApp } from "./vemro-app";

/** A host with its web view factory joined to the views' platform. */
function withWebViews(host: ClientHost, createWebView: UiPlatform["createWebView"]): StartHost<UiPlatform> {
  // Makes new objects and leaves `host` as it was. Spreading copies own properties only, so
  // methods a host inherits from a class would be lost here.
  return { ...host, ui: { ...host.ui, createWebView } };
}

/**
 * The cast changes no value: `bridge` is undefined where nothing has set VemroHost on the window.
 */
const bridge = (window as Window & { VemroHost?: VemroHost }).VemroHost;

drop(
  runStartSequence<UiPlatform>({
    bridge,
    nativeHost: (native) => {
      const host = createNativeHost(native);
      const channel = host.app.channel("vemro/web-view");
      // Web views are made only by the signed-in home view; their code is fetched for the first.
      const webViews = new LazyWebViews(async () => {
        const { ChannelWebViews } = await import("../platform/native/web-view-channel");
        return new ChannelWebViews(channel, document);
      });
      // The arrow calls `create()` only when a web view is asked for, so joining the host needs no
      // import.
      return withWebViews(host, () => webViews.create());
    },
    browserHost: () => {
      const host = createBrowserHost({ window });
      // Only a build has the worker; the dev server serves the sources as they change.
      if (import.meta.env.PROD)
        drop(registerShellWorker(windowShellWorkerPage(window), import.meta.env.BASE_URL));
      const webViews = new LazyWebViews(async () => {
        const { IframeWebViews } = await import("../platform/browser/iframe-web-view");
        return new IframeWebViews(window);
      });
      return withWebViews(host, () => webViews.create());
    },
    environment: buildEnvironment(import.meta.env, testFixedOrigin),
    build: buildAppServices,
    mount: ({ controller }, ui) => {
      const root = document.getElementById("root");
      // On a page without the "root" element nothing is drawn and nothing is thrown.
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
