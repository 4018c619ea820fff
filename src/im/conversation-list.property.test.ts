/*
 * Plays seeded random events into a ConversationList and into a plain model of it, and compares
 * the two after every step. The reference functions work out the list, total, unread ids and
 * deletions from scratch; Run keeps their results next to the live list and gives each event to
 * both. The model is not fully separate: which groups are hidden or may be deleted is read from
 * the live list, so an expected merge is worked out before the live one runs. Older lists are held
 * across a step to see that they stay unchanged.
 */
import { describe, expect, it } from "vitest";
import { flush } from "../../test/deferred";
import { expectSame } from "../../test/expect-same";
import { FakeImSdk } from "../../test/fake-im-sdk";
import { FakeImSession, FakeListPorts } from "../../test/fake-im-session";
import { receiveOptions } from "../../test/receive-options";
import { seededRandom } from "../../test/seeded-random";
import type { ImRecord } from "../platform/ports/im-sdk";
import { intValue } from "../support/int-value";
import { isJsonObject } from "../support/json";
import { keysDropped } from "../support/snapshot-map";
import { textOf } from "../support/text-of";
import {
  ConversationList,
  conversationMuted,
  departedGroupStaysHidden,
  GroupAccessState,
} from "./conversation-list";
import { countedUnread } from "./kept-conversations";

// The list as it was merged before it was kept incrementally: the whole list merged by id, sorted
// stably, the unread total summed in list order. Random event sequences must give the same list,
// totals, revisions, notifications and deletions through both.

function byDisplayOrder(a: ImRecord, b: ImRecord): number {
  // Only the boolean true pins, so the "true" and 1 of oddPins sort as unpinned. With b pinned and
  // a not, this is 1 - 0 = 1 and b goes first.
  const pinned = Number(b.isPinned === true) - Number(a.isPinned === true);
  if (pinned !== 0) return pinned;
  return intValue(b.latestMsgSendTime) - intValue(a.latestMsgSendTime);
}

function referenceUnread(list: readonly ImRecord[]): number {
  let total = 0;
  for (const conversation of list) total += countedUnread(conversation);
  return total;
}

/** The unread conversations as the push controller found them by walking the whole list. */
function referenceNotified(list: readonly ImRecord[]): Map<string, number> {
  const now = new Map<string, number>();
  for (const conversation of list) {
    const id = textOf(conversation.conversationID);
    const unread = intValue(conversation.unreadCount);
    // If an id is listed twice, the last listing that passes this test gives the count; a later
    // muted or read listing does not take the id out again.
    if (unread > 0 && !conversationMuted(conversation) && id !== "") now.set(id, unread);
  }
  return now;
}

/**
 * Deleting asks for more than hiding: the access state must be left or dismissed. A departed group
 * whose state is unknown is hidden, but its conversations are not deleted.
 */
function canDelete(live: ConversationList, groupId: string): boolean {
  const access = live.groupAccess(groupId);
  return (
    groupId !== "" &&
    live.departedGroups.has(groupId) &&
    (access === GroupAccessState.left || access === GroupAccessState.dismissed)
  );
}

function hidden(live: ConversationList, groupId: string): boolean {
  const isMember = live.groupAccess(groupId) === GroupAccessState.member;
  return departedGroupStaysHidden(groupId, isMember, live.departedGroups);
}

function referenceMerge(live: ConversationList, current: readonly ImRecord[], report: unknown) {
  const byId = new Map<string, ImRecord>();
  // Setting a known key keeps its place in the Map and replaces the record, so ids a, b, a become
  // the second a followed by b. That place counts later, because it decides between records the
  // sort finds equal.
  for (const conversation of current) byId.set(textOf(conversation.conversationID), conversation);
  const deletions: string[] = [];
  // A report that is no array acts like an empty one: the second pass below still runs and can
  // take conversations out.
  for (const conversation of Array.isArray(report) ? report : []) {
    if (!isJsonObject(conversation)) continue;
    const id = textOf(conversation.conversationID);
    const groupId = textOf(conversation.groupID);
    if (hidden(live, groupId)) {
      byId.delete(id);
      if (canDelete(live, groupId) && id !== "") deletions.push(id);
    } else {
      byId.set(id, conversation);
    }
  }
  // Catches listed conversations the report did not name, such as those of a group that became
  // departed after they were listed. Deleting the current entry while looping over a Map is well
  // defined and skips no other entry.
  for (const [id, conversation] of byId) {
    const groupId = textOf(conversation.groupID);
    if (!hidden(live, groupId)) continue;
    byId.delete(id);
    if (canDelete(live, groupId) && id !== "") deletions.push(id);
  }
  // The Set keeps the first occurrence of each id, so deletions come in report order first and
  // then in the order of the remaining list.
  return { list: [...byId.values()].sort(byDisplayOrder), deletions: [...new Set(deletions)] };
}

