/*
 * Answers the SDK's HTTP calls from the records held by the hub's book. A table maps each path to
 * a handler, and one shared wrapper checks the operation id, the body and the token before it runs
 * the handler with the session's user. What the handler returns becomes the answer's data; a
 * refusal it throws is turned into an error code by the error handler, still with HTTP 200. Lists
 * that clients sync come in two forms: changes since a version the client names, or all ids with a
 * hash to compare.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { isJsonObject } from "../../src/support/json";
import type { SandboxContext } from "../context";
import type { ImHub } from "./hub";
import { imErrorCodes } from "./openim-codes";
import { conversationInfo, groupInfo, memberInfo, userInfo } from "./records";
import { type VersionedChanges, VersionLog } from "./version-log";

type Json = Record<string, unknown>;

/**
 * Thrown from inside a handler or a body reader to end the request; the error handler sends its
 * code and message to the client, so the message is public text.
 */
class ImHttpRefusal extends Error {
  override readonly name = "ImHttpRefusal";
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
}

function openImAnswer(errCode: number, errMsg: string, errDlt = "", data?: unknown) {
  // Leaves the data key out altogether when there is none. Handlers with nothing to report return
  // an empty object, which keeps the key.
  return data === undefined ? { errCode, errMsg, errDlt } : { errCode, errMsg, errDlt, data };
}

/**
 * Builds the error without throwing it; the callers throw, which lets TypeScript narrow the value
 * after the check.
 */
const argsError = (detail: string) => new ImHttpRefusal(imErrorCodes.args, detail);

/**
 * Missing and null both read as an empty string, so a caller that needs a value has to check for
 * emptiness itself.
 */
function text(body: Json, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw argsError(`${key} must be a string`);
  return value;
}

function texts(body: Json, key: string): string[] {
  const value = body[key] ?? [];
  // A missing or null list is empty. One over the limit is refused as a whole, not cut, so the
  // client never gets a partial result without knowing.
  if (!Array.isArray(value) || value.length > 1000 || !value.every((item) => typeof item === "string")) {
    throw argsError(`${key} must be a list of strings`);
  }
  return value as string[];
}

function numbers(body: Json, key: string): number[] {
  const value = body[key] ?? [];
  if (!Array.isArray(value) || value.length > 10_000 || !value.every((item) => Number.isSafeInteger(item))) {
    throw argsError(`${key} must be a list of whole numbers`);
  }
  return value as number[];
}

function number(body: Json, key: string, fallback = 0): number {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  // JSON has no Infinity, but a literal such as 1e999 parses to it, and this check refuses it.
  if (typeof value !== "number" || !Number.isFinite(value)) throw argsError(`${key} must be a number`);
  return value;
}

/** A page of a list, as OpenIM's pagination counts pages (from 1). */
function page<T>(body: Json, list: readonly T[]): T[] {
  // Without a pagination object the caller gets the first 100 entries.
  const pagination = isJsonObject(body.pagination) ? body.pagination : {};
  const pageNumber = Math.max(1, Math.trunc(number(pagination, "pageNumber", 1)));
  // Sizes are clamped to 1 through 1000 instead of refused. Page 3 with 20 per page slices 40 to
  // 60; a page past the end is empty.
  const showNumber = Math.min(1000, Math.max(1, Math.trunc(number(pagination, "showNumber", 100))));
  return list.slice((pageNumber - 1) * showNumber, pageNumber * showNumber);
}

/** A number standing for a list; never 0 or 1, so a client's first requests always get the list. */
function idHash(ids: readonly string[]): number {
  // Sorts a copy, so the hash depends on which ids are present and not on their order, and the
  // caller's list stays as it was.
  const digest = createHash("sha256")
    .update([...ids].sort().join("\n"))
    .digest();
  // Six bytes are the most readUIntBE takes, and the sum stays a safe integer, so it survives the
  // trip through JSON exactly.
  return digest.readUIntBE(0, 6) + 2;
}

/** A full list by ids, as the SDK checks it against its own after a sync. */
function fullIds(body: Json, log: VersionLog, key: string, ids: readonly string[]) {
  const hash = idHash(ids);
  // When the hashes match, the list goes out empty: the client has to look at `equal` before it
  // reads an empty list as having no entries.
  const equal = number(body, "idHash") === hash;
  return { version: log.version, versionID: log.versionID, equal, [key]: equal ? [] : [...ids].sort() };
}

/**
 * Turns a change set of ids into an answer with records. Deleted ids are sent as they are, since
 * they need no record.
 */
function incremental(changes: VersionedChanges, record: (id: string) => Json | undefined) {
  // An id whose record is gone by now gives undefined and drops out, instead of leaving a hole in
  // the list.
  const records = (ids: string[]) => ids.flatMap((id) => record(id) ?? []);
  return {
    version: changes.version,
    versionID: changes.versionID,
    full: changes.full,
    delete: changes.delete,
    insert: records(changes.insert),
    update: records(changes.update),
    sortVersion: 0,
  };
}

