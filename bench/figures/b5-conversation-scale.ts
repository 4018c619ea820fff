/**
 * B5: what the conversation list costs on the UI thread as it grows: a full refresh (a first page as
 * long as the whole list) and one conversation report of a single changed record (a new message: the
 * conversation moves to the top and gains an unread message), at 500, 5,000 and 50,000
 * conversations. A refresh may grow with the list, but no faster than about linearly; a one-record
 * report should cost about the same at any size. At 50,000 the report is also timed with the push
 * controller's inbox sync that follows it in the app, against that sync walking the whole list.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ConversationList, conversationMuted } from "../../src/im/conversation-list";
import { PushController } from "../../src/notifications/push-controller";
import type { PushInbox } from "../../src/notifications/push-ports";
import type { ImRecord } from "../../src/platform/ports/im-sdk";
import { Broadcast } from "../../src/support/broadcast";
import { ChangeNotifier } from "../../src/support/change-notifier";
import { intValue } from "../../src/support/int-value";
import { textOf } from "../../src/support/text-of";
import { FakeImSdk } from "../../test/fake-im-sdk";
import { FakeImSession, FakeListPorts } from "../../test/fake-im-session";
import { seededRandom } from "../../test/seeded-random";
import { signedInPushOwner } from "../../test/signed-in-push-owner";
import { type Figure, type FigureRow, type Stat, sample, stat } from "../core";

const sizes = [500, 5_000, 50_000] as const;
/** The refresh may grow from 5,000 to 50,000 by at most this much more than a bare map does. */
const refreshGoal = 1.2;
/** Single refreshes (and bare maps) per size, each after a forced collection. */
const singleRuns = 15;
const changeGoal = 2;
const changeLimitMs = 1;
/** Each sample repeats its operation for at least this long and takes the mean. */
const batchMs = 40;
const warmUpMs = 300;

/** The SDK's whole table as the first page, so a refresh loads the list at its full size. */
class WholeTableSdk extends FakeImSdk {
  override getConversationListSplit(): Promise<ImRecord[]> {
    return Promise.resolve(this.conversations);
  }
}

const generator = seededRandom;

/**
 * A user's conversations as the SDK lists them: a few pinned, then newest first; one in four a
 * group, one in ten muted, some unread, and some sharing a send time to the second.
 */
function table(size: number, random: () => number, now: number): ImRecord[] {
  const records: ImRecord[] = [];
  for (let i = 0; i < size; i += 1) {
    const group = random() < 0.25;
    records.push({
      conversationID: group ? `sg_group${i}` : `si_me_user${i}`,
      conversationType: group ? 3 : 1,
      userID: group ? "" : `user${i}`,
      groupID: group ? `group${i}` : "",
      showName: `会话 ${i}`,
      recvMsgOpt: random() < 0.1 ? 2 : 0,
      unreadCount: random() < 0.3 ? Math.floor(random() * 9) + 1 : 0,
      latestMsgSendTime: Math.floor((now - i * 60_000 * random()) / 1000) * 1000,
      isPinned: i < size / 100,
    });
  }
  return records.sort(
    (a, b) =>
      Number(b.isPinned) - Number(a.isPinned) || Number(b.latestMsgSendTime) - Number(a.latestMsgSendTime),
  );
}

interface Rig {
  size: number;
  list: ConversationList;
  sdk: WholeTableSdk;
  random: () => number;
  clock: number;
  /** Changed records made before a batch, so the batch times only the reports. */
  changes: ImRecord[];
}

async function rig(size: number): Promise<Rig> {
  const sdk = new WholeTableSdk();
  const now = Date.UTC(2025, 0, 1);
  const random = generator(size);
  sdk.conversations = table(size, random, now);
  const list = new ConversationList(new FakeImSession(), new FakeListPorts({ sdk }));
  await list.refreshConversations();
  if (list.conversations.length !== size) throw new Error(`The list holds ${list.conversations.length}.`);
  return { size, list, sdk, random, clock: now, changes: [] };
}

/** The collector, forced: Node's own when it was started to expose it, else taken from V8. */
function forcedCollection(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed !== undefined) return exposed;
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

/**
 * One run of `once`, timed on its own after a forced collection, so no sample carries the
 * collector's pauses for garbage that earlier samples left.
 */
async function single(collect: () => void, once: () => unknown | Promise<unknown>): Promise<number> {
  collect();
  const started = performance.now();
  await once();
  return performance.now() - started;
}

/** Mean time of one operation over a batch that lasts at least `ms` (or runs `most` times). */
async function batched(
  ms: number,
  once: () => unknown | Promise<unknown>,
  most = Number.POSITIVE_INFINITY,
): Promise<number> {
  let count = 0;
  const started = performance.now();
  let elapsed = 0;
  do {
    await once();
    count += 1;
    elapsed = performance.now() - started;
  } while (elapsed < ms && count < most);
  return elapsed / count;
}

const changesPerBatch = 20_000;

