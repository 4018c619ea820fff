import type { ImRecord } from "../platform/ports/im-sdk";
import { intValue } from "../support/int-value";
import { SnapshotMap } from "../support/snapshot-map";
import { textOf } from "../support/text-of";
import { SortedList } from "./sorted-list";

/**
 * Whether a conversation is muted by its receive option ("recvMsgOpt"): 0 or none means normal, any
 * other value means muted. The one rule for the unread total, the notices and the push controller.
 */
export function conversationMuted(conversation: Readonly<Record<string, unknown>>): boolean {
  const option = conversation.recvMsgOpt;
  return option !== undefined && option !== null && option !== 0;
}

/** The unread messages of a conversation that counts towards the badge; a muted one counts 0. */
export function countedUnread(conversation: ImRecord): number {
  if (conversationMuted(conversation)) return 0;
  // A negative count from the SDK would lower the total of the others.
  return Math.max(0, intValue(conversation.unreadCount));
}

/**
 * What a conversation has unread for its notifications: its "unreadCount" when above 0, unless it
 * is muted or has no id. A counted count above 0 is that very count, so the entry's own serves.
 */
function notifiedUnread(kept: KeptConversation): number {
  return kept.id === "" ? 0 : kept.unread;
}

/** The conversations with unread messages to notify of, by id; a later one of an id wins. */
function notifiedOf(entries: readonly KeptConversation[]): Map<string, number> {
  const notified = new Map<string, number>();
  for (const kept of entries) {
    const unread = notifiedUnread(kept);
    if (unread > 0) notified.set(kept.id, unread);
  }
  return notified;
}

/** A listed conversation with what its place, its group and its count depend on, read once. */
export interface KeptConversation {
  readonly id: string;
  record: ImRecord;
  groupId: string;
  pinned: boolean;
  time: number;
  unread: number;
  /**
   * Orders records equal in both keys. A merge sorts stably over the list as it was, so among equal
   * keys the earlier record stays first; `seq` carries that order without renumbering the list.
   */
  seq: number;
  /** Where the sorted list holds it. */
  chunk: KeptConversation[] | undefined;
}

/** The entry a record is listed with. */
export function keptConversation(record: ImRecord, seq = 0): KeptConversation {
  return {
    id: textOf(record.conversationID),
    record,
    groupId: textOf(record.groupID),
    pinned: record.isPinned === true,
    time: intValue(record.latestMsgSendTime),
    unread: countedUnread(record),
    seq,
    chunk: undefined,
  };
}

/** Pinned first, then the latest message first. */
function byKeys(a: KeptConversation, b: KeptConversation): number {
  return Number(b.pinned) - Number(a.pinned) || b.time - a.time;
}

/** The order of the kept list: display order, ties as they stood. */
export function inListOrder(a: KeptConversation, b: KeptConversation): number {
  return byKeys(a, b) || a.seq - b.seq;
}

const safeTotal = BigInt(Number.MAX_SAFE_INTEGER);

/** Numbers the entries in their order and gives their exact unread total. */
function numbered(entries: readonly KeptConversation[]): bigint {
  let total = 0;
  for (let at = 0; at < entries.length; at += 1) {
    entries[at].seq = at;
    total += entries[at].unread;
  }
  // Counts are whole and never negative: a floating-point total this low was added up exactly.
  if (total <= Number.MAX_SAFE_INTEGER) return BigInt(total);
  let exact = 0n;
  for (const kept of entries) exact += BigInt(kept.unread);
  return exact;
}

/** A group's conversations: mostly one, so a set only once there are more. */
type GroupMembers = KeptConversation | Set<KeptConversation>;

/**
 * The conversation list in display order, indexed by id and by group, with its unread total kept as
 * records come and go. A list assigned as it stands that cannot be indexed (an id twice, or out of
 * display order) is kept as it is until the next full merge.
 */
export class KeptConversations {
  private _plain: readonly ImRecord[] | undefined;
  private _byId = new Map<string, KeptConversation>();
  /**
   * By group id, made when first asked for (most lists never are: only departed groups need it);
   * conversations without a group are not in it.
   */
  private _byGroup: Map<string, GroupMembers> | undefined;
  private readonly _order = new SortedList<KeptConversation>(inListOrder);
  private _firstSeq = 0;
  private _lastSeq = -1;
  /** Exact, so the total never depends on the order its terms were added in. */
  private _unread = 0n;
  /** Kept beside the total, so it follows every change the total does. */
  private readonly _notified = new SnapshotMap<string, number>();
  /** The array readers hold; never changed once handed out, made again after a change. */
  private _view: readonly ImRecord[] | undefined = [];

