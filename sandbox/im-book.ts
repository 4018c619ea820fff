import { randomBytes } from "node:crypto";
import { groupConversationId, singleConversationId } from "../src/platform/sandbox/sandbox-im-protocol";
import { isJsonObject } from "../src/support/json";
import type { Accounts } from "./accounts";
import type { Clock } from "./context";
import type { StateStore } from "./state-store";

/** A user's conversation as OpenIM's SDK hands it over, with the owner the stand-in keeps it for. */
export interface ImConversation {
  /**
   * Together with conversationID this identifies the record: both sides of a one-to-one chat have
   * their own, with their own unread count and pin.
   */
  ownerUserID: string;
  conversationID: string;
  /** 1 one-to-one, 3 group. */
  conversationType: number;
  /**
   * The other person in a one-to-one chat, "" for a group. The hub relies on the empty value to
   * send no read receipt for groups.
   */
  userID: string;
  groupID: string;
  showName: string;
  faceURL: string;
  recvMsgOpt: number;
  /**
   * Grows by one in _touch for counted messages from others and drops to 0 in markRead.
   */
  unreadCount: number;
  groupAtType: number;
  /** The latest message as JSON text, as OpenIM keeps it. */
  latestMsg: string;
  /**
   * Orders the list in conversationsOf, after the pinned flag.
   */
  latestMsgSendTime: number;
  draftText: string;
  draftTextTime: number;
  isPinned: boolean;
  isPrivateChat: boolean;
  burnDuration: number;
  isNotInGroup: boolean;
  attachedInfo: string;
  ex: string;
}

/** A message record with OpenIM's key names; the content elements depend on "contentType". */
export type ImMessage = Record<string, unknown> & {
  clientMsgID: string;
  sendID: string;
  recvID: string;
  /**
   * "" marks a one-to-one message; conversationIdOf and _canSee both branch on this, not on
   * sessionType.
   */
  groupID: string;
  sessionType: number;
  contentType: number;
  /**
   * Milliseconds from the injected clock when posted here; compared with the owner's cleared time
   * to hide deleted messages.
   */
  sendTime: number;
};

export interface ImGroup {
  groupID: string;
  groupName: string;
  ownerUserID: string;
  /** 0 normal, 2 dismissed. */
  status: number;
  createTime: number;
  /**
   * createGroup and join keep this free of duplicates. Dismissing a group leaves the list as it
   * is, so membership alone does not show that a group is active.
   */
  memberUserIDs: string[];
}

/** The IM records in the state file ("im"); conversations are the state's own "conversations". */
interface ImState {
  /**
   * In posting order, oldest first. post appends at the end and trims from the front, and
   * messagesOf depends on that order.
   */
  messages: ImMessage[];
  groups: ImGroup[];
  /**
   * The number given to the latest message; post gives the next message this plus one.
   */
  seq: number;
  /** "<owner> <conversation id>" → the time before which the owner deleted the messages. */
  cleared: Record<string, number>;
}

/** What a change did to one user's conversation, for the events the hub sends. */
export interface ConversationChange {
  ownerUserID: string;
  conversation: ImConversation;
  /**
   * True when the message had to create the record, which the hub announces as a new conversation
   * instead of a changed one.
   */
  created: boolean;
}

export interface Posted {
  message: ImMessage;
  /**
   * One entry per receiver. The sender has one too, except when a system message comes from
   * someone no longer in the group.
   */
  changes: ConversationChange[];
}

export interface MessageContent {
  contentType: number;
  /** The content element(s), e.g. {"textElem": {...}}. */
  elements: Record<string, unknown>;
}

/**
 * The limit covers all conversations together, not each one. When the 2001st message is stored,
 * the oldest is dropped, whichever chat it belongs to.
 */
const keptMessages = 2000;

/**
 * Thrown when a request breaks a messaging rule, such as posting to a dismissed group. The hub
 * sends code and message back to the client as they are, while other errors become a general 500
 * reply.
 */
export class ImRefusal extends Error {
  override readonly name = "ImRefusal";
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
}

/**
 * The stand-in's conversations, messages and groups, kept in the state file. It changes records
 * and says what changed; telling the connections is the hub's business.
 */
export class ImBook {
  private readonly _store: StateStore;
  private readonly _accounts: Accounts;
  private readonly _clock: Clock;

