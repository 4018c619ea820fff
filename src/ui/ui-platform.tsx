import { createContext, type ReactNode, useContext } from "react";
import type { BackGesture } from "../platform/ports/back-gesture";
import type { ExternalLinks } from "../platform/ports/external-links";
import type { AppLifecycle } from "../platform/ports/lifecycle";
import type { WebView } from "../platform/ports/web-view";

/** The host facilities that views use directly (services get theirs through `AppPlatform`). */
export interface UiPlatform {
  lifecycle: AppLifecycle;
  externalLinks: ExternalLinks;
  back: BackGesture;
  /** A new web view for the business page; each call gives its own. */
  createWebView(): WebView;
  /**
   * The sign-in view is up: the host may fetch the IM runtime in the background, behind the next
   * frame and an idle moment, so a sign-in does not wait for its download. Absent where the IM
   * needs no download.
   */
  prefetchImRuntime?(): void;
}

const UiPlatformContext = createContext<UiPlatform | undefined>(undefined);

export function UiPlatformProvider({ platform, children }: { platform: UiPlatform; children: ReactNode }) {
  return <UiPlatformContext.Provider value={platform}>{children}</UiPlatformContext.Provider>;
}

/** The host's view facilities; a view outside the provider is a programming error. */
export function useUiPlatform(): UiPlatform {
  const platform = useContext(UiPlatformContext);
  if (platform === undefined) throw new Error("useUiPlatform outside UiPlatformProvider");
  return platform;
}
