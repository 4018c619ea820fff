import { randomBytes } from "node:crypto";
import { isJsonObject } from "../../src/support/json";
import type { Accounts } from "../accounts";
import type { Clock } from "../sandbox-types";
import type { StateStore } from "../state-store";
import type { MessageContent } from "./contents";
import {
  groupConversationId,
  imErrorCodes,
  isNoticeConversation,
  noticeConversationId,
  sessionTypes,
  singleConversationId,
} from "./openim-codes";
import { VersionLog } from "./version-log";

/**
 * A message with OpenIM's key names as the SDK hands it to the client (the content elements depend
 * on "contentType"), with its conversation and its number there.
 */
export type ImMessage = Record<string, unknown> & {
  clientMsgID: string;
  serverMsgID: string;
  conversationID: string;
  sendID: string;
  recvID: string;
  groupID: string;
  sessionType: number;
  contentType: number;
  senderNickname: string;
  seq: number;
  sendTime: number;
};

/**
 * A user's conversation. Messages are numbered per conversation (shared by its members); the
 * owner's reading, deleting, joining and leaving are marks on those numbers. Its notifications
 * (read marks, group changes) have their own numbers in the conversation's notice sequence.
 */
export interface ImConversation {
  ownerUserID: string;
  conversationID: string;
  /** 1 one-to-one, 3 group. */
  conversationType: number;
  userID: string;
  groupID: string;
  recvMsgOpt: number;
  isPinned: boolean;
  /** The owner has read up to here. */
  hasReadSeq: number;
  /** Messages up to here are not the owner's (deleted by the owner, or before they joined). */
  minSeq: number;
  /** The owner left: nothing after this number reaches them. */
  maxSeqCap: number | null;
  noticeMinSeq: number;
  noticeCap: number | null;
  /** Deleted by the owner, until the next message. */
  hidden: boolean;
}

export interface ImGroup {
  groupID: string;
  groupName: string;
  ownerUserID: string;
  /** 0 normal, 2 dismissed. */
  status: number;
  createTime: number;
  memberUserIDs: string[];
}

interface ConversationLog {
  maxSeq: number;
  /** The latest messages, oldest first. */
  messages: ImMessage[];
}

/** The IM records in the state file ("im"); the users' conversations are the state's "conversations". */
interface ImState {
  logs: Record<string, ConversationLog>;
  groups: ImGroup[];
}

export interface Posted {
  message: ImMessage;
  /** Who may see it: every participant, the sender too. */
  receivers: string[];
  /** Receivers whose conversation it made (or brought back after a deletion). */
  created: string[];
}

export interface ReadMark {
  conversation: ImConversation;
  /** The numbers the mark read. */
  seqs: number[];
}

const keptMessages = 500;

export class ImRefusal extends Error {
  override readonly name = "ImRefusal";
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
}

/**
 * The stand-in's conversations, messages and groups, kept in the state file, with the versions of
 * the lists the SDK syncs. It changes records and says what changed; telling the connections is the
 * hub's business.
 */
export class ImBook {
  private readonly _store: StateStore;
  private readonly _accounts: Accounts;
  private readonly _clock: Clock;
  private readonly _conversationVersions = new Map<string, VersionLog>();
  private readonly _groupVersions = new Map<string, VersionLog>();
  private readonly _memberVersions = new Map<string, VersionLog>();

  constructor(store: StateStore, accounts: Accounts, clock: Clock) {
    this._store = store;
    this._accounts = accounts;
    this._clock = clock;
    // A state file of an older sandbox (without numbered messages) or edited by hand: what can be
    // read is kept.
    store.change((state) => {
      const im = isJsonObject(state.im) ? state.im : {};
      const logs = isJsonObject(im.logs) ? im.logs : undefined;
      state.im = {
        logs: logs ? logsFrom(logs) : {},
        groups: (Array.isArray(im.groups) ? im.groups : []).flatMap((value) => groupFrom(value) ?? []),
      } satisfies ImState;
      state.conversations = logs
        ? (Array.isArray(state.conversations) ? state.conversations : []).flatMap(
            (value) => conversationFrom(value) ?? [],
          )
        : [];
    });
  }

  private get _im(): ImState {
    return this._store.state.im as unknown as ImState;
  }

  private get _conversations(): ImConversation[] {
    return this._store.state.conversations as ImConversation[];
  }