  constructor(store: StateStore, accounts: Accounts, clock: Clock) {
    this._store = store;
    this._accounts = accounts;
    this._clock = clock;
    // A state file from an older sandbox, or edited by hand, holds whatever it holds.
    store.change((state) => {
      // conversationFrom returns undefined for an unusable entry; `?? []` turns that into an empty
      // array, which flatMap flattens away, so bad entries vanish and good ones stay in order.
      state.conversations = (Array.isArray(state.conversations) ? state.conversations : []).flatMap(
        (value) => conversationFrom(value) ?? [],
      );
      const im = isJsonObject(state.im) ? state.im : {};
      const cleared = isJsonObject(im.cleared) ? im.cleared : {};
      // The whole object is replaced, so each field has its proper type afterwards even when "im"
      // was absent. A seq that is not a safe integer restarts at 0, and cleared entries without an
      // integer time are dropped.
      state.im = {
        messages: (Array.isArray(im.messages) ? im.messages : []).filter(isMessage),
        groups: (Array.isArray(im.groups) ? im.groups : []).flatMap((value) => groupFrom(value) ?? []),
        seq: Number.isSafeInteger(im.seq) ? (im.seq as number) : 0,
        cleared: Object.fromEntries(
          Object.entries(cleared).filter((entry): entry is [string, number] =>
            Number.isSafeInteger(entry[1]),
          ),
        ),
      } satisfies ImState;
    });
  }

  /**
   * The cast holds because the constructor has already put this shape in the state. It is read
   * afresh on each access instead of being cached, as the stored arrays can be replaced.
   */
  private get _im(): ImState {
    return this._store.state.im as unknown as ImState;
  }

  private get _conversations(): ImConversation[] {
    return this._store.state.conversations as ImConversation[];
  }

