import type { RavoChatTarget } from "../bridge/page-commands";
import { isCallPush, type JsonMap } from "../platform/ports/push-payload";
import { textOf } from "../support/text-of";

/** Bottom-bar index → the business shell's tab name. */
export const tabNames: readonly string[] = ["messages", "contact", "discover", "profile"];

/** The shell tab of a bottom-bar index; "messages" for an index outside the bar. */
export function shellTab(index: number): string {
  return tabNames[index] ?? "messages";
}

/** The unread badge's text: none below 1, the number below 100, "99+" from 100 on. */
export function unreadBadgeText(count: number): string | undefined {
  if (!(count >= 1)) return undefined;
  return count < 100 ? String(Math.trunc(count)) : "99+";
}

/**
 * What a screen reader says for a destination with the unread badge ("消息，3 条未读"): the badge
 * itself is hidden from it, so its count is in the name.
 */
export function unreadDestinationName(label: string, badge: string | undefined): string {
  return badge === undefined ? label : `${label}，${badge} 条未读`;
}

/** Only an explicit answer on the notification lets a push through while a call is not idle. */
export function isCallAction(action: string): boolean {
  return action === "accept" || action === "reject";
}

/** What the counters and ids of one routing must still be for it to act. */
export interface OwnershipProbe {
  readonly shown: boolean;
  /** The view's controller is still the one captured when routing began. */
  readonly sameController: boolean;
  readonly signedIn: boolean;
  /** The IM user id captured when routing began. */
  readonly uid: string;
  readonly imUserId: string;
  /** The user id of the vault's session; undefined without one. */
  readonly sessionUserId: string | undefined;
  readonly vaultGeneration: number;
  readonly capturedVaultGeneration: number;
  readonly imSessionGeneration: number;
  readonly capturedImSessionGeneration: number;
}

/** The routing still belongs to the session it began in. */
export function ownsSession(p: OwnershipProbe): boolean {
  return (
    p.shown &&
    p.sameController &&
    p.signedIn &&
    p.uid !== "" &&
    p.imUserId === p.uid &&
    p.sessionUserId === p.uid &&
    p.vaultGeneration === p.capturedVaultGeneration &&
    p.imSessionGeneration === p.capturedImSessionGeneration
  );
}

/** How a parsed pending push is handled once routing may act. */
export type PushRoute =
  | { kind: "drop"; reason: "unreadable" | "otherOwner" | "otherUser" }
  | { kind: "call" }
  | { kind: "chat"; target: RavoChatTarget };

/** Set and not an empty text: an addressee given as something else still counts as given. */
function given(value: unknown): boolean {
  return textOf(value) !== "";
}

/** A push addressed to `uid` names it as a text; any other non-empty value names someone else. */
function addressedElsewhere(value: unknown, uid: string): boolean {
  return given(value) && value !== uid;
}

/** Decides what a pending push is, for the IM user `uid`, in the order routing tests it. */
export function pushRoute(pending: JsonMap, uid: string): PushRoute {
  if (Object.keys(pending).length === 0) return { kind: "drop", reason: "unreadable" };
  if (addressedElsewhere(pending._recipient_owner, uid)) return { kind: "drop", reason: "otherOwner" };
  if (addressedElsewhere(pending.user_id, uid)) return { kind: "drop", reason: "otherUser" };
  if (isCallPush(pending)) return { kind: "call" };
  return { kind: "chat", target: chatTarget(pending) };
}

/** The page's open-chat request for a chat notice. */
export function chatTarget(pending: JsonMap): RavoChatTarget {
  const sender = [pending.senderID, pending.sendID, pending.userID, pending.sender_id].find(
    (value) => value !== undefined && value !== null,
  );
  return {
    conversationID: textOf(pending.conversationID),
    groupID: textOf(pending.groupID),
    userID: textOf(sender),
  };
}
