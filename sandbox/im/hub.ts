import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import { messageSummary } from "../../src/im/custom-messages";
import type { ArrivingMessage, SandboxContext } from "../context";
import { digest } from "../secrets";
import type { SessionRecord } from "../state";
import { type Body, bodies, decodeBody, encodeBody } from "./bodies";
import { type ImBook, type ImGroup, type ImMessage, ImRefusal, type Posted } from "./book";
import { type MessageContent, messageContent, notificationContent } from "./contents";
import { decodeRequest, encodeResponse, handshakeFrame, requestKinds, type SocketRequest } from "./frames";
import { contentOf, toMsgData } from "./msg-data";
import {
  groupConversationId,
  imErrorCodes,
  isNoticeConversation,
  noticeTypes,
  sessionTypes,
} from "./openim-codes";
import { groupInfo, memberInfo } from "./records";

interface ImConnection {
  socket: WebSocket;
  /** "" once logged out or kicked. */
  userID: string;
  platformID: number;
  sessionID: string;
  /** When the login was taken (the sandbox clock). */
  loggedInAt: number;
  gzipped: boolean;
}

/** What a delivered message reached. */
export interface Delivery {
  clientMsgID: string;
  serverMsgID: string;
  /** The conversation it went to. */
  conversationID: string;
  contentType: number;
  sendTime: number;
  /** Connections of the receivers that got it at once. */
  online: number;
  /** Receivers' devices the push gateway notified. */
  pushed: number;
}

/** A refusal of a token, with OpenIM's code. */
export interface TokenRefusal {
  code: number;
  message: string;
}

const chatContentTypes = new Set([101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 114, 115]);
/** A kicked connection the SDK does not close itself is closed after this. */
const kickCloseMs = 2_000;

/**
 * The IM stand-in's live side: the SDK's WebSocket connections (gob envelopes around protobuf
 * bodies), the requests they make, and the pushes every change sends to the users it concerns.
 */
export class ImHub {
  readonly book: ImBook;
  private readonly _ctx: SandboxContext;
  private readonly _connections = new Set<ImConnection>();
  /** Digests of IM tokens the control API let run out (kept until the sandbox stops). */
  private readonly _expiredTokens = new Set<string>();
  private _reachable = true;
  /** Users whose next login is refused, with the code. */
  private readonly _refuseNext = new Map<string, number>();

  constructor(ctx: SandboxContext, book: ImBook) {
    this._ctx = ctx;
    this.book = book;
    ctx.events.subscribe((event) => {
      // A reset password revokes the account's tokens, as a backend would: each IM login is cut and
      // its token, whose session is gone, refused when the SDK connects again. Never a kick, which
      // tells the device that the account signed in elsewhere.
      if (event.type === "session.ended" && event.reason === "password_reset") {
        for (const connection of this._loggedIn()) {
          if (connection.sessionID === event.sessionId) this._cut(connection, "token revoked");
        }
      }
    });
  }

  /** Whether the socket takes connections; the control API takes it down as a line that fails. */
  get reachable(): boolean {
    return this._reachable;
  }

  /** Down: every connection is cut and new ones are refused before the upgrade. */
  setReachable(reachable: boolean): void {
    this._reachable = reachable;
    if (reachable) return;
    for (const connection of this._connections) connection.socket.terminate();
    this._connections.clear();
  }

  /** The user's next login is refused with `code`, whatever its token, once. */
  refuseNextLogin(userID: string, code: number): void {
    this._refuseNext.set(userID, code);
  }

  /** Logged-in connections, for the control API. */
  get online(): Array<{ userID: string; platformID: number; loggedInAt: number }> {
    return this._loggedIn().map(({ userID, platformID, loggedInAt }) => ({ userID, platformID, loggedInAt }));
  }

  /** The session of a current IM token, if any. */
  sessionOfToken(token: string): SessionRecord | undefined {
    if (token === "") return undefined;
    const hash = digest(token);
    if (this._expiredTokens.has(hash)) return undefined;
    const now = this._ctx.clock.now();
    return this._ctx.sessions.all.find(
      (session) => session.imTokenHash === hash && session.refreshExpiresAt > now,
    );
  }

