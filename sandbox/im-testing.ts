import WebSocket from "ws";
import {
  encodeImFrame,
  type ImCall,
  type ImEventFrame,
  type ImEventName,
  type ImReplyFrame,
  type ImRequest,
  parseImServerFrame,
  sandboxImPath,
} from "../src/platform/sandbox/sandbox-im-protocol";
import type { OpenImSocket } from "../src/platform/sandbox/sandbox-im-sdk";
import type { Tls } from "./origins";

/** Helpers for the IM stand-in's tests: a raw protocol client and a socket opener for the adapter. */

/** The adapter's socket port over `ws`, trusting the sandbox's certificate. */
export function nodeImSocket(tls: Tls): OpenImSocket {
  return (address, events) => {
    const socket = new WebSocket(address, { ca: tls.cert });
    socket.on("open", () => events.opened());
    socket.on("message", (data, isBinary) => {
      if (!isBinary) events.received(data.toString());
    });
    socket.on("close", () => events.closed());
    socket.on("error", () => {});
    return {
      send: (text) => socket.send(text),
      close: () => socket.close(),
    };
  };
}

export function imAddress(origin: string): string {
  const url = new URL(sandboxImPath, origin);
  url.protocol = "wss:";
  return url.href;
}

/** A client that speaks the frames by hand and keeps every event it gets. */
export class RawImClient {
  readonly events: ImEventFrame[] = [];
  closeCode: number | undefined;
  private readonly _socket: WebSocket;
  private readonly _replies = new Map<number, (reply: ImReplyFrame) => void>();
  private readonly _waiters: Array<() => void> = [];
  private _nextId = 1;
  private readonly _closed: Promise<number>;

  private constructor(socket: WebSocket) {
    this._socket = socket;
    socket.on("message", (data) => {
      const frame = parseImServerFrame(data.toString());
      if (frame?.type === "reply") this._replies.get(frame.id)?.(frame);
      if (frame?.type === "event") this.events.push(frame);
      for (const wake of this._waiters.splice(0)) wake();
    });
    this._closed = new Promise((resolve) =>
      socket.on("close", (code) => {
        this.closeCode = code;
        for (const wake of this._waiters.splice(0)) wake();
        resolve(code);
      }),
    );
  }

  static open(origin: string, tls: Tls): Promise<RawImClient> {
    const socket = new WebSocket(imAddress(origin), { ca: tls.cert });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new RawImClient(socket)));
      socket.once("error", reject);
    });
  }

  /** Sends a request and gives its reply. */
  request(call: ImCall): Promise<ImReplyFrame> {
    const id = this._nextId++;
    return this.sendRaw(encodeImFrame({ ...call, id } as ImRequest), id);
  }

  /** Sends any text and waits for the reply with `id`. */
  sendRaw(text: string, id: number): Promise<ImReplyFrame> {
    return new Promise((resolve) => {
      this._replies.set(id, resolve);
      this._socket.send(text);
    });
  }

  async login(userID: string, token: string, platformID = 2): Promise<ImReplyFrame> {
    return this.request({ op: "login", userID, token, platformID });
  }

  /** The events named so, in order. */
  named(event: ImEventName): ImEventFrame[] {
    return this.events.filter((frame) => frame.event === event);
  }

  /** Waits until an event of that name has come `count` times; fails after a while. */
  async next(event: ImEventName, count = 1): Promise<ImEventFrame> {
    await this._until(() => this.named(event).length >= count, `${count} × ${event}`);
    return this.named(event)[count - 1];
  }

  closed(): Promise<number> {
    return this._closed;
  }

  close(): void {
    this._socket.close();
  }

  private async _until(test: () => boolean, what: string): Promise<void> {
    const started = Date.now();
    while (!test()) {
      if (this.closeCode !== undefined) throw new Error(`closed (${this.closeCode}) before ${what}`);
      if (Date.now() - started > 5000) throw new Error(`no ${what}; got ${this.events.map((e) => e.event)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}
