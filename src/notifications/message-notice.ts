import { conversationMuted } from "../im/conversation-list";
import { belongsToConversation, messageSummary } from "../im/custom-messages";
import type { JsonMap } from "../platform/ports/push-payload";
import { intValue } from "../support/int-value";
import { textOf } from "../support/text-of";

/** An in-app message notice. */
export interface IncomingNotice {
  readonly conversationId: string;
  readonly title: string;
  readonly body: string;
}

/** Content types that get an in-app notice. */
const noticeContentTypes = new Set([101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 114, 115]);

/** A message older than this before the inbox watch began is history, not news. */
const noticeGraceMs = 15_000;

export interface NoticeInput {
  readonly conversations: readonly JsonMap[];
  readonly foreground: boolean;
  readonly message: JsonMap;
  readonly openConversationId: string;
  readonly userId: string;
  readonly watchStartMs: number;
}

/** The in-app notice due for a live message, or null when none is. */
export function incomingMessageNotice(input: NoticeInput): IncomingNotice | null {
  const { conversations, foreground, message, openConversationId, userId, watchStartMs } = input;
  if (!foreground || userId === "") return null;
  if (message.sendID === null || message.sendID === undefined || message.sendID === userId) return null;
  const contentType = message.contentType;
  if (typeof contentType !== "number" || !noticeContentTypes.has(contentType)) return null;

  const sentAt = intValue(message.sendTime ?? message.createTime ?? 0);
  if (sentAt <= 0 || sentAt < watchStartMs - noticeGraceMs) return null;

  const conversation = conversations.find((c) => belongsToConversation(message, c, userId));
  if (conversation && conversationMuted(conversation)) return null;

  const knownId = conversation ? textOf(conversation.conversationID) : "";
  const id = knownId !== "" ? knownId : conversationIdOf(message, userId);
  if (id === "" || id === openConversationId) return null;

  let body = messageSummary(message).trim();
  if (body === "") return null;

  const sender = textOf(message.senderNickname).trim();
  let title = textOf(conversation?.showName).trim();
  if (title === "") title = sender !== "" ? sender : "Ravo";
  if (textOf(message.groupID) !== "" && sender !== "") body = `${sender}: ${body}`;

  return { conversationId: id, title, body };
}

/** The OpenIM conversation id a message belongs to, worked out from the message alone. */
export function conversationIdOf(message: JsonMap, userId: string): string {
  const groupId = textOf(message.groupID);
  if (groupId !== "") return intValue(message.sessionType) === 2 ? `g_${groupId}` : `sg_${groupId}`;
  let peer = textOf(message.sendID);
  if (peer === userId) peer = textOf(message.recvID);
  if (peer === "") return "";
  return `si_${[userId, peer].sort().join("_")}`;
}
