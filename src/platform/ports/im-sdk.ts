/**
 * What the client needs of the OpenIM client SDK. Records (conversations, messages, groups, group
 * members, users) pass as the JSON-shaped objects OpenIM uses, with its own key names
 * ("conversationID", "groupID", "userID", ...); the client reads them loosely.
 */
export type ImRecord = Readonly<Record<string, unknown>>;

/** The SDK's login status: 1 logged out, 2 logging in, 3 logged in. */
export type ImLoginStatus = number;

export interface ImSdkConfig {
  platformId: number;
  apiAddress: string;
  wsAddress: string;
  /** Where the SDK keeps its local database. */
  dataDirectory: string;
}

/** A failure the SDK reported, with its own code and text. */
export class ImSdkError extends Error {
  override readonly name = "ImSdkError";
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
}

export interface ImConnectionListener {
  onConnecting(): void;
  onConnectSuccess(): void;
  onConnectFailed(code: number, message: string): void;
  onKickedOffline(): void;
  onUserTokenExpired(): void;
  onUserTokenInvalid(): void;
}

export interface ImConversationListener {
  onConversationChanged(conversations: ImRecord[]): void;
  onNewConversation(conversations: ImRecord[]): void;
  onSyncServerStart(): void;
  onSyncServerFinish(): void;
  onSyncServerFailed(): void;
}

export interface ImMessageListener {
  onRecvNewMessage(message: ImRecord): void;
  onRecvOfflineNewMessage(message: ImRecord): void;
  onRecvOnlineOnlyMessage(message: ImRecord): void;
  onMsgDeleted(message: ImRecord): void;
  /** The revocation's details (revoker, source message and its sender). */
  onNewRecvMessageRevoked(revoked: ImRecord): void;
  onRecvC2CReadReceipt(receipts: ImRecord[]): void;
}

export interface ImCustomBusinessListener {
  onRecvCustomBusinessMessage(businessMessage: string): void;
}

export interface ImSendProgressListener {
  onProgress(clientMsgId: string, progress: number): void;
}

/** Every report carries the affected record (a friend, a black list entry or an application). */
export interface ImFriendshipListener {
  onBlackAdded(record: ImRecord): void;
  onBlackDeleted(record: ImRecord): void;
  onFriendAdded(record: ImRecord): void;
  onFriendDeleted(record: ImRecord): void;
  onFriendInfoChanged(record: ImRecord): void;
  onFriendApplicationAccepted(record: ImRecord): void;
  onFriendApplicationAdded(record: ImRecord): void;
  onFriendApplicationDeleted(record: ImRecord): void;
  onFriendApplicationRejected(record: ImRecord): void;
}

export interface ImGroupListener {
  onGroupApplicationAccepted(application: ImRecord): void;
  onGroupApplicationAdded(application: ImRecord): void;
  onGroupApplicationDeleted(application: ImRecord): void;
  onGroupApplicationRejected(application: ImRecord): void;
  onGroupMemberInfoChanged(member: ImRecord): void;
  onGroupDismissed(group: ImRecord): void;
  onGroupInfoChanged(group: ImRecord): void;
  onGroupMemberAdded(member: ImRecord): void;
  onGroupMemberDeleted(member: ImRecord): void;
  onJoinedGroupAdded(group: ImRecord): void;
  onJoinedGroupDeleted(group: ImRecord): void;
}

/**
 * The SDK's one instance. Every failure is an `ImSdkError` (or the adapter's own error when the SDK
 * cannot be loaded). Each listener slot holds one listener; setting a slot replaces its listener.
 */
export interface ImSdk {
  /** Completes when the SDK is ready; fails otherwise. */
  initSDK(config: ImSdkConfig, listener: ImConnectionListener): Promise<void>;
  /** Not waited for. */
  unInitSDK(): void;
  setConversationListener(listener: ImConversationListener): Promise<void>;
  setAdvancedMsgListener(listener: ImMessageListener): Promise<void>;
  setCustomBusinessListener(listener: ImCustomBusinessListener): Promise<void>;
  setMsgSendProgressListener(listener: ImSendProgressListener): Promise<void>;
  setFriendshipListener(listener: ImFriendshipListener): Promise<void>;
  setGroupListener(listener: ImGroupListener): Promise<void>;
  /** Completes on success; fails when refused. */
  login(userId: string, token: string): Promise<void>;
  logout(): Promise<void>;
  getLoginStatus(): Promise<ImLoginStatus>;
  getConversationListSplit(offset: number, count: number): Promise<ImRecord[]>;
  deleteConversationAndDeleteAllMsg(conversationId: string): Promise<void>;
  getSpecifiedGroupsInfo(groupIds: readonly string[]): Promise<ImRecord[]>;
  getUsersInfo(userIds: readonly string[]): Promise<ImRecord[]>;
}
