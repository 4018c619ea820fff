/*
 * Runs the sandbox's IM server end to end and checks login, message delivery, unread counts,
 * kicks, token expiry and groups. Each test gets a sandbox of its own: an HTTP client signs in and
 * drives the control API, while raw socket clients log in with the IM token from that sign-in and
 * record the events pushed to them. A test therefore has to bring its users online before it
 * causes the change whose events it waits for. Absence of an event is checked after some other
 * event has been awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { customData, customKind, messageSummary } from "../src/im/custom-messages";
import { parseGatewayFrame } from "../src/platform/browser/push-gateway-protocol";
import { kickedCloseCode } from "../src/platform/sandbox/sandbox-im-protocol";
import { RawImClient } from "./im-testing";
import { SandboxClient, startTestSandbox, type TestSandbox } from "./testing";

/**
 * Reassigned as well by the restart test, so the clean-up stops whichever sandbox is current.
 */
let box: TestSandbox;
let client: SandboxClient;
/**
 * Sockets opened through connect, kept at module level so that the clean-up reaches them even when
 * a test fails halfway.
 */
const raws: RawImClient[] = [];

beforeEach(async () => {
  box = await startTestSandbox();
  client = new SandboxClient(box.tls, box.origin);
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its content, so the next test does not
  // close these sockets again. They are closed before the server is stopped.
  for (const raw of raws.splice(0)) raw.close();
  await box.stop();
});

/**
 * Opens a socket without logging in, which the refusal tests need. The client is registered for
 * the clean-up, so callers need not close it.
 */
async function connect(): Promise<RawImClient> {
  const raw = await RawImClient.open(box.origin, box.tls);
  raws.push(raw);
  return raw;
}

/** Signs in through the business API and logs that session's IM token in. */
async function online(account: string, password: string, deviceId = `device-${account}`) {
  // The device id defaults to one derived from the account, so alice and bob sign in on different
  // devices unless a test names one.
  const session = await client.login(account, password, deviceId);
  const raw = await connect();
  const reply = await raw.login(session.user_id, session.im_token);
  // Checked here so that a refused login fails at once, not later as a time-out while waiting for
  // an event.
  expect(reply.errCode).toBe(0);
  return { session, raw };
}

/**
 * Returns the status unchecked, because some tests expect a refusal. The cast shapes the type
 * alone: nothing verifies at run time that data is filled.
 */
async function arrive(body: Record<string, unknown>) {
  const answer = await client.post("/sandbox/messages", body);
  return answer as { status: number; json: { code: number; data: Record<string, unknown>; msg: string } };
}

describe("login", () => {
  it("takes the session's IM token and starts a sync", async () => {
    const { raw } = await online("alice", "alice123");
    await raw.next("OnSyncServerFinish");
    // Compares the complete list, so an additional event or a swapped order up to this point fails
    // the test.
    expect(raw.events.map((frame) => frame.event)).toEqual(["OnSyncServerStart", "OnSyncServerFinish"]);
    const page = await raw.request({ op: "getConversationListSplit", offset: 0, count: 50 });
    expect(page).toMatchObject({ errCode: 0, data: [] });
  });

  // The columns are case name, user id, token and expected code. The token "alice" is a
  // placeholder: the real one exists only after a sign-in, so the test body swaps it in. With user
  // 10002 this gives bob's id with alice's token, hence 1502.
  it.each([
    ["an unknown token", "10001", "not-a-token", 1507],
    ["another user's token", "10002", "alice", 1502],
    ["no token", "10001", "", 1001],
    ["no user", "", "alice", 1001],
  ])("refuses %s with OpenIM's code", async (_case, userID, token, code) => {
    const alice = await client.login("alice", "alice123");
    const raw = await connect();
    const reply = await raw.login(userID, token === "alice" ? alice.im_token : token);
    expect(reply.errCode).toBe(code);
    // Still not logged in: a request is refused.
    const page = await raw.request({ op: "getConversationListSplit", offset: 0, count: 10 });
    expect(page.errCode).toBe(1002);
  });

  it("refuses an IM token replaced by a forced refresh", async () => {
    // The device id must be the one sent with the refresh below, so that both calls speak of the
    // same device.
    const session = await client.login("alice", "alice123", "d1");
    const refreshed = await client.post("/front/api/auth/refresh", {
      refresh_token: session.refresh_token,
      platform_id: 2,
      device_id: "d1",
      force_im_token: true,
    });
    const fresh = (refreshed.json as { data: { im_token: string } }).data.im_token;
    // Each attempt uses a new connection, so the refused login cannot influence the second one.
    // The replaced token gets 1507, the same code as an unknown token, and not the 1501 of an
    // expired one.
    expect((await (await connect()).login("10001", session.im_token)).errCode).toBe(1507);
    expect((await (await connect()).login("10001", fresh)).errCode).toBe(0);
  });

  it("answers a request it cannot read by its id and ignores frames without one", async () => {
    const raw = await connect();
    // sendRaw resolves when a reply with id 7 arrives, so getting past this line already proves
    // that the id was echoed for an unknown operation.
    expect(await raw.sendRaw(JSON.stringify({ id: 7, op: "nope" }), 7)).toMatchObject({ errCode: 1001 });
    // Here the operation is known but userID is a number, which is refused with the same code.
    expect(await raw.sendRaw(JSON.stringify({ id: 8, op: "login", userID: 5 }), 8)).toMatchObject({
      errCode: 1001,
    });
    // The clean-up closes this client a second time, which ws ignores on a socket that is closing
    // or closed.
    raw.close();
    const again = await connect();
    again.close();
    // Garbage on the socket leaves the server answering.
    const socket = new WebSocket(`${box.origin.replace("https", "wss")}/ws`, { ca: box.tls.cert });
    // ws throws when send is called while the socket is still connecting, so the open event has to
    // come first.
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send("{not json");
    // A Buffer goes out as a binary frame, the other kind of input besides the broken text above.
    socket.send(Buffer.from([1, 2, 3]));
    socket.close();
    // Asks over HTTP, independent of the socket, whether the server still answers.
    expect((await client.get("/front/api/app_config")).status).toBe(200);
  });
});

