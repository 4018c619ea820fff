import { createContext, type ReactNode, useContext } from "react";
import type { UiPlatform } from "../platform/ports/ui-platform";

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
