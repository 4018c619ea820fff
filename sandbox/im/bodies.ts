/*
 * Turns plain objects into protobuf bytes and back, using a schema built in memory instead of
 * .proto files. The schema literal is loaded once into bodyRoot, and encodeBody and decodeBody
 * look up a message type there by its full name, which callers take from bodies. Encoding checks
 * the value first and throws on a wrong type; decoding fills in absent fields, so readers need not
 * test for most of them. The interfaces describe the same messages for TypeScript and have to be
 * kept in step with the schema by hand.
 */
import protobuf from "protobufjs";

/**
 * The protobuf bodies the IM socket carries, with the field numbers the SDK's core uses (checked
 * against the core's own compiled-in descriptions by bodies.test.ts). Only the fields the stand-in
 * reads or writes are declared; the core skips the others.
 */
const message = (fields: Record<string, protobuf.IField | protobuf.IMapField>) => ({ fields });
const text = (id: number) => ({ type: "string", id });
/**
 * Handled as plain numbers on both sides, so values are exact only up to 2 ** 53 - 1.
 */
const int64 = (id: number) => ({ type: "int64", id });
const int32 = (id: number) => ({ type: "int32", id });
const bool = (id: number) => ({ type: "bool", id });
const repeated = (type: string, id: number) => ({ rule: "repeated", type, id });
/**
 * Keys are strings; type is that of the values. map("int64", 1) gives { keyType: "string", type:
 * "int64", id: 1 }, read in code as an object from string to number.
 */
const map = (type: string, id: number) => ({ keyType: "string", type, id });

/**
 * Field numbers, not names, go over the wire, so a changed number breaks the exchange while a
 * changed name breaks only the code that uses it. Numbers may have gaps: MsgData goes from 12 to
 * 14. Type names resolve from the enclosing namespace outwards, which is why sdkws messages can
 * say "PullMsgs" while msg has to write "openim.sdkws.MsgData".
 */
const schema = {
  nested: {
    openim: {
      nested: {
        sdkws: {
          nested: {
            GetMaxSeqReq: message({ userID: text(1) }),
            GetMaxSeqResp: message({ maxSeqs: map("int64", 1), minSeqs: map("int64", 2) }),
            SeqRange: message({ conversationID: text(1), begin: int64(2), end: int64(3), num: int64(4) }),
            PullOrder: { values: { PullOrderAsc: 0, PullOrderDesc: 1 } },
            PullMessageBySeqsReq: message({
              userID: text(1),
              seqRanges: repeated("SeqRange", 2),
              order: { type: "PullOrder", id: 3 },
            }),
            OfflinePushInfo: message({ title: text(1), desc: text(2), ex: text(3) }),
            MsgData: message({
              sendID: text(1),
              recvID: text(2),
              groupID: text(3),
              clientMsgID: text(4),
              serverMsgID: text(5),
              senderPlatformID: int32(6),
              senderNickname: text(7),
              senderFaceURL: text(8),
              sessionType: int32(9),
              msgFrom: int32(10),
              contentType: int32(11),
              content: { type: "bytes", id: 12 },
              seq: int64(14),
              sendTime: int64(15),
              createTime: int64(16),
              status: int32(17),
              isRead: bool(18),
              options: map("bool", 19),
              offlinePushInfo: { type: "OfflinePushInfo", id: 20 },
              atUserIDList: repeated("string", 21),
              attachedInfo: text(22),
              ex: text(23),
            }),
            PullMsgs: message({ Msgs: repeated("MsgData", 1), isEnd: bool(2), endSeq: int64(3) }),
            PullMessageBySeqsResp: message({
              msgs: map("PullMsgs", 1),
              notificationMsgs: map("PullMsgs", 2),
            }),
            PushMessages: message({ msgs: map("PullMsgs", 1), notificationMsgs: map("PullMsgs", 2) }),
            SetAppBackgroundStatusReq: message({ userID: text(1), isBackground: bool(2) }),
          },
        },
        msg: {
          nested: {
            SendMsgResp: message({ serverMsgID: text(1), clientMsgID: text(2), sendTime: int64(3) }),
            GetConversationsHasReadAndMaxSeqReq: message({
              userID: text(1),
              conversationIDs: repeated("string", 2),
              returnPinned: bool(3),
            }),
            Seqs: message({ maxSeq: int64(1), hasReadSeq: int64(2), maxSeqTime: int64(3) }),
            GetConversationsHasReadAndMaxSeqResp: message({
              seqs: map("Seqs", 1),
              pinnedConversationIDs: repeated("string", 2),
            }),
            GetLastMessageReq: message({ userID: text(1), conversationIDs: repeated("string", 2) }),
            GetLastMessageResp: message({ msgs: map("openim.sdkws.MsgData", 1) }),
          },
        },
      },
    },
  },
};