describe("messages", () => {
  it("reach the receiver with the conversation first, its unread count growing", async () => {
    // Both users are online before the message is sent, so both get their events live.
    const bob = await online("bob", "bob12345");
    const alice = await online("alice", "alice123");
    const first = await arrive({ from: "alice", to: "bob", text: "你好" });
    // online is 1 although two users are logged in: the sender's own login is not counted.
    expect(first.json).toMatchObject({ code: 0, data: { conversationID: "si_10001_10002", online: 1 } });

    const created = await bob.raw.next("OnNewConversation");
    expect(created.data).toEqual([
      expect.objectContaining({
        conversationID: "si_10001_10002",
        userID: "10001",
        showName: "林小雨",
        unreadCount: 1,
        recvMsgOpt: 0,
      }),
    ]);
    // expect.anything() matches everything except null and undefined, so this fails as soon as a
    // conversation carries an owner's id.
    expect(created.data).not.toContainEqual(expect.objectContaining({ ownerUserID: expect.anything() }));
    const message = (await bob.raw.next("OnRecvNewMessage")).data as Record<string, unknown>;
    expect(message).toMatchObject({ sendID: "10001", recvID: "10002", contentType: 101, sessionType: 1 });
    expect(messageSummary(message)).toBe("你好");
    // events keeps the order of arrival, so comparing positions compares times. Both events were
    // awaited above, so neither search can give -1 and distort the comparison.
    expect(bob.raw.events.findIndex((e) => e.event === "OnNewConversation")).toBeLessThan(
      bob.raw.events.findIndex((e) => e.event === "OnRecvNewMessage"),
    );
    // The sender's own conversation has nothing unread.
    expect((await alice.raw.next("OnNewConversation")).data).toEqual([
      expect.objectContaining({ conversationID: "si_10001_10002", userID: "10002", unreadCount: 0 }),
    ]);

    // The conversation exists by now, so the second message is announced as a change, with the
    // count going from 1 to 2, and not as a new conversation.
    await arrive({ from: "alice", to: "bob", text: "在吗" });
    expect((await bob.raw.next("OnConversationChanged")).data).toEqual([
      expect.objectContaining({ unreadCount: 2 }),
    ]);
    // The list fetched on request has to agree with the count that was pushed.
    const page = await bob.raw.request({ op: "getConversationListSplit", offset: 0, count: 50 });
    expect(page.data).toEqual([
      expect.objectContaining({ conversationID: "si_10001_10002", unreadCount: 2 }),
    ]);
  });

  it("go to the push gateway for the receiver's device in the background", async () => {
    // Bob signs in over HTTP but opens no IM socket, so he counts as being in the background and
    // the message has to take the push route.
    const session = await client.login("bob", "bob12345", "bob-phone");
    const bound = await client.post(
      "/front/api/push/bind",
      { platform: "android", provider: "vemro", device_id: "bob-phone", notification_permission: true },
      { token: session.token },
    );
    // Binding the device returns a separate token, which the gateway's hello needs in place of the
    // session token.
    const binding = (bound.json as { data: { token: string } }).data;
    const gateway = client.socket("/push");
    const frames: unknown[] = [];
    // The listener is attached before the socket opens, so no early frame is missed.
    gateway.on("message", (data) => frames.push(parseGatewayFrame(data.toString())));
    await new Promise((resolve) => gateway.once("open", resolve));
    gateway.send(
      JSON.stringify({ type: "hello", token: binding.token, user_id: "10002", device_id: "bob-phone" }),
    );
    // The first frame must be in before the message is sent. The notification is then the second
    // one, which is why it is looked up at index 1 below.
    await waitFor(() => frames.length > 0);

    const sent = await arrive({ from: "alice", to: "bob", text: "下午开会" });
    expect(sent.json.data).toMatchObject({ pushed: 1 });
    await waitFor(() => frames.length > 1);
    expect(frames[1]).toMatchObject({
      type: "notification",
      title: "林小雨",
      body: "下午开会",
      payload: {
        conversationID: "si_10001_10002",
        senderID: "10001",
        groupID: "",
        _recipient_owner: "10002",
      },
    });
    gateway.close();
  });

  // The columns are the extra fields, the kind the client should recognise and the summary it
  // should show. A duration of 65 seconds reads 1:05, and the sticker's description loses its
  // outer spaces. The last row passes custom data of an unknown protocol: its kind is an empty
  // string and the summary falls back to the description.
  it.each([
    [{ kind: "packet" }, "packet", "[USDT红包]"],
    [{ kind: "call", callType: "c101", duration: 65 }, "call", "语音通话 · 通话时长 1:05"],
    [{ kind: "call", callType: "c100", result: "busy" }, "call", "视频通话 · 忙线"],
    [{ kind: "sticker", description: " 微笑 " }, "sticker", "微笑"],
    [{ kind: "meeting" }, "meeting", "[会议邀请]"],
    [{ kind: "live" }, "live", "[直播邀请]"],
    [{ custom: { protocol: "x", customType: 1 }, description: "自定义" }, "", "自定义"],
  ])("of a custom kind read as the client reads them (%o)", async (extra, kind, summary) => {
    const bob = await online("bob", "bob12345");
    // The empty text is accepted because extra supplies the content; a blank text without extra is
    // refused in the table further down.
    expect((await arrive({ from: "alice", to: "bob", text: "", extra })).json.code).toBe(0);
    const message = (await bob.raw.next("OnRecvNewMessage")).data as Record<string, unknown>;
    // Custom messages carry content type 110, where a plain text carries 101.
    expect(message.contentType).toBe(110);
    expect(customKind(customData(message))).toBe(kind);
    expect(messageSummary(message)).toBe(summary);
  });

  // Bad content gives 400: blank text, an unknown kind or 4001 characters. A receiver or group
  // that does not exist gives 404.
  it.each([
    [{ from: "alice", to: "bob", text: "  " }, 400],
    [{ from: "alice", to: "bob", text: "x", extra: { kind: "money" } }, 400],
    [{ from: "alice", to: "bob", text: "x".repeat(4001) }, 400],
    [{ from: "alice", to: "nobody", text: "x" }, 404],
    [{ from: "alice", group_id: "42", text: "x" }, 404],
  ])("that cannot be made are refused without a change (%o)", async (body, status) => {
    expect((await arrive(body)).status).toBe(status);
    // The sandbox is new for each row, so an empty list for the sender shows that the refused
    // message left no conversation behind.
    const page = await client.get("/sandbox/im/conversations?user=alice");
    expect((page.json as { data: unknown[] }).data).toEqual([]);
  });

  it("marked read clear the count and send the peer a receipt", async () => {
    const alice = await online("alice", "alice123");
    const bob = await online("bob", "bob12345");
    await arrive({ from: "alice", to: "bob", text: "一" });
    const sent = await arrive({ from: "alice", to: "bob", text: "二" });
    // Uses up the change caused by the second message. Without this wait the read request could
    // overtake it, and the second change awaited below might not be the one caused by reading.
    await bob.raw.next("OnConversationChanged");
    const read = await bob.raw.request({
      op: "markConversationMessageAsRead",
      conversationID: "si_10001_10002",
    });
    expect(read.errCode).toBe(0);
    // Counting from the start, the first change set the count to 2 and this second one sets it to
    // 0.
    expect((await bob.raw.next("OnConversationChanged", 2)).data).toEqual([
      expect.objectContaining({ unreadCount: 0 }),
    ]);
    // The receipt goes to the sender, and its userID is the reader's, 10002.
    const receipt = await alice.raw.next("OnRecvC2CReadReceipt");
    expect(receipt.data).toEqual([
      expect.objectContaining({
        userID: "10002",
        msgIDList: expect.arrayContaining([sent.json.data.clientMsgID]),
      }),
    ]);
    // The check above proves just that the second message is listed. The length shows that one
    // receipt covers both.
    expect((receipt.data as Array<{ msgIDList: string[] }>)[0].msgIDList).toHaveLength(2);
  });

  it("deleted conversations leave the owner's list and come back with the next message", async () => {
    const bob = await online("bob", "bob12345");
    await arrive({ from: "alice", to: "bob", text: "一" });
    await bob.raw.next("OnRecvNewMessage");
    // Deletes the conversation on bob's side after its message has arrived, so the empty list
    // below is the effect of the deletion.
    expect(
      (await bob.raw.request({ op: "deleteConversationAndDeleteAllMsg", conversationID: "si_10001_10002" }))
        .errCode,
    ).toBe(0);
    expect((await bob.raw.request({ op: "getConversationListSplit", offset: 0, count: 50 })).data).toEqual(
      [],
    );
    await arrive({ from: "alice", to: "bob", text: "二" });
    // It is announced as new for the second time, the first being the message before the deletion.
    // The unread count restarts at 1, so the deleted message is not counted.
    expect((await bob.raw.next("OnNewConversation", 2)).data).toEqual([
      expect.objectContaining({ unreadCount: 1 }),
    ]);
  });

  it("and conversations survive a restart of the sandbox", async () => {
    await arrive({ from: "alice", to: "bob", text: "留着" });
    // Closes the sandbox itself and not the whole test box, since its data directory is handed to
    // the next start.
    await box.sandbox.close();
    box = await startTestSandbox({ dataDir: box.dataDir });
    // The old client holds the previous box's certificate and origin, so it is made anew from the
    // new box.
    client = new SandboxClient(box.tls, box.origin);
    const page = await client.get("/sandbox/im/conversations?user=bob");
    expect((page.json as { data: unknown[] }).data).toEqual([
      expect.objectContaining({ conversationID: "si_10001_10002", unreadCount: 1 }),
    ]);
  });
});

