/*
 * Turns loosely typed message records into the short Chinese lines a reader sees, and decides
 * which conversation a message belongs to. A summary starts from the numeric content type and
 * hands custom messages and notices on to their own functions, which decode a JSON text nested in
 * the record. Message fields are read through helpers that put up with missing or misshapen
 * values, so bad input ends in a general wording. Only the map copy for service replies reports
 * bad input by throwing.
 */
import { ApiError } from "../core/business-api";
import { intValue } from "../support/int-value";
import { isJsonObject, jsonObjectCopy } from "../support/json";
import { textOf } from "../support/text-of";

/** A JSON object copied as a map with text keys; anything else is an incomplete reply. */
export function objectMap(value: unknown): Record<string, unknown> {
  const copy = jsonObjectCopy(value);
  // This is the one error here that reaches the caller, so use this function where a malformed
  // value must stop the work.
  if (copy === undefined) throw new ApiError("服务响应不完整，请重试");
  return copy;
}

/** An OpenIM record (message, conversation) as the SDK hands it over: JSON-shaped. */
export type ImRecord = Readonly<Record<string, unknown>>;

/** A nested element of a record, or undefined when it is missing or not an object. */
function element(record: ImRecord, key: string): Record<string, unknown> | undefined {
  const value = record[key];
  return isJsonObject(value) ? value : undefined;
}

/**
 * A missing element, a missing key and an empty value all come out as "", so callers cannot tell
 * them apart.
 */
function field(record: ImRecord, elementKey: string, key: string): string {
  return textOf(element(record, elementKey)?.[key]);
}

/** One Chinese line for any message, whatever its content type. */
export function messageSummary(message: ImRecord): string {
  // Reading the type as an integer lets 101 and "101" take the same case; a missing type reads as
  // 0 and ends in the default.
  switch (intValue(message.contentType)) {
    case 101:
      return field(message, "textElem", "content");
    case 102:
      return "[图片]";
    case 103:
      return "[语音]";
    case 104:
      return "[视频]";
    case 105:
      return `[文件] ${field(message, "fileElem", "fileName")}`;
    case 106:
      return field(message, "atTextElem", "text");
    case 107:
      return `[聊天记录] ${field(message, "mergeElem", "title")}`;
    case 108:
      return `[名片] ${field(message, "cardElem", "nickname")}`;
    case 109:
      return "[位置]";
    case 110:
      return customMessageSummary(message);
    case 111:
      return "[消息已撤回]";
    case 114:
      return field(message, "quoteElem", "text");
    case 115:
      return "[表情]";
    case 2101:
      return notificationText(message);
    default:
      // Group notices such as 1501 have no case above and arrive here; the element's presence
      // alone marks them as notices.
      return element(message, "notificationElem") ? notificationText(message) : "[暂不支持的消息类型]";
  }
}

/** Whether a message belongs to a conversation of the user `userId`. */
export function belongsToConversation(message: ImRecord, conversation: ImRecord, userId: string): boolean {
  const groupId = textOf(conversation.groupID);
  const messageGroupId = textOf(message.groupID);
  // For a group the sender and receiver do not matter, so this must come before the peer checks.
  if (groupId !== "") return messageGroupId === groupId;
  const peer = textOf(conversation.userID);
  // Without this, an empty peer would equal an empty `recvID`, and a message from the user with no
  // receiver would match.
  if (peer === "") return false;
  // A group message from the peer can also name the user as receiver; its group id keeps it out of
  // the single chat.
  if (messageGroupId !== "") return false;
  const sender = textOf(message.sendID);
  const receiver = textOf(message.recvID);
  return (sender === userId && receiver === peer) || (sender === peer && receiver === userId);
}

/**
 * Counted in string length, not bytes. Data of exactly this length is still decoded.
 */
const customDataLimit = 65536;

/** The decoded data of a custom message; an empty map for anything that is not a JSON object. */
export function customData(message: ImRecord): Record<string, unknown> {
  const data = element(message, "customElem")?.data;
  // The length is tested before parsing, so oversized data costs no decoding work.
  if (typeof data !== "string" || data.length > customDataLimit) return {};
  try {
    const decoded: unknown = JSON.parse(data);
    return isJsonObject(decoded) ? { ...decoded } : {};
  } catch {
    return {};
  }
}