  /** Why a token does not let `userID` in, or undefined when it does. */
  refusal(token: string, userID: string): TokenRefusal | undefined {
    if (token !== "" && this._expiredTokens.has(digest(token))) {
      return { code: imErrorCodes.tokenExpired, message: "TokenExpiredError" };
    }
    const session = this.sessionOfToken(token);
    if (!session) return { code: imErrorCodes.tokenNotExist, message: "TokenNotExistError" };
    const user = this._ctx.accounts.byId(session.userId);
    if (session.userId !== userID || !user || user.disabled) {
      return { code: imErrorCodes.tokenInvalid, message: "TokenInvalidError" };
    }
    return undefined;
  }

  /** A WebSocket the SDK opened at the address it derives, with its login in the query. */
  attach(socket: WebSocket, url: URL): void {
    const query = url.searchParams;
    const userID = query.get("sendID") ?? "";
    const token = query.get("token") ?? "";
    const platformID = Number(query.get("platformID"));
    socket.on("error", () => socket.terminate());
    const planned = this._refuseNext.get(userID);
    this._refuseNext.delete(userID);
    const refused =
      userID === "" || !Number.isSafeInteger(platformID)
        ? { code: imErrorCodes.args, message: "ArgsError" }
        : planned !== undefined
          ? {
              code: planned,
              message: planned === imErrorCodes.tokenExpired ? "TokenExpiredError" : "TokenInvalidError",
            }
          : this.refusal(token, userID);
    if (refused) {
      socket.send(handshakeFrame(refused.code, refused.message));
      socket.close();
      return;
    }
    const session = this.sessionOfToken(token)!;
    const connection: ImConnection = {
      socket,
      userID,
      platformID,
      sessionID: session.sessionId,
      loggedInAt: this._ctx.clock.now(),
      gzipped: query.get("compression") === "gzip",
    };
    // One login per user and platform: the new one pushes the older ones out.
    for (const other of this._loggedIn()) {
      if (other.userID === userID && other.platformID === platformID) this._kick(other);
    }
    this._connections.add(connection);
    socket.on("close", () => this._connections.delete(connection));
    socket.on("message", (data, isBinary) => {
      if (!isBinary) return;
      this._onFrame(connection, new Uint8Array(data as Buffer));
    });
    socket.send(handshakeFrame());
  }

  closeAll(): void {
    for (const connection of this._connections) connection.socket.terminate();
    this._connections.clear();
  }

  /** A message that the control API makes arrive. */
  deliver(arriving: ArrivingMessage): Delivery {
    const content = messageContent(arriving.text, arriving.extra);
    const target = arriving.groupId !== undefined ? { groupID: arriving.groupId } : { userID: arriving.to };
    return this.send(arriving.from, target, content);
  }

  /** Posts a message and pushes it to every participant; the receivers' background devices get a push. */
  send(
    from: string,
    target: { userID: string } | { groupID: string },
    content: MessageContent,
    options: { clientMsgID?: string; platformID?: number; except?: ImConnection } = {},
  ): Delivery {
    const posted = this.book.post(from, target, content, options);
    const online = this._publish(posted, options.except);
    const pushed = this._notifyDevices(posted);
    const { clientMsgID, serverMsgID, conversationID, contentType, sendTime } = posted.message;
    return { clientMsgID, serverMsgID, conversationID, contentType, sendTime, online, pushed };
  }

  /**
   * Marks the owner's conversation read (up to `upTo`, by default all): the owner's logins and the
   * other participants hear it as a read notification.
   */
  markRead(owner: string, conversationID: string, upTo?: number): boolean {
    const mark = this.book.markRead(owner, conversationID, upTo);
    if (!mark) return false;
    if (mark.seqs.length === 0) return true;
    const tips = {
      markAsReadUserID: owner,
      conversationID,
      seqs: mark.seqs,
      hasReadSeq: this.book.readSeq(mark.conversation),
    };
    const notice = this.book.postNotice(
      conversationID,
      owner,
      notificationContent(noticeTypes.hasRead, tips),
    );
    this._pushNotice(notice, this.book.participants(conversationID));
    return true;
  }