  /** A user's conversations, pinned first, then newest first. */
  conversationsOf(ownerUserID: string): ImConversation[] {
    // filter makes a new array, so sort does not reorder the stored one. With b pinned and a not,
    // 1 - 0 is positive and b goes first; with equal pins the difference is 0 and the later send
    // time decides.
    return this._conversations
      .filter((entry) => entry.ownerUserID === ownerUserID)
      .sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || b.latestMsgSendTime - a.latestMsgSendTime);
  }

  /**
   * Returns the stored record itself, not a copy: markRead and _touch change it in place, so they
   * do so inside a store change.
   */
  conversation(ownerUserID: string, conversationID: string): ImConversation | undefined {
    return this._conversations.find(
      (entry) => entry.ownerUserID === ownerUserID && entry.conversationID === conversationID,
    );
  }

  /** The owner's messages of a conversation, oldest first, at most `limit`. */
  messagesOf(ownerUserID: string, conversationID: string, limit: number): ImMessage[] {
    // With no deletion recorded the limit is 0. The comparison below is strict, so a message sent
    // in the same millisecond as the deletion stays hidden.
    const since = this._im.cleared[clearedKey(ownerUserID, conversationID)] ?? 0;
    // Both the id check and _canSee are needed. For an outsider B, a message from A to C yields
    // the id of A's chat with B, so the id alone would let it into that conversation.
    const found = this._im.messages.filter(
      (message) =>
        message.sendTime > since &&
        conversationIdOf(message, ownerUserID) === conversationID &&
        this._canSee(ownerUserID, message),
    );
    // Keeps the newest ones: 10 found with limit 3 gives slice(7). With limit 15 the start would
    // be -5, which slice counts from the end and so returns five; the clamp to 0 returns all ten.
    return found.slice(Math.max(0, found.length - limit));
  }

  /** Deletes the owner's conversation and hides its messages from the owner. */
  deleteConversation(ownerUserID: string, conversationID: string): boolean {
    // Looked up before the change, because the filter compares by identity. When nothing is found
    // the filter keeps all entries and the result is false, but the cleared time is still written.
    const found = this.conversation(ownerUserID, conversationID);
    this._store.change((state) => {
      state.conversations = this._conversations.filter((entry) => entry !== found);
      // The messages stay stored, since the other participants still see them; just this owner's
      // view is cut off. A later message creates a fresh conversation through _touch.
      (state.im as unknown as ImState).cleared[clearedKey(ownerUserID, conversationID)] = this._clock.now();
    });
    return found !== undefined;
  }

  /** Marks the owner's conversation read; the ids of the messages it read, for the peer's receipt. */
  markRead(
    ownerUserID: string,
    conversationID: string,
  ): { conversation: ImConversation; readIDs: string[] } | undefined {
    const found = this.conversation(ownerUserID, conversationID);
    if (!found) return undefined;
    const unread = found.unreadCount;
    // Must run before the count is reset, as the count sets how far back to look. Groups and
    // conversations with nothing unread give an empty list, and the owner's own messages are left
    // out.
    const readIDs =
      found.conversationType === 1 && unread > 0
        ? this.messagesOf(ownerUserID, conversationID, unread)
            .filter((message) => message.sendID !== ownerUserID)
            .map((message) => message.clientMsgID)
        : [];
    this._store.change(() => {
      found.unreadCount = 0;
    });
    // This is the stored record, so it already shows an unread count of 0.
    return { conversation: found, readIDs };
  }

  group(groupID: string): ImGroup | undefined {
    return this._im.groups.find((group) => group.groupID === groupID);
  }

  get groups(): readonly ImGroup[] {
    return this._im.groups;
  }

  /** The groups the user is in, dismissed ones not counted. */
  joinedGroupIds(userID: string): string[] {
    // Both tests are needed because a dismissed group keeps its member list.
    return this._im.groups
      .filter((group) => group.status !== 2 && group.memberUserIDs.includes(userID))
      .map((group) => group.groupID);
  }

  createGroup(ownerUserID: string, groupName: string, memberUserIDs: readonly string[]): ImGroup {
    // The id comes from the number of stored groups: with two stored, 3_000_000_000 + 2 + 1 gives
    // "3000000003". Dismissed groups stay stored and still count. The Set puts the owner first and
    // removes repeats, so owner "a" with members "b" and "a" gives "a", "b".
    const group: ImGroup = {
      groupID: String(3_000_000_000 + this._im.groups.length + 1),
      groupName,
      ownerUserID,
      status: 0,
      createTime: this._clock.now(),
      memberUserIDs: [...new Set([ownerUserID, ...memberUserIDs])],
    };
    this._store.change((state) => {
      (state.im as unknown as ImState).groups.push(group);
    });
    return group;
  }

  /** Adds the user; false when already a member. */
  join(group: ImGroup, userID: string): boolean {
    // Checked before membership, so someone still listed in a dismissed group gets the refusal and
    // not a plain false.
    if (group.status === 2) throw new ImRefusal(1204, "GroupDismissedError");
    if (group.memberUserIDs.includes(userID)) return false;
    this._store.change(() => {
      group.memberUserIDs.push(userID);
    });
    return true;
  }

  /** Removes the user; false when not a member. */
  leave(group: ImGroup, userID: string): boolean {
    if (!group.memberUserIDs.includes(userID)) return false;
    this._store.change(() => {
      // Assigns a new array, so a loop over the old one is not disturbed. The user's conversation
      // record stays, but _canSee then hides the group's messages from them.
      group.memberUserIDs = group.memberUserIDs.filter((member) => member !== userID);
    });
    return true;
  }

  dismiss(group: ImGroup): boolean {
    // The group is marked, not removed: its id stays taken, join and post refuse it, and the hub
    // can still reach the listed members.
    if (group.status === 2) return false;
    this._store.change(() => {
      group.status = 2;
    });
    return true;
  }

  /**
   * Posts a message from `sendID` to a user or a group and updates every participant's
   * conversation; the unread count grows for the receivers unless `counted` is false. A `system`
   * message (a group notification) may come from someone who has just left the group.
   */
  post(
    sendID: string,
    target: { userID: string } | { groupID: string },
    content: MessageContent,
    options: { counted?: boolean; system?: boolean } = {},
  ): Posted {
    const counted = options.counted ?? true;
    const sender = this._accounts.byId(sendID);
    // Applies to system messages too: the sender must have an account, since the message carries
    // their name.
    if (!sender) throw new ImRefusal(1101, "UserIDNotFoundError");
    let group: ImGroup | undefined;
    let receivers: string[];
    if ("groupID" in target) {
      group = this.group(target.groupID);
      if (!group) throw new ImRefusal(1201, "GroupIDNotFoundError");
      if (group.status === 2) throw new ImRefusal(1204, "GroupDismissedError");
      // A system message skips this test because a "quit" notice is posted after leave has already
      // taken its sender off the list. A dismissed group refuses even those.
      if (!options.system && !group.memberUserIDs.includes(sendID))
        throw new ImRefusal(1203, "NotInGroupYetError");
      receivers = group.memberUserIDs;
    } else {
      const peer = this._accounts.byId(target.userID);
      if (!peer) throw new ImRefusal(1101, "UserIDNotFoundError");
      // The sender is included so that their own conversation is updated too. In a chat with
      // oneself the Set leaves one entry, so the record is touched once.
      receivers = [...new Set([sendID, peer.userId])];
    }
    const now = this._clock.now();
    const seq = this._im.seq + 1;
    // The content elements are spread after the common fields, so an element with the same key
    // would win, except for "ex", which is set last. The nickname uses || so that an empty one
    // falls back to the username.
    const message: ImMessage = {
      clientMsgID: randomBytes(16).toString("hex"),
      serverMsgID: randomBytes(16).toString("hex"),
      createTime: now,
      sendTime: now,
      sessionType: group ? 3 : 1,
      sendID,
      recvID: group ? "" : (target as { userID: string }).userID,
      groupID: group?.groupID ?? "",
      msgFrom: 100,
      contentType: content.contentType,
      senderPlatformID: 2,
      senderNickname: sender.nickname || sender.username,
      senderFaceUrl: "",
      seq,
      isRead: false,
      status: 2,
      ...content.elements,
      ex: "",
    };
    const changes: ConversationChange[] = [];
    // The number, the message and all conversation updates belong to one store change, so _touch,
    // which edits stored records, has to run inside this callback.
    this._store.change((state) => {
      const im = state.im as unknown as ImState;
      im.seq = seq;
      im.messages.push(message);
      if (im.messages.length > keptMessages) im.messages.splice(0, im.messages.length - keptMessages);
      for (const owner of receivers) {
        // When A writes to B, A's record is touched without counting and B's unread count rises by
        // one. With `counted` false neither rises.
        changes.push(this._touch(owner, message, group, counted && owner !== sendID));
      }
    });
    return { message, changes };
  }

  /** The owner's conversation of the message, made when missing, with the message as its latest. */
  private _touch(
    owner: string,
    message: ImMessage,
    group: ImGroup | undefined,
    unread: boolean,
  ): ConversationChange {
    const conversationID = conversationIdOf(message, owner);
    let conversation = this.conversation(owner, conversationID);
    // Noted before the record is made below, as afterwards there is no telling a new one from an
    // old one.
    const created = conversation === undefined;
    if (!conversation) {
      // The peer is seen from the owner: for a message from A to B, A's record names B and B's
      // record names A.
      const peerID = group ? "" : message.sendID === owner ? message.recvID : message.sendID;
      const peer = peerID ? this._accounts.byId(peerID) : undefined;
      conversation = {
        ownerUserID: owner,
        conversationID,
        conversationType: group ? 3 : 1,
        userID: peerID,
        groupID: group?.groupID ?? "",
        showName: group ? group.groupName : peer?.nickname || peer?.username || peerID,
        faceURL: "",
        recvMsgOpt: 0,
        unreadCount: 0,
        groupAtType: 0,
        latestMsg: "",
        latestMsgSendTime: 0,
        draftText: "",
        draftTextTime: 0,
        isPinned: false,
        isPrivateChat: false,
        burnDuration: 0,
        isNotInGroup: false,
        attachedInfo: "",
        ex: "",
      };
      // Stored before its latest message is set; the assignments below go through the same
      // reference and so reach the stored record.
      this._conversations.push(conversation);
    }
    conversation.latestMsg = JSON.stringify(message);
    conversation.latestMsgSendTime = message.sendTime;
    // Refreshed with each message so that it follows the group's name, whereas a one-to-one name
    // keeps the value from when the record was made.
    if (group) conversation.showName = group.groupName;
    if (unread) conversation.unreadCount += 1;
    return { ownerUserID: owner, conversation, created };
  }

  /**
   * For groups, present membership decides: a user who joins later also sees older stored
   * messages, one who left sees none, and an unknown group gives false.
   */
  private _canSee(owner: string, message: ImMessage): boolean {
    if (message.groupID === "") return message.sendID === owner || message.recvID === owner;
    return this.group(message.groupID)?.memberUserIDs.includes(owner) ?? false;
  }
}