export const bodyRoot = protobuf.Root.fromJSON(schema);

/** A message as the stand-in handles it: the core's field names, 64-bit numbers as numbers. */
export type Body = Record<string, unknown>;

/**
 * Nothing ties this shape to the schema at compile time: decodeBody returns a Body, so a caller
 * has to cast to get here. A field added to only one of the two goes unnoticed by the compiler.
 */
export interface MsgData {
  sendID: string;
  recvID: string;
  groupID: string;
  clientMsgID: string;
  serverMsgID: string;
  senderPlatformID: number;
  senderNickname: string;
  senderFaceURL: string;
  sessionType: number;
  msgFrom: number;
  contentType: number;
  content: Uint8Array;
  seq: number;
  sendTime: number;
  createTime: number;
  status: number;
  isRead: boolean;
  options: Record<string, boolean>;
  offlinePushInfo?: { title: string; desc: string; ex: string };
  atUserIDList: string[];
  attachedInfo: string;
  ex: string;
}

export interface PullMsgs {
  Msgs: MsgData[];
  isEnd: boolean;
  endSeq?: number;
}

/** The bodies by the names the stand-in uses. */
export const bodies = {
  getMaxSeqReq: "openim.sdkws.GetMaxSeqReq",
  getMaxSeqResp: "openim.sdkws.GetMaxSeqResp",
  pullReq: "openim.sdkws.PullMessageBySeqsReq",
  pullResp: "openim.sdkws.PullMessageBySeqsResp",
  push: "openim.sdkws.PushMessages",
  msgData: "openim.sdkws.MsgData",
  backgroundReq: "openim.sdkws.SetAppBackgroundStatusReq",
  sendResp: "openim.msg.SendMsgResp",
  seqsReq: "openim.msg.GetConversationsHasReadAndMaxSeqReq",
  seqsResp: "openim.msg.GetConversationsHasReadAndMaxSeqResp",
  lastReq: "openim.msg.GetLastMessageReq",
  lastResp: "openim.msg.GetLastMessageResp",
} as const;

/**
 * The union of the full message names, not of the short keys; it depends on "as const" above,
 * without which it would be plain string.
 */
export type BodyName = (typeof bodies)[keyof typeof bodies];

export function encodeBody(name: BodyName, value: Body): Uint8Array {
  const type = bodyRoot.lookupType(name);
  // verify returns a message text, or null when the value fits. It has to run before fromObject,
  // which converts values instead of rejecting them: a maxSeq of "x" stops here. Keys the schema
  // doesn't declare are not reported and are left out of the bytes.
  const problem = type.verify(value);
  if (problem) throw new Error(`${name}: ${problem}`);
  return type.encode(type.fromObject(value)).finish();
}

/** A body as the stand-in reads it; absent fields have their zero value. Throws on malformed bytes. */
export function decodeBody(name: BodyName, bytes: Uint8Array): Body {
  const type = bodyRoot.lookupType(name);
  // Without longs: Number, 64-bit fields could come out as Long objects, which don't compare or
  // add like numbers. The other options fill gaps: an absent string becomes "", a number 0, a list
  // [] and a map {}. An absent single nested message, such as offlinePushInfo, becomes null. Enums
  // stay numbers, so an order of PullOrderDesc reads as 1.
  return type.toObject(type.decode(bytes), { longs: Number, defaults: true, arrays: true, objects: true });
}
