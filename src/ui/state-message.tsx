import { mdiCloudOffOutline, mdiForumOutline } from "@mdi/js";
import { Icon } from "./icon";
import "./theme";
import "./shared-views.css";

export interface StateMessageProps {
  message: string;
  /** Offered as "重试"; without it the message only informs. */
  action?: () => void;
}

/** A centred message: an empty state (forum icon) or a failure to retry (cloud-off icon). */
export function StateMessage({ message, action }: StateMessageProps) {
  return (
    <div className="ravo-state-message">
      <div className="ravo-state-message-content">
        <div className="ravo-state-message-tile">
          <Icon path={action === undefined ? mdiForumOutline : mdiCloudOffOutline} size={27} />
        </div>
        <p className="ravo-state-message-text">{message}</p>
        {action !== undefined && (
          <button type="button" className="ravo-button-outlined ravo-state-message-action" onClick={action}>
            重试
          </button>
        )}
      </div>
    </div>
  );
}
