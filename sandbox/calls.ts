import { randomBytes } from "node:crypto";
import type { Broadcast } from "../src/support/broadcast";
import { refusals } from "./envelope";
import type { Clock, SandboxEvent } from "./sandbox-types";
import type { CallEndReason, CallRecord, CallType } from "./state";
import type { StateStore } from "./state-store";

const keptEndedCalls = 100;

export const callRefusals = {
  notFound: () => refusals.business(1301, "通话不存在或已结束", "call.not_found"),
  busy: () => refusals.business(1302, "对方正在通话中", "call.busy"),
  blocked: () => refusals.business(1303, "unable to call this user", "call.blocked"),
  notAnswered: () => refusals.business(1304, "通话尚未接通", "call.not_answered"),
  notParticipant: () => refusals.business(1305, "通话不存在或已结束", "call.not_participant"),
};

/**
 * The calls the backend keeps. A call rings at the callee until it is answered, rejected, ended by
 * either side or given up after no reply; then it is over for both.
 */
export class CallBook {
  private readonly _store: StateStore;
  private readonly _clock: Clock;
  private readonly _events: Broadcast<SandboxEvent>;

  constructor(store: StateStore, clock: Clock, events: Broadcast<SandboxEvent>) {
    this._store = store;
    this._clock = clock;
    this._events = events;
  }

  get all(): readonly CallRecord[] {
    return this._store.state.calls;
  }

  /** The call a user is in or rung for, if any. */
  currentOf(userId: string): CallRecord | undefined {
    return this._store.state.calls.find(
      (call) => call.status !== "ended" && (call.callerId === userId || call.calleeId === userId),
    );
  }

  byRoom(roomName: string): CallRecord | undefined {
    return this._store.state.calls.find((call) => call.roomName === roomName);
  }

  /** A participant's live call in that room, or the refusal the client reads. */
  liveCallOf(userId: string, roomName: string): CallRecord {
    const call = this.byRoom(roomName);
    if (!call || (call.callerId !== userId && call.calleeId !== userId)) throw callRefusals.notParticipant();
    if (call.status === "ended") throw callRefusals.notFound();
    return call;
  }

  /** A call that rings on `line`: the regular one, or the emergency line from the start (epoch 2, approved). */
  ring(
    callerId: string,
    calleeId: string,
    callType: CallType,
    line: "tencent" | "cn2" = "tencent",
  ): CallRecord {
    if (callerId === calleeId) throw callRefusals.blocked();
    if (this.currentOf(callerId) || this.currentOf(calleeId)) throw callRefusals.busy();
    const emergency = line === "cn2";
    const call: CallRecord = {
      roomName: `room_${randomBytes(8).toString("hex")}`,
      callerId,
      calleeId,
      callType,
      status: "ringing",
      mediaProvider: line,
      cn2FallbackApproved: emergency,
      mediaEpoch: emergency ? 2 : 1,
      createdAt: this._clock.now(),
      answeredAt: null,
      endedAt: null,
      endReason: null,
      endedBy: "",
    };
    this._store.change((state) => {
      const ended = state.calls.filter((entry) => entry.status === "ended");
      if (ended.length >= keptEndedCalls) {
        const dropped = new Set(ended.slice(0, ended.length - keptEndedCalls + 1));
        state.calls = state.calls.filter((entry) => !dropped.has(entry));
      }
      state.calls.push(call);
    });
    this._changed(call);
    return call;
  }

  /** The callee answers. */
  accept(call: CallRecord, userId: string): void {
    if (call.calleeId !== userId) throw callRefusals.notParticipant();
    if (call.status === "in_call") return;
    this._store.change(() => {
      call.status = "in_call";
      call.answeredAt = this._clock.now();
    });
    this._changed(call);
  }

  finish(call: CallRecord, reason: CallEndReason, byUserId: string): void {
    if (call.status === "ended") return;
    this._store.change(() => {
      call.status = "ended";
      call.endedAt = this._clock.now();
      call.endReason = reason;
      call.endedBy = byUserId;
    });
    this._changed(call);
  }

  /** The emergency line is approved for a live call: a newer media epoch on "cn2". */
  approveFallback(call: CallRecord): void {
    this._store.change(() => {
      call.mediaProvider = "cn2";
      call.cn2FallbackApproved = true;
      call.mediaEpoch = Math.max(call.mediaEpoch + 1, 2);
    });
    this._changed(call);
  }

  /** The call status object of a user, as "/front/api/call/status" answers it. */
  statusOf(userId: string): Record<string, unknown> {
    const call = this.currentOf(userId);
    if (!call) {
      return {
        roomName: "",
        status: "idle",
        peerID: "",
        callType: "",
        mediaProvider: "tencent",
        cn2FallbackApproved: false,
        mediaEpoch: 0,
      };
    }
    const incoming = call.calleeId === userId;
    return {
      roomName: call.roomName,
      // Only the callee is rung; the caller's own ringing call is "calling", which the client ignores.
      status: call.status === "ringing" ? (incoming ? "ringing" : "calling") : "in_call",
      peerID: incoming ? call.callerId : call.calleeId,
      callType: call.callType,
      direction: incoming ? "incoming" : "outgoing",
      mediaProvider: call.mediaProvider,
      cn2FallbackApproved: call.cn2FallbackApproved,
      mediaEpoch: call.mediaEpoch,
    };
  }

  private _changed(call: CallRecord): void {
    this._events.publish({ type: "call.changed", call });
  }
}