  get records(): readonly ImRecord[] {
    if (this._view === undefined) this._view = this._order.toArray((kept) => kept.record);
    return this._view;
  }

  /** False while an assigned list is kept as it stands. */
  get indexed(): boolean {
    return this._plain === undefined;
  }

  get size(): number {
    return this._plain?.length ?? this._order.size;
  }

  get groupCount(): number {
    return this._groups().size;
  }

  groupIds(): Iterable<string> {
    return this._groups().keys();
  }

  entry(id: string): KeptConversation | undefined {
    return this._byId.get(id);
  }

  /** The listed conversations of a group (a group id, not ""). */
  entriesOf(groupId: string): Iterable<KeptConversation> {
    const members = this._groups().get(groupId);
    if (members === undefined) return [];
    return members instanceof Set ? members : [members];
  }

  /** The listed conversations in list order. */
  entries(): KeptConversation[] {
    if (this._plain !== undefined) return this._plain.map((record) => keptConversation(record));
    return this._order.toArray((kept) => kept);
  }

  /** The sum, in list order, of what each conversation counts; as that sum reads in floating point. */
  unreadTotal(): number {
    if (this._plain === undefined && this._unread <= safeTotal) return Number(this._unread);
    // Beyond 2^53 a floating-point sum depends on its order: add up as the list stands.
    let total = 0;
    for (const record of this.records) total += countedUnread(record);
    return total;
  }

  /**
   * The conversations with unread messages to notify of: id → "unreadCount", muted ones and those
   * without an id left out. A snapshot: later changes of the list leave it as it is.
   */
  unreadConversations(): ReadonlyMap<string, number> {
    return this._notified.snapshot();
  }

  /** Takes a list as it stands: readers get this very array. */
  assign(list: readonly ImRecord[]): void {
    const entries = list.map((record) => keptConversation(record));
    const ids = new Set<string>();
    let indexable = true;
    for (let at = 0; at < entries.length && indexable; at += 1) {
      indexable = !ids.has(entries[at].id) && (at === 0 || byKeys(entries[at - 1], entries[at]) <= 0);
      ids.add(entries[at].id);
    }
    if (indexable) {
      this._index(entries, new Map(entries.map((kept) => [kept.id, kept])));
    } else {
      this._index([], new Map(), notifiedOf(entries));
      this._plain = list;
    }
    this._view = list;
  }

  /**
   * The conversations of a whole merge, by id in the merge's order, sorted stably into display
   * order. The map becomes the index by id.
   */
  assignInOrder(byId: Map<string, KeptConversation>): void {
    const entries = [...byId.values()];
    entries.sort(byKeys);
    this._index(entries, byId);
    this._view = undefined;
  }

  /**
   * Applies one report to the indexed list: as a stable sort over the list would place them, a
   * record that moves up goes after those it now ties with (they stood before it), one that moves
   * down goes before them, and new records go after every tie, in the order given.
   */
  apply(
    removed: readonly KeptConversation[],
    replaced: ReadonlyArray<readonly [KeptConversation, ImRecord]>,
    added: readonly ImRecord[],
  ): void {
    for (const kept of removed) this._remove(kept);
    const up: [KeptConversation, KeptConversation][] = [];
    const down: [KeptConversation, KeptConversation][] = [];
    for (const [kept, record] of replaced) {
      const next = keptConversation(record, kept.seq);
      const moved = byKeys(next, kept);
      if (moved === 0) this._replace(kept, next);
      else (moved < 0 ? up : down).push([kept, next]);
    }
    up.sort(([a], [b]) => inListOrder(a, b));
    down.sort(([a], [b]) => inListOrder(b, a));
    for (const [kept, next] of up) {
      this._lastSeq += 1;
      this._move(kept, next, this._lastSeq);
    }
    for (const [kept, next] of down) {
      this._firstSeq -= 1;
      this._move(kept, next, this._firstSeq);
    }
    for (const record of added) {
      this._lastSeq += 1;
      this._insert(keptConversation(record, this._lastSeq));
    }
    this._view = undefined;
  }