/**
 * The OpenIM server's HTTP interface as the SDK (and the client's joined-group query) use it:
 * POST with a JSON body, the IM token in the "token" header and an "operationID", answered with
 * HTTP 200 and {errCode, errMsg, errDlt, data}. A path the stand-in does not know is logged and
 * refused, so a missing piece shows in the sandbox's output.
 */
export function registerImHttp(openim: FastifyInstance, ctx: SandboxContext, hub: ImHub): void {
  const book = hub.book;
  const friendVersions = new Map<string, VersionLog>();
  // Creates a user's log on first use and keeps it, so both friend routes report the same version
  // and versionID for that user.
  const friendsOf = (userID: string) => {
    let log = friendVersions.get(userID);
    if (!log) {
      log = new VersionLog();
      friendVersions.set(userID, log);
    }
    return log;
  };
  // For routes that make no sense without the group: it ends the request with a refusal. Routes
  // that look up several ids and may skip some ask the book directly.
  const group = (id: string) => {
    const found = book.group(id);
    if (!found) throw new ImHttpRefusal(imErrorCodes.groupNotFound, "GroupIDNotFoundError");
    return found;
  };

  // A body that is not JSON, too large or of another type: OpenIM's argument error, not a crash.
  openim.setErrorHandler((error, _request, reply) => {
    // Refusals keep their own code and message; whatever else is thrown gets one fixed text, so
    // its details stay out of the answer.
    if (error instanceof ImHttpRefusal) return reply.code(200).send(openImAnswer(error.code, error.message));
    return reply
      .code(200)
      .send(openImAnswer(imErrorCodes.args, "ArgsError", "request body or header is invalid"));
  });

  // Handlers receive a body known to be an object and the user of the session, not one named in
  // the body. They may throw, and their return value is sent as data.
  const routes: Record<string, (body: Json, userID: string) => unknown> = {
    "/user/get_users_info": (body) => ({
      usersInfo: texts(body, "userIDs").flatMap((id) => userInfo(ctx.accounts, id) ?? []),
    }),
    "/friend/get_incremental_friends": (body, userID) =>
      incremental(friendsOf(userID).since(text(body, "versionID"), number(body, "version")), () => undefined),
    "/friend/get_full_friend_user_ids": (body, userID) => fullIds(body, friendsOf(userID), "userIDs", []),
    "/friend/get_friend_list": () => ({ friendsInfo: [], total: 0 }),
    "/friend/get_black_list": () => ({ blacks: [], total: 0 }),
    "/conversation/get_incremental_conversations": (body, userID) =>
      incremental(
        book.conversationVersions(userID).since(text(body, "versionID"), number(body, "version")),
        (id) => {
          const record = book.conversation(userID, id);
          return record ? conversationInfo(book, record) : undefined;
        },
      ),
    "/conversation/get_owner_conversation": (body, userID) => {
      const all = book.conversationsOf(userID);
      return {
        total: all.length,
        conversations: page(body, all).map((record) => conversationInfo(book, record)),
      };
    },
    "/conversation/get_full_conversation_ids": (body, userID) =>
      fullIds(
        body,
        book.conversationVersions(userID),
        "conversationIDs",
        book.conversationsOf(userID).map((record) => record.conversationID),
      ),
    "/conversation/get_conversations": (body, userID) => ({
      conversations: texts(body, "conversationIDs").flatMap((id) => {
        const record = book.conversation(userID, id);
        return record ? [conversationInfo(book, record)] : [];
      }),
    }),
    "/group/get_incremental_join_groups": (body, userID) =>
      incremental(
        book.groupVersions(userID).since(text(body, "versionID"), number(body, "version")),
        (id) => {
          const found = book.group(id);
          return found ? groupInfo(found) : undefined;
        },
      ),
    "/group/get_joined_group_list": (body, userID) => {
      // Ids without a group are dropped before counting, so the total agrees with what the pages
      // can deliver.
      const joined = book.joinedGroupIds(userID).flatMap((id) => book.group(id) ?? []);
      return { total: joined.length, groups: page(body, joined).map(groupInfo) };
    },
    "/group/get_full_join_group_ids": (body, userID) =>
      fullIds(body, book.groupVersions(userID), "groupIDs", book.joinedGroupIds(userID)),
    "/group/get_groups_info": (body) => ({
      groupInfos: texts(body, "groupIDs").flatMap((id) => {
        // An unknown id is left out of the answer instead of failing the request for the other
        // groups.
        const found = book.group(id);
        return found ? [groupInfo(found)] : [];
      }),
    }),
    "/group/get_incremental_group_members_batch": (body) => {
      const asked = Array.isArray(body.reqList) ? body.reqList.filter(isJsonObject) : [];
      const respList: Record<string, unknown> = {};
      // Entries past the first hundred get no key in the answer. An unknown group among those
      // handled fails the whole batch.
      for (const entry of asked.slice(0, 100)) {
        const found = group(text(entry, "groupID"));
        const changes = book
          .memberVersions(found.groupID)
          .since(text(entry, "versionID"), number(entry, "version"));
        // Keyed by group, so if a group is asked for twice, the later entry's changes replace the
        // earlier ones. A changed id that is no longer a member yields no record.
        respList[found.groupID] = {
          ...incremental(changes, (id) =>
            found.memberUserIDs.includes(id) ? memberInfo(ctx.accounts, found, id) : undefined,
          ),
          group: groupInfo(found),
        };
      }
      return { respList };
    },
    "/group/get_group_member_list": (body) => {
      const found = group(text(body, "groupID"));
      const members = found.memberUserIDs.map((id) => memberInfo(ctx.accounts, found, id));
      return { total: members.length, members: page(body, members) };
    },
    "/group/get_full_group_member_user_ids": (body) => {
      const found = group(text(body, "groupID"));
      return fullIds(body, book.memberVersions(found.groupID), "userIDs", found.memberUserIDs);
    },
    "/group/get_group_members_info": (body) => {
      const found = group(text(body, "groupID"));
      // The answer follows the group's member order, not the order asked for; repeated ids count
      // once, and ids outside the group are left out.
      const wanted = new Set(texts(body, "userIDs"));
      return {
        members: found.memberUserIDs
          .filter((id) => wanted.has(id))
          .map((id) => memberInfo(ctx.accounts, found, id)),
      };
    },
    "/msg/mark_conversation_as_read": (body, userID) => {
      const conversationID = text(body, "conversationID");
      // Takes the highest number named in either form: hasReadSeq 5 with seqs 3 and 9 gives 9.
      // With neither given it is 0, which is passed on as undefined.
      const upTo = Math.max(number(body, "hasReadSeq"), ...numbers(body, "seqs"), 0);
      if (!hub.markRead(userID, conversationID, upTo || undefined)) {
        throw new ImHttpRefusal(imErrorCodes.recordNotFound, "RecordNotFoundError");
      }
      return {};
    },
    "/msg/clear_conversation_msg": (body, userID) => {
      for (const id of texts(body, "conversationIDs")) book.deleteConversation(userID, id);
      return {};
    },
    "/msg/get_server_time": () => ({ serverTime: ctx.clock.now() }),
  };

  for (const [path, handle] of Object.entries(routes)) {
    openim.post(path, async (request) => {
      // Node lower-cases header names, so the mixed-case spelling would find nothing here.
      const operationID = request.headers.operationid;
      if (typeof operationID !== "string" || operationID.trim() === "") {
        return openImAnswer(imErrorCodes.args, "ArgsError", "header operationID is required");
      }
      const body = request.body;
      if (!isJsonObject(body))
        return openImAnswer(imErrorCodes.args, "ArgsError", "the body is not an object");
      const token = typeof request.headers.token === "string" ? request.headers.token : "";
      // The user comes from the token alone; the ids in the body are only compared with it further
      // down.
      const session = hub.sessionOfToken(token);
      if (!session) {
        // Asked only once no session was found, to learn the specific reason; without one, the
        // answer falls back to an unknown token.
        const refused = hub.refusal(token, "");
        return openImAnswer(
          refused?.code ?? imErrorCodes.tokenNotExist,
          refused?.message ?? "TokenNotExistError",
        );
      }
      // A user's token asks only for that user's records.
      for (const key of ["userID", "ownerUserID", "fromUserID"]) {
        // An absent id passes, as the handler works with the session's user anyway. With a session
        // for u1, a body naming u2 is refused.
        if (typeof body[key] === "string" && body[key] !== session.userId) {
          return openImAnswer(imErrorCodes.noPermission, "NoPermissionError");
        }
      }
      // This route needs the id spelled out even though the session has it. A string that gets
      // this far has already matched the session.
      if (
        path === "/group/get_full_join_group_ids" &&
        (typeof body.userID !== "string" || body.userID === "")
      ) {
        return openImAnswer(imErrorCodes.args, "ArgsError", "userID is required");
      }
      // A throw from the handler rejects this async function, and Fastify passes it to the error
      // handler set above.
      return openImAnswer(0, "", "", handle(body, session.userId));
    });
  }

  // Fastify's router prefers an exact path to a wildcard, so these catch just the paths the table
  // lacks. They answer before any header or token check.
  for (const prefix of ["/user/", "/friend/", "/conversation/", "/group/", "/msg/", "/third/", "/auth/"]) {
    openim.post(`${prefix}*`, async (request) => {
      ctx.log(`IM stand-in: no answer for ${request.url}.`);
      return openImAnswer(imErrorCodes.args, "ArgsError", `the stand-in has no ${request.url}`);
    });
  }
}
