/*
 * Connects WebSocket clients to the message book: it parses their requests, checks logins against
 * session tokens, and sends out events after changes. A socket starts anonymous and gains a user
 * through login; the set of connections, filtered by user, is the shared state that event sending
 * relies on. Each change goes to the book first, and events follow only if the book accepted it,
 * so a refusal leaves clients untold. Chat messages pass through send, which also triggers push
 * notifications, while group notices are posted and published directly without a push.
 */
import type { WebSocket } from "ws";
import { messageSummary } from "../src/im/custom-messages";
import {
  encodeImFrame,
  type ImEventName,
  type ImRequest,
  imErrorCodes,
  kickedCloseCode,
  parseImRequest,
} from "../src/platform/sandbox/sandbox-im-protocol";
import { assertNever } from "../src/support/errors";
import type { ArrivingMessage, SandboxContext } from "./context";
import {
  conversationIdOf,
  conversationRecord,
  groupRecord,
  type ImBook,
  type ImGroup,
  type ImMessage,
  ImRefusal,
  type MessageContent,
  type Posted,
} from "./im-book";
import { type GroupNotice, groupNotification, messageContent } from "./im-messages";
import { digest } from "./secrets";
import type { SessionRecord } from "./state";

/**
 * Lives from attach until the socket closes or is kicked. One socket can log out and log in again,
 * so the login fields change during its life.
 */
interface ImConnection {
  socket: WebSocket;
  /** "" until a login is taken. */
  userID: string;
  /**
   * Together with userID this decides which older login a new one replaces.
   */
  platformID: number;
  /**
   * The session whose token was used, so that a password reset can find the logins it must end.
   */
  sessionID: string;
  /** When the login was taken (the sandbox clock). */
  loggedInAt: number;
}

/** What a delivered message reached. */
export interface Delivery {
  clientMsgID: string;
  /** The sender's conversation of it. */
  conversationID: string;
  /**
   * Copied from the posted message; _push compares the same value with the chat types to decide
   * whether a push goes out.
   */
  contentType: number;
  /** Connections of the receivers that got it at once. */
  online: number;
  /** Receivers' devices the push gateway notified. */
  pushed: number;
}

/**
 * The content types that cause a push notification. For a type outside this set _push returns 0,
 * though connected clients still get the message.
 */
const chatContentTypes = new Set([101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 114, 115]);
/**
 * The largest page a client may ask for: a count of 1000 is accepted, 1001 gets an arguments
 * error.
 */
const maxPageCount = 1000;

/**
 * The IM stand-in's live side: the WebSocket connections of logged-in clients, the requests they
 * make, and the events every change sends to the users it concerns (see sandbox-im-protocol.ts).
 */
export class ImHub {
  readonly book: ImBook;
  private readonly _ctx: SandboxContext;
  /**
   * Also holds sockets that have not logged in; _loggedIn filters those out.
   */
  private readonly _connections = new Set<ImConnection>();
  /** Digests of IM tokens the control API let run out (kept until the sandbox stops). */
  private readonly _expiredTokens = new Set<string>();

  constructor(ctx: SandboxContext, book: ImBook) {
    this._ctx = ctx;
    this.book = book;
    ctx.events.subscribe((event) => {
      // A reset password signs every device out, its IM login too.
      if (event.type === "session.ended" && event.reason === "password_reset") {
        // Sessions that end for another reason do not lead to a kick here.
        for (const connection of this._loggedIn()) {
          if (connection.sessionID === event.sessionId) this._kick(connection);
        }
      }
    });
  }

  /** Logged-in connections, for the control API. */
  get online(): Array<{ userID: string; platformID: number; loggedInAt: number }> {
    // Picks three fields, which keeps the socket and the session id out of the result.
    return this._loggedIn().map(({ userID, platformID, loggedInAt }) => ({ userID, platformID, loggedInAt }));
  }

  /**
   * The connection starts without a user, so until a login succeeds it receives no events and its
   * other requests are refused.
   */
  attach(socket: WebSocket): void {
    const connection: ImConnection = { socket, userID: "", platformID: 0, sessionID: "", loggedInAt: 0 };
    this._connections.add(connection);
    socket.on("message", (data, isBinary) => {
      // Requests are text frames; binary ones are ignored without a reply.
      if (!isBinary) this._onFrame(connection, data.toString());
    });
    // After a kick the connection is already gone from the set, and deleting it again does
    // nothing.
    socket.on("close", () => this._connections.delete(connection));
    // An "error" event without a listener would be thrown by Node's event emitter and could bring
    // the process down. Terminating the socket leads to "close", which removes the connection.
    socket.on("error", () => socket.terminate());
  }

