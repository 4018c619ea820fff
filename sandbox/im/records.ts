/*
 * Builds plain response objects from the book's groups and conversations and from the accounts'
 * users. Stored fields are copied, sequence bounds and unread counts are asked of the book at call
 * time, and fields with no counterpart in the stored records get fixed values. A user who cannot
 * be found is handled differently by each builder: userInfo gives undefined, while memberInfo and
 * conversationView fall back to the bare id.
 */
import type { Accounts } from "../accounts";
import type { ImBook, ImConversation, ImGroup } from "./book";

/** Records in the shapes OpenIM's server gives them (its JSON field names). */

export function groupInfo(group: ImGroup): Record<string, unknown> {
  // memberCount is taken from the current member list on each call, so it follows joins and
  // departures. The creator is reported as the present owner.
  return {
    groupID: group.groupID,
    groupName: group.groupName,
    notification: "",
    introduction: "",
    faceURL: "",
    ownerUserID: group.ownerUserID,
    createTime: group.createTime,
    memberCount: group.memberUserIDs.length,
    ex: "",
    status: group.status,
    creatorUserID: group.ownerUserID,
    groupType: 2,
    needVerification: 0,
    lookMemberInfo: 0,
    applyMemberFriend: 0,
    notificationUpdateTime: 0,
    notificationUserID: "",
  };
}

/**
 * The caller must pass an actual member, since membership is not checked here. The owner gets role
 * level 100, anyone else 20. The name falls through empty strings too: nickname, then username,
 * then the id.
 */
export function memberInfo(accounts: Accounts, group: ImGroup, userID: string): Record<string, unknown> {
  const user = accounts.byId(userID);
  return {
    groupID: group.groupID,
    userID,
    roleLevel: userID === group.ownerUserID ? 100 : 20,
    joinTime: group.createTime,
    nickname: user?.nickname || user?.username || userID,
    faceURL: "",
    appMangerLevel: 0,
    joinSource: 2,
    operatorUserID: group.ownerUserID,
    ex: "",
    muteEndTime: 0,
    inviterUserID: group.ownerUserID,
  };
}

export function userInfo(accounts: Accounts, userID: string): Record<string, unknown> | undefined {
  const user = accounts.byId(userID);
  if (!user) return undefined;
  return {
    userID: user.userId,
    nickname: user.nickname || user.username,
    faceURL: "",
    ex: "",
    createTime: user.createdAt,
    appMangerLevel: 0,
    globalRecvMsgOpt: 0,
  };
}

/**
 * maxSeq is asked of the book for this owner's record, because two owners of one conversation can
 * have different bounds.
 */
export function conversationInfo(book: ImBook, record: ImConversation): Record<string, unknown> {
  return {
    ownerUserID: record.ownerUserID,
    conversationID: record.conversationID,
    recvMsgOpt: record.recvMsgOpt,
    conversationType: record.conversationType,
    userID: record.userID,
    groupID: record.groupID,
    isPinned: record.isPinned,
    attachedInfo: "",
    isPrivateChat: false,
    groupAtType: 0,
    ex: "",
    burnDuration: 0,
    minSeq: record.minSeq,
    maxSeq: book.visibleMax(record),
    msgDestructTime: 604800,
    latestMsgDestructTime: 0,
    isMsgDestruct: false,
  };
}

/** A conversation as the control API and the demo page show it, with the stand-in's own count. */
export function conversationView(book: ImBook, accounts: Accounts, record: ImConversation) {
  // Only an id that is set is looked up. Without a group the name comes from the peer, and failing
  // that is the record's userID.
  const group = record.groupID ? book.group(record.groupID) : undefined;
  const peer = record.userID ? accounts.byId(record.userID) : undefined;
  const latest = book.latestMessage(record);
  return {
    conversationID: record.conversationID,
    conversationType: record.conversationType,
    userID: record.userID,
    groupID: record.groupID,
    showName: group ? group.groupName : peer?.nickname || peer?.username || record.userID,
    recvMsgOpt: record.recvMsgOpt,
    isPinned: record.isPinned,
    unreadCount: book.unreadCount(record),
    maxSeq: book.visibleMax(record),
    hasReadSeq: book.readSeq(record),
    latestMsgSendTime: latest?.sendTime ?? 0,
    latestMsg: latest,
    inGroup: record.maxSeqCap === null,
  };
}