  /** The user's conversations (deleted ones left out), pinned first, then newest first. */
  conversationsOf(owner: string): ImConversation[] {
    return this._recordsOf(owner)
      .filter((entry) => !entry.hidden)
      .sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || this.latestTime(b) - this.latestTime(a));
  }

  /** Every conversation record of the user, deleted ones too (the SDK keeps syncing them). */
  private _recordsOf(owner: string): ImConversation[] {
    return this._conversations.filter((entry) => entry.ownerUserID === owner);
  }

  conversation(owner: string, conversationID: string): ImConversation | undefined {
    return this._conversations.find(
      (entry) => entry.ownerUserID === owner && entry.conversationID === conversationID,
    );
  }

  /** The last number the owner may see in a conversation or its notice sequence. */
  visibleMax(record: ImConversation, notices = false): number {
    const log = this._log(notices ? noticeConversationId(record.conversationID) : record.conversationID);
    const cap = notices ? record.noticeCap : record.maxSeqCap;
    return Math.min(log?.maxSeq ?? 0, cap ?? Number.POSITIVE_INFINITY);
  }

  /** What the owner has read, never below what they cannot see. */
  readSeq(record: ImConversation): number {
    return Math.max(record.hasReadSeq, record.minSeq);
  }

  unreadCount(record: ImConversation): number {
    return Math.max(0, this.visibleMax(record) - this.readSeq(record));
  }

  latestMessage(record: ImConversation): ImMessage | undefined {
    const max = this.visibleMax(record);
    if (max <= record.minSeq) return undefined;
    return this._log(record.conversationID)?.messages.findLast((message) => message.seq <= max);
  }

  latestTime(record: ImConversation): number {
    return this.latestMessage(record)?.sendTime ?? 0;
  }

  /**
   * The sequences the owner pulls, by id (the conversation's and its notice sequence's): the last
   * number they may see and the one below their first.
   */
  sequencesOf(owner: string): Map<string, { max: number; min: number }> {
    const sequences = new Map<string, { max: number; min: number }>();
    for (const record of this._recordsOf(owner)) {
      sequences.set(record.conversationID, { max: this.visibleMax(record), min: record.minSeq });
      const notices = noticeConversationId(record.conversationID);
      if (this._log(notices)) {
        sequences.set(notices, { max: this.visibleMax(record, true), min: record.noticeMinSeq });
      }
    }
    return sequences;
  }

  /**
   * The owner's messages of a conversation or notice sequence numbered `begin` to `end`, or with
   * `begin` 0 the last `count` up to `end`; oldest first, and whether nothing older is left.
   */
  pull(
    owner: string,
    conversationID: string,
    range: { begin: number; end: number; count: number },
  ): { messages: ImMessage[]; isEnd: boolean } {
    const record = this._recordOfSequence(owner, conversationID);
    if (!record) return { messages: [], isEnd: true };
    const notices = isNoticeConversation(conversationID);
    const low = notices ? record.noticeMinSeq : record.minSeq;
    const high = Math.min(range.end, this.visibleMax(record, notices));
    const log = this._log(conversationID);
    let found = (log?.messages ?? []).filter(
      (message) => message.seq > low && message.seq <= high && message.seq >= range.begin,
    );
    if (range.count > 0 && found.length > range.count) found = found.slice(found.length - range.count);
    const first = found[0]?.seq ?? high + 1;
    return { messages: found, isEnd: first <= low + 1 || found.length === 0 };
  }

  private _recordOfSequence(owner: string, conversationID: string): ImConversation | undefined {
    if (!isNoticeConversation(conversationID)) return this.conversation(owner, conversationID);
    return this._recordsOf(owner).find(
      (record) => noticeConversationId(record.conversationID) === conversationID,
    );
  }

  /** The owner's messages of a conversation for the demo page, oldest first, at most `limit`. */
  messagesOf(owner: string, conversationID: string, limit: number): ImMessage[] {
    const record = this.conversation(owner, conversationID);
    if (!record) return [];
    return this.pull(owner, conversationID, { begin: 0, end: this.visibleMax(record), count: limit })
      .messages;
  }

  /** The owner deletes a conversation with its messages: they stay out of it until the next message. */
  deleteConversation(owner: string, conversationID: string): boolean {
    const found = this.conversation(owner, conversationID);
    if (!found) return false;
    this._store.change(() => {
      found.minSeq = this.visibleMax(found);
      found.hasReadSeq = Math.max(found.hasReadSeq, found.minSeq);
      found.hidden = true;
    });
    this._conversationLog(owner).record(conversationID, true);
    return true;
  }

  /**
   * Marks the owner's conversation read up to `upTo` (by default all of it); what it read, or
   * undefined when there is no such conversation.
   */
  markRead(owner: string, conversationID: string, upTo?: number): ReadMark | undefined {
    const found = this.conversation(owner, conversationID);
    if (!found) return undefined;
    const from = this.readSeq(found);
    const to = Math.min(upTo ?? Number.POSITIVE_INFINITY, this.visibleMax(found));
    if (to <= from) return { conversation: found, seqs: [] };
    this._store.change(() => {
      found.hasReadSeq = to;
    });
    const seqs: number[] = [];
    for (let seq = from + 1; seq <= to; seq++) seqs.push(seq);
    return { conversation: found, seqs };
  }

  group(groupID: string): ImGroup | undefined {
    return this._im.groups.find((group) => group.groupID === groupID);
  }

  get groups(): readonly ImGroup[] {
    return this._im.groups;
  }

  /** The groups the user is in, dismissed ones not counted. */
  joinedGroupIds(userID: string): string[] {
    return this._im.groups
      .filter((group) => group.status !== 2 && group.memberUserIDs.includes(userID))
      .map((group) => group.groupID);
  }

  /** The versions of the user's conversation list, of their joined groups, and of a group's members. */
  conversationVersions(owner: string): VersionLog {
    return this._conversationLog(owner);
  }

  groupVersions(userID: string): VersionLog {
    let log = this._groupVersions.get(userID);
    if (!log) {
      log = new VersionLog(this.joinedGroupIds(userID));
      this._groupVersions.set(userID, log);
    }
    return log;
  }

  memberVersions(groupID: string): VersionLog {
    let log = this._memberVersions.get(groupID);
    if (!log) {
      log = new VersionLog(this.group(groupID)?.memberUserIDs ?? []);
      this._memberVersions.set(groupID, log);
    }
    return log;
  }

  private _conversationLog(owner: string): VersionLog {
    let log = this._conversationVersions.get(owner);
    if (!log) {
      log = new VersionLog(this._recordsOf(owner).map((record) => record.conversationID));
      this._conversationVersions.set(owner, log);
    }
    return log;
  }

  createGroup(ownerUserID: string, groupName: string, memberUserIDs: readonly string[]): ImGroup {
    const group: ImGroup = {
      groupID: String(3_000_000_000 + this._im.groups.length + 1),
      groupName,
      ownerUserID,
      status: 0,
      createTime: this._clock.now(),
      memberUserIDs: [],
    };
    this._store.change((state) => {
      (state.im as unknown as ImState).groups.push(group);
    });
    for (const member of new Set([ownerUserID, ...memberUserIDs])) this.join(group, member);
    return group;
  }

  /** Adds the user, who sees the group's messages from now on; false when already a member. */
  join(group: ImGroup, userID: string): boolean {
    if (group.status === 2) throw new ImRefusal(imErrorCodes.groupDismissed, "GroupDismissedError");
    if (group.memberUserIDs.includes(userID)) return false;
    const conversationID = groupConversationId(group.groupID);
    this._store.change(() => {
      group.memberUserIDs.push(userID);
      const record = this.conversation(userID, conversationID);
      const messages = this._ensureLog(conversationID).maxSeq;
      const notices = this._ensureLog(noticeConversationId(conversationID)).maxSeq;
      if (record) {
        Object.assign(record, { minSeq: messages, hasReadSeq: messages, maxSeqCap: null });
        Object.assign(record, { noticeMinSeq: notices, noticeCap: null, hidden: false });
      } else {
        this._conversations.push({
          ...newConversation(userID, conversationID, 3),
          groupID: group.groupID,
          minSeq: messages,
          hasReadSeq: messages,
          noticeMinSeq: notices,
        });
      }
    });
    this._conversationLog(userID).record(conversationID, true);
    this.groupVersions(userID).record(group.groupID, true);
    this.memberVersions(group.groupID).record(userID, true);
    return true;
  }

  /**
   * Removes the user: their conversation stops at the messages and notices so far (the caller
   * posts the departure notice first). False when not a member.
   */
  leave(group: ImGroup, userID: string): boolean {
    if (!group.memberUserIDs.includes(userID)) return false;
    this._store.change(() => {
      group.memberUserIDs = group.memberUserIDs.filter((member) => member !== userID);
      this._closeFor(group, userID);
    });
    this.groupVersions(userID).record(group.groupID, false);
    this.memberVersions(group.groupID).record(userID, false);
    return true;
  }

  /** Dismisses the group: every member's conversation stops here (after the notice). */
  dismiss(group: ImGroup): boolean {
    if (group.status === 2) return false;
    this._store.change(() => {
      group.status = 2;
      for (const member of group.memberUserIDs) this._closeFor(group, member);
    });
    for (const member of group.memberUserIDs) this.groupVersions(member).record(group.groupID, false);
    return true;
  }

  private _closeFor(group: ImGroup, userID: string): void {
    const conversationID = groupConversationId(group.groupID);
    const record = this.conversation(userID, conversationID);
    if (!record) return;
    record.maxSeqCap = this._ensureLog(conversationID).maxSeq;
    record.noticeCap = this._ensureLog(noticeConversationId(conversationID)).maxSeq;
  }

  /** Who takes part in a conversation now. */
  participants(conversationID: string): string[] {
    return this._conversations
      .filter((entry) => entry.conversationID === conversationID && entry.maxSeqCap === null)
      .map((entry) => entry.ownerUserID);
  }

  /**
   * Posts a message from `sendID` to a user or a group: it gets the conversation's next number,
   * and the sender has read it. A `system` message (a group notification) may come from someone
   * who has just left the group.
   */
  post(
    sendID: string,
    target: { userID: string } | { groupID: string },
    content: MessageContent,
    options: { clientMsgID?: string; platformID?: number } = {},
  ): Posted {
    const sender = this._accounts.byId(sendID);
    if (!sender) throw new ImRefusal(imErrorCodes.userNotFound, "UserIDNotFoundError");
    let conversationID: string;
    let group: ImGroup | undefined;
    if ("groupID" in target) {
      group = this.group(target.groupID);
      if (!group) throw new ImRefusal(imErrorCodes.groupNotFound, "GroupIDNotFoundError");
      if (group.status === 2) throw new ImRefusal(imErrorCodes.groupDismissed, "GroupDismissedError");
      if (!group.memberUserIDs.includes(sendID))
        throw new ImRefusal(imErrorCodes.notInGroup, "NotInGroupYetError");
      conversationID = groupConversationId(group.groupID);
    } else {
      const peer = this._accounts.byId(target.userID);
      if (!peer) throw new ImRefusal(imErrorCodes.userNotFound, "UserIDNotFoundError");
      conversationID = singleConversationId(sendID, peer.userId);
    }
    const now = this._clock.now();
    const created: string[] = [];
    let message!: ImMessage;
    this._store.change(() => {
      const log = this._ensureLog(conversationID);
      const seq = log.maxSeq + 1;
      message = {
        clientMsgID: options.clientMsgID || randomBytes(16).toString("hex"),
        serverMsgID: randomBytes(16).toString("hex"),
        conversationID,
        createTime: now,
        sendTime: now,
        sessionType: group ? sessionTypes.group : sessionTypes.single,
        sendID,
        recvID: group ? "" : (target as { userID: string }).userID,
        groupID: group?.groupID ?? "",
        msgFrom: 100,
        contentType: content.contentType,
        senderPlatformID: options.platformID ?? 2,
        senderNickname: sender.nickname || sender.username,
        senderFaceUrl: "",
        seq,
        isRead: false,
        status: 2,
        ...content.elements,
        ex: "",
      };
      append(log, message);
      if (!group) {
        for (const owner of new Set([sendID, message.recvID])) {
          const record = this.conversation(owner, conversationID);
          if (!record) {
            const peer = owner === sendID ? message.recvID : sendID;
            this._conversations.push({ ...newConversation(owner, conversationID, 1), userID: peer });
            created.push(owner);
          } else if (record.hidden) {
            record.hidden = false;
            created.push(owner);
          }
        }
      } else {
        for (const owner of this.participants(conversationID)) {
          const record = this.conversation(owner, conversationID);
          if (record?.hidden) {
            record.hidden = false;
            created.push(owner);
          }
        }
      }
      const own = this.conversation(sendID, conversationID);
      if (own) own.hasReadSeq = seq;
    });
    for (const owner of created) this._conversationLog(owner).record(conversationID, true);
    const receivers = group ? this.participants(conversationID) : [...new Set([sendID, message.recvID])];
    return { message, receivers, created };
  }

  /**
   * A notification about a conversation, numbered in its notice sequence; it reaches the
   * participants (and whoever the caller names, like a member who is leaving).
   */
  postNotice(conversationID: string, sendID: string, content: MessageContent): ImMessage {
    const sender = this._accounts.byId(sendID);
    const now = this._clock.now();
    const noticeID = noticeConversationId(conversationID);
    const groupID = conversationID.startsWith("sg_") ? conversationID.slice(3) : "";
    let message!: ImMessage;
    this._store.change(() => {
      const log = this._ensureLog(noticeID);
      message = {
        clientMsgID: randomBytes(16).toString("hex"),
        serverMsgID: randomBytes(16).toString("hex"),
        conversationID: noticeID,
        createTime: now,
        sendTime: now,
        sessionType: groupID ? sessionTypes.group : sessionTypes.single,
        sendID,
        recvID: groupID ? "" : sendID,
        groupID,
        msgFrom: 200,
        contentType: content.contentType,
        senderPlatformID: 0,
        senderNickname: sender?.nickname || sender?.username || "",
        senderFaceUrl: "",
        seq: log.maxSeq + 1,
        isRead: false,
        status: 2,
        ...content.elements,
        ex: "",
      };
      append(log, message);
    });
    return message;
  }

  private _log(conversationID: string): ConversationLog | undefined {
    return this._im.logs[conversationID];
  }

  private _ensureLog(conversationID: string): ConversationLog {
    const logs = this._im.logs;
    logs[conversationID] ??= { maxSeq: 0, messages: [] };
    return logs[conversationID];
  }
}

