import type { AppPlatform } from "./app-platform";
import type { UiPlatform } from "./ui-platform";

/**
 * What a host gives the client at start: the services' platform, the views' platform and the
 * orientation fix of the start sequence. The web view factory is not part of it: it joins `ui`
 * where the start sequence builds the view platform, from the web view adapter of the same host.
 */
export interface ClientHost {
  app: AppPlatform;
  ui: Omit<UiPlatform, "createWebView">;
  /** Fixes the screen to portrait; resolves once the platform has answered, refused or not. */
  lockOrientation(): Promise<void>;
}