  /**
   * Terminates without a closing handshake, so clients see a dropped connection and not a kick.
   */
  closeAll(): void {
    for (const connection of this._connections) connection.socket.terminate();
    this._connections.clear();
  }

  /** The session of a current IM token, if any. */
  sessionOfToken(token: string): SessionRecord | undefined {
    if (token === "") return undefined;
    // Sessions hold a digest of the token, so the given token is hashed the same way before
    // comparing.
    const hash = digest(token);
    // A token that was made to expire counts as no token here, even while its session lasts.
    // _login therefore has to check for expiry itself to tell the two cases apart.
    if (this._expiredTokens.has(hash)) return undefined;
    const now = this._ctx.clock.now();
    // The comparison is strict: at the exact moment of refreshExpiresAt the token is no longer
    // current.
    return this._ctx.sessions.all.find(
      (session) => session.imTokenHash === hash && session.refreshExpiresAt > now,
    );
  }

  /** A message that the control API makes arrive. */
  deliver(arriving: ArrivingMessage): Delivery {
    const content = messageContent(arriving.text, arriving.extra);
    // A groupId decides for the group; `to` is used when there is none. A refusal from the book
    // passes on to the caller.
    const target = arriving.groupId !== undefined ? { groupID: arriving.groupId } : { userID: arriving.to };
    return this.send(arriving.from, target, content);
  }

  /** Posts a message and tells every participant; the receivers' background devices get a push. */
  send(from: string, target: { userID: string } | { groupID: string }, content: MessageContent): Delivery {
    // Comes first because it may throw: an unknown user or a dismissed group then produces no
    // events and no push.
    const posted = this.book.post(from, target, content);
    const online = this._publish(posted);
    const pushed = this._push(posted);
    // The conversation id is the sender's view, while `online` and `pushed` count the receivers'
    // side.
    return {
      clientMsgID: posted.message.clientMsgID,
      conversationID: conversationIdOf(posted.message, from),
      contentType: posted.message.contentType,
      online,
      pushed,
    };
  }

  /** Marks a user's conversation read: the user's clients hear it, and the peer gets a receipt. */
  markRead(owner: string, conversationID: string): boolean {
    const read = this.book.markRead(owner, conversationID);
    if (!read) return false;
    // Goes to all of the owner's logins, including the one that asked, which therefore gets this
    // event before the reply to its request.
    this._emit(owner, "OnConversationChanged", [conversationRecord(read.conversation)]);
    const peer = read.conversation.userID;
    // The list is empty for groups and when nothing was unread, so marking the same chat read
    // twice sends one receipt, though the owner's clients hear of the change both times.
    if (read.readIDs.length > 0 && peer !== "") {
      this._emit(peer, "OnRecvC2CReadReceipt", [
        { userID: owner, msgIDList: read.readIDs, readTime: this._ctx.clock.now(), sessionType: 1 },
      ]);
    }
    return true;
  }

  createGroup(owner: string, name: string, members: readonly string[]): ImGroup {
    const group = this.book.createGroup(owner, name, members);
    // Members first learn that the group exists, then who else is in it, and last receive the
    // notice, so no message arrives for a group their clients have not heard of.
    for (const member of group.memberUserIDs) this._emit(member, "OnJoinedGroupAdded", groupRecord(group));
    // Each member is announced to the others but not to themselves: three members make 3 × 2 = 6
    // announcements.
    for (const member of group.memberUserIDs) this._toMembers(group, "OnGroupMemberAdded", member);
    this._notice(group, "created", owner);
    return group;
  }

  join(group: ImGroup, userID: string): boolean {
    // False means the user was already in, so nothing is announced again. A dismissed group makes
    // this throw instead.
    if (!this.book.join(group, userID)) return false;
    // Sent after the book has added the user, so memberCount in the record already includes them.
    this._emit(userID, "OnJoinedGroupAdded", groupRecord(group));
    this._toMembers(group, "OnGroupMemberAdded", userID);
    // Posted after joining, so the new member is among the receivers and gets the group's
    // conversation with this notice.
    this._notice(group, "entered", userID);
    return true;
  }