const generator = seededRandom;

/** Deletions in the SDK stay open until the test settles them. */
class HeldDeletionsSdk extends FakeImSdk {
  readonly requested: string[] = [];
  readonly held = new Map<string, () => void>();

  /**
   * Holds one resolver per id. A second request for an id still open would replace the first
   * resolver and leave that promise pending for good; the model expects no such request.
   */
  override deleteConversationAndDeleteAllMsg(conversationId: string): Promise<void> {
    this.requested.push(conversationId);
    return new Promise((resolve) => this.held.set(conversationId, resolve));
  }
}

const groups = ["g1", "g2", "g3", " g1", "5"];
const oddIds: unknown[] = ["", 7, "7", null, true, { x: 1 }];
const oddTimes: unknown[] = [null, "3", "0x2", 2.5, -1, "9223372036854775807", 1e300, Number.NaN, "abc", {}];
const oddCounts: unknown[] = [
  -2,
  "2",
  "9007199254740993",
  2 ** 53,
  "9223372036854775807",
  1.5,
  "x",
  null,
  1e20,
];
const oddPins: unknown[] = ["true", 1, false, null];
const states = [
  GroupAccessState.member,
  GroupAccessState.left,
  GroupAccessState.dismissed,
  GroupAccessState.unknown,
];

/** One random sequence of events through the live list and through the reference, step by step. */
class Run {
  readonly random: () => number;
  readonly sdk = new HeldDeletionsSdk();
  readonly ports = new FakeListPorts({ sdk: this.sdk });
  readonly live = new ConversationList(new FakeImSession(), this.ports);
  private readonly idCount: number;
  private tag = 0;
  ref: readonly ImRecord[] = [];
  revision = 0;
  notifications = 0;
  unreadNotes = 0;
  liveUnreadNotes = 0;
  liveNotifications = 0;
  private lastUnread = 0;
  /**
   * Ids whose deletion was requested and has not settled; deleting expects no second request for
   * them.
   */
  private readonly inFlight = new Set<string>();
  private expectedRequests: string[] = [];

  constructor(
    readonly seed: number,
    idCount: number,
  ) {
    // Every choice of a run draws from this one generator, so adding or removing a draw changes
    // all that follows it under the same seed.
    this.random = generator(seed);
    this.idCount = idCount;
    this.live.unreadCount.addListener(() => {
      this.liveUnreadNotes += 1;
    });
    this.live.addListener(() => {
      this.liveNotifications += 1;
    });
  }

  private pick<T>(values: readonly T[]): T {
    return values[Math.floor(this.random() * values.length)];
  }

  private chance(p: number): boolean {
    return this.random() < p;
  }

  private int(below: number): number {
    return Math.floor(this.random() * below);
  }

  record(): Record<string, unknown> {
    // Gives each record of a run its own number, so check can tell two reports of the same
    // conversation apart.
    this.tag += 1;
    const record: Record<string, unknown> = { tag: this.tag };
    if (this.chance(0.05)) {
      const id = this.pick(oddIds);
      if (id !== null || this.chance(0.5)) record.conversationID = id;
    } else {
      record.conversationID = `c${this.int(this.idCount)}`;
    }
    if (this.chance(0.45)) record.groupID = this.chance(0.9) ? this.pick(groups) : this.pick(["", null, 5]);
    // Of 100 records about 20 are pinned, 8 carry an odd value (a tenth of the other 80) and 72
    // have no isPinned key at all.
    if (this.chance(0.2)) record.isPinned = true;
    else if (this.chance(0.1)) record.isPinned = this.pick(oddPins);
    // Few distinct times, so ties are common.
    if (this.chance(0.85)) record.latestMsgSendTime = this.int(5);
    else if (this.chance(0.6)) record.latestMsgSendTime = this.pick(oddTimes);
    if (this.chance(0.8)) record.unreadCount = this.int(4);
    else if (this.chance(0.7)) record.unreadCount = this.pick(oddCounts);
    if (this.chance(0.3)) {
      const [, , option] = this.pick(receiveOptions);
      if (option !== undefined) record.recvMsgOpt = option;
    }
    return record;
  }

  records(count: number): unknown[] {
    const out: unknown[] = [];
    for (let i = 0; i < count; i += 1) {
      out.push(this.chance(0.04) ? this.pick([null, 3, "x", []]) : this.record());
    }
    return out;
  }

  private dataChanged(): void {
    this.revision += 1;
    const total = referenceUnread(this.ref);
    // Object.is takes NaN as equal to NaN, so a total that stayed NaN would not count as a change
    // on every call, as it would with !==.
    if (!Object.is(total, this.lastUnread)) {
      this.unreadNotes += 1;
      this.lastUnread = total;
    }
  }

