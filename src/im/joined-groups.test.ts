/*
 * Tests how group membership is checked against the server, with the HTTP client talking to a
 * local test server while the SDK is a fake. Each test queues the server's answers, asks the
 * service about a group, then looks at the returned state and at the requests received. Setup logs
 * in first and then moves a faked clock on, so a test starts with a login whose own query is stale
 * and with an empty request record. The cases cover the exchange itself, reuse of a result, events
 * and logouts that arrive midway, and what errors may reveal.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, flush } from "../../test/deferred";
import { type Reply, TestHttpServer } from "../../test/http-server";
import {
  alice,
  FakeJoinedGroupsHttp,
  FakeOrigins,
  type ServiceRig,
  serviceRig,
} from "../../test/openim-fixture";
import { HttpError } from "../platform/ports/http";
import { FetchHttpClient } from "../platform/shared/fetch-http-client";
import { StateError } from "../support/errors";
import { GroupAccessState } from "./openim-service";

const PATH = "/group/get_full_join_group_ids";

let server: TestHttpServer;
let rig: ServiceRig;
/**
 * Answers are used up in order, one for each request. A function entry lets a test hold its answer
 * back until it chooses to reply.
 */
let replies: Array<Reply | (() => Reply | Promise<Reply>)>;

/**
 * The business code travels in the body apart from the HTTP status, so a reply can fail by either
 * one.
 */
const answer = (data: unknown, errCode = 0): Reply => ({ body: { errCode, errMsg: "", data } });
const joined = (...groupIDs: string[]) => answer({ equal: false, groupIDs });

beforeEach(async () => {
  server = await TestHttpServer.start();
  replies = [];
  server.on(`POST ${PATH}`, () => {
    const next = replies.shift();
    // With nothing queued the server reports no groups at all, which covers the login's own query
    // and makes a group read as left in tests that queue nothing.
    if (next === undefined) return joined();
    return typeof next === "function" ? next() : next;
  });
  const http = new FetchHttpClient({
    connectTimeoutMs: 12_000,
    receiveTimeoutMs: 15_000,
    sendTimeoutMs: 20_000,
  });
  rig = serviceRig({ http, origins: new FakeOrigins([server.origin]) });
  // Only `Date` is faked. Real timers keep running, which the HTTP exchange with the test server
  // needs.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(1_000_000);
  await rig.service.connect(alice);
  // The login's own query is no longer fresh.
  vi.setSystemTime(2_000_000);
  // Drops the requests made by the login, so the counts in the tests start at zero.
  server.requests.splice(0);
});

// The real clock comes back first, and the service disconnects before the server it talks to is
// closed.
afterEach(async () => {
  vi.useRealTimers();
  await rig.service.disconnect();
  await server.close();
});

const bodies = () => server.requestsTo(PATH).map((r) => JSON.parse(r.body));