describe("kicked offline", () => {
  // Both logins use the raw client's default platform id 2; the different device ids do not keep
  // them apart.
  it("when the same user logs in elsewhere on the same platform", async () => {
    const first = await online("alice", "alice123", "phone-1");
    const second = await online("alice", "alice123", "phone-2");
    await first.raw.next("OnKickedOffline");
    // closed() keeps its result, so this works whether the socket closed before or after the call.
    expect(await first.raw.closed()).toBe(kickedCloseCode);
    expect(second.raw.named("OnKickedOffline")).toEqual([]);
    // The new login gets the user's messages, the old one nothing more.
    await arrive({ from: "bob", to: "alice", text: "嗨" });
    await second.raw.next("OnRecvNewMessage");
  });

  it("not by a login of another platform or another user", async () => {
    const phone = await online("alice", "alice123", "phone-1");
    const session = await client.login("alice", "alice123", "pad");
    const pad = await connect();
    // Platform 3 differs from the phone's 2, so the two logins of alice may stand side by side.
    expect((await pad.login("10001", session.im_token, 3)).errCode).toBe(0);
    await online("bob", "bob12345");
    await arrive({ from: "bob", to: "alice", text: "嗨" });
    // Waiting for a later message makes the check below meaningful: frames on one socket arrive in
    // order, so a kick sent earlier would already be recorded.
    await phone.raw.next("OnRecvNewMessage");
    expect(phone.raw.named("OnKickedOffline")).toEqual([]);
  });

  it("when the password is reset, or the control API says so", async () => {
    const alice = await online("alice", "alice123");
    const bob = await online("bob", "bob12345");
    // Ends the sessions directly on the server object, which runs in the same process as the test,
    // without going through the password reset calls.
    box.sandbox.ctx.sessions.endAllOf("10001", "password_reset");
    await alice.raw.next("OnKickedOffline");
    // kicked counts the logins that were ended, here bob's single one.
    expect((await client.post("/sandbox/im/kick", { user: "bob" })).json).toMatchObject({
      data: { kicked: 1 },
    });
    await bob.raw.next("OnKickedOffline");
  });
});