/** The conversation record as the SDK hands it over: without the owner. */
export function conversationRecord(conversation: ImConversation): Record<string, unknown> {
  // The rest pattern builds a new object without the owner, so the stored record keeps its field.
  const { ownerUserID: _owner, ...record } = conversation;
  return record;
}

/** The group record as the SDK hands it over. */
export function groupRecord(group: ImGroup): Record<string, unknown> {
  // The member ids are left out and just their count is given. The owner also stands as creator
  // because no separate creator is stored.
  return {
    groupID: group.groupID,
    groupName: group.groupName,
    notification: "",
    introduction: "",
    faceURL: "",
    ownerUserID: group.ownerUserID,
    createTime: group.createTime,
    memberCount: group.memberUserIDs.length,
    status: group.status,
    creatorUserID: group.ownerUserID,
    groupType: 2,
    needVerification: 0,
    lookMemberInfo: 0,
    applyMemberFriend: 0,
    ex: "",
  };
}

/**
 * A group's id is the same for everyone; a one-to-one id is built from the peer and the owner. For
 * a message from A to B, owner A passes (B, A) and owner B passes (A, B). The owner is expected to
 * be one of the two, as the result is misleading for others.
 */
export function conversationIdOf(message: ImMessage, owner: string): string {
  if (message.groupID !== "") return groupConversationId(message.groupID);
  return singleConversationId(message.sendID === owner ? message.recvID : message.sendID, owner);
}