describe("the joined-group query", () => {
  it("posts the user id with the IM token and an operation id", async () => {
    replies.push(joined("g1"));
    // The faked clock stands still here, so both bounds are the same instant and the operation id
    // has to equal that time in milliseconds.
    const before = Date.now();
    expect(await rig.service.checkGroupAccess("g1")).toBe(GroupAccessState.member);
    const [request] = server.requestsTo(PATH);
    // The recorded header names are in lower case, hence the conversion before the comparison.
    const header = (name: string) => request.headers.find(([n]) => n === name.toLowerCase())?.[1];
    expect(request.method).toBe("POST");
    expect(header("Content-Type")).toBe("application/json");
    expect(header("token")).toBe("im-alice");
    const operationId = header("operationID") ?? "";
    expect(operationId).toMatch(/^\d+$/);
    expect(Number(operationId)).toBeGreaterThanOrEqual(before);
    expect(Number(operationId)).toBeLessThanOrEqual(Date.now());
    expect(bodies()).toEqual([{ userID: "alice", idHash: 0 }]);
  });

  it('asks again with "idHash" 1 when the first answer is "equal"', async () => {
    // The null list in an "equal" answer must not be read as no groups; only the second answer
    // decides.
    replies.push(answer({ equal: true, groupIDs: null }), joined("g1"));
    expect(await rig.service.checkGroupAccess("g1")).toBe(GroupAccessState.member);
    expect(bodies().map((b) => b.idHash)).toEqual([0, 1]);
  });

  // Each row lists the replies in the order they are served. "Equal twice" needs two, since the
  // first such answer only leads to the second question.
  it.each([
    ["equal twice", [answer({ equal: true }), answer({ equal: true, groupIDs: [] })]],
    ["a refused status", [{ status: 500, body: answer({ equal: false, groupIDs: [] }).body }]],
    ["a body that is not JSON", [{ body: "<html>" }]],
    ["a business error", [answer({ equal: false, groupIDs: [] }, 1001)]],
    ["no data", [{ body: { errCode: 0 } }]],
    ["data that is not an object", [answer(["g1"])]],
    ["no equal flag", [answer({ groupIDs: [] })]],
    ["no group list", [answer({ equal: false })]],
    ["a group list that is text", [answer({ equal: false, groupIDs: "g1" })]],
    ["a number among the ids", [answer({ equal: false, groupIDs: ["g1", 5] })]],
    ["an empty id", [answer({ equal: false, groupIDs: ["g1", ""] })]],
  ])("fails on %s", async (_name, answers) => {
    replies.push(...answers);
    await expect(rig.service.checkGroupAccess("g1")).rejects.toThrow("群成员状态响应不完整");
    // A failed check must leave the state unknown. Reading it as left would treat the user as gone
    // on the strength of a broken reply.
    expect(rig.service.groupAccess("g1")).toBe(GroupAccessState.unknown);
  });

  it("reads a null group list as no groups", async () => {
    // Null is a valid way to say no groups, unlike a missing list, which fails in the table above.
    replies.push(answer({ equal: false, groupIDs: null }));
    expect(await rig.service.checkGroupAccess("g1")).toBe(GroupAccessState.left);
    expect(rig.service.departedGroups.has("g1")).toBe(true);
  });

  it("shares one query between two checks within 5 s, and asks again after that", async () => {
    replies.push(joined("g1"));
    expect(await rig.service.checkGroupAccess("g1")).toBe(GroupAccessState.member);
    vi.setSystemTime(2_004_999);
    // One answer lists all joined groups, so it also settles `g2`, which nobody had asked about.
    // At 4,999 ms after the query it still counts as fresh.
    expect(await rig.service.checkGroupAccess("g2")).toBe(GroupAccessState.left);
    expect(server.requestsTo(PATH)).toHaveLength(1);
    // Exactly 5,000 ms after the first query the result is too old, so the limit itself is already
    // outside the window.
    vi.setSystemTime(2_005_000);
    await rig.service.checkGroupAccess("g1");
    expect(server.requestsTo(PATH)).toHaveLength(2);
  });

  it("shares the query in flight between concurrent checks", async () => {
    // Both checks start before any reply can arrive, so sharing here rests on the running query
    // and not on a stored result.
    const [a, b] = await Promise.all([
      rig.service.checkGroupAccess("g1"),
      rig.service.checkGroupAccess("g2"),
    ]);
    expect([a, b]).toEqual([GroupAccessState.left, GroupAccessState.left]);
    expect(server.requestsTo(PATH)).toHaveLength(1);
  });

  it("finds a dismissal in the group record", async () => {
    // The membership answer still lists the group, so only this record can show the dismissal, and
    // it has to win over membership.
    rig.sdk.groups.set("g1", { groupID: "g1", status: 2 });
    replies.push(joined("g1"));
    expect(await rig.service.checkGroupAccess("g1")).toBe(GroupAccessState.dismissed);
    expect(rig.sdk.callsTo("getSpecifiedGroupsInfo")[0].args).toEqual([["g1"]]);
  });

  it("keeps the member or left state when the group record cannot be read", async () => {
    // The record is an extra source: failing to read it must not fail a check that the membership
    // answer has already settled.
    rig.sdk.script("getSpecifiedGroupsInfo", { error: new Error("offline") });
    replies.push(joined("g1"));
    expect(await rig.service.checkGroupAccess("g1")).toBe(GroupAccessState.member);
  });

  it("lets a group event that arrives meanwhile decide", async () => {
    const reply = deferred<Reply>();
    replies.push(() => reply.promise);
    const check = rig.service.checkGroupAccess("g1");
    // Waits until the query is really on its way; an event sent earlier would not test the
    // overlap.
    await vi.waitFor(() => expect(server.requestsTo(PATH)).toHaveLength(1));
    rig.sdk.groupListener?.onJoinedGroupAdded({ groupID: "g1" });
    const changes = vi.fn();
    // Subscribed after the event, so the listener would hear only a change caused by the late
    // answer.
    rig.service.groupAccessChanges.subscribe(changes);
    // The held answer says no groups, which contradicts the event. It was asked for before the
    // event came, so the event has to stand.
    reply.resolve(joined());
    expect(await check).toBe(GroupAccessState.member);
    expect(changes).not.toHaveBeenCalled();
  });

  it("fails and changes nothing when the session ends while the query runs", async () => {
    const reply = deferred<Reply>();
    replies.push(() => reply.promise);
    const check = rig.service.checkGroupAccess("g1");
    await vi.waitFor(() => expect(server.requestsTo(PATH)).toHaveLength(1));
    await rig.service.disconnect();
    reply.resolve(joined());
    await expect(check).rejects.toThrow("群聊会话已改变");
    // Logging in again as the same user shows that the old answer is not carried over: the user id
    // alone would not tell the two sessions apart.
    await rig.service.connect(alice);
    await flush();
    expect(rig.service.groupAccess("g1")).toBe(GroupAccessState.unknown);
  });

  it("fails with its own sentence, never quoting the token, when the IM token cannot be sent as a header", async () => {
    await rig.service.disconnect();
    // A line break is not allowed in a header value, so the request fails inside the client before
    // anything is sent.
    await rig.service.connect({ userId: "mallory", imToken: "im-SECRET\r\nX-Injected: 1" });
    const error = await rig.service.checkGroupAccess("g1").catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("群成员状态暂时无法确认");
    // Showing hidden properties to a depth of 10 also covers the stack and a chained cause, where
    // the token could survive behind a harmless message.
    expect(inspect(error, { depth: 10, showHidden: true })).not.toContain("SECRET");
    expect(server.requestsTo(PATH)).toHaveLength(0);
    expect(rig.service.groupAccess("g1")).toBe(GroupAccessState.unknown);
  });

  it("passes no failure of the HTTP client on as it came", async () => {
    const http = new FakeJoinedGroupsHttp();
    const leaky = serviceRig({ http, origins: new FakeOrigins([server.origin]) });
    await leaky.service.connect(alice);
    // Set after the login, so that only the later check meets the failure. The token is placed in
    // both the message and the cause, since either could leak it.
    http.handler = () => {
      throw new HttpError("connectionError", "refused while sending token im-alice", {
        cause: new Error("im-alice"),
      });
    };
    // Makes the login's result stale; otherwise the check could be answered without calling the
    // failing client.
    vi.setSystemTime(Date.now() + 5_000);
    const error = await leaky.service.checkGroupAccess("g1").catch((failure: unknown) => failure);
    // This second service is not the one that `afterEach` disconnects, so the test has to end it
    // itself.
    await leaky.service.disconnect();
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("群成员状态暂时无法确认");
    expect(inspect(error, { depth: 10, showHidden: true })).not.toContain("im-alice");
  });

  it("refuses a check without a login", async () => {
    await rig.service.disconnect();
    await expect(rig.service.checkGroupAccess("g1")).rejects.toThrow("群成员状态暂时无法确认");
    // The check is refused before any request, since there is no token to send.
    expect(server.requestsTo(PATH)).toHaveLength(0);
  });

  it("queries again for the seal after a login even with a fresh result", async () => {
    replies.push(joined("g1"));
    await rig.service.checkGroupAccess("g1");
    rig.sdk.conversations = [{ conversationID: "si_g1", groupID: "g1" }];
    // The end of the SDK's sync sets off the seal. The clock has not been set forward since the
    // check, so its result would still be fresh, yet a second request must arrive.
    rig.sdk.conversationListener?.onSyncServerFinish();
    await vi.waitFor(() => expect(server.requestsTo(PATH)).toHaveLength(2));
  });
});
