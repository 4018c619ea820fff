import { decodeRavoBridgeMessage } from "./shell-messages";

/**
 * The budget of what one page may post to the client. A page that floods the bridge must not
 * take the client's event loop:
 * - at most `maxMessagesPerSecond` messages, and no more than `maxCharactersPerSecond` of text,
 *   are read in any one second; the rest are dropped unread (reading a message is what costs: it
 *   is copied out of the page's process, then parsed);
 * - "nativeTab" and "chrome" messages are coalesced to the latest of each kind until the next
 *   delivery, since only the latest tab and bar state matter;
 * - every other message is kept in order, at most `maxKeptPerDelivery` between two deliveries;
 *   the rest are dropped;
 * - what is kept is handed on together once per `deliveryIntervalMs` (about one frame);
 * - a page that goes on past `floodPerSecond` in one second is flooding: its line is cut (the
 *   client stops listening to it until its next document), since even dropping a message unread
 *   costs the client's event loop a task.
 */
export const maxMessagesPerSecond = 120;
export const maxCharactersPerSecond = 256 * 1024;
export const floodPerSecond = 1000;
export const maxKeptPerDelivery = 16;
export const deliveryIntervalMs = 16;

export interface BridgeInboxClock {
  now(): number;
  /** Runs `fn` after `ms`. */
  later(fn: () => void, ms: number): void;
}

export class BridgeInbox {
  private readonly _deliver: (text: string) => void;
  private readonly _clock: BridgeInboxClock;
  private _windowStart = Number.NEGATIVE_INFINITY;
  private _readInWindow = 0;
  private _charactersInWindow = 0;
  private _kept: Array<{ kind: string; text: string }> = [];
  private _scheduled = false;
  private _dropped = 0;
  private _closed = false;
  private _flooded = false;

  constructor(deliver: (text: string) => void, clock: BridgeInboxClock) {
    this._deliver = deliver;
    this._clock = clock;
  }

  /** True once the page went past the flood limit; nothing more is read. */
  get flooded(): boolean {
    return this._flooded;
  }

  /** Messages dropped so far, unread or over the limit. */
  get dropped(): number {
    return this._dropped;
  }

  /**
   * Offers one message; `read` gives its text (anything else is dropped) and is called only when
   * the message is within the budget. Answers whether it was read.
   */
  offer(read: () => unknown): boolean {
    if (this._closed) return false;
    const now = this._clock.now();
    if (now - this._windowStart >= 1000) {
      this._windowStart = now;
      this._readInWindow = 0;
      this._charactersInWindow = 0;
    }
    this._readInWindow += 1;
    if (this._readInWindow > maxMessagesPerSecond || this._charactersInWindow >= maxCharactersPerSecond) {
      this._dropped += 1;
      if (this._readInWindow > floodPerSecond) {
        this._flooded = true;
        this.close();
      }
      return false;
    }
    const text = read();
    if (typeof text !== "string") {
      this._dropped += 1;
      return true;
    }
    this._charactersInWindow += text.length;
    const kind = decodeRavoBridgeMessage(text)?.type;
    if (kind === undefined) {
      // Nothing the shell acts on: not worth a delivery.
      this._dropped += 1;
      return true;
    }
    if (kind === "nativeTab" || kind === "chrome") {
      const earlier = this._kept.findIndex((entry) => entry.kind === kind);
      if (earlier >= 0) {
        this._kept.splice(earlier, 1);
        this._dropped += 1;
      }
    } else if (
      this._kept.filter((entry) => entry.kind !== "nativeTab" && entry.kind !== "chrome").length >=
      maxKeptPerDelivery
    ) {
      this._dropped += 1;
      return true;
    }
    this._kept.push({ kind, text });
    this._schedule();
    return true;
  }

  /** Nothing more is read or delivered. */
  close(): void {
    this._closed = true;
    this._kept = [];
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this._clock.later(() => {
      this._scheduled = false;
      if (this._closed) return;
      const kept = this._kept;
      this._kept = [];
      for (const entry of kept) this._deliver(entry.text);
    }, deliveryIntervalMs);
  }
}
