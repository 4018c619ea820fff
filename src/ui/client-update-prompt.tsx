import type { ClientUpdateDecision } from "../core/client-update";
import { drop } from "../support/errors";
import { type DialogContext, ModalDialog } from "./dialog";
import { useUiPlatform } from "./ui-platform";

/** Shows the update dialog for `decision`; resolves when it closes (a forced one never does). */
export function showClientUpdateDialog(
  context: DialogContext,
  decision: ClientUpdateDecision,
): Promise<void> {
  return context.present((close) => <ClientUpdateDialog decision={decision} onClose={close} />);
}

export interface ClientUpdateDialogProps {
  decision: ClientUpdateDecision;
  /** Called for "稍后再说", Escape, a tap outside or the back gesture; never for a forced update. */
  onClose: () => void;
}

export function ClientUpdateDialog({ decision, onClose }: ClientUpdateDialogProps) {
  const { externalLinks } = useUiPlatform();
  const install = decision.installUri;
  return (
    <ModalDialog
      title={decision.title}
      onDismiss={decision.force ? undefined : onClose}
      actions={
        <>
          {!decision.force && (
            <button type="button" className="ravo-button-text" onClick={onClose}>
              稍后再说
            </button>
          )}
          {install !== undefined ? (
            // The dialog stays: the update is only done once the new build is installed.
            <button
              type="button"
              className="ravo-button-filled"
              onClick={() => drop(externalLinks.open(install.href))}
            >
              立即更新
            </button>
          ) : (
            <button type="button" className="ravo-button-filled" disabled>
              请联系客服获取安装包
            </button>
          )}
        </>
      }
    >
      {decision.message}
    </ModalDialog>
  );
}