  leave(group: ImGroup, userID: string): boolean {
    if (!this.book.leave(group, userID)) return false;
    // The user is already off the member list, so _toMembers cannot reach them and they are told
    // directly.
    this._emit(userID, "OnGroupMemberDeleted", this._member(group, userID));
    this._emit(userID, "OnJoinedGroupDeleted", groupRecord(group));
    this._toMembers(group, "OnGroupMemberDeleted", userID);
    // With nobody left there is no one to tell, and for a dismissed group the post would be
    // refused with an error after the user has already been removed.
    if (group.memberUserIDs.length > 0 && group.status !== 2) this._notice(group, "quit", userID);
    return true;
  }

  dismiss(group: ImGroup): boolean {
    if (!this.book.dismiss(group)) return false;
    // Works because dismissing keeps the member list. No notice message follows, since the book
    // refuses posts to a dismissed group.
    for (const member of group.memberUserIDs) this._emit(member, "OnGroupDismissed", groupRecord(group));
    return true;
  }

  /**
   * The user's IM tokens run out, as OpenIM's do: each of the user's logins hears
   * "OnUserTokenExpired", and the tokens are refused as expired from then on, until a forced
   * refresh gives the session a new one. How many logins heard it.
   */
  expireTokens(userID: string): number {
    // Covers all of the user's sessions, connected or not, and skips those without a token.
    for (const session of this._ctx.sessions.all) {
      if (session.userId === userID && session.imTokenHash !== "")
        this._expiredTokens.add(session.imTokenHash);
    }
    // The logins stay open and keep working; what fails from now on is a new login with the old
    // token.
    return this._emit(userID, "OnUserTokenExpired", null);
  }

  /** Kicks every login of the user offline; how many there were. */
  kick(userID: string): number {
    // Collected before kicking, because _kick clears userID and the connections would no longer
    // match.
    const kicked = this._loggedIn().filter((connection) => connection.userID === userID);
    for (const connection of kicked) this._kick(connection);
    return kicked.length;
  }

  private _loggedIn(): ImConnection[] {
    // Returns a fresh array, so callers can kick connections, which changes the set, while looping
    // over the result.
    return [...this._connections].filter((connection) => connection.userID !== "");
  }

  private _onFrame(connection: ImConnection, text: string): void {
    const request = parseImRequest(text);
    // Nothing usable came out of the frame, not even an id to address a reply to, so it is
    // dropped.
    if (request === undefined) return;
    // The id was readable but the operation was not, so the client can at least be told that its
    // request failed.
    if (request.op === undefined) {
      this._reply(connection, request.id, imErrorCodes.args, "ArgsError");
      return;
    }
    // Keeps errors inside this frame's handling, so that one failing request gets an error reply
    // and does not escape into the socket's event listener.
    try {
      this._handle(connection, request);
    } catch (error) {
      if (error instanceof ImRefusal) {
        this._reply(connection, request.id, error.code, error.message);
        return;
      }
      // Unexpected errors are logged with their stack, while the client sees just a general error
      // without details.
      this._ctx.log(`IM request "${request.op}" failed: ${(error as Error).stack ?? String(error)}`);
      this._reply(connection, request.id, 500, "ServerInternalError");
    }
  }