/** The kind of an app-defined custom message: "packet", "sticker", "meeting", "live", "call" or "". */
export function customKind(data: Readonly<Record<string, unknown>>): string {
  const protocol = textOf(data.protocol);
  const customType = textOf(data.customType);
  // Comes first because a packet is known by its `type` alone, whatever protocol or custom type it
  // also carries.
  if (data.type === "ordinary_red_packet") return "packet";
  if (protocol === "vemro.sticker.v1" && customType === "210") return "sticker";
  if (protocol === "vemro.meeting.invite.v1" && customType === "220") return "meeting";
  if (protocol === "vemro.live.invite.v1" && customType === "230") return "live";
  if (customType !== "200") return "";
  // The custom type 200 is not enough for a call: "c102" gives "", and the message then reads as
  // its description.
  if (data.callType === "c100" || data.callType === "c101") return "call";
  return "";
}

/**
 * Stickers, meetings, live invitations and unknown kinds share the description path, as does data
 * that could not be decoded, because the description lies outside the data.
 */
export function customMessageSummary(message: ImRecord): string {
  const data = customData(message);
  const kind = customKind(data);
  if (kind === "packet") return "[USDT红包]";
  if (kind === "call") return callRecordText(data).line;
  const description = field(message, "customElem", "description").trim();
  return description !== "" ? description : "[自定义消息]";
}

/** The text of a call record: its type and its outcome. */
export class CallRecordText {
  readonly label: string;
  readonly detail: string;

  constructor(label: string, detail: string) {
    this.label = label;
    this.detail = detail;
  }

  get line(): string {
    return `${this.label} · ${this.detail}`;
  }
}

/**
 * Caps the shown length at 1440 minutes, so a duration of 100000 seconds reads 1440:00.
 */
const maxCallSeconds = 86400;

const unansweredCallDetails: Readonly<Record<string, string>> = {
  reject: "已拒绝",
  cancel: "已取消",
  busy: "忙线",
  no_reply: "未接听",
  connection_lost: "网络中断",
};

export function callRecordText(data: Readonly<Record<string, unknown>>): CallRecordText {
  // Text and fractions become whole seconds first, then the range is applied: -5 gives 0 and
  // "3600" stays 3600.
  const seconds = Math.min(Math.max(intValue(data.duration), 0), maxCallSeconds);
  const label = data.callType === "c100" ? "视频通话" : "语音通话";
  if (seconds < 1) {
    const result = textOf(data.result);
    // A plain index would find inherited members, so a result of "toString" would yield a function
    // instead of a text.
    const detail = Object.hasOwn(unansweredCallDetails, result)
      ? unansweredCallDetails[result]
      : "通话已结束";
    return new CallRecordText(label, detail);
  }
  // Minutes are not carried into hours: 3600 seconds read 60:00, and 65 seconds give 1 and a
  // remainder of 5, padded to 1:05.
  const minutes = Math.floor(seconds / 60);
  const rest = String(seconds % 60).padStart(2, "0");
  return new CallRecordText(label, `通话时长 ${minutes}:${rest}`);
}

/** A wrong kind of value inside a notification's detail. */
class MalformedNotification extends Error {}

/** A part of the detail that must be an object when present; null counts as absent. */
function optionalObject(m: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const value = m[key];
  if (value === undefined || value === null) return undefined;
  // The throw is caught in `notificationText`, which then gives up the built sentence and uses the
  // element's tips.
  if (!isJsonObject(value)) throw new MalformedNotification(key);
  return value;
}

function nicknameOr(user: Record<string, unknown> | undefined, fallback: string): string {
  const nickname = user?.nickname;
  return nickname === undefined || nickname === null ? fallback : textOf(nickname);
}

/**
 * Each text starts with a space because it is appended to the operator's name. Types 1504 and 1510
 * are absent since their sentences name another user than `opUser`.
 */
const groupNoticeActions: Readonly<Record<number, string>> = {
  1501: " 创建了群聊",
  1502: " 修改了群信息",
  1507: " 转让了群主",
  1508: " 移除了群成员",
  1509: " 邀请了新成员",
  1511: " 解散了群聊",
  1512: " 禁言了成员",
  1513: " 取消了成员禁言",
  1514: " 开启了全员禁言",
  1515: " 关闭了全员禁言",
  1519: " 修改了群公告",
};

