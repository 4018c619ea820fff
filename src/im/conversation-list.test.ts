/*
 * Drives a whole service, set up by serviceRig with a fake SDK, and checks what becomes of its
 * conversation list, unread total, group access states and stored departures. Events enter through
 * the listeners held by the fake SDK; results are read from the service, the recorded calls and
 * the stored file. Much of it is about timing: deferred promises, held file operations and fake
 * timers place an answer before or after a disconnect or the next login. The flush calls let
 * pending work move on, so where they stand is part of each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, flush } from "../../test/deferred";
import { FaultyFiles } from "../../test/faulty-files";
import { MemoryFiles } from "../../test/memory-files";
import { alice, bob, conversation, FakeJoinedGroupsHttp, serviceRig } from "../../test/openim-fixture";
import { receiveOptions, withReceiveOption } from "../../test/receive-options";
import { departedGroupStaysHidden, GroupAccessState } from "./openim-service";
import { purgedGroupFileName } from "./purged-groups";

/**
 * One file per user. Tests that prepare stored groups write to this path themselves, so it has to
 * match the one the service reads.
 */
const storeFile = (userId: string) => `/app/documents/vemro-purged-groups/${purgedGroupFileName(userId)}`;

/**
 * A file that does not exist reads as an empty list, so an expectation of [] holds both for a
 * store that was emptied and for one never written.
 */
function storedIds(files: MemoryFiles, userId: string): string[] {
  const text = files.files.get(storeFile(userId));
  return text === undefined ? [] : JSON.parse(text);
}

/**
 * Logs in as alice and lets the work that follows the login run before the test acts; otherwise
 * its queries would mix with the calls a test counts. The casts expect callers to pass plain
 * MemoryFiles or FakeJoinedGroupsHttp, so tests with FaultyFiles call serviceRig directly.
 */
async function connected(options: Parameters<typeof serviceRig>[0] = {}) {
  const files = (options.files as MemoryFiles | undefined) ?? new MemoryFiles();
  const http = (options.http as FakeJoinedGroupsHttp | undefined) ?? new FakeJoinedGroupsHttp();
  const rig = serviceRig({ ...options, files, http });
  await rig.service.connect(alice);
  await flush(50);
  return { ...rig, files, http };
}

/**
 * Keeps the list order, so comparing the result also checks the sorting unless a test sorts it
 * first.
 */
const ids = (list: readonly Readonly<Record<string, unknown>>[]) => list.map((c) => c.conversationID);

afterEach(() => {
  // Some tests switch to fake timers and may fail halfway; restoring here keeps that from reaching
  // the next test.
  vi.useRealTimers();
});

describe("unread total", () => {
  it("skips muted conversations and counts a missing receive option as normal", async () => {
    const { service } = await connected();
    service.conversations = [
      conversation("a", { unreadCount: 3, recvMsgOpt: 0 }),
      conversation("b", { unreadCount: 2 }),
      conversation("c", { unreadCount: 5, recvMsgOpt: 2 }),
      conversation("d", { unreadCount: 4, recvMsgOpt: null }),
      conversation("e", { unreadCount: -3 }),
    ];
    // 3 + 2 + 4 = 9: c is muted by option 2, d's null counts like a missing option, and e's -3
    // adds nothing instead of lowering the total.
    expect(service.unreadCount.value).toBe(9);
  });

  it.each(receiveOptions)("a receive option of %s: muted %s", async (_name, muted, option) => {
    const { service } = await connected();
    service.conversations = [conversation("a", { unreadCount: 4, ...withReceiveOption(option) })];
    expect(service.unreadCount.value).toBe(muted ? 0 : 4);
  });

  it("notifies the unread count only when it changes, and moves the revision at every change", async () => {
    const { service } = await connected();
    const counted = vi.fn();
    service.unreadCount.addListener(counted);
    const revision = service.conversationRevision;
    service.conversations = [conversation("a", { unreadCount: 1 })];
    // A different conversation with the same total of 1: the list has changed and moves the
    // revision, but the number has not, so the counter's listener stays quiet.
    service.conversations = [conversation("b", { unreadCount: 1 })];
    expect(counted).toHaveBeenCalledTimes(1);
    expect(service.conversationRevision).toBe(revision + 2);
  });
});

