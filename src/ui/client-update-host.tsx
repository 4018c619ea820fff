import { type ReactNode, useEffect, useState } from "react";
import type { ClientUpdateApi } from "../core/client-update";
import { drop } from "../support/errors";
import { ClientUpdateCheck, type ClientUpdateOffers, processUpdateOffers } from "./client-update-check";
import { showClientUpdateDialog } from "./client-update-prompt";
import { useDialogLayer } from "./dialog";
import { useUiPlatform } from "./ui-platform";

/** What the host needs of the business API. */
export type ClientUpdateHostApi = ClientUpdateApi;

export interface ClientUpdateHostProps {
  api: ClientUpdateHostApi;
  /** The wrapped view, shown unchanged. */
  child?: ReactNode;
  children?: ReactNode;
  /** Tests give their own record; the app shares the process's. */
  offers?: ClientUpdateOffers;
}

/** Shows its child and checks for a client update after the first frame and at every resume. */
export function ClientUpdateHost({
  api,
  child,
  children,
  offers = processUpdateOffers,
}: ClientUpdateHostProps) {
  const { lifecycle } = useUiPlatform();
  const { context, layer } = useDialogLayer();
  const [check] = useState(
    () => new ClientUpdateCheck(api, (decision) => showClientUpdateDialog(context, decision), offers),
  );

  useEffect(() => {
    check.attach();
    drop(check.check());
    const unsubscribe = lifecycle.subscribe((state) => {
      if (state === "resumed") drop(check.check());
    });
    return () => {
      unsubscribe();
      check.detach();
    };
  }, [check, lifecycle]);

  return (
    <>
      {child ?? children}
      {layer}
    </>
  );
}