/**
 * Used for both writing and reading cleared times, so its format must stay in step with the keys
 * already in the state file.
 */
function clearedKey(owner: string, conversationID: string): string {
  return `${owner} ${conversationID}`;
}

/**
 * Checks the fields that decide who sees a message, where it belongs and when it was sent. Other
 * fields pass unchecked, so code that reads them cannot count on their type.
 */
function isMessage(value: unknown): value is ImMessage {
  return (
    isJsonObject(value) &&
    typeof value.clientMsgID === "string" &&
    typeof value.sendID === "string" &&
    typeof value.recvID === "string" &&
    typeof value.groupID === "string" &&
    typeof value.contentType === "number" &&
    typeof value.sendTime === "number"
  );
}

function conversationFrom(value: unknown): ImConversation | undefined {
  if (!isJsonObject(value)) return undefined;
  const text = (key: string) => (typeof value[key] === "string" ? (value[key] as string) : "");
  const number = (key: string) => (Number.isFinite(value[key]) ? (value[key] as number) : 0);
  // Without both key parts the record could not be found again, so it is dropped; other faulty
  // fields just get defaults.
  if (text("ownerUserID") === "" || text("conversationID") === "") return undefined;
  // Copies known keys alone, so extras disappear. A type of 0 or none becomes 1, an unread count
  // of 2.7 becomes 2 and -3 becomes 0, and flags must be exactly true.
  return {
    ownerUserID: text("ownerUserID"),
    conversationID: text("conversationID"),
    conversationType: number("conversationType") || 1,
    userID: text("userID"),
    groupID: text("groupID"),
    showName: text("showName"),
    faceURL: text("faceURL"),
    recvMsgOpt: number("recvMsgOpt"),
    unreadCount: Math.max(0, Math.trunc(number("unreadCount"))),
    groupAtType: number("groupAtType"),
    latestMsg: text("latestMsg"),
    latestMsgSendTime: number("latestMsgSendTime"),
    draftText: text("draftText"),
    draftTextTime: number("draftTextTime"),
    isPinned: value.isPinned === true,
    isPrivateChat: value.isPrivateChat === true,
    burnDuration: number("burnDuration"),
    isNotInGroup: value.isNotInGroup === true,
    attachedInfo: text("attachedInfo"),
    ex: text("ex"),
  };
}

function groupFrom(value: unknown): ImGroup | undefined {
  if (!isJsonObject(value) || typeof value.groupID !== "string" || value.groupID === "") return undefined;
  const members = Array.isArray(value.memberUserIDs)
    ? value.memberUserIDs.filter((member): member is string => typeof member === "string")
    : [];
  // A status other than the number 2 becomes 0, even the string "2". Members that are not strings
  // were filtered out above, while the group itself is kept.
  return {
    groupID: value.groupID,
    groupName: typeof value.groupName === "string" ? value.groupName : "",
    ownerUserID: typeof value.ownerUserID === "string" ? value.ownerUserID : "",
    status: value.status === 2 ? 2 : 0,
    createTime: Number.isFinite(value.createTime) ? (value.createTime as number) : 0,
    memberUserIDs: members,
  };
}