describe("an IM token that runs out", () => {
  it("is reported to the user's logins and refused as expired until a forced refresh replaces it", async () => {
    const alice = await online("alice", "alice123", "d1");
    const bob = await online("bob", "bob12345");
    // notified is 1 because alice has one login; bob's is left alone.
    expect((await client.post("/sandbox/im/expire-token", { user: "alice" })).json).toMatchObject({
      data: { notified: 1 },
    });
    await alice.raw.next("OnUserTokenExpired");
    expect(bob.raw.named("OnUserTokenExpired")).toEqual([]);
    // An expired token is told apart from an unknown or replaced one: 1501 here against 1507
    // there.
    expect((await (await connect()).login("10001", alice.session.im_token)).errCode).toBe(1501);
    // The joined-group query refuses it too.
    const query = await client.post(
      "/group/get_full_join_group_ids",
      { userID: "10001", idHash: 0 },
      { headers: { token: alice.session.im_token, operationID: "1700000000000" } },
    );
    // This endpoint answers 1507 for the expired token, where the socket login gave 1501.
    expect((query.json as { errCode: number }).errCode).toBe(1507);

    // The refresh token still works after the IM token has expired, and the fresh token it brings
    // logs in again.
    const refreshed = await client.post("/front/api/auth/refresh", {
      refresh_token: alice.session.refresh_token,
      platform_id: 2,
      device_id: "d1",
      force_im_token: true,
    });
    const fresh = (refreshed.json as { data: { im_token: string } }).data.im_token;
    expect((await (await connect()).login("10001", fresh)).errCode).toBe(0);
  });
});