function append(log: ConversationLog, message: ImMessage): void {
  log.maxSeq = message.seq;
  log.messages.push(message);
  if (log.messages.length > keptMessages) log.messages.splice(0, log.messages.length - keptMessages);
}

function newConversation(owner: string, conversationID: string, conversationType: number): ImConversation {
  return {
    ownerUserID: owner,
    conversationID,
    conversationType,
    userID: "",
    groupID: "",
    recvMsgOpt: 0,
    isPinned: false,
    hasReadSeq: 0,
    minSeq: 0,
    maxSeqCap: null,
    noticeMinSeq: 0,
    noticeCap: null,
    hidden: false,
  };
}

function logsFrom(value: Record<string, unknown>): Record<string, ConversationLog> {
  const logs: Record<string, ConversationLog> = {};
  for (const [id, entry] of Object.entries(value)) {
    if (!isJsonObject(entry) || !Number.isSafeInteger(entry.maxSeq)) continue;
    const messages = (Array.isArray(entry.messages) ? entry.messages : []).filter(isMessage);
    logs[id] = { maxSeq: entry.maxSeq as number, messages };
  }
  return logs;
}

function isMessage(value: unknown): value is ImMessage {
  return (
    isJsonObject(value) &&
    typeof value.clientMsgID === "string" &&
    typeof value.conversationID === "string" &&
    typeof value.sendID === "string" &&
    typeof value.recvID === "string" &&
    typeof value.groupID === "string" &&
    typeof value.contentType === "number" &&
    Number.isSafeInteger(value.seq) &&
    typeof value.sendTime === "number"
  );
}

