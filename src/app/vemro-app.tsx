import { type CSSProperties, type ReactNode, useEffect } from "react";
// The icon's drawing itself, small enough to be inlined: the same address as index.html's copy of
// this view, so the image is there at once when the app takes over.
import appIconUrl from "../../assets/brand/ravo-app-icon.svg";
import { assertNever, drop } from "../support/errors";
import { AuthPage } from "../ui/auth-page";
import type { AuthPageController } from "../ui/auth-page-state";
import { CallOverlay, type CallOverlayController } from "../ui/call-overlay";
import { ClientUpdateHost, type ClientUpdateHostApi } from "../ui/client-update-host";
import type { HomePageController } from "../ui/home-page";
import { LazyComponent, useLazyComponent } from "../ui/lazy-view";
import { useNotifierValue } from "../ui/use-notifier";
import "../ui/theme";
import "./launch-view.css";

// The home view and the business shell below it are signed-in code, left out of the first frame.
const homePage = new LazyComponent(() => import("../ui/home-page").then((module) => module.HomePage));

/** What the root views read of the application controller, and what the views below them need. */
export type RavoAppController = HomePageController &
  AuthPageController &
  CallOverlayController & {
    readonly initializing: boolean;
    readonly signedIn: boolean;
    readonly api: ClientUpdateHostApi;
  };

/**
 * Whose view tree this is: while signed in, the session's user id (none without a session at that
 * moment); otherwise "signed-out". User ids are kept apart from the two fixed keys.
 */
function identityKey(controller: Pick<RavoAppController, "signedIn" | "vault">): string {
  if (!controller.signedIn) return "signed-out";
  const userId = controller.vault.session?.userId;
  return userId === undefined ? "no-session" : `user:${userId}`;
}

const frame: CSSProperties = { width: "100%", minHeight: "100dvh" };

/** The application frame: title, language, theme, and a tree that lives as long as one identity. */
export function VemroApp({ controller }: { controller: RavoAppController }) {
  // The frame follows the identity alone; the views below follow what they draw themselves.
  const identity = useNotifierValue(controller, identityKey);
  useEffect(() => {
    document.title = "Ravo";
    document.documentElement.lang = "zh-CN";
    // Fetched behind the first frame, so a sign-in does not wait for it.
    drop(homePage.preload());
  }, []);
  return (
    <div key={identity} className="ravo-app" style={frame}>
      <RouteFrame controller={controller}>
        <SessionShell controller={controller} />
      </RouteFrame>
    </div>
  );
}

/** What every route's content is wrapped in: the call overlay while signed in, else nothing. */
function RouteFrame({ controller, children }: { controller: RavoAppController; children?: ReactNode }) {
  const signedIn = useNotifierValue(controller, (c) => c.signedIn);
  if (!signedIn) return <>{children}</>;
  return <CallOverlay controller={controller}>{children}</CallOverlay>;
}

/** Which route the controller's state shows. */
function routeOf(
  controller: Pick<RavoAppController, "initializing" | "signedIn">,
): "launch" | "home" | "auth" {
  if (controller.initializing) return "launch";
  return controller.signedIn ? "home" : "auth";
}

/**
 * The launch, sign-in or home view, always inside the client update host. It is drawn anew when
 * the route changes, not at every notification of the controller.
 */
function SessionShell({ controller }: { controller: RavoAppController }) {
  const route = useNotifierValue(controller, routeOf);
  let view: ReactNode;
  switch (route) {
    case "launch":
      view = <LaunchPage />;
      break;
    case "home":
      view = <LazyHomePage controller={controller} />;
      break;
    case "auth":
      view = <AuthPage controller={controller} />;
      break;
    default:
      assertNever(route);
  }
  return <ClientUpdateHost api={controller.api}>{view}</ClientUpdateHost>;
}

/** The home view; the launch view stays up while its code is on its way. */
function LazyHomePage({ controller }: { controller: RavoAppController }) {
  const HomePage = useLazyComponent(homePage);
  return HomePage === undefined ? <LaunchPage /> : <HomePage controller={controller} />;
}

const launch = {
  page: {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    boxSizing: "border-box",
    minHeight: "100dvh",
    padding:
      "env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)",
    background: "#FFFFFF",
    // Chinese text only: no web font to fetch at the start.
    fontFamily: "var(--ravo-cjk-fallback)",
  },
  column: { display: "flex", flexDirection: "column", alignItems: "center", padding: 32 },
  title: { margin: 0 },
  icon: { display: "block", width: 88, height: 88 },
  progress: { width: 100, height: 2, marginTop: 32, borderRadius: 2 },
  text: { margin: "18px 0 0", fontSize: 12, color: "#7A8699" },
} satisfies Record<string, CSSProperties>;

// Exported under its older name; the view's own name lets the rules of hooks see a component.
export { SessionShell };

/** The view while the cold start runs. */
export function LaunchPage() {
  return (
    <main className="ravo-launch" style={launch.page} aria-busy="true">
      <div className="ravo-launch-column" style={launch.column}>
        {/* The app's name, as its icon says it, heads the view for a screen reader. */}
        <h1 className="ravo-launch-title" style={launch.title}>
          <img
            className="ravo-launch-icon"
            src={appIconUrl}
            alt="Ravo"
            width={88}
            height={88}
            style={launch.icon}
          />
        </h1>
        <div
          className="ravo-linear-progress ravo-launch-progress"
          role="progressbar"
          aria-label="正在连接"
          style={launch.progress}
        />
        <p className="ravo-launch-text" style={launch.text}>
          正在连接…
        </p>
      </div>
    </main>
  );
}
