import { isJsonObject } from "../../support/json";
import { textOf } from "../../support/text-of";
import type {
  ImConnectionListener,
  ImConversationListener,
  ImCustomBusinessListener,
  ImFriendshipListener,
  ImGroupListener,
  ImMessageListener,
  ImRecord,
  ImSendProgressListener,
} from "../ports/im-sdk";

/**
 * The reports that go to a listener slot, named as the OpenIM core names them (after its Go
 * listener methods). The connection's state reports (connecting, connected, failed) are not here:
 * each adapter makes them from its own connection.
 */
export const imReportNames = [
  "OnKickedOffline",
  "OnUserTokenExpired",
  "OnUserTokenInvalid",
  "OnConversationChanged",
  "OnNewConversation",
  "OnSyncServerStart",
  "OnSyncServerFinish",
  "OnSyncServerFailed",
  "OnRecvNewMessage",
  "OnRecvNewMessages",
  "OnRecvOfflineNewMessage",
  "OnRecvOfflineNewMessages",
  "OnRecvOnlineOnlyMessage",
  "OnMsgDeleted",
  "OnNewRecvMessageRevoked",
  "OnRecvC2CReadReceipt",
  "OnRecvCustomBusinessMessage",
  "OnProgress",
  "OnBlackAdded",
  "OnBlackDeleted",
  "OnFriendAdded",
  "OnFriendDeleted",
  "OnFriendInfoChanged",
  "OnFriendApplicationAccepted",
  "OnFriendApplicationAdded",
  "OnFriendApplicationDeleted",
  "OnFriendApplicationRejected",
  "OnGroupApplicationAccepted",
  "OnGroupApplicationAdded",
  "OnGroupApplicationDeleted",
  "OnGroupApplicationRejected",
  "OnGroupMemberInfoChanged",
  "OnGroupDismissed",
  "OnGroupInfoChanged",
  "OnGroupMemberAdded",
  "OnGroupMemberDeleted",
  "OnJoinedGroupAdded",
  "OnJoinedGroupDeleted",
] as const;

export type ImReportName = (typeof imReportNames)[number];

/** The listener of each slot an adapter keeps; setting a slot replaces its listener. */
export interface ImListenerSlots {
  connection?: ImConnectionListener;
  conversation?: ImConversationListener;
  message?: ImMessageListener;
  customBusiness?: ImCustomBusinessListener;
  sendProgress?: ImSendProgressListener;
  friendship?: ImFriendshipListener;
  group?: ImGroupListener;
}

/**
 * The six listener setters of the port, the same in every adapter: each replaces its slot's
 * listener. The connection slot is set by the adapter's own `initSDK`.
 */
export abstract class ImListenerSlotHolder {
  protected readonly _listeners: ImListenerSlots = {};

  async setConversationListener(listener: ImConversationListener): Promise<void> {
    this._listeners.conversation = listener;
  }

  async setAdvancedMsgListener(listener: ImMessageListener): Promise<void> {
    this._listeners.message = listener;
  }

  async setCustomBusinessListener(listener: ImCustomBusinessListener): Promise<void> {
    this._listeners.customBusiness = listener;
  }

  async setMsgSendProgressListener(listener: ImSendProgressListener): Promise<void> {
    this._listeners.sendProgress = listener;
  }

  async setFriendshipListener(listener: ImFriendshipListener): Promise<void> {
    this._listeners.friendship = listener;
  }

  async setGroupListener(listener: ImGroupListener): Promise<void> {
    this._listeners.group = listener;
  }
}

/** A record as the client reads it loosely: anything but a JSON object reads as an empty one. */
export function imRecord(value: unknown): ImRecord {
  return isJsonObject(value) ? value : {};
}

/** The records of a list; anything else reads as none, and entries that are not objects are skipped. */
export function imRecords(value: unknown): ImRecord[] {
  return Array.isArray(value) ? value.filter((item): item is ImRecord => isJsonObject(item)) : [];
}

/** Each route gets the decoded payload, and the payload as the SDK gave it. */
type Route = (to: ImListenerSlots, value: unknown, raw: unknown) => void;

