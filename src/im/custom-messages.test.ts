/*
 * Checks the one-line texts shown for messages, notices and call records, along with the decoders
 * they rest on, through tables of input and expected output. Two builders wrap a payload as a
 * custom message or a notification; other rows write the record out by hand. The functions are
 * called directly, with no SDK, network or state shared between rows, so a row can be added or
 * moved without touching the others. The integer reader behind content types and call durations is
 * tested here as well.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/business-api";
import { intValue } from "../support/int-value";
import {
  belongsToConversation,
  CallRecordText,
  callRecordText,
  customData,
  customKind,
  customMessageSummary,
  messageSummary,
  notificationText,
  objectMap,
  revokeNoticeText,
} from "./custom-messages";

/**
 * Text goes in as it stands, so a row can pass broken JSON such as `{nope`; other values are
 * encoded first. The description sits beside the data, which lets a row test the fallback for data
 * that cannot be read.
 */
const custom = (data: unknown, description?: string) => ({
  contentType: 110,
  customElem: { data: typeof data === "string" ? data : JSON.stringify(data), description },
});

/**
 * These `defaultTips` belong to the element and are the last resort. Tips inside the detail are a
 * separate field that wins over the built wording, so a row about those puts them in `detail`.
 */
const notice = (contentType: number, detail: unknown, defaultTips?: string) => ({
  contentType,
  notificationElem: { detail: typeof detail === "string" ? detail : JSON.stringify(detail), defaultTips },
});

describe("messageSummary", () => {
  // A missing element gives an empty text or a bare label, not an error: a file without a name
  // keeps the trailing space of its label. Type 113 has no case of its own, and 1601 gets its text
  // only because a notification element comes with it.
  it.each([
    ["text", { contentType: 101, textElem: { content: "你好" } }, "你好"],
    ["text without element", { contentType: 101 }, ""],
    ["picture", { contentType: 102 }, "[图片]"],
    ["voice", { contentType: 103 }, "[语音]"],
    ["video", { contentType: 104 }, "[视频]"],
    ["file", { contentType: 105, fileElem: { fileName: "a.pdf" } }, "[文件] a.pdf"],
    ["file without name", { contentType: 105 }, "[文件] "],
    ["mention", { contentType: 106, atTextElem: { text: "@甲 看看" } }, "@甲 看看"],
    ["history", { contentType: 107, mergeElem: { title: "群聊记录" } }, "[聊天记录] 群聊记录"],
    ["card", { contentType: 108, cardElem: { nickname: "乙" } }, "[名片] 乙"],
    ["location", { contentType: 109 }, "[位置]"],
    ["revoked", { contentType: 111 }, "[消息已撤回]"],
    ["quote", { contentType: 114, quoteElem: { text: "引用" } }, "引用"],
    ["face", { contentType: 115 }, "[表情]"],
    ["custom packet", custom({ type: "ordinary_red_packet" }), "[USDT红包]"],
    ["revocation notice without element", { contentType: 2101 }, "撤回了一条消息"],
    ["unknown type without notification", { contentType: 113 }, "[暂不支持的消息类型]"],
    ["no type at all", {}, "[暂不支持的消息类型]"],
    ["unknown type with notification", notice(1601, {}, "提示"), "提示"],
    ["text element of the wrong kind", { contentType: 101, textElem: "x" }, ""],
  ])("%s", (_name, message, expected) => {
    expect(messageSummary(message)).toBe(expected);
  });
});

describe("belongsToConversation", () => {
  // The group id is the whole identity of this conversation, so a direct message whose `recvID`
  // happens to be `g1` must not match it.
  const group = { groupID: "g1" };
  const single = { userID: "peer" };
  it.each([
    ["group message of the group", { groupID: "g1" }, group, true],
    ["message of another group", { groupID: "g2" }, group, false],
    ["direct message in a group conversation", { sendID: "me", recvID: "g1" }, group, false],
    ["from me to the peer", { sendID: "me", recvID: "peer" }, single, true],
    ["from the peer to me", { sendID: "peer", recvID: "me" }, single, true],
    ["from the peer to someone else", { sendID: "peer", recvID: "x" }, single, false],
    [
      "group message in a single conversation",
      { groupID: "g1", sendID: "peer", recvID: "me" },
      single,
      false,
    ],
    ["empty group id counts as none", { groupID: "", sendID: "me", recvID: "peer" }, single, true],
    ["conversation without peer", { sendID: "me", recvID: "" }, { userID: "" }, false],
    ["conversation without anything", { sendID: "me" }, {}, false],
  ])("%s", (_name, message, conversation, expected) => {
    // The last argument is the user's own id. A direct message has to run between `me` and `peer`,
    // in either direction, to belong to the single conversation.
    expect(belongsToConversation(message, conversation, "me")).toBe(expected);
  });
});

