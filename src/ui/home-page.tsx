/*
 * Renders the business page with a bottom bar beneath it and connects both to one HomePageState.
 * Taps on the bar and reports from the page go into that state, and its selected index, bar
 * visibility and shell tab come back as props. Pushes take another way: the state calls the
 * commands object that is also passed to the shell. Effects tie the state to mounting and to the
 * current controller, while the unread count goes straight from its notifier to the bar.
 */
import {
  mdiAccount,
  mdiAccountMultiple,
  mdiAccountMultipleOutline,
  mdiAccountOutline,
  mdiChat,
  mdiChatOutline,
  mdiCompass,
  mdiCompassOutline,
} from "@mdi/js";
import { useEffect, useMemo, useRef, useState } from "react";
import type { ValueNotifier } from "../support/change-notifier";
import { afterNextFrame } from "./after-next-frame";
import { ravoShellTabIndex } from "./business-shell";
import { BusinessShellPage } from "./business-shell-page";
import type { BusinessShellController } from "./business-shell-page-state";
import { type HomeController, HomePageState } from "./home-page-state";
import { unreadBadgeText, unreadDestinationName } from "./home-routing";
import { Icon } from "./icon";
import { useUiPlatform } from "./ui-platform";
import { useNotifierValue, useValue } from "./use-notifier";
import "./theme";
import "./home-page.css";

/** What the home view and the business shell inside it use of the application controller. */
export type HomePageController = HomeController & BusinessShellController;

interface Destination {
  label: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The order is a contract with tabNames in the routing module: index 2 is 发现 here and "discover"
 * there. Index 0 is also the one that carries the unread badge and the one chats return to.
 */
const destinations: readonly Destination[] = [
  { label: "消息", icon: mdiChatOutline, selectedIcon: mdiChat },
  { label: "通讯录", icon: mdiAccountMultipleOutline, selectedIcon: mdiAccountMultiple },
  { label: "发现", icon: mdiCompassOutline, selectedIcon: mdiCompass },
  { label: "我的", icon: mdiAccountOutline, selectedIcon: mdiAccount },
];

/** A number per controller instance, so the business shell lives exactly as long as its controller. */
function useInstanceKey(instance: object): number {
  // The key grows on each change of instance: controllers A, B and then A again give 0, 1 and 2.
  // Going back to A therefore also mounts a fresh shell.
  const seen = useRef<{ instance: object; key: number }>({ instance, key: 0 });
  if (seen.current.instance !== instance) seen.current = { instance, key: seen.current.key + 1 };
  return seen.current.key;
}

/** The signed-in root view: the business page above a bottom bar of four destinations. */
export function HomePage({ controller }: { controller: HomePageController }) {
  const { lifecycle } = useUiPlatform();
  const root = useRef<HTMLDivElement>(null);
  // The initializer runs once per mounted view, so the state outlives a change of controller;
  // later controllers reach it through configure().
  const [state] = useState(
    () =>
      new HomePageState(controller, lifecycle, {
        afterFrame: afterNextFrame,
        // Blurs whatever holds the focus in the document, even outside this view. Before mounting,
        // the ref is null and nothing happens; the instanceof checks are needed because a plain
        // Element has no blur().
        unfocus: () => {
          const active = root.current?.ownerDocument.activeElement;
          if (active instanceof HTMLElement || active instanceof SVGElement) active.blur();
        },
      }),
  );
  // Effects run in the order written, so show() comes before configure(). On mount, configure()
  // gets the controller the state was built with and returns at once; after a change of controller
  // only configure() runs, and the listeners move without a new show().
  useEffect(() => state.show(), [state]);
  useEffect(() => state.configure(controller), [state, controller]);
  const [selectedIndex, tabBarVisible, shellTab] = useNotifierValue(state, (s) => [
    s.selectedIndex,
    s.tabBarVisible,
    s.shellTab,
  ]);
  const shellKey = useInstanceKey(controller);

  // state keeps its identity for the life of the view, so these callbacks do too and the shell is
  // not handed new functions on each render.
  const shellCallbacks = useMemo(
    () => ({
      onTab: (tab: string) => {
        const index = ravoShellTabIndex(tab);
        if (index !== state.selectedIndex) state.selectDestination(index);
      },
      onTabBar: (visible: boolean) => state.setTabBarVisible(visible),
      onMessages: () => state.selectDestination(0),
    }),
    [state],
  );

  return (
    <div ref={root} className="ravo-home">
      <main className="ravo-home-body">
        <h1 className="ravo-home-heading">{destinations[selectedIndex]?.label ?? destinations[0].label}</h1>
        <BusinessShellPage
          key={shellKey}
          controller={controller}
          tab={shellTab}
          commands={state.commands}
          {...shellCallbacks}
        />
      </main>
      {tabBarVisible && (
        <HomeBar
          selectedIndex={selectedIndex}
          unread={controller.im.unreadCount}
          onSelect={(index) => state.selectDestination(index)}
        />
      )}
    </div>
  );
}

/** The bottom bar; it alone follows the unread count. */
function HomeBar({
  selectedIndex,
  unread,
  onSelect,
}: {
  selectedIndex: number;
  unread: ValueNotifier<number>;
  onSelect(index: number): void;
}) {
  // Undefined below 1, which removes the badge and leaves the plain label as the name. A count of
  // 3 gives "3" and the name "消息，3 条未读".
  const badge = unreadBadgeText(useValue(unread));
  return (
    <nav className="ravo-home-bar" aria-label="主导航">
      <div className="ravo-nav-bar">
        {destinations.map((destination, index) => {
          // Both icons stay rendered and only their opacity swaps, so selecting a destination does
          // not replace elements.
          const selected = index === selectedIndex;
          return (
            <button
              key={destination.label}
              type="button"
              className="ravo-nav-item"
              aria-current={selected ? "page" : undefined}
              aria-label={index === 0 ? unreadDestinationName(destination.label, badge) : undefined}
              onClick={() => onSelect(index)}
            >
              <span className="ravo-nav-icon">
                <Icon
                  className="ravo-home-icon"
                  path={destination.icon}
                  style={{ opacity: selected ? 0 : 1 }}
                />
                <Icon
                  className="ravo-home-icon"
                  path={destination.selectedIcon}
                  style={{ opacity: selected ? 1 : 0 }}
                />
                {index === 0 && badge !== undefined && (
                  <span className="ravo-home-badge" aria-hidden="true">
                    {badge}
                  </span>
                )}
              </span>
              <span className="ravo-nav-label">{destination.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