/** The text of a group notification or a revocation notice. */
export function notificationText(message: ImRecord): string {
  const contentType = intValue(message.contentType);
  const notice = element(message, "notificationElem");
  // Blank tips count as none, but tips that are used keep their own spacing. Both the normal end
  // and the failure path need this, so it stands outside the `try`.
  const elementTips = (): string => {
    const tips = textOf(notice?.defaultTips);
    return tips.trim() !== "" ? tips : "系统通知";
  };
  try {
    // A notice without a detail is read as an empty object, so 1501 still gives its sentence with
    // the default name.
    const detail = notice?.detail ?? "{}";
    if (typeof detail !== "string") throw new MalformedNotification("detail");
    const decoded: unknown = JSON.parse(detail);
    const m = isJsonObject(decoded) ? decoded : {};
    const tips = textOf(m.defaultTips).trim();
    if (tips !== "") return tips;
    // Must precede the group wording: a 1508 notice whose detail names a revoker is a revocation,
    // not a removal of members.
    const revoked = revokeNoticeText(m, contentType);
    if (revoked !== undefined) return revoked;
    // Checked for each type that gets this far, so a malformed `opUser` also sends 1504 and 1510
    // to the fallback although they do not show this name.
    const name = nicknameOr(optionalObject(m, "opUser"), "管理员");
    if (contentType === 1504) return `${nicknameOr(optionalObject(m, "quitUser"), "成员")} 退出了群聊`;
    if (contentType === 1510) return `${nicknameOr(optionalObject(m, "entrantUser"), "新成员")} 加入了群聊`;
    const action = groupNoticeActions[contentType];
    if (action !== undefined) return name + action;
    return elementTips();
  } catch {
    // A revocation keeps its general sentence even when the element offers tips, unlike the other
    // types.
    if (contentType === 2101) return "撤回了一条消息";
    return elementTips();
  }
}

function trimmedText(m: Readonly<Record<string, unknown>>, key: string, fallbackKey?: string): string {
  // Only a missing or null value moves on to the second key; an empty text under the first key
  // stays and reads as "".
  const value = m[key] ?? (fallbackKey === undefined ? undefined : m[fallbackKey]);
  return textOf(value).trim();
}

/** The text of a revocation, or undefined when the detail is not a revocation. */
export function revokeNoticeText(
  m: Readonly<Record<string, unknown>>,
  contentType: number,
): string | undefined {
  const revoker = trimmedText(m, "revokerID", "revokerUserID");
  const revokerName = trimmedText(m, "revokerNickname");
  const sourceSender = trimmedText(m, "sourceMessageSendID");
  const sourceName = trimmedText(m, "sourceMessageSenderNickname");
  const typed = contentType === 2101 || contentType === 111;
  // The mere presence of a flag is a hint, even when `isAdminRevoke` is false. The odd spelling of
  // the last key is the one looked up in the data, so it must stay.
  const hinted = revoker !== "" || Object.hasOwn(m, "isAdminRevoke") || Object.hasOwn(m, "sesstionType");
  if (!typed && !hinted) return undefined;
  // An ordinary group notice also carries an `opUser`, so without a revoker the flags alone do not
  // make it a revocation.
  if (!typed && isJsonObject(m.opUser) && revoker === "") return undefined;
  // Without the explicit flag both ids must be known and differ: "a" revoking a message of "b"
  // counts, while an unknown revoker does not.
  const byAdmin =
    m.isAdminRevoke === true || (revoker !== "" && sourceSender !== "" && revoker !== sourceSender);
  if (byAdmin) {
    const who = revokerName !== "" ? revokerName : "群管理员";
    return sourceName !== "" ? `${who}撤回了 ${sourceName} 的一条消息` : `${who}撤回了一条群消息`;
  }
  if (revokerName !== "") return `${revokerName}撤回了一条消息`;
  // The source name stands in for the revoker only when nothing says they differ. With sender "b"
  // and no revoker known, naming the sender would claim too much.
  if (sourceName === "" || (sourceSender !== "" && sourceSender !== revoker)) return "撤回了一条消息";
  return `${sourceName}撤回了一条消息`;
}
