import { gunzipSync, gzipSync } from "node:zlib";
import { decodeGob, encodeGob, type GobStruct } from "./gob";

/** What a request or a push of the IM socket is, by its identifier. */
export const requestKinds = {
  maxSeqs: 1001,
  pullBySeqs: 1002,
  send: 1003,
  signal: 1004,
  readAndMaxSeqs: 1006,
  lastMessages: 1007,
  push: 2001,
  kick: 2002,
  logout: 2003,
  background: 2004,
  subscribeStatus: 2005,
} as const;

/** The envelope of a request, as the SDK declares it (field order matters to gob's bytes only). */
export const requestEnvelope: GobStruct = {
  name: "GeneralWsReq",
  fields: [
    { name: "ReqIdentifier", kind: "int" },
    { name: "Token", kind: "string" },
    { name: "SendID", kind: "string" },
    { name: "OperationID", kind: "string" },
    { name: "MsgIncr", kind: "string" },
    { name: "Data", kind: "bytes" },
  ],
};

/** The envelope of an answer or a push; gob matches fields by name, so the order is ours. */
export const responseEnvelope: GobStruct = {
  name: "GeneralWsResp",
  fields: [
    { name: "ReqIdentifier", kind: "int" },
    { name: "ErrCode", kind: "int" },
    { name: "ErrMsg", kind: "string" },
    { name: "MsgIncr", kind: "string" },
    { name: "OperationID", kind: "string" },
    { name: "Data", kind: "bytes" },
  ],
};

export interface SocketRequest {
  reqIdentifier: number;
  token: string;
  sendID: string;
  operationID: string;
  msgIncr: string;
  data: Uint8Array;
}

export interface SocketResponse {
  reqIdentifier: number;
  errCode?: number;
  errMsg?: string;
  msgIncr?: string;
  operationID?: string;
  data?: Uint8Array;
}

/** The first frame, text: whether the server took the connection, with OpenIM's code. */
export function handshakeFrame(errCode = 0, errMsg = ""): string {
  return JSON.stringify({ errCode, errMsg, errDlt: "" });
}

const empty = new Uint8Array();

/** A binary frame as the SDK sends it (gob, gzipped when it asked for compression). */
export function decodeRequest(frame: Uint8Array, gzipped: boolean): SocketRequest {
  const bytes = gzipped ? new Uint8Array(gunzipSync(frame)) : frame;
  const values = decodeGob(bytes);
  const value = values.at(-1)?.value;
  if (!value) throw new Error("empty frame");
  const text = (key: string) => (typeof value[key] === "string" ? (value[key] as string) : "");
  return {
    reqIdentifier: typeof value.ReqIdentifier === "number" ? value.ReqIdentifier : 0,
    token: text("Token"),
    sendID: text("SendID"),
    operationID: text("OperationID"),
    msgIncr: text("MsgIncr"),
    data: value.Data instanceof Uint8Array ? value.Data : empty,
  };
}

export function encodeResponse(response: SocketResponse, gzipped: boolean): Uint8Array {
  const bytes = encodeGob(responseEnvelope, {
    ReqIdentifier: response.reqIdentifier,
    ErrCode: response.errCode ?? 0,
    ErrMsg: response.errMsg ?? "",
    MsgIncr: response.msgIncr ?? "",
    OperationID: response.operationID ?? "",
    Data: response.data ?? empty,
  });
  return gzipped ? new Uint8Array(gzipSync(bytes)) : bytes;
}

/** A request as the SDK would send it; for the stand-in's tests and tools. */
export function encodeRequest(request: SocketRequest, gzipped: boolean): Uint8Array {
  const bytes = encodeGob(requestEnvelope, {
    ReqIdentifier: request.reqIdentifier,
    Token: request.token,
    SendID: request.sendID,
    OperationID: request.operationID,
    MsgIncr: request.msgIncr,
    Data: request.data,
  });
  return gzipped ? new Uint8Array(gzipSync(bytes)) : bytes;
}

export function decodeResponse(frame: Uint8Array, gzipped: boolean): SocketResponse & { errCode: number } {
  const bytes = gzipped ? new Uint8Array(gunzipSync(frame)) : frame;
  const value = decodeGob(bytes).at(-1)?.value;
  if (!value) throw new Error("empty frame");
  const text = (key: string) => (typeof value[key] === "string" ? (value[key] as string) : "");
  return {
    reqIdentifier: typeof value.ReqIdentifier === "number" ? value.ReqIdentifier : 0,
    errCode: typeof value.ErrCode === "number" ? value.ErrCode : 0,
    errMsg: text("ErrMsg"),
    msgIncr: text("MsgIncr"),
    operationID: text("OperationID"),
    data: value.Data instanceof Uint8Array ? value.Data : empty,
  };
}