function conversationFrom(value: unknown): ImConversation | undefined {
  if (!isJsonObject(value)) return undefined;
  const text = (key: string) => (typeof value[key] === "string" ? (value[key] as string) : "");
  const count = (key: string) => (Number.isSafeInteger(value[key]) ? Math.max(0, value[key] as number) : 0);
  const cap = (key: string) => (Number.isSafeInteger(value[key]) ? (value[key] as number) : null);
  if (text("ownerUserID") === "" || text("conversationID") === "") return undefined;
  return {
    ownerUserID: text("ownerUserID"),
    conversationID: text("conversationID"),
    conversationType: value.conversationType === 3 ? 3 : 1,
    userID: text("userID"),
    groupID: text("groupID"),
    recvMsgOpt: count("recvMsgOpt"),
    isPinned: value.isPinned === true,
    hasReadSeq: count("hasReadSeq"),
    minSeq: count("minSeq"),
    maxSeqCap: cap("maxSeqCap"),
    noticeMinSeq: count("noticeMinSeq"),
    noticeCap: cap("noticeCap"),
    hidden: value.hidden === true,
  };
}

function groupFrom(value: unknown): ImGroup | undefined {
  if (!isJsonObject(value) || typeof value.groupID !== "string" || value.groupID === "") return undefined;
  const members = Array.isArray(value.memberUserIDs)
    ? value.memberUserIDs.filter((member): member is string => typeof member === "string")
    : [];
  return {
    groupID: value.groupID,
    groupName: typeof value.groupName === "string" ? value.groupName : "",
    ownerUserID: typeof value.ownerUserID === "string" ? value.ownerUserID : "",
    status: value.status === 2 ? 2 : 0,
    createTime: Number.isFinite(value.createTime) ? (value.createTime as number) : 0,
    memberUserIDs: members,
  };
}