  private _handle(connection: ImConnection, request: ImRequest): void {
    // Handled before the login check below, being the one operation an anonymous connection may
    // perform.
    if (request.op === "login") {
      this._login(connection, request);
      return;
    }
    const owner = connection.userID;
    if (owner === "") {
      this._reply(connection, request.id, imErrorCodes.noPermission, "NoPermissionError: not logged in");
      return;
    }
    switch (request.op) {
      case "logout":
        // Clearing the user makes the connection anonymous but leaves the socket open for another
        // login. The reply still goes out, because _reply does not depend on a user.
        connection.userID = "";
        connection.sessionID = "";
        this._reply(connection, request.id, 0, "", null);
        return;
      case "getConversationListSplit": {
        const { offset, count } = request;
        // An offset past the end is accepted and gives an empty page, which lets a client page on
        // until nothing comes back. With offset 20 and count 10 the entries 20 to 29 are returned.
        if (offset < 0 || count < 1 || count > maxPageCount) {
          this._reply(connection, request.id, imErrorCodes.args, "ArgsError");
          return;
        }
        const page = this.book
          .conversationsOf(owner)
          .slice(offset, offset + count)
          .map(conversationRecord);
        this._reply(connection, request.id, 0, "", page);
        return;
      }
      case "deleteConversationAndDeleteAllMsg":
        // The result is not used: deleting a conversation that does not exist also answers with
        // success.
        this.book.deleteConversation(owner, request.conversationID);
        this._reply(connection, request.id, 0, "", null);
        return;
      case "markConversationMessageAsRead":
        // Goes through the hub's method and not straight to the book, so that the other clients
        // and the peer hear of it.
        if (!this.markRead(owner, request.conversationID)) {
          this._reply(connection, request.id, imErrorCodes.recordNotFound, "RecordNotFoundError");
          return;
        }
        this._reply(connection, request.id, 0, "", null);
        return;
      case "getSpecifiedGroupsInfo": {
        // Unknown ids are left out, so the reply can be shorter than the request and clients must
        // match by groupID, not by position. Dismissed groups are included, with status 2.
        const groups = request.groupIDs.flatMap((id) => {
          const group = this.book.group(id);
          return group ? [groupRecord(group)] : [];
        });
        this._reply(connection, request.id, 0, "", groups);
        return;
      }
      case "getUsersInfo": {
        // Unknown users are skipped in the same way, with the rest in the order asked for.
        const users = request.userIDs.flatMap((id) => {
          const user = this._ctx.accounts.byId(id);
          if (!user) return [];
          return [
            { userID: user.userId, nickname: user.nickname, faceURL: "", ex: "", createTime: user.createdAt },
          ];
        });
        this._reply(connection, request.id, 0, "", users);
        return;
      }
      default:
        // Lets the type checker flag an operation that is added to ImRequest without a case here.
        assertNever(request);
    }
  }

  private _login(connection: ImConnection, request: Extract<ImRequest, { op: "login" }>): void {
    // A second login on the same socket is refused; the client has to log out first.
    if (connection.userID !== "") {
      this._reply(connection, request.id, imErrorCodes.args, "ArgsError: already logged in");
      return;
    }
    if (request.userID === "" || request.token === "") {
      this._reply(connection, request.id, imErrorCodes.args, "ArgsError: userID and token are required");
      return;
    }
    // Must come before sessionOfToken, which returns undefined for expired tokens too; the client
    // would otherwise be told that the token does not exist.
    if (this._expiredTokens.has(digest(request.token))) {
      this._reply(connection, request.id, imErrorCodes.tokenExpired, "TokenExpiredError");
      return;
    }
    const session = this.sessionOfToken(request.token);
    if (!session) {
      this._reply(connection, request.id, imErrorCodes.tokenNotExist, "TokenNotExistError");
      return;
    }
    const user = this._ctx.accounts.byId(session.userId);
    // A current token is not enough: it must belong to the user named in the request, and the
    // account must exist and not be disabled. All three cases give the same error.
    if (session.userId !== request.userID || !user || user.disabled) {
      this._reply(connection, request.id, imErrorCodes.tokenInvalid, "TokenInvalidError");
      return;
    }
    // One login per user and platform: a login elsewhere pushes the older one out.
    for (const other of this._loggedIn()) {
      // Logins on other platforms stay: a user on platforms 1 and 2 who logs in again on 2 loses
      // just the older login there.
      if (other !== connection && other.userID === user.userId && other.platformID === request.platformID) {
        this._kick(other);
      }
    }
    // Set after all checks have passed; from here on the connection counts as logged in and
    // receives the user's events.
    connection.userID = user.userId;
    connection.platformID = request.platformID;
    connection.sessionID = session.sessionId;
    connection.loggedInAt = this._ctx.clock.now();
    // The reply precedes the sync events, so the client knows its login succeeded before they
    // arrive. Both events follow at once, as no sync work happens between them.
    this._reply(connection, request.id, 0, "", { userID: user.userId });
    this._send(connection, "OnSyncServerStart", null);
    this._send(connection, "OnSyncServerFinish", null);
  }

  private _kick(connection: ImConnection): void {
    // Sent before closing, since _send writes to open sockets alone.
    this._send(connection, "OnKickedOffline", null);
    // With the user cleared, a frame that still arrives while the socket is closing is treated as
    // not logged in.
    connection.userID = "";
    connection.sessionID = "";
    this._connections.delete(connection);
    connection.socket.close(kickedCloseCode, "kicked offline");
  }