/**
 * New messages in conversations picked at random, each newer than the last: the records a batch of
 * reports will bring, made as the SDK would hand them over (fresh objects).
 */
function prepareChanges(r: Rig): void {
  const table = r.sdk.conversations;
  r.changes = [];
  for (let i = 0; i < changesPerBatch; i += 1) {
    const record = table[Math.floor(r.random() * table.length)];
    r.clock += 1_000;
    r.changes.push({ ...record, latestMsgSendTime: r.clock, unreadCount: Number(record.unreadCount) + 1 });
  }
  r.changes.reverse();
}

/** One report of a new message: the conversation moves to the top with one more unread. */
function change(r: Rig): void {
  const record = r.changes.pop();
  if (record === undefined) throw new Error("No change records left for this batch.");
  r.list.mergeConversations([record]);
}

/** The same report, and then the whole list read once, as a listener that walks it would. */
function changeAndRead(r: Rig): number {
  change(r);
  return r.list.conversations.length;
}

/**
 * The least any full refresh must do, for scale: a map by id of the page's records, alone. It
 * shows what growing memory costs this runtime by itself, with no order, count or rules.
 */
function bareIndex(r: Rig): number {
  const byId = new Map<unknown, ImRecord>();
  for (const record of r.sdk.conversations) byId.set(record.conversationID, record);
  return byId.size;
}

/**
 * The IM service as the push controller reads it, over the rig's list: its change notifications
 * are the list's. `walk` gives the unread conversations as the inbox sync used to find them, by
 * walking the whole list after every change.
 */
class RigInbox extends ChangeNotifier implements PushInbox {
  readonly userId = "alice";
  readonly messages = new Broadcast<Record<string, unknown>>();

  constructor(
    private readonly _rig: Rig,
    private readonly _walk: boolean,
  ) {
    super();
  }

  changed(): void {
    this.notifyListeners();
  }

  get conversations(): readonly ImRecord[] {
    return this._rig.list.conversations;
  }

  get conversationRevision(): number {
    return this._rig.list.conversationRevision;
  }

  get unreadCount() {
    return this._rig.list.unreadCount;
  }

  get unreadConversations(): ReadonlyMap<string, number> {
    if (!this._walk) return this._rig.list.unreadConversations;
    const now = new Map<string, number>();
    for (const conversation of this._rig.list.conversations) {
      const id = textOf(conversation.conversationID);
      const unread = intValue(conversation.unreadCount);
      if (unread > 0 && !conversationMuted(conversation) && id !== "") now.set(id, unread);
    }
    return now;
  }
}

/** A real push controller watching the rig's list over a native side that answers at once. */
async function watching(r: Rig, walk: boolean): Promise<() => Promise<void>> {
  const inbox = new RigInbox(r, walk);
  const changed = () => inbox.changed();
  r.list.addListener(changed);
  const push = new PushController(signedInPushOwner(inbox), {
    channel: {
      name: "vemro/push",
      invokeMethod: async (method) => (method === "status" ? { notification_permission: true } : null),
      setMethodCallHandler: () => {},
    },
    allowsPushGateway: () => true,
    osVersion: () => "bench",
    requestNotificationPermission: async () => true,
  });
  await push.start();
  return async () => {
    r.list.removeListener(changed);
    await push.stop();
  };
}

/** The report, and then the inbox sync it queues (a microtask, run before this resolves). */
async function changeAndSync(r: Rig): Promise<void> {
  change(r);
  await Promise.resolve();
}

type Measure = "refresh" | "change" | "read" | "index" | "inbox" | "walk";

const operations: Record<Measure, (r: Rig) => unknown | Promise<unknown>> = {
  refresh: (r) => r.list.refreshConversations(),
  change,
  read: changeAndRead,
  index: bareIndex,
  inbox: changeAndSync,
  walk: changeAndSync,
};

/** Sizes each measure runs at; all of them unless named here. */
const measuredAt: Partial<Record<Measure, readonly number[]>> = { inbox: [50_000], walk: [50_000] };
const runsAt = (measure: Measure, size: number) => measuredAt[measure]?.includes(size) ?? true;

const label = (size: number) => size.toLocaleString("en-US");