const routes: { readonly [name in ImReportName]: Route } = {
  OnKickedOffline: (to) => to.connection?.onKickedOffline(),
  OnUserTokenExpired: (to) => to.connection?.onUserTokenExpired(),
  OnUserTokenInvalid: (to) => to.connection?.onUserTokenInvalid(),

  OnConversationChanged: (to, value) => to.conversation?.onConversationChanged(imRecords(value)),
  OnNewConversation: (to, value) => to.conversation?.onNewConversation(imRecords(value)),
  OnSyncServerStart: (to) => to.conversation?.onSyncServerStart(),
  OnSyncServerFinish: (to) => to.conversation?.onSyncServerFinish(),
  OnSyncServerFailed: (to) => to.conversation?.onSyncServerFailed(),

  OnRecvNewMessage: (to, value) => to.message?.onRecvNewMessage(imRecord(value)),
  OnRecvNewMessages: (to, value) => {
    for (const message of imRecords(value)) to.message?.onRecvNewMessage(message);
  },
  OnRecvOfflineNewMessage: (to, value) => to.message?.onRecvOfflineNewMessage(imRecord(value)),
  OnRecvOfflineNewMessages: (to, value) => {
    for (const message of imRecords(value)) to.message?.onRecvOfflineNewMessage(message);
  },
  OnRecvOnlineOnlyMessage: (to, value) => to.message?.onRecvOnlineOnlyMessage(imRecord(value)),
  OnMsgDeleted: (to, value) => to.message?.onMsgDeleted(imRecord(value)),
  OnNewRecvMessageRevoked: (to, value) => to.message?.onNewRecvMessageRevoked(imRecord(value)),
  OnRecvC2CReadReceipt: (to, value) => to.message?.onRecvC2CReadReceipt(imRecords(value)),

  // The exact text sent, never a re-encoding of it.
  OnRecvCustomBusinessMessage: (to, _value, raw) =>
    to.customBusiness?.onRecvCustomBusinessMessage(typeof raw === "string" ? raw : JSON.stringify(raw)),
  OnProgress: (to, value) => {
    const progress = imRecord(value);
    to.sendProgress?.onProgress(textOf(progress.clientMsgID), Number(progress.progress) || 0);
  },

  OnBlackAdded: (to, value) => to.friendship?.onBlackAdded(imRecord(value)),
  OnBlackDeleted: (to, value) => to.friendship?.onBlackDeleted(imRecord(value)),
  OnFriendAdded: (to, value) => to.friendship?.onFriendAdded(imRecord(value)),
  OnFriendDeleted: (to, value) => to.friendship?.onFriendDeleted(imRecord(value)),
  OnFriendInfoChanged: (to, value) => to.friendship?.onFriendInfoChanged(imRecord(value)),
  OnFriendApplicationAccepted: (to, value) => to.friendship?.onFriendApplicationAccepted(imRecord(value)),
  OnFriendApplicationAdded: (to, value) => to.friendship?.onFriendApplicationAdded(imRecord(value)),
  OnFriendApplicationDeleted: (to, value) => to.friendship?.onFriendApplicationDeleted(imRecord(value)),
  OnFriendApplicationRejected: (to, value) => to.friendship?.onFriendApplicationRejected(imRecord(value)),

  OnGroupApplicationAccepted: (to, value) => to.group?.onGroupApplicationAccepted(imRecord(value)),
  OnGroupApplicationAdded: (to, value) => to.group?.onGroupApplicationAdded(imRecord(value)),
  OnGroupApplicationDeleted: (to, value) => to.group?.onGroupApplicationDeleted(imRecord(value)),
  OnGroupApplicationRejected: (to, value) => to.group?.onGroupApplicationRejected(imRecord(value)),
  OnGroupMemberInfoChanged: (to, value) => to.group?.onGroupMemberInfoChanged(imRecord(value)),
  OnGroupDismissed: (to, value) => to.group?.onGroupDismissed(imRecord(value)),
  OnGroupInfoChanged: (to, value) => to.group?.onGroupInfoChanged(imRecord(value)),
  OnGroupMemberAdded: (to, value) => to.group?.onGroupMemberAdded(imRecord(value)),
  OnGroupMemberDeleted: (to, value) => to.group?.onGroupMemberDeleted(imRecord(value)),
  OnJoinedGroupAdded: (to, value) => to.group?.onJoinedGroupAdded(imRecord(value)),
  OnJoinedGroupDeleted: (to, value) => to.group?.onJoinedGroupDeleted(imRecord(value)),
};

/**
 * Hands one report to the listener in its slot at the time of the report; a batched message report
 * reaches it one message at a time. `decode` reads the payload as the SDK hands it over (the wasm
 * SDK gives JSON text); a custom business message is passed on as it came.
 */
export function routeImReport(
  slots: ImListenerSlots,
  name: ImReportName,
  data: unknown,
  decode: (data: unknown) => unknown = (raw) => raw,
): void {
  routes[name](slots, decode(data), data);
}