  createGroup(owner: string, name: string, members: readonly string[]): ImGroup {
    const group = this.book.createGroup(owner, name, members);
    const detail = {
      group: groupInfo(group),
      opUser: this._member(group, owner),
      memberList: group.memberUserIDs.filter((id) => id !== owner).map((id) => this._member(group, id)),
      operationTime: this._ctx.clock.now(),
      groupOwnerUser: this._member(group, owner),
    };
    this._groupNotice(group, owner, noticeTypes.groupCreated, detail);
    return group;
  }

  join(group: ImGroup, userID: string): boolean {
    if (!this.book.join(group, userID)) return false;
    const detail = {
      group: groupInfo(group),
      entrantUser: this._member(group, userID),
      operationTime: this._ctx.clock.now(),
    };
    this._groupNotice(group, userID, noticeTypes.memberEnter, detail);
    return true;
  }

  /** The user leaves: every member hears it, the leaving user too, whose conversation then stops. */
  leave(group: ImGroup, userID: string): boolean {
    if (!group.memberUserIDs.includes(userID)) return false;
    const detail = {
      group: groupInfo(group),
      quitUser: this._member(group, userID),
      operationTime: this._ctx.clock.now(),
    };
    const recipients = this.book.participants(groupConversationId(group.groupID));
    const notice = this._postGroupNotice(group, userID, noticeTypes.memberQuit, detail);
    this.book.leave(group, userID);
    this._pushNotice(notice, recipients);
    return true;
  }

  dismiss(group: ImGroup): boolean {
    if (group.status === 2) return false;
    const recipients = this.book.participants(groupConversationId(group.groupID));
    const detail = {
      group: { ...groupInfo(group), status: 2 },
      opUser: this._member(group, group.ownerUserID),
      operationTime: this._ctx.clock.now(),
    };
    const notice = this._postGroupNotice(group, group.ownerUserID, noticeTypes.groupDismissed, detail);
    this.book.dismiss(group);
    this._pushNotice(notice, recipients);
    return true;
  }

  /**
   * The user's IM tokens run out: they are refused as expired from now on (until a forced refresh
   * replaces them), and the user's connections are closed, so each SDK hears it when it connects
   * again. How many connections there were.
   */
  expireTokens(userID: string): number {
    for (const session of this._ctx.sessions.all) {
      if (session.userId === userID && session.imTokenHash !== "")
        this._expiredTokens.add(session.imTokenHash);
    }
    const open = this._loggedIn().filter((connection) => connection.userID === userID);
    for (const connection of open) this._cut(connection, "token expired");
    return open.length;
  }

  /** Kicks every login of the user offline; how many there were. */
  kick(userID: string): number {
    const kicked = this._loggedIn().filter((connection) => connection.userID === userID);
    for (const connection of kicked) this._kick(connection);
    return kicked.length;
  }

  private _loggedIn(): ImConnection[] {
    return [...this._connections].filter((connection) => connection.userID !== "");
  }

  /** Ends a login without a word to the SDK: it hears why only when it connects again. */
  private _cut(connection: ImConnection, reason: string): void {
    connection.userID = "";
    this._connections.delete(connection);
    connection.socket.close(1000, reason);
  }

  private _kick(connection: ImConnection): void {
    this._send(connection, { reqIdentifier: requestKinds.kick, operationID: randomUUID() });
    connection.userID = "";
    connection.sessionID = "";
    this._connections.delete(connection);
    const socket = connection.socket;
    setTimeout(() => socket.terminate(), kickCloseMs).unref();
  }