describe("customData and customKind", () => {
  // The wrapper `{"k":""}` takes 8 characters, so 65536 - 8 letters make data of exactly 65536,
  // which is still decoded, and one letter more makes 65537, which reads as an empty map.
  it.each([
    ["an object", custom({ a: 1 }), { a: 1 }],
    ["an array", custom("[1,2]"), {}],
    ["undecodable text", custom("{nope"), {}],
    ["no element", { contentType: 110 }, {}],
    ["data that is not text", { customElem: { data: 5 } }, {}],
    ["data at the length limit", custom(`{"k":"${"x".repeat(65536 - 8)}"}`), { k: "x".repeat(65528) }],
    ["data over the length limit", custom(`{"k":"${"x".repeat(65536 - 7)}"}`), {}],
  ])("customData of %s", (_name, message, expected) => {
    expect(customData(message)).toEqual(expected);
  });

  // The first row also satisfies the sticker rule, which proves that the packet type is tested
  // first. Number and text forms of `customType` count alike, while a live protocol with the
  // meeting's 220 matches neither kind.
  it.each([
    [{ type: "ordinary_red_packet", protocol: "vemro.sticker.v1", customType: "210" }, "packet"],
    [{ protocol: "vemro.sticker.v1", customType: "210" }, "sticker"],
    [{ protocol: "vemro.sticker.v1", customType: 210 }, "sticker"],
    [{ protocol: "vemro.meeting.invite.v1", customType: "220" }, "meeting"],
    [{ protocol: "vemro.live.invite.v1", customType: 230 }, "live"],
    [{ protocol: "vemro.live.invite.v1", customType: "220" }, ""],
    [{ customType: 200, callType: "c100" }, "call"],
    [{ customType: "200", callType: "c101" }, "call"],
    [{ customType: "200", callType: "c102" }, ""],
    [{ callType: "c100" }, ""],
    [{}, ""],
  ])("customKind of %j is %j", (data, expected) => {
    expect(customKind(data)).toBe(expected);
  });
});

describe("customMessageSummary", () => {
  // Only packets and calls get a wording of their own; a sticker goes by its trimmed description.
  // The 70000 letters in the last row exceed the data limit, so the kind is unknown, yet the
  // description beside the data is still shown.
  it.each([
    [
      "red packet whatever its protocol",
      custom({ type: "ordinary_red_packet", protocol: "x" }),
      "[USDT红包]",
    ],
    [
      "voice call of 65 s",
      custom({ customType: 200, callType: "c101", duration: 65 }),
      "语音通话 · 通话时长 1:05",
    ],
    [
      "busy voice call",
      custom({ customType: 200, callType: "c101", duration: 0, result: "busy" }),
      "语音通话 · 忙线",
    ],
    [
      "unknown result",
      custom({ customType: 200, callType: "c101", duration: 0, result: "odd" }),
      "语音通话 · 通话已结束",
    ],
    [
      "sticker reads as its description",
      custom({ protocol: "vemro.sticker.v1", customType: "210" }, "  [贴纸] "),
      "[贴纸]",
    ],
    [
      "sticker with a blank description",
      custom({ protocol: "vemro.sticker.v1", customType: "210" }, "  "),
      "[自定义消息]",
    ],
    [
      "sticker without description",
      custom({ protocol: "vemro.sticker.v1", customType: "210" }),
      "[自定义消息]",
    ],
    ["oversized data reads as its description", custom("x".repeat(70000), "描述"), "描述"],
  ])("%s", (_name, message, expected) => {
    expect(customMessageSummary(message)).toBe(expected);
  });
});