  /** Conversation events to each owner, then the message to every participant's clients. */
  private _publish(posted: Posted): number {
    // Goes through all conversations before any message is sent, so a client knows the
    // conversation, with its new unread count, when the message arrives.
    for (const change of posted.changes) {
      const event = change.created ? "OnNewConversation" : "OnConversationChanged";
      this._emit(change.ownerUserID, event, [conversationRecord(change.conversation)]);
    }
    let online = 0;
    for (const change of posted.changes) {
      const reached = this._emit(change.ownerUserID, "OnRecvNewMessage", posted.message);
      // The sender's own logins get the message too but are not counted. The figure counts
      // connections, not people: a receiver with two logins adds 2.
      if (change.ownerUserID !== posted.message.sendID) online += reached;
    }
    return online;
  }

  /** A chat notification for each receiver's devices that are not in the foreground. */
  private _push(posted: Posted): number {
    const message = posted.message;
    if (!chatContentTypes.has(message.contentType)) return 0;
    const group = message.groupID === "" ? undefined : this.book.group(message.groupID);
    const sender = String(message.senderNickname ?? message.sendID);
    const summary = messageSummary(message);
    // A group push is titled with the group and names the sender in the body; a one-to-one push
    // has the sender as its title.
    const notice = group
      ? { title: group.groupName || "群聊", body: `${sender}: ${summary}` }
      : { title: sender, body: summary };
    let pushed = 0;
    for (const change of posted.changes) {
      // The sender is among the changes because their conversation was updated too, but needs no
      // notification of their own message.
      if (change.ownerUserID === message.sendID) continue;
      // Called once per receiver, as the conversation id in the payload depends on whose view it
      // is.
      pushed += this._ctx.push.notifyChat(
        change.ownerUserID,
        chatPayload(message, change.ownerUserID),
        notice,
      );
    }
    return pushed;
  }

  private _notice(group: ImGroup, notice: GroupNotice, userID: string): void {
    const user = this._ctx.accounts.byId(userID);
    const content = groupNotification(notice, group, {
      userID,
      nickname: user?.nickname || user?.username || userID,
    });
    // Not counted, so notices leave unread counts alone, and marked as system, so that a user who
    // has just left can still be the sender. Publishing directly skips the push step.
    this._publish(
      this.book.post(userID, { groupID: group.groupID }, content, { counted: false, system: true }),
    );
  }

  private _member(group: ImGroup, userID: string): Record<string, unknown> {
    const user = this._ctx.accounts.byId(userID);
    // The role follows from the group's owner: 100 for the owner, 20 for others. Join times are
    // not stored, so joinTime is the clock's present time.
    return {
      groupID: group.groupID,
      userID,
      nickname: user?.nickname ?? "",
      faceURL: "",
      roleLevel: userID === group.ownerUserID ? 100 : 20,
      joinTime: this._ctx.clock.now(),
    };
  }

  private _toMembers(group: ImGroup, event: ImEventName, userID: string): void {
    const member = this._member(group, userID);
    for (const other of group.memberUserIDs) {
      // The user concerned is skipped, as join and leave tell them with events of their own.
      if (other !== userID) this._emit(other, event, member);
    }
  }

  /** Sends an event to every login of the user; how many connections got it. */
  private _emit(userID: string, event: ImEventName, data: unknown): number {
    let reached = 0;
    // Users without a login get nothing and no event is queued for later; they find the change in
    // the book when they next ask.
    for (const connection of this._loggedIn()) {
      if (connection.userID !== userID) continue;
      this._send(connection, event, data);
      reached += 1;
    }
    return reached;
  }

  private _send(connection: ImConnection, event: ImEventName, data: unknown): void {
    const socket = connection.socket;
    // A socket that is closing can still be in the set until its "close" event, so an event for it
    // is dropped here.
    if (socket.readyState === socket.OPEN) socket.send(encodeImFrame({ type: "event", event, data }));
  }

  private _reply(
    connection: ImConnection,
    id: number,
    errCode: number,
    errMsg: string,
    data?: unknown,
  ): void {
    const socket = connection.socket;
    if (socket.readyState !== socket.OPEN) return;
    // The id is the request's own, which is how a client matches replies to requests. Data left
    // out becomes null.
    socket.send(encodeImFrame({ type: "reply", id, errCode, errMsg, data: data ?? null }));
  }
}

/** What the app routes from a chat notification (the conversation to open and its sender). */
function chatPayload(message: ImMessage, receiver: string): Record<string, unknown> {
  // The conversation id is worked out for the receiver, so that it names the conversation in their
  // own list: for a one-to-one message it is the chat with the sender.
  return {
    event: "new_message",
    conversationID: conversationIdOf(message, receiver),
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
