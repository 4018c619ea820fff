/**
 * The sandbox IM stand-in's WebSocket protocol, spoken by `SandboxImSdk` and the sandbox server.
 *
 * The OpenIM server cannot run on a developer's machine, so a sandbox build reaches a small server
 * of our own at the same address the real SDK would use: the origin's IM WebSocket address (scheme
 * "wss", path "/ws"). Every frame is one JSON text message (binary messages are not used); a request
 * over `maxImFrameBytes` (a server frame over `maxImServerFrameBytes`: a page of conversations may be
 * large), or a frame that is not a JSON object of a known form, is ignored.
 *
 * 1. Client → server, requests: {"id":<whole number>,"op":<operation>, ...arguments}. The server
 *    answers each with {"type":"reply","id":<the same id>,"errCode":<0 or a code>,"errMsg":<text>,
 *    "data":<the result>}. Operations and their arguments:
 *    - "login": "userID", "token" (the IM token), "platformID". Refused with an OpenIM code when
 *      the token is not a current IM token of that user (`imErrorCodes`). A login of the same user
 *      and platform on another connection kicks that one offline (3 below).
 *    - "logout": none.
 *    - "getConversationListSplit": "offset", "count" → conversation records, pinned first, then
 *      newest first.
 *    - "deleteConversationAndDeleteAllMsg": "conversationID".
 *    - "markConversationMessageAsRead": "conversationID" (its unread count becomes 0; the peer of a
 *      one-to-one conversation gets a read receipt).
 *    - "getSpecifiedGroupsInfo": "groupIDs" → group records ("status" 2: dismissed).
 *    - "getUsersInfo": "userIDs" → user records.
 *    Every operation but "login" needs a logged-in connection.
 * 2. Server → client, events: {"type":"event","event":<name>,"data":<record, list or text>}, named
 *    as the OpenIM core names its reports (`ImEventName`). Records carry OpenIM's own key names.
 *    After a login the server sends "OnSyncServerStart" and "OnSyncServerFinish".
 * 3. Kicked offline: the server sends the event "OnKickedOffline" and closes the socket with
 *    `kickedCloseCode`. The client stays logged out.
 * The connection state reports (connecting, connected, failed) are the client's own: it makes them
 * from its socket, as the real SDK does from its own.
 */

import { jsonObjectFrame } from "../../support/json";
import { type ImReportName, imReportNames } from "../im-event-routing";

export const sandboxImPath = "/ws";
export const maxImFrameBytes = 256 * 1024;
export const maxImServerFrameBytes = 8 * 1024 * 1024;
export const kickedCloseCode = 4001;

/** OpenIM's server codes as the stand-in uses them. */
export const imErrorCodes = {
  args: 1001,
  noPermission: 1002,
  recordNotFound: 1004,
  tokenExpired: 1501,
  tokenInvalid: 1502,
  tokenMalformed: 1503,
  tokenNotValidYet: 1504,
  tokenUnknown: 1505,
  tokenKicked: 1506,
  tokenNotExist: 1507,
  groupNotFound: 1201,
  notInGroup: 1203,
  groupDismissed: 1204,
} as const;

/** Whether a refused login means the token itself is bad (expired, or invalid in any other way). */
export function tokenFailure(code: number): "expired" | "invalid" | undefined {
  if (code === imErrorCodes.tokenExpired) return "expired";
  if (code >= imErrorCodes.tokenInvalid && code <= imErrorCodes.tokenNotExist) return "invalid";
  return undefined;
}

export type ImRequest =
  | { id: number; op: "login"; userID: string; token: string; platformID: number }
  | { id: number; op: "logout" }
  | { id: number; op: "getConversationListSplit"; offset: number; count: number }
  | { id: number; op: "deleteConversationAndDeleteAllMsg"; conversationID: string }
  | { id: number; op: "markConversationMessageAsRead"; conversationID: string }
  | { id: number; op: "getSpecifiedGroupsInfo"; groupIDs: string[] }
  | { id: number; op: "getUsersInfo"; userIDs: string[] };

export type ImOperation = ImRequest["op"];

/** A request without its id, as the client asks for it. */
export type ImCall = WithoutId<ImRequest>;

type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;

export type ImEventName = ImReportName;

export interface ImReplyFrame {
  type: "reply";
  id: number;
  errCode: number;
  errMsg: string;
  data: unknown;
}

export interface ImEventFrame {
  type: "event";
  event: ImEventName;
  data: unknown;
}

export type ImServerFrame = ImReplyFrame | ImEventFrame;

export function encodeImFrame(frame: ImRequest | ImServerFrame): string {
  return JSON.stringify(frame);
}

/** A frame from the server, or undefined when it is not one. */
export function parseImServerFrame(data: unknown): ImServerFrame | undefined {
  const object = jsonObjectFrame(data, maxImServerFrameBytes);
  if (object === undefined) return undefined;
  if (object.type === "reply") {
    if (!isRequestId(object.id) || typeof object.errCode !== "number") return undefined;
    return {
      type: "reply",
      id: object.id,
      errCode: object.errCode,
      errMsg: typeof object.errMsg === "string" ? object.errMsg : "",
      data: object.data ?? null,
    };
  }
  if (object.type === "event") {
    const event = object.event;
    if (typeof event !== "string" || !(imReportNames as readonly string[]).includes(event)) return undefined;
    return { type: "event", event: event as ImEventName, data: object.data ?? null };
  }
  return undefined;
}

/**
 * A request from the client (for the server's side): the request, or only its id when the id is
 * usable but the rest is not (so the server can refuse it), or undefined.
 */
export function parseImRequest(data: unknown): ImRequest | { id: number; op?: undefined } | undefined {
  const object = jsonObjectFrame(data, maxImFrameBytes);
  if (object === undefined || !isRequestId(object.id)) return undefined;
  const id = object.id;
  const bad = { id };
  switch (object.op) {
    case "login": {
      const { userID, token, platformID } = object;
      if (typeof userID !== "string" || typeof token !== "string" || !Number.isSafeInteger(platformID))
        return bad;
      return { id, op: "login", userID, token, platformID: platformID as number };
    }
    case "logout":
      return { id, op: "logout" };
    case "getConversationListSplit": {
      const { offset, count } = object;
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(count)) return bad;
      return { id, op: "getConversationListSplit", offset: offset as number, count: count as number };
    }
    case "deleteConversationAndDeleteAllMsg":
    case "markConversationMessageAsRead": {
      const conversationID = object.conversationID;
      if (typeof conversationID !== "string") return bad;
      return { id, op: object.op, conversationID };
    }
    case "getSpecifiedGroupsInfo": {
      const groupIDs = textList(object.groupIDs);
      return groupIDs === undefined ? bad : { id, op: "getSpecifiedGroupsInfo", groupIDs };
    }
    case "getUsersInfo": {
      const userIDs = textList(object.userIDs);
      return userIDs === undefined ? bad : { id, op: "getUsersInfo", userIDs };
    }
    default:
      return bad;
  }
}

/** The one-to-one conversation id of two users, as OpenIM forms it. */
export function singleConversationId(a: string, b: string): string {
  return `si_${[a, b].sort().join("_")}`;
}

/** The conversation id of a group (OpenIM's super group, session type 3). */
export function groupConversationId(groupId: string): string {
  return `sg_${groupId}`;
}

const maxListLength = 1000;

function textList(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > maxListLength) return undefined;
  return value.every((item) => typeof item === "string") ? (value as string[]) : undefined;
}

function isRequestId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}
