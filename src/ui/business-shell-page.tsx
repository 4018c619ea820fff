import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { afterNextFrame } from "./after-next-frame";
import type { RavoShellCommands } from "./business-shell";
import {
  type BusinessShellController,
  BusinessShellPageState,
  noOriginText,
} from "./business-shell-page-state";
import { StateMessage } from "./state-message";
import { useUiPlatform } from "./ui-platform";
import { useNotifierValue } from "./use-notifier";
import "./theme";
import "./business-shell-page.css";

export interface BusinessShellPageProps {
  controller: BusinessShellController;
  tab: string;
  commands: RavoShellCommands;
  onTab(tab: string): void;
  onTabBar(visible: boolean): void;
  onMessages(): void;
}

/** The business front end in a web view, with its progress bar and error panel. */
export function BusinessShellPage({
  controller,
  tab,
  commands,
  onTab,
  onTabBar,
  onMessages,
}: BusinessShellPageProps) {
  const platform = useUiPlatform();
  const host = useRef<HTMLDivElement>(null);
  const [state] = useState(
    () =>
      new BusinessShellPageState(
        controller,
        { tab, commands, onTab, onTabBar, onMessages },
        () => platform.createWebView(),
        { afterFrame: afterNextFrame },
      ),
  );
  // A layout effect: its clean-up runs while the frame is still in the document, so a page that
  // was just signed out can be kept alive until it has forgotten the session.
  useLayoutEffect(() => {
    const element = host.current;
    if (element === null) return;
    return state.show(element);
  }, [state]);
  useEffect(() => {
    state.configure({ tab, commands, onTab, onTabBar, onMessages });
  }, [state, tab, commands, onTab, onTabBar, onMessages]);
  useEffect(() => platform.back.register(() => state.back()), [state, platform.back]);
  // The state notifies at every change of the controller, the vault and the route; only these redraw.
  const [hasOrigin, progress, errorText] = useNotifierValue(state, (s) => [
    s.origin !== undefined,
    s.progress,
    s.errorText,
  ]);
  return (
    <div className="ravo-shell">
      {!hasOrigin && <StateMessage message={noOriginText} />}
      {/* Kept mounted without an origin: the web view survives until one is selected. */}
      <div className="ravo-shell-page" hidden={!hasOrigin}>
        {progress < 100 && (
          <div
            className="ravo-shell-progress"
            role="progressbar"
            aria-label="业务页加载进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress}
          >
            <div className="ravo-shell-progress-value" style={{ width: `${progress}%` }} />
          </div>
        )}
        <div ref={host} className="ravo-shell-web" />
        {errorText !== "" && (
          <div className="ravo-shell-error">
            <StateMessage message={errorText} action={() => state.retry()} />
          </div>
        )}
      </div>
    </div>
  );
}