describe("callRecordText", () => {
  // The duration is cut to whole seconds and held between 0 and 86400 before anything else: 59.9
  // reads 0:59, 100000 reads 1440:00, and 0.5 becomes 0, so the result decides. The `toString` row
  // guards the lookup against names that every plain object inherits.
  it.each([
    [{ callType: "c100", duration: 65 }, "视频通话", "通话时长 1:05"],
    [{ callType: "c101", duration: "3600" }, "语音通话", "通话时长 60:00"],
    [{ callType: "c101", duration: 100000 }, "语音通话", "通话时长 1440:00"],
    [{ callType: "c100", duration: 59.9 }, "视频通话", "通话时长 0:59"],
    [{ callType: "c100", duration: -5, result: "reject" }, "视频通话", "已拒绝"],
    [{ duration: 0, result: "cancel" }, "语音通话", "已取消"],
    [{ result: "no_reply" }, "语音通话", "未接听"],
    [{ duration: "abc", result: "connection_lost" }, "语音通话", "网络中断"],
    [{ duration: 0.5, result: "busy" }, "语音通话", "忙线"],
    [{ result: "toString" }, "语音通话", "通话已结束"],
    [{}, "语音通话", "通话已结束"],
  ])("%j", (data, label, detail) => {
    const text = callRecordText(data);
    expect(text).toBeInstanceOf(CallRecordText);
    expect([text.label, text.detail]).toEqual([label, detail]);
    // The joined form is what the conversation summary shows, so it must stay in step with the two
    // parts.
    expect(text.line).toBe(`${label} · ${detail}`);
  });
});

describe("notificationText", () => {
  // A wrong kind of user object drops the whole built sentence and falls back to the element's
  // tips, while a missing one only swaps in a general word for the name. A detail of `[1]` is
  // valid JSON without fields, so it still gives the default sentence; `{oops` does not decode and
  // ends at the tips.
  it.each([
    ["1501 without opUser", notice(1501, {}), "管理员 创建了群聊"],
    ["1501 with opUser", notice(1501, { opUser: { nickname: "甲" } }), "甲 创建了群聊"],
    ["1501 with opUser of the wrong kind", notice(1501, { opUser: "甲" }, "群已创建"), "群已创建"],
    ["1501 with opUser of the wrong kind, no tips", notice(1501, { opUser: "甲" }), "系统通知"],
    [
      "non-empty defaultTips in the detail win",
      notice(1508, { defaultTips: "  自带提示 ", opUser: {} }),
      "自带提示",
    ],
    ["1502", notice(1502, { opUser: { nickname: "甲" } }), "甲 修改了群信息"],
    ["1504", notice(1504, { quitUser: { nickname: "乙" } }), "乙 退出了群聊"],
    ["1504 without quitUser", notice(1504, {}), "成员 退出了群聊"],
    ["1504 with quitUser of the wrong kind", notice(1504, { quitUser: 3 }), "系统通知"],
    ["1507", notice(1507, {}), "管理员 转让了群主"],
    [
      "1508 with opUser only is no revocation",
      notice(1508, { opUser: { nickname: "甲" } }),
      "甲 移除了群成员",
    ],
    ["1509", notice(1509, {}), "管理员 邀请了新成员"],
    ["1510", notice(1510, { entrantUser: { nickname: "丙" } }), "丙 加入了群聊"],
    ["1510 without entrantUser", notice(1510, {}), "新成员 加入了群聊"],
    ["1511", notice(1511, {}), "管理员 解散了群聊"],
    ["1512", notice(1512, {}), "管理员 禁言了成员"],
    ["1513", notice(1513, {}), "管理员 取消了成员禁言"],
    ["1514", notice(1514, {}), "管理员 开启了全员禁言"],
    ["1515", notice(1515, {}), "管理员 关闭了全员禁言"],
    ["1519", notice(1519, {}), "管理员 修改了群公告"],
    ["unknown type uses the element's tips", notice(1599, {}, "其他提示"), "其他提示"],
    ["unknown type without tips", notice(1599, {}), "系统通知"],
    ["undecodable detail", notice(1501, "{oops", "备用"), "备用"],
    ["detail that is not an object", notice(1501, "[1]"), "管理员 创建了群聊"],
    ["undecodable revocation", notice(2101, "{oops", "备用"), "撤回了一条消息"],
    ["revocation without notification element", { contentType: 2101 }, "撤回了一条消息"],
  ])("%s", (_name, message, expected) => {
    expect(notificationText(message)).toBe(expected);
  });
});

