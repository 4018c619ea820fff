import type { Body } from "./bodies";
import type { ImMessage } from "./book";
import type { MessageContent } from "./contents";

/** The element a content type's JSON content becomes in the SDK's message record. */
function elementName(contentType: number): string {
  if (contentType === 101) return "textElem";
  if (contentType === 110) return "customElem";
  if (contentType >= 1000) return "notificationElem";
  return "contentElem";
}

/** A kept message as the socket carries it: the content element as JSON bytes. */
export function toMsgData(message: ImMessage): Body {
  const element = message[elementName(message.contentType)] ?? {};
  return {
    sendID: message.sendID,
    recvID: message.recvID,
    groupID: message.groupID,
    clientMsgID: message.clientMsgID,
    serverMsgID: message.serverMsgID,
    senderPlatformID: Number(message.senderPlatformID) || 0,
    senderNickname: message.senderNickname,
    senderFaceURL: "",
    sessionType: message.sessionType,
    msgFrom: Number(message.msgFrom) || 100,
    contentType: message.contentType,
    content: new TextEncoder().encode(JSON.stringify(element)),
    seq: message.seq,
    sendTime: message.sendTime,
    createTime: Number(message.createTime) || message.sendTime,
    status: 2,
    isRead: false,
    options: {},
    atUserIDList: [],
    attachedInfo: "",
    ex: "",
  };
}

/** What a message the SDK sent carries: its content, or undefined when the content is not JSON. */
export function contentOf(body: Body): MessageContent | undefined {
  const contentType = Number(body.contentType);
  const bytes = body.content instanceof Uint8Array ? body.content : new Uint8Array();
  let element: unknown;
  try {
    element = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof element !== "object" || element === null || Array.isArray(element)) return undefined;
  return { contentType, elements: { [elementName(contentType)]: element } };
}