  /** Removes every conversation of the group; gives them in list order. */
  takeGroup(groupId: string): ImRecord[] {
    if (this._plain !== undefined) {
      return this._takePlain((record) => textOf(record.groupID) === groupId);
    }
    const taken =
      groupId === ""
        ? this.entries().filter((kept) => kept.groupId === "")
        : [...this.entriesOf(groupId)].sort(inListOrder);
    for (const kept of taken) this._remove(kept);
    if (taken.length > 0) this._view = undefined;
    return taken.map((kept) => kept.record);
  }

  /** Removes every conversation with the id; whether there was one. */
  takeId(id: string): boolean {
    if (this._plain !== undefined) {
      return this._takePlain((record) => textOf(record.conversationID) === id).length > 0;
    }
    const kept = this._byId.get(id);
    if (kept === undefined) return false;
    this._remove(kept);
    this._view = undefined;
    return true;
  }

  private _takePlain(match: (record: ImRecord) => boolean): ImRecord[] {
    const list = this._plain ?? [];
    const taken = list.filter(match);
    if (taken.length > 0) {
      this._plain = list.filter((record) => !match(record));
      this._view = this._plain;
      this._refill(notifiedOf(this._plain.map((record) => keptConversation(record))));
    }
    return taken;
  }

  /** `notified`: for a list kept as it stands, whose ids may repeat. */
  private _index(
    entries: readonly KeptConversation[],
    byId: Map<string, KeptConversation>,
    notified?: ReadonlyMap<string, number>,
  ): void {
    this._plain = undefined;
    this._byId = byId;
    this._byGroup = undefined;
    this._unread = numbered(entries);
    if (notified !== undefined) {
      this._refill(notified);
    } else {
      // Ids are distinct here.
      this._notified.clear();
      for (const kept of entries) {
        const unread = notifiedUnread(kept);
        if (unread > 0) this._notified.set(kept.id, unread);
      }
    }
    this._order.reset(entries);
    this._firstSeq = 0;
    this._lastSeq = entries.length - 1;
  }

  private _insert(kept: KeptConversation): void {
    this._order.insert(kept);
    this._byId.set(kept.id, kept);
    this._joinGroup(kept);
    this._unread += BigInt(kept.unread);
    this._notify(kept);
  }

  private _remove(kept: KeptConversation): void {
    this._order.delete(kept);
    this._byId.delete(kept.id);
    this._leaveGroup(kept);
    this._unread -= BigInt(kept.unread);
    this._notified.delete(kept.id);
  }

  /** Takes the entry out of the order while its keys change, and puts it back in its new place. */
  private _move(kept: KeptConversation, next: KeptConversation, seq: number): void {
    this._order.delete(kept);
    this._replace(kept, next);
    kept.pinned = next.pinned;
    kept.time = next.time;
    kept.seq = seq;
    this._order.insert(kept);
  }

  /** The entry takes the new record, group and count; its keys stay. */
  private _replace(kept: KeptConversation, next: KeptConversation): void {
    this._unread += BigInt(next.unread) - BigInt(kept.unread);
    if (next.groupId !== kept.groupId) {
      this._leaveGroup(kept);
      kept.groupId = next.groupId;
      this._joinGroup(kept);
    }
    kept.record = next.record;
    kept.unread = next.unread;
    this._notify(kept);
  }

  private _refill(notified: ReadonlyMap<string, number>): void {
    this._notified.clear();
    for (const [id, unread] of notified) this._notified.set(id, unread);
  }

  private _notify(kept: KeptConversation): void {
    const unread = notifiedUnread(kept);
    if (unread > 0) this._notified.set(kept.id, unread);
    else this._notified.delete(kept.id);
  }

  private _groups(): Map<string, GroupMembers> {
    if (this._byGroup === undefined) {
      this._byGroup = new Map();
      for (const kept of this._byId.values()) this._joinGroup(kept);
    }
    return this._byGroup;
  }

  private _joinGroup(kept: KeptConversation): void {
    const groups = this._byGroup;
    const groupId = kept.groupId;
    if (groups === undefined || groupId === "") return;
    const members = groups.get(groupId);
    if (members === undefined) groups.set(groupId, kept);
    else if (members instanceof Set) members.add(kept);
    else groups.set(groupId, new Set([members, kept]));
  }

  private _leaveGroup(kept: KeptConversation): void {
    const groups = this._byGroup;
    if (groups === undefined) return;
    const members = groups.get(kept.groupId);
    if (members === kept) {
      groups.delete(kept.groupId);
    } else if (members instanceof Set) {
      members.delete(kept);
      if (members.size === 1) groups.set(kept.groupId, [...members][0]);
    }
  }
}
