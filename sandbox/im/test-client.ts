import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import type { Tls } from "../origins";
import { type Body, type BodyName, bodies, decodeBody, encodeBody } from "./bodies";
import { decodeResponse, encodeRequest, requestKinds } from "./frames";

/** For the stand-in's tests: a client that speaks the IM socket as the SDK does, by hand. */

export interface Handshake {
  errCode: number;
  errMsg: string;
}

export interface Answer {
  errCode: number;
  errMsg: string;
  /** The answer's body decoded, when the request names its kind; else its bytes. */
  body: Body;
  bytes: Uint8Array;
}

/** The address the SDK opens, with its login in the query. */
export function imSocketAddress(origin: string, userID: string, token: string, platformID = 2): string {
  const url = new URL("/ws", origin);
  url.protocol = "wss:";
  const query = url.searchParams;
  query.set("compression", "gzip");
  query.set("isBackground", "false");
  query.set("isMsgResp", "true");
  query.set("operationID", String(Date.now()));
  query.set("platformID", String(platformID));
  query.set("sendID", userID);
  query.set("token", token);
  return url.href;
}

export class ImTestClient {
  readonly handshake: Handshake;
  /** Every push, decoded. */
  readonly pushes: Body[] = [];
  kicked = false;
  closeCode: number | undefined;
  private readonly _socket: WebSocket;
  private readonly _userID: string;
  private readonly _answers = new Map<string, (answer: ReturnType<typeof decodeResponse>) => void>();
  private readonly _waiters = new Set<() => void>();
  private _serial = 0;
  private readonly _closed: Promise<number>;

  private constructor(socket: WebSocket, userID: string, handshake: Handshake) {
    this._socket = socket;
    this._userID = userID;
    this.handshake = handshake;
    socket.on("message", (data, isBinary) => {
      if (!isBinary) return;
      const frame = decodeResponse(new Uint8Array(data as Buffer), true);
      if (frame.reqIdentifier === requestKinds.push) this.pushes.push(decodeBody(bodies.push, frame.data!));
      else if (frame.reqIdentifier === requestKinds.kick) this.kicked = true;
      else this._answers.get(frame.msgIncr ?? "")?.(frame);
      this._wake();
    });
    this._closed = new Promise((resolve) =>
      socket.on("close", (code) => {
        this.closeCode = code;
        this._wake();
        resolve(code);
      }),
    );
  }

  /** Opens a socket and reads the first frame, which says whether the login was taken. */
  static open(
    origin: string,
    tls: Tls,
    userID: string,
    token: string,
    platformID = 2,
  ): Promise<ImTestClient> {
    const socket = new WebSocket(imSocketAddress(origin, userID, token, platformID), { ca: tls.cert });
    return new Promise((resolve, reject) => {
      socket.once("message", (data) => {
        const first = JSON.parse(data.toString()) as Handshake;
        resolve(new ImTestClient(socket, userID, first));
      });
      socket.once("error", reject);
    });
  }

  /** Sends a request with a body (or raw bytes) and gives the answer, decoded as `answerKind`. */
  async request(
    reqIdentifier: number,
    body?: { kind: BodyName; value: Body } | Uint8Array,
    answerKind?: BodyName,
  ): Promise<Answer> {
    const msgIncr = `${this._userID}_${++this._serial}`;
    const data =
      body === undefined
        ? new Uint8Array()
        : body instanceof Uint8Array
          ? body
          : encodeBody(body.kind, body.value);
    const frame = encodeRequest(
      { reqIdentifier, token: "", sendID: this._userID, operationID: randomUUID(), msgIncr, data },
      true,
    );
    const answer = await new Promise<ReturnType<typeof decodeResponse>>((resolve) => {
      this._answers.set(msgIncr, resolve);
      this._socket.send(frame);
    });
    const bytes = answer.data ?? new Uint8Array();
    return {
      errCode: answer.errCode,
      errMsg: answer.errMsg ?? "",
      bytes,
      body: answerKind && answer.errCode === 0 ? decodeBody(answerKind, bytes) : {},
    };
  }

  /** Sends raw bytes on the socket. */
  sendRaw(data: Uint8Array | string): void {
    this._socket.send(data);
  }

  /** Waits until `test` holds; fails after a while, saying what it waited for. */
  async until(test: () => boolean, what: string): Promise<void> {
    const started = Date.now();
    while (!test()) {
      if (this.closeCode !== undefined && !test())
        throw new Error(`closed (${this.closeCode}) before ${what}`);
      if (Date.now() - started > 5000) throw new Error(`no ${what}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this._waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, 50);
        this._waiters.add(wake);
      });
    }
  }

  /** The messages pushed so far, by conversation, in order. */
  pushedMessages(notifications = false): Array<{ conversationID: string; message: Body }> {
    return this.pushes.flatMap((push) =>
      Object.entries((notifications ? push.notificationMsgs : push.msgs) as Record<string, Body>).flatMap(
        ([conversationID, entry]) =>
          ((entry.Msgs as Body[]) ?? []).map((message) => ({ conversationID, message })),
      ),
    );
  }

  closed(): Promise<number> {
    return this._closed;
  }

  close(): void {
    this._socket.close();
  }

  private _wake(): void {
    for (const wake of [...this._waiters]) wake();
  }
}

/** A body's content as the SDK reads it: JSON text. */
export function contentJson(message: Body): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(message.content as Uint8Array));
}