export const figure: Figure = {
  id: "B5",
  title: "conversation list at 500, 5,000 and 50,000 conversations",
  async measure(context): Promise<FigureRow[]> {
    const rigs: Rig[] = [];
    for (const size of sizes) rigs.push(await rig(size));
    // Reading the list and the bare map run on their own afterwards: the arrays and maps they throw
    // away would load the collector while the list's own work is measured.
    const phases: Measure[][] = [["change"], ["read"], ["inbox", "walk"]];
    const timed = async (measure: Measure, r: Rig, ms: number): Promise<number> => {
      prepareChanges(r);
      // The controller starts and stops outside the batch; its first sync takes the list as it is.
      const stop =
        measure === "inbox" || measure === "walk" ? await watching(r, measure === "walk") : undefined;
      try {
        return await batched(ms, () => operations[measure](r), changesPerBatch);
      } finally {
        r.changes = [];
        await stop?.();
      }
    };
    const samples = new Map<string, number[]>();
    // The full refresh and the bare map: one run per sample at every size, after a forced
    // collection, as many at each size, sizes in turn; two unmeasured runs first warm each path.
    const collect = forcedCollection();
    const singles: Measure[] = ["refresh", "index"];
    for (const r of rigs)
      for (const measure of singles) for (let i = 0; i < 2; i += 1) await operations[measure](r);
    for (let run = 0; run < Math.max(singleRuns, context.runs); run += 1) {
      for (const measure of singles) {
        for (const r of rigs) {
          const key = `${measure} ${r.size}`;
          samples.set(key, [
            ...(samples.get(key) ?? []),
            await single(collect, () => operations[measure](r)),
          ]);
        }
      }
    }
    for (const measures of phases) {
      // Warm every path first, so no figure pays for compiling it.
      for (const r of rigs) {
        for (const measure of measures) if (runsAt(measure, r.size)) await timed(measure, r, warmUpMs);
      }
      // Interleaved, so a change in the machine's load touches every size alike.
      await sample(context.runs, async () => {
        for (const r of rigs) {
          for (const measure of measures) {
            if (!runsAt(measure, r.size)) continue;
            const key = `${measure} ${r.size}`;
            const taken = await timed(measure, r, batchMs);
            samples.set(key, [...(samples.get(key) ?? []), taken]);
          }
        }
        return 0;
      });
    }
    const at = (measure: Measure, size: number): Stat => stat(samples.get(`${measure} ${size}`)!);
    const reported = (measure: Measure, name: string, size: number, note?: string): FigureRow => ({
      id: "B5",
      figure: `${name}, ${label(size)}`,
      unit: "ms",
      client: at(measure, size),
      goal: "",
      met: undefined,
      note,
    });
    const rows: FigureRow[] = [];
    const refresh50k = at("refresh", 50_000);
    const refresh5k = at("refresh", 5_000);
    const mapGrowth = at("index", 50_000).median / at("index", 5_000).median;
    const refreshGrowth = refresh50k.median / refresh5k.median;
    const singleNote = `one refresh per sample after a forced collection, ${Math.max(singleRuns, context.runs)} at each size, sizes in turn; median`;
    rows.push(
      reported("refresh", "full refresh", 500, singleNote),
      reported("refresh", "full refresh", 5_000, singleNote),
      {
        id: "B5",
        figure: "full refresh, 50,000",
        unit: "ms",
        client: refresh50k,
        reference: refresh5k,
        referenceName: "full refresh, 5,000",
        goal: `≤ ${refreshGoal}× the bare map's growth (${(refreshGoal * mapGrowth).toFixed(2)}×)`,
        met: refreshGrowth <= refreshGoal * mapGrowth,
        note: `${singleNote}; it grows ${refreshGrowth.toFixed(2)}× from 5,000 to 50,000, a bare map of the same records ${mapGrowth.toFixed(2)}× (${(refreshGrowth / mapGrowth).toFixed(2)} times as much)`,
      },
      {
        id: "B5",
        figure: "bare map by id of the page alone, 50,000",
        unit: "ms",
        client: at("index", 50_000),
        reference: at("index", 5_000),
        referenceName: "the same, 5,000",
        goal: "",
        met: undefined,
        note: "the yardstick of the refresh's growth, taken the same way: what a fresh map by id of these records costs this runtime as they grow tenfold",
      },
    );
    const change50k = at("change", 50_000);
    const change500 = at("change", 500);
    rows.push(reported("change", "one-record change", 500), reported("change", "one-record change", 5_000), {
      id: "B5",
      figure: "one-record change, 50,000",
      unit: "ms",
      client: change50k,
      reference: change500,
      referenceName: "one-record change, 500",
      goal: `≤ ${changeGoal}× 500 and < ${changeLimitMs} ms`,
      met: change50k.median <= changeGoal * change500.median && change50k.median < changeLimitMs,
    });
    const unreadAtEnd = rigs.find((r) => r.size === 50_000)?.list.unreadConversations.size ?? 0;
    rows.push({
      id: "B5",
      figure: "one-record change with the push controller's inbox sync, 50,000",
      unit: "ms",
      client: at("inbox", 50_000),
      reference: at("walk", 50_000),
      referenceName: "the same, the sync walking the whole list (as before)",
      goal: "",
      met: undefined,
      note: `a real push controller over the list: the report, its change notification, the queued sync, its badge call; ${unreadAtEnd.toLocaleString("en-US")} of the 50,000 unread by the end (each change adds one)`,
    });
    for (const size of sizes) {
      rows.push(
        reported(
          "read",
          "one-record change, then the list read",
          size,
          size === 50_000
            ? "the first read after a change builds the array readers get: a listener that walks the whole list after every report pays this"
            : undefined,
        ),
      );
    }
    return rows;
  },
};