describe("merging conversation reports", () => {
  it("replaces known records in place, adds new ones and sorts pinned first, then newest", async () => {
    const { service, sdk } = await connected();
    const listener = sdk.conversationListener!;
    listener.onNewConversation([
      conversation("none"),
      conversation("old", { latestMsgSendTime: 100 }),
      conversation("pinned", { isPinned: true, latestMsgSendTime: 1 }),
    ]);
    // The pinned record comes first although its time is only 1; among the others, old with time
    // 100 goes before the one given no time.
    expect(ids(service.conversations)).toEqual(["pinned", "old", "none"]);

    listener.onConversationChanged([
      conversation("none", { latestMsgSendTime: 500, showName: "changed" }),
      conversation("new", { latestMsgSendTime: 300 }),
    ]);
    // With time 500 the known record now passes new at 300 and old at 100, but not the pinned one.
    // The length of four checked below shows that it was replaced, not listed a second time.
    expect(ids(service.conversations)).toEqual(["pinned", "none", "new", "old"]);
    expect(service.conversations[1].showName).toBe("changed");
    expect(service.conversations).toHaveLength(4);
  });

  it("ignores reports and refreshes while nobody is logged in", async () => {
    const { service, sdk } = await connected();
    await service.disconnect();
    sdk.conversationListener?.onNewConversation([conversation("x")]);
    expect(service.conversations).toEqual([]);
    // Counted after the logout, so the comparison below shows that the refresh did not even ask
    // the SDK.
    const pages = sdk.count("getConversationListSplit");
    await service.refreshConversations();
    expect(sdk.count("getConversationListSplit")).toBe(pages);
  });
});

