/** OpenIM's server codes, as the stand-in answers with them. */
export const imErrorCodes = {
  args: 1001,
  noPermission: 1002,
  recordNotFound: 1004,
  userNotFound: 1101,
  groupNotFound: 1201,
  notInGroup: 1203,
  groupDismissed: 1204,
  tokenExpired: 1501,
  tokenInvalid: 1502,
  tokenNotExist: 1507,
} as const;

/** Session types of a message. */
export const sessionTypes = { single: 1, group: 3 } as const;

/** Content types the stand-in sends besides chat messages. */
export const noticeTypes = {
  groupCreated: 1501,
  memberQuit: 1504,
  memberKicked: 1508,
  memberInvited: 1509,
  memberEnter: 1510,
  groupDismissed: 1511,
  hasRead: 2200,
} as const;

/** The one-to-one conversation of two users, as OpenIM names it. */
export function singleConversationId(a: string, b: string): string {
  return `si_${[a, b].sort().join("_")}`;
}

/** A group's conversation. */
export function groupConversationId(groupId: string): string {
  return `sg_${groupId}`;
}

/**
 * Where the notifications about a conversation go: its own sequence, which the SDK pulls and
 * handles apart from the messages ("n_" and the rest of the conversation's id).
 */
export function noticeConversationId(conversationId: string): string {
  return `n_${conversationId.slice(conversationId.indexOf("_") + 1)}`;
}

export function isNoticeConversation(conversationId: string): boolean {
  return conversationId.startsWith("n_");
}
