import type { BackGesture } from "./back-gesture";
import type { ExternalLinks } from "./external-links";
import type { AppLifecycle } from "./lifecycle";
import type { WebView } from "./web-view";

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