describe("refreshConversations", () => {
  it("runs one more refresh for any number asked during a running one", async () => {
    const { service, sdk } = await connected();
    const first = deferred<Readonly<Record<string, unknown>>[]>();
    sdk.script("getConversationListSplit", { wait: first.promise });
    const before = sdk.count("getConversationListSplit");
    const running = service.refreshConversations();
    drop3(service.refreshConversations(), service.refreshConversations(), service.refreshConversations());
    // Set while the first page is still held, so only a second fetch can return it.
    sdk.conversations = [conversation("second")];
    first.resolve([conversation("first")]);
    await running;
    await flush(20);
    // One call for the running refresh and one for the three asked meanwhile. The last call starts
    // at 0 again, so it is a fresh fetch and not the next page of the first.
    expect(sdk.count("getConversationListSplit")).toBe(before + 2);
    expect(sdk.callsTo("getConversationListSplit").at(-1)?.args).toEqual([0, 50]);
    expect(ids(service.conversations)).toEqual(["second"]);
  });

  it("gives up a joined-group query after 10 s and cancels its request", async () => {
    vi.useFakeTimers();
    const http = new FakeJoinedGroupsHttp();
    const { service } = await connected({ http });
    // Replaced only after the login, so the login's own query is answered and just the query of
    // the check below hangs.
    http.handler = () => new Promise(() => {});
    const sent = http.requests.length;
    // Let the login's answer go stale.
    vi.setSystemTime(Date.now() + 5_000);
    const check = service.checkGroupAccess("g1");
    // The rejection comes while the timers are being advanced. Catching it here, before that,
    // keeps it from being reported as unhandled and turns it into a value to inspect.
    const outcome = check.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(http.requests).toHaveLength(sent + 1);
    const request = http.requests[sent];
    // These limits are only passed along with the request; the handler never settles, so what ends
    // the wait at 10 s is the service's own limit.
    expect([request.sendTimeoutMs, request.receiveTimeoutMs]).toEqual([8_000, 8_000]);
    expect(request.cancelToken?.isCancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(Error);
    expect(request.cancelToken?.isCancelled).toBe(true);
    // A query that failed says nothing about membership, so the state stays unknown and does not
    // become left.
    expect(service.groupAccess("g1")).toBe(GroupAccessState.unknown);
  });

  it("decides a group check without the group record when it takes longer than 8 s", async () => {
    vi.useFakeTimers();
    const http = new FakeJoinedGroupsHttp();
    http.joined = ["g1"];
    const { service, sdk } = await connected({ http });
    // The group record never arrives, so the answer has to come from the joined list, which
    // contains g1. At 7 999 ms the check is still waiting, and one millisecond later it settles on
    // member.
    sdk.script("getSpecifiedGroupsInfo", { hang: true });
    let state: GroupAccessState | undefined;
    const check = service.checkGroupAccess("g1").then((s) => {
      state = s;
    });
    await vi.advanceTimersByTimeAsync(7_999);
    expect(state).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toBe(GroupAccessState.member);
    await check;
  });

  it("leaves the list as it was and notifies when the page takes longer than 15 s", async () => {
    vi.useFakeTimers();
    const { service, sdk } = await connected();
    service.conversations = [conversation("kept")];
    // The hang applies to the next call only; the refresh at the end of the test gets an answer
    // again.
    sdk.script("getConversationListSplit", { hang: true });
    const changes = vi.fn();
    service.addListener(changes);
    const refresh = service.refreshConversations();
    await vi.advanceTimersByTimeAsync(15_000);
    await refresh;
    expect(ids(service.conversations)).toEqual(["kept"]);
    expect(changes).toHaveBeenCalled();
    // The refresh is over: a new one fetches again.
    await service.refreshConversations();
    // The second fetch returned an empty page, and a refresh replaces the list, so "kept" is gone
    // now. After the timeout it had stayed.
    expect(ids(service.conversations)).toEqual([]);
  });

  it("loads and seals the list of the next login while a page of the last one is still loading", async () => {
    const { service, sdk, http } = await connected();
    const stale = deferred<Readonly<Record<string, unknown>>[]>();
    sdk.script("getConversationListSplit", { wait: stale.promise });
    const refresh = service.refreshConversations();
    await service.disconnect({ preserveSession: true });
    // With no joined groups on the server, the next login finds "gone" missing and records it as
    // left, which also takes si_gone off the list.
    http.joined = [];
    sdk.conversations = [conversation("si_gone", { groupID: "gone" }), conversation("si_bob")];
    await service.connect(alice);
    await flush(50);
    expect(ids(service.conversations)).toEqual(["si_bob"]);
    expect(service.groupAccess("gone")).toBe(GroupAccessState.left);
    // The late page neither shows nor frees the refresh running for this login.
    const running = deferred<Readonly<Record<string, unknown>>[]>();
    sdk.script("getConversationListSplit", { wait: running.promise });
    const pages = sdk.count("getConversationListSplit");
    drop3(service.refreshConversations());
    stale.resolve([conversation("stale")]);
    await refresh;
    await flush(20);
    drop3(service.refreshConversations(), service.refreshConversations());
    // Still only the running fetch. Had the late page of the old login marked the refresh as
    // finished, the two requests just made would have started another one at once.
    expect(sdk.count("getConversationListSplit")).toBe(pages + 1);
    expect(ids(service.conversations)).toEqual(["si_bob"]);
    running.resolve([conversation("si_bob")]);
    await flush(20);
    // Once the running fetch ends, the two requests waiting on it lead to one more fetch together.
    expect(sdk.count("getConversationListSplit")).toBe(pages + 2);
  });

  it("drops a page that arrives after a disconnect", async () => {
    const { service, sdk } = await connected();
    const page = deferred<Readonly<Record<string, unknown>>[]>();
    sdk.script("getConversationListSplit", { wait: page.promise });
    const refresh = service.refreshConversations();
    await service.disconnect();
    // Read after the disconnect, which may move the revision itself, so any difference found later
    // can only come from the late page.
    const revision = service.conversationRevision;
    page.resolve([conversation("late")]);
    await refresh;
    expect(service.conversations).toEqual([]);
    expect(service.conversationRevision).toBe(revision);
  });
});

/**
 * Starts nothing and waits for nothing: it only attaches a handler so that a rejection of a
 * promise the test does not await is not reported as unhandled. It takes any number of promises.
 */
function drop3(...promises: Promise<unknown>[]): void {
  for (const p of promises) p.catch(() => {});
}

describe("departed groups", () => {
  it("hides a stored group while unknown and deletes its conversations only once it is left", async () => {
    const files = new MemoryFiles();
    await files.createDirectory("/app/documents/vemro-purged-groups");
    // Written before the login, because the stored groups are read while connecting.
    files.files.set(storeFile("alice"), JSON.stringify(["g1"]));
    const http = new FakeJoinedGroupsHttp();
    // The check cannot confirm anything, so the stored group stays unknown.
    http.handler = (request) => ({ status: 500, headers: {}, body: "", url: request.url });
    const { service, sdk } = await connected({ files, http });
    expect(service.departedGroups).toEqual(new Set(["g1"]));
    expect(service.groupAccess("g1")).toBe(GroupAccessState.unknown);

    sdk.conversationListener?.onNewConversation([
      conversation("si_g1", { groupID: "g1" }),
      conversation("si_bob", { userID: "bob" }),
    ]);
    expect(ids(service.conversations)).toEqual(["si_bob"]);
    // A stored departure alone is enough to hide the conversation but not to delete it, since the
    // group's state is still unknown.
    expect(sdk.count("deleteConversationAndDeleteAllMsg")).toBe(0);

    service.recordGroupAccess("g1", GroupAccessState.left);
    // The conversation was never listed, so recording the departure finds nothing of it to delete.
    // This report brings it up again, now with the group known as left, and that leads to the
    // deletion.
    sdk.conversationListener?.onConversationChanged([conversation("si_g1", { groupID: "g1" })]);
    await flush(20);
    expect(sdk.callsTo("deleteConversationAndDeleteAllMsg").map((c) => c.args[0])).toEqual(["si_g1"]);
    expect(ids(service.conversations)).toEqual(["si_bob"]);
  });

  it("hides, deletes and stores a group recorded as left, and tells message views", async () => {
    const { service, sdk, files } = await connected();
    sdk.conversationListener?.onNewConversation([
      conversation("si_g2", { groupID: "g2" }),
      conversation("si_bob", { userID: "bob" }),
    ]);
    const changed = vi.fn();
    service.messagesChanged.subscribe(changed);
    const accessChanges = vi.fn();
    service.groupAccessChanges.subscribe(accessChanges);

    // The removed member is the logged-in user, so this counts as leaving the group. The list, the
    // message views and the access event are checked without a flush, as they must follow within
    // the call; deletion and storing are checked after one.
    sdk.groupListener?.onGroupMemberDeleted({ groupID: "g2", userID: "alice" });
    expect(ids(service.conversations)).toEqual(["si_bob"]);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(accessChanges).toHaveBeenCalledWith({ groupId: "g2", state: GroupAccessState.left });
    await flush(50);
    expect(sdk.callsTo("deleteConversationAndDeleteAllMsg").map((c) => c.args[0])).toEqual(["si_g2"]);
    expect(storedIds(files, "alice")).toEqual(["g2"]);
  });

  it("shows a group again once recorded as member, and removes it from the store", async () => {
    const { service, sdk, files } = await connected();
    sdk.groupListener?.onJoinedGroupDeleted({ groupID: "g3" });
    await flush(50);
    expect(storedIds(files, "alice")).toEqual(["g3"]);
    // Reported while the group is departed, so it must not get into the list.
    sdk.conversationListener?.onNewConversation([conversation("si_g3", { groupID: "g3" })]);
    expect(service.conversations).toEqual([]);

    sdk.groupListener?.onJoinedGroupAdded({ groupID: "g3" });
    // The rejoin takes effect at once in memory, while the stored file is checked only after a
    // flush.
    expect(service.departedGroups.has("g3")).toBe(false);
    sdk.conversationListener?.onConversationChanged([conversation("si_g3", { groupID: "g3" })]);
    expect(ids(service.conversations)).toEqual(["si_g3"]);
    await flush(50);
    expect(storedIds(files, "alice")).toEqual([]);
  });

  it("keeps a group departed and stored when two departure records follow each other", async () => {
    const { service, sdk, files } = await connected();
    sdk.groupListener?.onGroupMemberDeleted({ groupID: "g4", userID: "alice" });
    // Follows in the same turn, before the first departure can have finished storing. The later
    // state wins, and the group must end up stored once, neither twice nor undone by the first
    // record's work.
    sdk.groupListener?.onGroupDismissed({ groupID: "g4" });
    await flush(100);
    expect(service.groupAccess("g4")).toBe(GroupAccessState.dismissed);
    expect(service.departedGroups.has("g4")).toBe(true);
    expect(storedIds(files, "alice")).toEqual(["g4"]);
    sdk.conversationListener?.onNewConversation([conversation("si_g4", { groupID: "g4" })]);
    expect(service.conversations).toEqual([]);
  });

  it("keeps a departure recorded while the stored groups are being read", async () => {
    const read = deferred();
    const write = deferred();
    const memory = new MemoryFiles();
    await memory.createDirectory("/app/documents/vemro-purged-groups");
    memory.files.set(storeFile("alice"), JSON.stringify(["stored"]));
    // Holds every text read but only the writes to the departed-groups store, so the service stays
    // between login and loaded groups until the test lets go.
    const files = new FaultyFiles(memory)
      .hold("readText", read.promise)
      .hold("writeText", write.promise, "vemro-purged-groups");
    const rig = serviceRig({ files });
    const connecting = rig.service.connect(alice);
    await flush(50);
    // The login counts as connected while the stored groups are still being read; that is the
    // window in which the next event arrives.
    expect(rig.service.connected).toBe(true);
    rig.sdk.groupListener?.onJoinedGroupDeleted({ groupID: "g9" });
    read.resolve();
    await flush(50);
    // The loaded groups are added to the departure recorded meanwhile and do not replace it. The
    // write is still held here, so g9 can only come from memory.
    expect([...rig.service.departedGroups].sort()).toEqual(["g9", "stored"]);
    rig.sdk.conversationListener?.onNewConversation([conversation("si_g9", { groupID: "g9" })]);
    expect(rig.service.conversations).toEqual([]);
    write.resolve();
    await connecting;
  });

  it.each([
    ["dismissed", "onGroupDismissed", GroupAccessState.dismissed, ["g"]],
    ["rejoined", "onJoinedGroupAdded", GroupAccessState.member, []],
  ] as const)(
    "keeps a stored group %s by an event during the read, without asking the server",
    async (_name, report, state, kept) => {
      const memory = new MemoryFiles();
      await memory.createDirectory("/app/documents/vemro-purged-groups");
      memory.files.set(storeFile("alice"), JSON.stringify(["g"]));
      const read = deferred();
      const files = new FaultyFiles(memory).hold("readText", read.promise, "vemro-purged-groups");
      const http = new FakeJoinedGroupsHttp();
      // A lagging server still lists the group.
      http.joined = ["g"];
      const rig = serviceRig({ files, http });
      const connecting = rig.service.connect(alice);
      await flush(50);
      expect(rig.service.connected).toBe(true);
      rig.sdk.groupListener?.[report]({ groupID: "g" });
      read.resolve();
      await connecting;
      await flush(50);
      expect(rig.service.groupAccess("g")).toBe(state);
      // The last table column serves twice: as the expected file content, and by being empty or
      // not as whether the group still counts as departed.
      expect(rig.service.departedGroups.has("g")).toBe(kept.length > 0);
      expect(storedIds(memory, "alice")).toEqual(kept);
      expect(rig.sdk.count("getSpecifiedGroupsInfo")).toBe(0);
    },
  );

  it("hides a listed conversation of a stored group at the next report once the read is done", async () => {
    const memory = new MemoryFiles();
    await memory.createDirectory("/app/documents/vemro-purged-groups");
    memory.files.set(storeFile("alice"), JSON.stringify(["g"]));
    const read = deferred();
    const files = new FaultyFiles(memory).hold("readText", read.promise, "vemro-purged-groups");
    const http = new FakeJoinedGroupsHttp();
    // Neither the server nor a fresh page changes anything: only the merge can hide it.
    http.handler = (request) => ({ status: 500, headers: {}, body: "", url: request.url });
    const rig = serviceRig({ files, http });
    // Makes the page fetch fail, so that no refresh can take the conversation off the list in
    // place of the merge.
    rig.sdk.script("getConversationListSplit", { error: new Error("offline") });
    const connecting = rig.service.connect(alice);
    await flush(50);
    rig.sdk.conversationListener?.onNewConversation([conversation("si_g", { groupID: "g" })]);
    // Still shown, because the service does not yet know that the group is stored as departed.
    expect(ids(rig.service.conversations)).toEqual(["si_g"]);
    read.resolve();
    await connecting;
    await flush(50);
    // The report is about another conversation: a merge also goes through what is already listed
    // and takes out those of departed groups.
    rig.sdk.conversationListener?.onConversationChanged([conversation("si_bob", { userID: "bob" })]);
    expect(ids(rig.service.conversations)).toEqual(["si_bob"]);
    // Still unconfirmed: hidden, not deleted.
    expect(rig.sdk.count("deleteConversationAndDeleteAllMsg")).toBe(0);
  });

  it.each([
    ["before the next login", true],
    ["after the next login", false],
  ])("keeps a departure stored when the login is repaired and its write ends %s", async (_name, early) => {
    const memory = new MemoryFiles();
    const http = new FakeJoinedGroupsHttp();
    // The server cannot confirm anything, so only the store keeps the departure.
    http.handler = (request) => ({ status: 500, headers: {}, body: "", url: request.url });
    const files = new FaultyFiles(memory);
    const rig = serviceRig({ files, http });
    await rig.service.connect(alice);
    await flush(50);
    const write = deferred();
    // Held only after the login has settled, so the write it stops is the one for the departure
    // reported next.
    files.hold("writeText", write.promise, "vemro-purged-groups");
    rig.sdk.groupListener?.onJoinedGroupDeleted({ groupID: "g10" });
    // preserveSession marks a repair of the same login, so the departure whose write is still open
    // must survive. A plain disconnect in the same position takes it back, as a later test shows.
    await rig.service.disconnect({ preserveSession: true });
    if (early) write.resolve();
    await flush(50);
    const reconnecting = rig.service.connect(alice);
    await flush(50);
    // Resolving again does nothing in the early case, so both cases can share this line.
    write.resolve();
    await reconnecting;
    await flush(50);
    expect(rig.service.connected).toBe(true);
    expect(rig.service.departedGroups.has("g10")).toBe(true);
    expect(storedIds(memory, "alice")).toEqual(["g10"]);
  });

  it("undoes a stored departure when the group is rejoined before the write ends", async () => {
    const { service, sdk, files } = await connected();
    sdk.groupListener?.onJoinedGroupDeleted({ groupID: "g5" });
    // Arrives before the departure is written. Removing the group from memory is not enough; the
    // write already under way has to be undone in the file as well.
    sdk.groupListener?.onJoinedGroupAdded({ groupID: "g5" });
    await flush(100);
    expect(service.departedGroups.has("g5")).toBe(false);
    expect(storedIds(files, "alice")).toEqual([]);
  });

  it("undoes a stored departure when the session ends before the write does", async () => {
    const { service, sdk, files } = await connected();
    sdk.groupListener?.onJoinedGroupDeleted({ groupID: "g6" });
    await service.disconnect();
    await flush(100);
    // This disconnect does not preserve the session, so the unfinished departure is not kept for a
    // later login.
    expect(storedIds(files, "alice")).toEqual([]);
  });

  it("ignores reports of a group listener from an earlier login", async () => {
    const { service, sdk } = await connected();
    const stale = sdk.groupListener!;
    await service.disconnect();
    await service.connect(alice);
    const social = vi.fn();
    service.socialChanged.subscribe(social);
    // The old listener object can still be called after the next login, so a report has to be
    // matched to the login it was made for and otherwise dropped.
    stale.onGroupDismissed({ groupID: "g7" });
    expect(service.groupAccess("g7")).toBe(GroupAccessState.unknown);
    expect(social).not.toHaveBeenCalled();
    sdk.groupListener?.onGroupInfoChanged({ groupID: "g7", status: 2 });
    expect(service.groupAccess("g7")).toBe(GroupAccessState.dismissed);
    // Just the report through the current listener counted; the stale one must not announce a
    // social change either.
    expect(social).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["group member added for the user", "onGroupMemberAdded", { groupID: "g", userID: "alice" }, "member"],
    ["group member added for someone else", "onGroupMemberAdded", { groupID: "g", userID: "bob" }, "unknown"],
    ["group info changed, not dismissed", "onGroupInfoChanged", { groupID: "g", status: 0 }, "unknown"],
    ["joined group added, dismissed", "onJoinedGroupAdded", { groupID: "g", status: 2 }, "dismissed"],
    ["joined group deleted, dismissed", "onJoinedGroupDeleted", { groupID: "g", status: 2 }, "dismissed"],
    ["joined group deleted", "onJoinedGroupDeleted", { groupID: "g" }, "left"],
  ] as const)("%s records %s", async (_name, report, record, state) => {
    const { service, sdk } = await connected();
    const social = vi.fn();
    service.socialChanged.subscribe(social);
    sdk.groupListener?.[report](record);
    // The states in the table are plain words compared with toBe, so they rely on the
    // GroupAccessState values being exactly those strings. A status of 2 gives dismissed even when
    // the event itself says joined or deleted.
    expect(service.groupAccess("g")).toBe(state);
    // The change is announced even where the state stays unknown, as for another member's joining.
    expect(social).toHaveBeenCalledTimes(1);
  });

  it("seals groups that the server no longer lists after the list is refreshed", async () => {
    const http = new FakeJoinedGroupsHttp();
    http.joined = ["kept"];
    const rig = serviceRig({ http });
    rig.sdk.conversations = [
      conversation("si_kept", { groupID: "kept" }),
      conversation("si_gone", { groupID: "gone" }),
      conversation("si_bob", { userID: "bob" }),
    ];
    await rig.service.connect(alice);
    await flush(100);
    expect(rig.service.groupAccess("gone")).toBe(GroupAccessState.left);
    // Being on the server's list does not make a group a member; it only keeps it from being
    // recorded as left.
    expect(rig.service.groupAccess("kept")).toBe(GroupAccessState.unknown);
    expect(ids(rig.service.conversations).sort()).toEqual(["si_bob", "si_kept"]);
    expect(rig.sdk.callsTo("deleteConversationAndDeleteAllMsg").map((c) => c.args[0])).toEqual(["si_gone"]);
  });

  it("leaves a group joined in this session alone when the server does not list it yet", async () => {
    const { service, sdk, http } = await connected();
    http.joined = [];
    sdk.groupListener?.onJoinedGroupAdded({ groupID: "fresh" });
    sdk.conversations = [conversation("si_fresh", { groupID: "fresh" })];
    const queries = http.requests.length;
    sdk.conversationListener?.onSyncServerFinish();
    await flush(100);
    // Shows that the query for joined groups did run after the sync, so the group stayed because
    // it was joined in this session and not because nothing was checked.
    expect(http.requests.length).toBe(queries + 1);
    expect(service.groupAccess("fresh")).toBe(GroupAccessState.member);
    expect(ids(service.conversations)).toEqual(["si_fresh"]);
    expect(sdk.count("deleteConversationAndDeleteAllMsg")).toBe(0);
  });

  it("leaves a late deletion result alone after a disconnect", async () => {
    const { service, sdk } = await connected();
    const deletion = deferred();
    sdk.script("deleteConversationAndDeleteAllMsg", { wait: deletion.promise });
    sdk.conversationListener?.onNewConversation([conversation("si_g8", { groupID: "g8" })]);
    // The conversation is listed, so this starts the deletion that the test holds open across the
    // disconnect and the next login.
    service.recordGroupAccess("g8", GroupAccessState.left);
    await service.disconnect();
    await service.connect(alice);
    await flush(50);
    // Assigned directly, so the same id is on the list in the new session and a late result
    // applied by mistake would remove it.
    service.conversations = [conversation("si_g8", { groupID: "g8" })];
    const revision = service.conversationRevision;
    deletion.resolve();
    await flush(20);
    expect(ids(service.conversations)).toEqual(["si_g8"]);
    expect(service.conversationRevision).toBe(revision);
  });
});

describe("late results of an ended session", () => {
  it("records nothing from a group check whose group record arrives after the next login", async () => {
    const { service, sdk } = await connected();
    const info = deferred<Readonly<Record<string, unknown>>[]>();
    sdk.script("getSpecifiedGroupsInfo", { wait: info.promise });
    const check = service.checkGroupAccess("g1");
    await flush(20);
    // Makes sure the check already waits for the group record, so the answer arrives after the
    // next login and not the question.
    expect(sdk.count("getSpecifiedGroupsInfo")).toBe(1);
    await service.disconnect();
    // The same user logs in again, so comparing user ids would not tell the two sessions apart;
    // the check still has to notice the change and reject.
    await service.connect(alice);
    await flush(50);
    info.resolve([{ groupID: "g1", status: 2 }]);
    await expect(check).rejects.toThrow("群聊会话已改变");
    expect(service.groupAccess("g1")).toBe(GroupAccessState.unknown);
    expect(service.departedGroups.has("g1")).toBe(false);
  });

  it("does not give one user's stored departures to the next user", async () => {
    const memory = new MemoryFiles();
    await memory.createDirectory("/app/documents/vemro-purged-groups");
    memory.files.set(storeFile("alice"), JSON.stringify(["ga"]));
    const read = deferred();
    // The hold names alice's file only, so bob's login below can finish while alice's read is
    // still open.
    const files = new FaultyFiles(memory).hold("readText", read.promise, purgedGroupFileName("alice"));
    const { service } = serviceRig({ files });
    const first = service.connect(alice);
    await flush(50);
    await service.disconnect();
    await service.connect(bob);
    await flush(50);
    // Alice's stored groups arrive while bob is logged in; had they been added to the current set,
    // "ga" would hide that group for him.
    read.resolve();
    await first;
    await flush(50);
    expect(service.userId).toBe("bob");
    expect(service.departedGroups).toEqual(new Set());
  });
});

describe("conversation deletions across sessions", () => {
  it("does not let a late deletion of an old session free the id of a new one", async () => {
    const { service, sdk } = await connected();
    const oldDeletion = deferred();
    const newDeletion = deferred();
    // The scripted answers are used up in call order: the first session's request gets
    // oldDeletion, the second session's gets newDeletion.
    sdk.script(
      "deleteConversationAndDeleteAllMsg",
      { wait: oldDeletion.promise },
      { wait: newDeletion.promise },
    );
    const departed = conversation("si_g", { groupID: "g" });
    sdk.conversationListener?.onNewConversation([departed]);
    service.recordGroupAccess("g", GroupAccessState.left);
    await service.disconnect();
    await service.connect(alice);
    await flush(50);
    sdk.conversationListener?.onNewConversation([departed]);
    service.recordGroupAccess("g", GroupAccessState.left);
    // The request left open by the first session does not block the same id in the second one, so
    // a second call is made.
    expect(sdk.count("deleteConversationAndDeleteAllMsg")).toBe(2);
    oldDeletion.resolve();
    await flush(20);
    sdk.conversationListener?.onConversationChanged([departed]);
    // Had the old result released the id, the report just sent would have started a third deletion
    // while the second is still open.
    expect(sdk.count("deleteConversationAndDeleteAllMsg")).toBe(2);
    newDeletion.resolve();
  });
});

describe("departedGroupStaysHidden", () => {
  it.each([
    ["g", false, true],
    ["g", true, false],
    ["", false, false],
    [undefined, false, false],
    ["other", false, false],
  ])("group %j, member %j: hidden %j", (groupId, isMember, hidden) => {
    // Hidden means that the id is in the set and the user is not a member. An empty or undefined
    // id belongs to no group and is not hidden, which keeps direct conversations on the list.
    expect(departedGroupStaysHidden(groupId, isMember, new Set(["g"]))).toBe(hidden);
  });
});