describe("groups", () => {
  // Alice owns the group and bob is a member from the start. Carol is left out so that a test can
  // let her join later.
  async function makeGroup() {
    const created = await client.post("/sandbox/im/groups", {
      owner: "alice",
      name: "周末",
      members: ["bob"],
    });
    expect(created.status).toBe(200);
    return (created.json as { data: { groupID: string } }).data.groupID;
  }

  // The three users log in before the group exists, so even the events of its creation reach them.
  it("join, message, leave and dismiss reach the members as group events", async () => {
    const alice = await online("alice", "alice123");
    const bob = await online("bob", "bob12345");
    const carol = await online("carol", "carol123");
    const groupID = await makeGroup();

    expect((await bob.raw.next("OnJoinedGroupAdded")).data).toMatchObject({
      groupID,
      status: 0,
      groupName: "周末",
    });
    // The first message in the group is the notice of its creation, not something a member wrote.
    const created = (await bob.raw.next("OnRecvNewMessage")).data as Record<string, unknown>;
    expect(messageSummary(created)).toBe("林小雨 创建了群聊");

    await client.post(`/sandbox/im/groups/${groupID}/join`, { user: "carol" });
    expect((await carol.raw.next("OnJoinedGroupAdded")).data).toMatchObject({ groupID });
    // Alice's second such event is the one for carol; the first came with the creation of the
    // group.
    expect((await alice.raw.next("OnGroupMemberAdded", 2)).data).toMatchObject({ groupID, userID: "10003" });

    const sent = await arrive({ from: "bob", group_id: groupID, text: "周六爬山" });
    // online is 2 for alice and carol; bob, who sent the message, is not counted.
    expect(sent.json.data).toMatchObject({ conversationID: `sg_${groupID}`, online: 2 });
    // Takes the newest change that has already arrived, or waits for the first one if there is
    // none yet.
    const changed =
      carol.raw.named("OnConversationChanged").at(-1) ?? (await carol.raw.next("OnConversationChanged"));
    expect(changed.data).toEqual([expect.objectContaining({ groupID, conversationType: 3 })]);

    await client.post(`/sandbox/im/groups/${groupID}/leave`, { user: "carol" });
    // The leaver gets two events, one for the group and one for the membership, while alice as a
    // remaining member gets the second kind.
    expect((await carol.raw.next("OnJoinedGroupDeleted")).data).toMatchObject({ groupID });
    expect((await carol.raw.next("OnGroupMemberDeleted")).data).toMatchObject({ groupID, userID: "10003" });
    expect((await alice.raw.next("OnGroupMemberDeleted")).data).toMatchObject({ userID: "10003" });
    // Gone from the group: its messages no longer reach her.
    await arrive({ from: "bob", group_id: groupID, text: "出发" });
    // Notices count as messages too, so this number is higher than that of bob's two texts.
    // Waiting on alice gives the last text time to be delivered before carol's list is checked for
    // its absence.
    await alice.raw.next("OnRecvNewMessage", 5);
    expect(
      carol.raw.named("OnRecvNewMessage").map((e) => messageSummary(e.data as Record<string, unknown>)),
    ).not.toContain("出发");
    expect((await arrive({ from: "carol", group_id: groupID, text: "我呢" })).status).toBe(409);

    await client.post(`/sandbox/im/groups/${groupID}/dismiss`, {});
    expect((await bob.raw.next("OnGroupDismissed")).data).toMatchObject({ groupID, status: 2 });
    // A dismissed group can still be looked up and reports status 2. The unknown id is left out of
    // the answer and causes no error.
    const info = await bob.raw.request({ op: "getSpecifiedGroupsInfo", groupIDs: [groupID, "nope"] });
    expect(info.data).toEqual([expect.objectContaining({ groupID, status: 2 })]);
    expect((await arrive({ from: "bob", group_id: groupID, text: "还在吗" })).status).toBe(409);
  });

  describe("the joined-group query", () => {
    // A token of undefined sends no token header at all, and a string body is sent as it stands,
    // which allows text that is not JSON. Headers passed by the caller come last and so win over
    // the defaults.
    async function query(token: string | undefined, body: unknown, headers: Record<string, string> = {}) {
      const answer = await client.post("/group/get_full_join_group_ids", body, {
        headers: { operationID: "1700000000000", ...(token === undefined ? {} : { token }), ...headers },
        ...(typeof body === "string" ? { rawBody: body } : {}),
      });
      // Refusals also come with HTTP status 200 here; the result is told by errCode.
      expect(answer.status).toBe(200);
      return answer.json as {
        errCode: number;
        errMsg: string;
        data?: { equal: boolean; groupIDs: string[] };
      };
    }

    it("lists the user's groups, without dismissed ones", async () => {
      const bob = await client.login("bob", "bob12345");
      const first = await makeGroup();
      const second = await makeGroup();
      await client.post(`/sandbox/im/groups/${second}/dismiss`, {});
      const answer = await query(bob.im_token, { userID: "10002", idHash: 0 });
      expect(answer).toMatchObject({ errCode: 0, data: { equal: false, groupIDs: [first] } });
      // Carol is in no group. She still gets equal as false with an empty list, not a missing one.
      const none = await client.login("carol", "carol123");
      expect(await query(none.im_token, { userID: "10003", idHash: 0 })).toMatchObject({
        errCode: 0,
        data: { equal: false, groupIDs: [] },
      });
    });

    // The tokens "alice" and "bob" stand for the real ones and are replaced in the test body,
    // while "nope" is sent literally and undefined means no header.
    it.each([
      ["no token", undefined, { userID: "10002", idHash: 0 }, 1507],
      ["a wrong token", "nope", { userID: "10002", idHash: 0 }, 1507],
      ["another user's token", "alice", { userID: "10002", idHash: 0 }, 1002],
      ["no user", "bob", { idHash: 0 }, 1001],
      ["a text hash", "bob", { userID: "10002", idHash: "0" }, 1001],
      ["a body that is not JSON", "bob", "{userID", 1001],
    ])("refuses %s with OpenIM's code", async (_case, token, body, code) => {
      const alice = await client.login("alice", "alice123", "a");
      const bob = await client.login("bob", "bob12345", "b");
      const sent = token === "alice" ? alice.im_token : token === "bob" ? bob.im_token : token;
      expect((await query(sent, body)).errCode).toBe(code);
    });

    it("needs an operation id", async () => {
      const bob = await client.login("bob", "bob12345");
      // Posts directly because the query helper would add the operation id. The token and body are
      // valid, so the missing header is what gets refused.
      const answer = await client.post(
        "/group/get_full_join_group_ids",
        { userID: "10002", idHash: 0 },
        { headers: { token: bob.im_token } },
      );
      expect(answer.json).toMatchObject({ errCode: 1001 });
    });
  });
});

/**
 * Polls every 20 ms for conditions that no raw client event announces, and throws after about five
 * seconds. A condition that already holds returns without a pause.
 */
async function waitFor(test: () => boolean): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > 5000) throw new Error("condition not met");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
