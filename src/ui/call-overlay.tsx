import type { CSSProperties, ReactNode } from "react";
import type { ChangeNotifier } from "../support/change-notifier";
import { useNotifier } from "./use-notifier";

/** What the overlay reads of the application controller. */
export interface CallOverlayController extends ChangeNotifier {
  /** Built on first read; the overlay's reading it is what brings the call controller up. */
  readonly calls: ChangeNotifier;
}

const stack: CSSProperties = { position: "relative", display: "grid", width: "100%", height: "100%" };
const layer: CSSProperties = { gridArea: "1 / 1", minWidth: 0, minHeight: 0 };

/**
 * The layer around every signed-in route. Calls are shown by the business page, so it adds
 * nothing visible; it only makes sure the call controller exists while signed-in content shows.
 */
export function CallOverlay({
  controller,
  children,
}: {
  controller: CallOverlayController;
  children?: ReactNode;
}) {
  const calls = controller.calls;
  useNotifier(controller);
  useNotifier(calls);
  return (
    <div data-ravo-call-overlay="" style={stack}>
      <div style={layer}>{children}</div>
    </div>
  );
}