  private _onFrame(connection: ImConnection, frame: Uint8Array): void {
    let request: SocketRequest;
    try {
      request = decodeRequest(frame, connection.gzipped);
    } catch (error) {
      this._ctx.log(`IM stand-in: a frame it cannot read (${(error as Error).message}).`);
      return;
    }
    const answer = (errCode: number, errMsg: string, data?: Uint8Array) =>
      this._send(connection, {
        reqIdentifier: request.reqIdentifier,
        errCode,
        errMsg,
        msgIncr: request.msgIncr,
        operationID: request.operationID,
        data,
      });
    if (connection.userID === "") {
      answer(imErrorCodes.noPermission, "NoPermissionError: not logged in");
      return;
    }
    try {
      const data = this._answer(connection, request);
      if (data === undefined) answer(imErrorCodes.args, `ArgsError: no request ${request.reqIdentifier}`);
      else answer(0, "", data);
    } catch (error) {
      if (error instanceof ImRefusal) {
        answer(error.code, error.message);
        return;
      }
      this._ctx.log(`IM request ${request.reqIdentifier} failed: ${(error as Error).stack ?? String(error)}`);
      answer(imErrorCodes.args, "ArgsError");
    }
  }

  /** The answer's body to a request, or undefined for a request the stand-in does not know. */
  private _answer(connection: ImConnection, request: SocketRequest): Uint8Array | undefined {
    const owner = connection.userID;
    switch (request.reqIdentifier) {
      case requestKinds.maxSeqs: {
        const maxSeqs: Record<string, number> = {};
        const minSeqs: Record<string, number> = {};
        for (const [id, { max, min }] of this.book.sequencesOf(owner)) {
          maxSeqs[id] = max;
          minSeqs[id] = min;
        }
        return encodeBody(bodies.getMaxSeqResp, { maxSeqs, minSeqs });
      }
      case requestKinds.pullBySeqs: {
        const pull = decodeBody(bodies.pullReq, request.data);
        const msgs: Record<string, Body> = {};
        const notificationMsgs: Record<string, Body> = {};
        for (const range of (pull.seqRanges as Body[]) ?? []) {
          const conversationID = String(range.conversationID);
          const found = this.book.pull(owner, conversationID, {
            begin: Number(range.begin),
            end: Number(range.end),
            count: Number(range.num),
          });
          const entry = { Msgs: found.messages.map(toMsgData), isEnd: found.isEnd };
          (isNoticeConversation(conversationID) ? notificationMsgs : msgs)[conversationID] = entry;
        }
        return encodeBody(bodies.pullResp, { msgs, notificationMsgs });
      }
      case requestKinds.send: {
        const sent = decodeBody(bodies.msgData, request.data);
        const content = contentOf(sent);
        if (!content) throw new ImRefusal(imErrorCodes.args, "ArgsError: no message");
        const target =
          Number(sent.sessionType) === sessionTypes.group
            ? { groupID: String(sent.groupID) }
            : { userID: String(sent.recvID) };
        const delivery = this.send(owner, target, content, {
          clientMsgID: String(sent.clientMsgID),
          platformID: connection.platformID,
          except: connection,
        });
        return encodeBody(bodies.sendResp, {
          serverMsgID: delivery.serverMsgID,
          clientMsgID: delivery.clientMsgID,
          sendTime: delivery.sendTime,
        });
      }
      case requestKinds.readAndMaxSeqs: {
        const asked = decodeBody(bodies.seqsReq, request.data).conversationIDs as string[];
        const wanted = asked.length > 0 ? new Set(asked) : undefined;
        const seqs: Record<string, Body> = {};
        for (const record of this.book.conversationsOf(owner)) {
          if (wanted && !wanted.has(record.conversationID)) continue;
          seqs[record.conversationID] = {
            maxSeq: this.book.visibleMax(record),
            hasReadSeq: this.book.readSeq(record),
            maxSeqTime: this.book.latestTime(record),
          };
        }
        return encodeBody(bodies.seqsResp, { seqs, pinnedConversationIDs: [] });
      }
      case requestKinds.lastMessages: {
        const asked = decodeBody(bodies.lastReq, request.data).conversationIDs as string[];
        const msgs: Record<string, Body> = {};
        for (const id of asked) {
          const record = this.book.conversation(owner, id);
          const latest = record ? this.book.latestMessage(record) : undefined;
          if (latest) msgs[id] = toMsgData(latest);
        }
        return encodeBody(bodies.lastResp, { msgs });
      }
      case requestKinds.logout:
        connection.userID = "";
        connection.sessionID = "";
        return new Uint8Array();
      case requestKinds.background:
      case requestKinds.subscribeStatus:
        return new Uint8Array();
      default:
        return undefined;
    }
  }