describe("revokeNoticeText", () => {
  // The number in each row is the content type. Under 2101 or 111 some revocation text always
  // comes back, while under 1508 or 1501 the detail itself has to hint at one; `undefined` tells
  // the caller to word it as an ordinary group notice.
  it.each([
    [
      "admin revoke without nicknames",
      { revokerID: "a", sourceMessageSendID: "b" },
      2101,
      "群管理员撤回了一条群消息",
    ],
    [
      "admin revoke with nicknames",
      { revokerID: "a", sourceMessageSendID: "b", revokerNickname: "R", sourceMessageSenderNickname: "S" },
      2101,
      "R撤回了 S 的一条消息",
    ],
    ["flagged admin revoke", { isAdminRevoke: true, revokerNickname: " R " }, 2101, "R撤回了一条群消息"],
    [
      "own revoke with source name",
      { revokerID: "a", sourceMessageSendID: "a", sourceMessageSenderNickname: "S" },
      2101,
      "S撤回了一条消息",
    ],
    ["own revoke with revoker name", { revokerUserID: "a", revokerNickname: "R" }, 2101, "R撤回了一条消息"],
    ["nothing known", {}, 2101, "撤回了一条消息"],
    ["revoked type 111", {}, 111, "撤回了一条消息"],
    [
      "source sender differs from an unknown revoker",
      { sourceMessageSendID: "b", sourceMessageSenderNickname: "S" },
      2101,
      "撤回了一条消息",
    ],
    ["source name alone", { sourceMessageSenderNickname: "S" }, 2101, "S撤回了一条消息"],
    [
      "source name with a revoker but no source sender",
      { revokerID: "a", sourceMessageSenderNickname: "S" },
      2101,
      "S撤回了一条消息",
    ],
    [
      "hinted by revoker in a group notice",
      { revokerID: "a", revokerNickname: "R" },
      1508,
      "R撤回了一条消息",
    ],
    [
      "hinted by the typo key",
      { sesstionType: 3, sourceMessageSenderNickname: "S" },
      1501,
      "S撤回了一条消息",
    ],
    ["hint with opUser and no revoker", { isAdminRevoke: false, opUser: {} }, 1508, undefined],
    ["plain group notice", { opUser: { nickname: "甲" } }, 1508, undefined],
    ["no hint at all", {}, 1501, undefined],
  ])("%s", (_name, m, contentType, expected) => {
    expect(revokeNoticeText(m, contentType)).toBe(expected);
  });
});

describe("intValue", () => {
  // Numbers are cut toward zero, but text must be a whole integer: 12.9 gives 12 while "1.5" gives
  // 0. Surrounding blanks, a sign and hexadecimal digits are accepted, so "-0x1f" gives -31.
  it.each([
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    [-0.9, 0],
    [-0, 0],
    ["-0", 0],
    ["-0x0", 0],
    ["42", 42],
    [" 7 ", 7],
    ["-0x1f", -31],
    ["+5", 5],
    ["12a", 0],
    ["1.5", 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["9223372036854775808", 0],
    [true, 0],
  ])("%j reads %d", (value, expected) => {
    // `toBe` compares with `Object.is`, which tells -0 from 0, so the rows for -0.5, "-0" and
    // "-0x0" fail if a negative zero slips through.
    expect(intValue(value)).toBe(expected);
  });
});

describe("objectMap", () => {
  it("copies an object", () => {
    const source = { a: 1 };
    const copy = objectMap(source);
    expect(copy).toEqual(source);
    // Equal content is not enough: the caller must get a new object, so that adding or replacing a
    // key leaves the source as it was.
    expect(copy).not.toBe(source);
  });

  // Each value has its own array around it because `it.each` spreads array rows into arguments;
  // `[[1]]` therefore passes the array `[1]`. The text "{}" is refused too, since nothing is
  // parsed here.
  it.each([[null], [[1]], ["{}"], [3]])("refuses %j", (value) => {
    expect(() => objectMap(value)).toThrow(new ApiError("服务响应不完整，请重试"));
  });
});