  private deleting(ids: readonly string[]): void {
    for (const id of ids) {
      if (id === "" || this.inFlight.has(id)) continue;
      this.inFlight.add(id);
      this.expectedRequests.push(id);
    }
  }

  report(value: unknown): void {
    const merged = referenceMerge(this.live, this.ref, value);
    this.live.mergeConversations(value);
    this.ref = merged.list;
    this.dataChanged();
    this.notifications += 1;
    this.deleting(merged.deletions);
  }

  async refresh(page: ImRecord[]): Promise<void> {
    this.sdk.conversations = page;
    // A refresh empties the list and then fills it, which makes two revisions but one
    // notification. A total going from 5 to 0 and back to 5 counts as two unread notes.
    this.ref = [];
    this.dataChanged();
    const merged = referenceMerge(this.live, [], page);
    await this.live.refreshConversations();
    this.ref = merged.list;
    this.dataChanged();
    this.notifications += 1;
    this.deleting(merged.deletions);
  }

  assign(list: ImRecord[]): void {
    // An assigned list is taken as it stands: nothing is merged, sorted or hidden, and the
    // revision moves without a list notification.
    this.live.conversations = list;
    this.ref = list;
    this.dataChanged();
  }

  recordAccess(groupId: string, state: GroupAccessState): void {
    this.live.recordGroupAccess(groupId, state);
    if (state !== GroupAccessState.left && state !== GroupAccessState.dismissed) return;
    const ids: string[] = [];
    const rest = this.ref.filter((conversation) => {
      if (textOf(conversation.groupID) !== groupId) return true;
      const id = textOf(conversation.conversationID);
      if (id !== "") ids.push(id);
      return false;
    });
    // Recording a departure changes the revision and notifies only when a listed conversation
    // belonged to the group.
    if (rest.length < this.ref.length) {
      this.ref = rest;
      this.dataChanged();
      this.notifications += 1;
    }
    this.deleting(ids);
  }

  async settle(): Promise<void> {
    // The copy allows entries to be removed from held in the loop below; the filter ignores the id
    // and keeps each with even odds.
    const open = [...this.sdk.held.keys()].filter(() => this.chance(0.5));
    for (const id of open) {
      this.sdk.held.get(id)?.();
      this.sdk.held.delete(id);
    }
    await flush();
    for (const id of open) {
      this.inFlight.delete(id);
      // The id is free for a new request even if it is no longer listed. If it is listed, perhaps
      // because an assigned list brought it back, it goes now, and each such removal counts as a
      // change and a notification of its own.
      if (!this.ref.some((conversation) => textOf(conversation.conversationID) === id)) continue;
      this.ref = this.ref.filter((conversation) => textOf(conversation.conversationID) !== id);
      this.dataChanged();
      this.notifications += 1;
    }
  }

  async storeDeparted(): Promise<void> {
    for (const groupId of groups) {
      if (this.chance(0.3)) await this.ports.purgedStore.add("alice", groupId);
    }
    // The model changes nothing here: loading may add departed groups, but their listed
    // conversations stay until the next report or refresh merges.
    await this.live.loadPurgedGroups();
  }

  /** One random step. */
  async step(): Promise<void> {
    const roll = this.random();
    if (roll < 0.6) {
      // Mostly 0 to 5 records, where 0 still makes a full merge. With 14 ids the rare large report
      // has 65 to 78 records, so it must name ids repeatedly.
      const count = this.chance(0.05) ? 65 + this.int(this.idCount) : this.int(6);
      this.report(this.chance(0.02) ? this.pick([null, {}, "x"]) : this.records(count));
    } else if (roll < 0.7) {
      this.recordAccess(this.pick(groups), this.pick(states));
    } else if (roll < 0.8) {
      await this.settle();
    } else if (roll < 0.85) {
      await this.storeDeparted();
    } else if (roll < 0.9) {
      const list = this.records(this.int(12)).filter(isJsonObject);
      // Either as it comes (ids twice, out of order) or with distinct ids in display order, which
      // may still hold conversations of groups that are hidden by now.
      this.assign(
        this.chance(0.5)
          ? list
          : [...new Map(list.map((c) => [textOf(c.conversationID), c])).values()].sort(byDisplayOrder),
      );
    } else if (roll < 0.95) {
      await this.refresh(this.records(this.int(50)).filter(isJsonObject));
    } else {
      this.report(this.records(1 + this.int(3)));
    }
    // Departures being stored settle here; they change which groups stay hidden.
    await flush();
  }