  /** Pushes a posted message to the participants' connections; how many receivers' connections got it. */
  private _publish(posted: Posted, except: ImConnection | undefined): number {
    const message = posted.message;
    const push = encodeBody(bodies.push, {
      msgs: { [message.conversationID]: { Msgs: [toMsgData(message)], isEnd: true } },
    });
    let online = 0;
    for (const connection of this._loggedIn()) {
      if (connection === except || !posted.receivers.includes(connection.userID)) continue;
      this._send(connection, { reqIdentifier: requestKinds.push, operationID: randomUUID(), data: push });
      if (connection.userID !== message.sendID) online += 1;
    }
    return online;
  }

  private _pushNotice(notice: ImMessage, recipients: readonly string[]): void {
    const push = encodeBody(bodies.push, {
      notificationMsgs: { [notice.conversationID]: { Msgs: [toMsgData(notice)], isEnd: true } },
    });
    for (const connection of this._loggedIn()) {
      if (!recipients.includes(connection.userID)) continue;
      this._send(connection, { reqIdentifier: requestKinds.push, operationID: randomUUID(), data: push });
    }
  }

  private _postGroupNotice(
    group: ImGroup,
    from: string,
    contentType: number,
    detail: Record<string, unknown>,
  ): ImMessage {
    return this.book.postNotice(
      groupConversationId(group.groupID),
      from,
      notificationContent(contentType, detail),
    );
  }

  /** A group notice to the members now in it. */
  private _groupNotice(
    group: ImGroup,
    from: string,
    contentType: number,
    detail: Record<string, unknown>,
  ): void {
    const notice = this._postGroupNotice(group, from, contentType, detail);
    this._pushNotice(notice, this.book.participants(groupConversationId(group.groupID)));
  }

  /** A chat notification for each receiver's devices that are not in the foreground. */
  private _notifyDevices(posted: Posted): number {
    const message = posted.message;
    if (!chatContentTypes.has(message.contentType)) return 0;
    const group = message.groupID === "" ? undefined : this.book.group(message.groupID);
    const sender = String(message.senderNickname ?? message.sendID);
    const summary = messageSummary(message);
    const notice = group
      ? { title: group.groupName || "群聊", body: `${sender}: ${summary}` }
      : { title: sender, body: summary };
    let pushed = 0;
    for (const receiver of posted.receivers) {
      if (receiver === message.sendID) continue;
      pushed += this._ctx.push.notifyChat(receiver, chatPayload(message), notice);
    }
    return pushed;
  }

  private _member(group: ImGroup, userID: string): Record<string, unknown> {
    return memberInfo(this._ctx.accounts, group, userID);
  }

  private _send(connection: ImConnection, response: Parameters<typeof encodeResponse>[0]): void {
    const socket = connection.socket;
    if (socket.readyState === socket.OPEN) socket.send(encodeResponse(response, connection.gzipped));
  }
}

/** What the app routes from a chat notification (the conversation to open and its sender). */
function chatPayload(message: ImMessage): Record<string, unknown> {
  return {
    event: "new_message",
    conversationID: message.conversationID,
    conversationType: message.sessionType,
    groupID: message.groupID,
    senderID: message.sendID,
    sendID: message.sendID,
    recvID: message.recvID,
    messageID: message.clientMsgID,
    contentType: message.contentType,
    sentAt: message.sendTime,
  };
}