  check(step: number): void {
    const where = `seed ${this.seed}, step ${step}`;
    const listed = this.live.conversations;
    expectSame(
      listed.map((c) => c.tag),
      this.ref.map((c) => c.tag),
      where,
    );
    // The live list must hold the very same record objects, not copies. The tag comparison above
    // has already settled that both lengths agree, which every alone would not notice.
    expect(
      listed.every((c, i) => c === this.ref[i]),
      where,
    ).toBe(true);
    expect(this.live.unreadCount.value, where).toBe(referenceUnread(this.ref));
    const notified = this.live.unreadConversations;
    const expected = referenceNotified(this.ref);
    expectSame(new Map(notified), expected, where);
    // Copying into a Map above would hide an id yielded twice, so the size is compared separately.
    expect(notified.size, where).toBe(expected.size);
    expect(this.live.conversationRevision, where).toBe(this.revision);
    expect(this.liveNotifications, where).toBe(this.notifications);
    expect(this.liveUnreadNotes, where).toBe(this.unreadNotes);
    expectSame(this.sdk.requested, this.expectedRequests, where);
  }

  async play(steps: number): Promise<void> {
    for (let step = 0; step < steps; step += 1) {
      const held = this.live.conversations;
      const snapshot = [...held];
      const heldUnread = this.live.unreadConversations;
      const unreadBefore = new Map(heldUnread);
      await this.step();
      this.check(step);
      // The unread conversations taken before the step still read as they were, and what left
      // them since is what the whole lists say.
      const unreadNow = this.live.unreadConversations;
      expectSame(new Map(heldUnread), unreadBefore, `seed ${this.seed}, step ${step}: held unread changed`);
      const stillUnread = referenceNotified(this.ref);
      // Only ids that stopped being unread count as dropped, not changed counts: going from a: 2,
      // b: 1 to a: 3 must give just b.
      expectSame(
        new Set(keysDropped(heldUnread, unreadNow)),
        new Set([...unreadBefore.keys()].filter((id) => !stillUnread.has(id))),
        `seed ${this.seed}, step ${step}`,
      );
      // A reader holding the list from before sees it as it was.
      expect(
        held.length === snapshot.length && held.every((c, i) => c === snapshot[i]),
        `seed ${this.seed}, step ${step}: a held list changed`,
      ).toBe(true);
    }
  }
}

describe("the kept conversation list against a whole merge", () => {
  // 150 seeds in groups of 25, each group a test of its own so that none runs near the time limit.
  it.each([1, 26, 51, 76, 101, 126])(
    "matches it after every event of random sequences over a short list, seeds from %i",
    async (first) => {
      for (let seed = first; seed < first + 25; seed += 1) await new Run(seed, 14).play(80);
    },
  );

  it("matches it over lists long enough to span many chunks", async () => {
    for (let seed = 1001; seed <= 1004; seed += 1) {
      const run = new Run(seed, 1500);
      run.report(run.records(1400));
      await flush();
      await run.play(250);
    }
  });

  it("deletes the listed conversations of departed groups that a report leaves alone in list order", async () => {
    const run = new Run(9, 10);
    run.recordAccess("g2", GroupAccessState.left);
    run.recordAccess("g1", GroupAccessState.left);
    // A list assigned as it stands may hold them; the next report takes them out.
    run.assign([
      { conversationID: "x2", groupID: "g2", latestMsgSendTime: 3 },
      { conversationID: "y", groupID: "g1", latestMsgSendTime: 2 },
      { conversationID: "x1", groupID: "g2", latestMsgSendTime: 1 },
    ]);
    run.report([{ conversationID: "z" }]);
    run.check(0);
    // The order follows the list across both groups, neither the order in which the groups
    // departed nor group by group. The report names only z, so all three come from the pass over
    // what was already listed.
    expect(run.sdk.requested).toEqual(["x2", "y", "x1"]);
    expect(run.live.conversations.map((c) => c.conversationID)).toEqual(["z"]);
  });

  it("matches a total beyond 2^53, where the order of adding changes the sum", async () => {
    const run = new Run(7, 10);
    run.report([
      { conversationID: "a", unreadCount: 2 ** 53, latestMsgSendTime: 3 },
      { conversationID: "b", unreadCount: 1, latestMsgSendTime: 2 },
      { conversationID: "c", unreadCount: 1, latestMsgSendTime: 1 },
    ]);
    // In the order a, b, c the sum stays at 2 ** 53, since adding 1 to it rounds back each time.
    // After the next report the order is b, c, a, and 1 + 1 + 2 ** 53 gives exactly 2 ** 53 + 2.
    run.check(0);
    // Moving the large count last changes the floating-point total of a sum in list order.
    run.report([{ conversationID: "a", unreadCount: 2 ** 53, latestMsgSendTime: 0 }]);
    run.check(1);
    expect(run.live.unreadCount.value).toBe(2 ** 53 + 2);
    run.report([{ conversationID: "a", unreadCount: 0, latestMsgSendTime: 0 }]);
    run.check(2);
    expect(run.live.unreadCount.value).toBe(2);
  });
});
