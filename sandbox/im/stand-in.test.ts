import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { customData, customKind, messageSummary } from "../../src/im/custom-messages";
import { parseGatewayFrame } from "../../src/platform/browser/push-gateway-protocol";
import { sandboxModules } from "../modules";
import { SandboxClient, startTestSandbox, type TestSandbox } from "../testing";
import { type Body, bodies } from "./bodies";
import { requestKinds } from "./frames";
import { contentJson, ImTestClient } from "./test-client";

/**
 * Reassigned by the tests that restart the sandbox, so that the clean-up stops the one running at
 * the end.
 */
let box: TestSandbox;
let client: SandboxClient;
/**
 * Holds what connect opened, so that the clean-up reaches the sockets even when a test fails
 * halfway.
 */
const sockets: ImTestClient[] = [];
const modules = sandboxModules();

beforeEach(async () => {
  box = await startTestSandbox({ modules });
  client = new SandboxClient(box.tls, box.origin);
});

// splice(0) empties the shared list while handing over its sockets, so the next test starts with
// none. The sockets are closed before the server they are connected to.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await box.stop();
});

/**
 * Resolves for a refused login too, because the refusal is in the first frame: callers that expect
 * success must check the handshake. It rejects only if the socket cannot be opened, and then
 * nothing is added to the list.
 */
async function connect(userID: string, token: string, platformID = 2): Promise<ImTestClient> {
  const socket = await ImTestClient.open(box.origin, box.tls, userID, token, platformID);
  sockets.push(socket);
  return socket;
}

/** Signs in through the business API and opens the IM socket with that session's IM token. */
async function online(account: string, password: string, deviceId = `device-${account}`, platformID = 2) {
  // The default device id depends on the account alone, so a test that signs one account in
  // several times names its devices itself.
  const session = await client.login(account, password, deviceId);
  const socket = await connect(session.user_id, session.im_token, platformID);
  expect(socket.handshake).toEqual({ errCode: 0, errMsg: "", errDlt: "" });
  return { session, socket };
}

/**
 * Makes a message through the control API, so the sender needs no socket. The status is returned
 * unchecked because some tests expect a refusal.
 */
async function arrive(body: Record<string, unknown>) {
  const answer = await client.post("/sandbox/messages", body);
  return answer as { status: number; json: { code: number; data: Record<string, unknown>; msg: string } };
}

/** The user's conversations as the stand-in counts them. */
async function conversationsOf(user: string) {
  const answer = await client.get(`/sandbox/im/conversations?user=${user}`);
  return (answer.json as { data: Array<Record<string, unknown>> }).data;
}

/** An OpenIM HTTP request as the SDK sends it. */
async function openImPost(
  path: string,
  token: string | undefined,
  body: unknown,
  headers: Record<string, string> = {},
) {
  // An undefined token leaves the header out altogether, which is not the same as sending an empty
  // one. A string body goes out as raw text, which lets a test send something that is not JSON.
  const answer = await client.post(path, body, {
    headers: { operationID: "1700000000000", ...(token === undefined ? {} : { token }), ...headers },
    ...(typeof body === "string" ? { rawBody: body } : {}),
  });
  // Refusals come with HTTP status 200 as well, and the outcome is in errCode. Callers therefore
  // have to check errCode themselves.
  expect(answer.status).toBe(200);
  return answer.json as { errCode: number; errMsg: string; data?: Record<string, unknown> };
}

/**
 * The userID in the request is a dummy: the tests get the numbers of the user who is logged in on
 * the socket.
 */
const maxSeqs = (socket: ImTestClient) =>
  socket.request(
    requestKinds.maxSeqs,
    { kind: bodies.getMaxSeqReq, value: { userID: "x" } },
    bodies.getMaxSeqResp,
  );

/**
 * No conversation is named in the request, and the tests expect the user's conversations in the
 * answer.
 */
const readAndMax = (socket: ImTestClient) =>
  socket.request(requestKinds.readAndMaxSeqs, { kind: bodies.seqsReq, value: {} }, bodies.seqsResp);

/**
 * Both ends of the range count, and num limits the result from the newest end: with two messages,
 * 0 to 2 with num 1 gives message 2, while 1 to 2 with num 2 gives both.
 */
const pull = (socket: ImTestClient, conversationID: string, begin: number, end: number, num: number) =>
  socket.request(
    requestKinds.pullBySeqs,
    { kind: bodies.pullReq, value: { seqRanges: [{ conversationID, begin, end, num }] } },
    bodies.pullResp,
  );

const texts = (messages: Body[]) => messages.map((message) => contentJson(message).content);

describe("the socket's login", () => {
  // A user without conversations gets empty maps, not an error. The platform in the online list is
  // the 2 that connect uses by default.
  it("takes the session's IM token: the first frame says so, and requests are answered", async () => {
    const { socket } = await online("alice", "alice123");
    const answer = await maxSeqs(socket);
    expect(answer).toMatchObject({ errCode: 0, body: { maxSeqs: {}, minSeqs: {} } });
    expect((await client.get("/sandbox/im/online")).json).toMatchObject({
      data: [{ userID: "10001", platformID: 2 }],
    });
  });

  // The token is given as a function because alice's real token exists only after the login inside
  // the test. An empty or unknown token gives 1507, a real token used under another user id gives
  // 1502, and an empty user id gives 1001 even with a real token.
  it.each([
    ["an unknown token", "10001", () => "not-a-token", 1507],
    ["another user's token", "10002", (alice: string) => alice, 1502],
    ["no token", "10001", () => "", 1507],
    ["no user", "", (alice: string) => alice, 1001],
  ])("refuses %s with OpenIM's code in the first frame and closes", async (_case, userID, token, code) => {
    const alice = await client.login("alice", "alice123");
    const socket = await connect(userID, token(alice.im_token));
    expect(socket.handshake.errCode).toBe(code);
    // The code is read first and the close awaited after it, since the refused socket is still
    // opened and gets its handshake frame. Only then is the online list checked to be empty.
    await socket.closed();
    expect((await client.get("/sandbox/im/online")).json).toMatchObject({ data: [] });
  });

  // The refusal is used up by one login: the first connect gets 1501 and the second, with the same
  // token, gets 0. The control API does not take every code, and 1001 is turned down with status
  // 400.
  it("refuses a user's next login once when the control API says so, with the code it names", async () => {
    const alice = await client.login("alice", "alice123");
    expect((await client.post("/sandbox/im/refuse-next-login", { user: "alice", code: 1501 })).status).toBe(
      200,
    );
    expect((await connect("10001", alice.im_token)).handshake.errCode).toBe(1501);
    expect((await connect("10001", alice.im_token)).handshake.errCode).toBe(0);
    expect((await client.post("/sandbox/im/refuse-next-login", { user: "alice", code: 1001 })).status).toBe(
      400,
    );
  });

  // The refresh repeats the platform and device of the login it belongs to. Once force_im_token
  // has produced a new token, the old one is answered like an unknown one, with 1507.
  it("refuses an IM token replaced by a forced refresh", async () => {
    const session = await client.login("alice", "alice123", "d1");
    const refreshed = await client.post("/front/api/auth/refresh", {
      refresh_token: session.refresh_token,
      platform_id: 2,
      device_id: "d1",
      force_im_token: true,
    });
    const fresh = (refreshed.json as { data: { im_token: string } }).data.im_token;
    expect((await connect("10001", session.im_token)).handshake.errCode).toBe(1507);
    expect((await connect("10001", fresh)).handshake.errCode).toBe(0);
  });

  // The two unreadable frames are sent first, so the answers that follow also prove that they did
  // not close the connection. Request kind 9999 gets an answer with an error code, and the next
  // valid request still works.
  it("answers a request it does not know with an argument error, and ignores frames it cannot read", async () => {
    const { socket } = await online("alice", "alice123");
    socket.sendRaw(Uint8Array.from([1, 2, 3]));
    socket.sendRaw("not a frame");
    expect(await socket.request(9999)).toMatchObject({ errCode: 1001 });
    expect((await maxSeqs(socket)).errCode).toBe(0);
  });

  // The socket can still carry an answer after the logout, but a request on it gets 1002. The
  // message from bob is sent while alice has no login left, and her list of pushes has to stay
  // empty.
  it("logs out on request: nothing more reaches the socket", async () => {
    const { socket } = await online("alice", "alice123");
    expect((await socket.request(requestKinds.logout)).errCode).toBe(0);
    expect((await maxSeqs(socket)).errCode).toBe(1002);
    await arrive({ from: "bob", to: "alice", text: "在吗" });
    expect((await client.get("/sandbox/im/online")).json).toMatchObject({ data: [] });
    expect(socket.pushes).toEqual([]);
  });
});

describe("messages", () => {
  // The conversation id comes from the sorted user ids, so 10001 and 10002 give si_10001_10002
  // whoever writes first. The answer's online count is 1 although both are connected, because the
  // sender is not counted.
  it("are numbered per conversation, pushed to both sides, and pulled by number", async () => {
    const bob = await online("bob", "bob12345");
    const alice = await online("alice", "alice123");
    const first = await arrive({ from: "alice", to: "bob", text: "你好" });
    expect(first.json).toMatchObject({ code: 0, data: { conversationID: "si_10001_10002", online: 1 } });
    await arrive({ from: "alice", to: "bob", text: "在吗" });

    await bob.socket.until(() => bob.socket.pushedMessages().length === 2, "two messages");
    const pushed = bob.socket.pushedMessages();
    expect(pushed.map((entry) => entry.conversationID)).toEqual(["si_10001_10002", "si_10001_10002"]);
    expect(pushed.map((entry) => entry.message.seq)).toEqual([1, 2]);
    expect(pushed[0].message).toMatchObject({
      sendID: "10001",
      recvID: "10002",
      contentType: 101,
      sessionType: 1,
    });
    expect(contentJson(pushed[0].message)).toEqual({ content: "你好" });
    // A message made through the control API reaches the sender's socket too, unlike one sent
    // through that socket itself.
    await alice.socket.until(() => alice.socket.pushedMessages().length === 2, "the sender's copies");

    // A minimum of 0 means that this user has cleared nothing from the conversation.
    expect((await maxSeqs(bob.socket)).body).toEqual({
      maxSeqs: { si_10001_10002: 2 },
      minSeqs: { si_10001_10002: 0 },
    });
    const newest = (await pull(bob.socket, "si_10001_10002", 0, 2, 1)).body;
    expect(texts(((newest.msgs as Record<string, Body>).si_10001_10002.Msgs as Body[]) ?? [])).toEqual([
      "在吗",
    ]);
    const range = (await pull(bob.socket, "si_10001_10002", 1, 2, 2)).body;
    expect((range.msgs as Record<string, Body>).si_10001_10002).toMatchObject({ isEnd: true });
    expect(texts((range.msgs as Record<string, Body>).si_10001_10002.Msgs as Body[])).toEqual([
      "你好",
      "在吗",
    ]);

    // An unknown conversation id is left out of the answer and does not make the request fail.
    const last = await bob.socket.request(
      requestKinds.lastMessages,
      { kind: bodies.lastReq, value: { userID: "10002", conversationIDs: ["si_10001_10002", "nope"] } },
      bodies.lastResp,
    );
    expect(Object.keys(last.body.msgs as Body)).toEqual(["si_10001_10002"]);
  });

  // Unread is what lies between the read number and the maximum. Bob starts with 3 - 0 = 3, while
  // alice's own messages move her read number along and leave her 0. Bob's reply becomes message 4
  // and sets his read number to 4. Alice has read up to 3, so 4 - 3 leaves her 1.
  it("count as unread for the receiver only: the max and read numbers the SDK counts from", async () => {
    const bob = await online("bob", "bob12345");
    await arrive({ from: "alice", to: "bob", text: "一" });
    await arrive({ from: "alice", to: "bob", text: "二" });
    await arrive({ from: "alice", to: "bob", text: "三" });
    expect((await readAndMax(bob.socket)).body.seqs).toEqual({
      si_10001_10002: { maxSeq: 3, hasReadSeq: 0, maxSeqTime: expect.any(Number) },
    });
    expect(await conversationsOf("bob")).toEqual([
      expect.objectContaining({ unreadCount: 3, showName: "林小雨" }),
    ]);
    expect(await conversationsOf("alice")).toEqual([expect.objectContaining({ unreadCount: 0 })]);
    // The receiver answers: everything before their own message is read.
    await arrive({ from: "bob", to: "alice", text: "收到" });
    expect((await readAndMax(bob.socket)).body.seqs).toMatchObject({
      si_10001_10002: { maxSeq: 4, hasReadSeq: 4 },
    });
    expect(await conversationsOf("alice")).toEqual([expect.objectContaining({ unreadCount: 1 })]);
  });

  // The client's own message id comes back in the answer and reaches bob unchanged, next to the
  // server's id and sequence number. That lets the sender match the answer to the message it is
  // holding.
  it("sent through the socket get a number, reach the peer and are answered with their server id and time", async () => {
    const alice = await online("alice", "alice123");
    const bob = await online("bob", "bob12345");
    const sent = await alice.socket.request(
      requestKinds.send,
      {
        kind: bodies.msgData,
        value: {
          sendID: "10001",
          recvID: "10002",
          clientMsgID: "c-1",
          sessionType: 1,
          contentType: 101,
          content: new TextEncoder().encode(JSON.stringify({ content: "从 SDK 发出" })),
        },
      },
      bodies.sendResp,
    );
    expect(sent).toMatchObject({ errCode: 0, body: { clientMsgID: "c-1", serverMsgID: expect.any(String) } });
    expect(sent.body.sendTime).toBeGreaterThan(0);
    await bob.socket.until(() => bob.socket.pushedMessages().length === 1, "the sent message");
    expect(bob.socket.pushedMessages()[0].message).toMatchObject({ clientMsgID: "c-1", seq: 1 });
    // Not echoed to the socket that sent it.
    expect(alice.socket.pushedMessages()).toEqual([]);
    // The content has to be JSON text in bytes, as in the send above. The two bytes here are not,
    // and the request gets the argument error.
    const refused = await alice.socket.request(requestKinds.send, {
      kind: bodies.msgData,
      value: { recvID: "10002", sessionType: 1, contentType: 101, content: Uint8Array.from([1, 2]) },
    });
    expect(refused.errCode).toBe(1001);
  });

  // Reading is reported on a separate conversation: dropping everything up to the first underscore
  // of si_10001_10002 and putting n_ in front gives n_10001_10002. That sequence starts at 1 on
  // its own, so the notice has number 1 although two messages came before it.
  it("read mark the conversation: the reader's and the peer's SDKs hear it as a read notification", async () => {
    const alice = await online("alice", "alice123");
    const bob = await online("bob", "bob12345");
    await arrive({ from: "alice", to: "bob", text: "一" });
    await arrive({ from: "alice", to: "bob", text: "二" });
    const read = await openImPost("/msg/mark_conversation_as_read", bob.session.im_token, {
      conversationID: "si_10001_10002",
      userID: "10002",
      hasReadSeq: 2,
      seqs: [1, 2],
    });
    expect(read.errCode).toBe(0);
    expect(await conversationsOf("bob")).toEqual([
      expect.objectContaining({ unreadCount: 0, hasReadSeq: 2 }),
    ]);
    // Both sides get the same notice: the peer learns that the messages were read, and the
    // reader's own SDK gets the new read number.
    for (const socket of [bob.socket, alice.socket]) {
      await socket.until(() => socket.pushedMessages(true).length === 1, "the read notification");
      const [notice] = socket.pushedMessages(true);
      expect(notice.conversationID).toBe("n_10001_10002");
      expect(notice.message).toMatchObject({ contentType: 2200, seq: 1, sendID: "10002" });
      // The notice holds JSON inside JSON: the content is an object whose detail field is itself a
      // JSON text, so it is parsed a second time.
      expect(JSON.parse(String(contentJson(notice.message).detail))).toEqual({
        markAsReadUserID: "10002",
        conversationID: "si_10001_10002",
        seqs: [1, 2],
        hasReadSeq: 2,
      });
    }
    // Its notice sequence is pulled like the messages, apart from them.
    expect((await maxSeqs(bob.socket)).body.maxSeqs).toEqual({ si_10001_10002: 2, n_10001_10002: 1 });
    // Notices come back under notificationMsgs, while messages come under msgs, even though the
    // same request kind pulls both.
    const notices = (await pull(bob.socket, "n_10001_10002", 0, 1, 10)).body;
    expect(Object.keys(notices.notificationMsgs as Body)).toEqual(["n_10001_10002"]);
    // Read again, nothing new: no notification.
    await client.post("/sandbox/im/read", { user: "bob", conversation_id: "si_10001_10002" });
    // The second read goes through the control API. The read number was already 2, the maximum, so
    // the notice sequence stays at 1.
    expect((await maxSeqs(bob.socket)).body.maxSeqs).toEqual({ si_10001_10002: 2, n_10001_10002: 1 });
  });

  // Bob signs in but opens no IM socket, which is the background case: the message has to reach
  // his bound device through the push gateway.
  it("go to the push gateway for the receiver's device in the background", async () => {
    const session = await client.login("bob", "bob12345", "bob-phone");
    const bound = await client.post(
      "/front/api/push/bind",
      { platform: "android", provider: "vemro", device_id: "bob-phone", notification_permission: true },
      { token: session.token },
    );
    const binding = (bound.json as { data: { token: string } }).data;
    const gateway = client.socket("/push");
    const frames: unknown[] = [];
    // The listener is attached before the socket opens, so that no early frame is lost.
    gateway.on("message", (data) => frames.push(parseGatewayFrame(data.toString())));
    await new Promise((resolve) => gateway.once("open", resolve));
    gateway.send(
      JSON.stringify({ type: "hello", token: binding.token, user_id: "10002", device_id: "bob-phone" }),
    );
    // The gateway's reply to the hello is awaited before the message is made, so that the device
    // is registered by then. That reply is frames[0], and the notification is frames[1].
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

  // Each row gives the extra data, the kind the client should recognise and the summary it should
  // show. A call of 65 seconds reads 1:05, a description is trimmed of its spaces, and a custom
  // protocol the client does not know has an empty kind but keeps its description.
  it.each([
    [{ kind: "packet" }, "packet", "[USDT红包]"],
    [{ kind: "call", callType: "c101", duration: 65 }, "call", "语音通话 · 通话时长 1:05"],
    [{ kind: "call", callType: "c100", result: "busy" }, "call", "视频通话 · 忙线"],
    [{ kind: "sticker", description: " 微笑 " }, "sticker", "微笑"],
    [{ kind: "meeting" }, "meeting", "[会议邀请]"],
    [{ kind: "live" }, "live", "[直播邀请]"],
    [{ custom: { protocol: "x", customType: 1 }, description: "自定义" }, "", "自定义"],
  ])("of a custom kind carry the data the client reads (%o)", async (extra, kind, summary) => {
    const bob = await online("bob", "bob12345");
    // An empty text is accepted here because the extra data gives the message its content.
    expect((await arrive({ from: "alice", to: "bob", text: "", extra })).json.code).toBe(0);
    await bob.socket.until(() => bob.socket.pushedMessages().length === 1, "the message");
    const { message } = bob.socket.pushedMessages()[0];
    expect(message.contentType).toBe(110);
    // The SDK hands the content on as the custom element, as the client reads it.
    const asTheClientGetsIt = { contentType: 110, customElem: contentJson(message) };
    expect(customKind(customData(asTheClientGetsIt))).toBe(kind);
    expect(messageSummary(asTheClientGetsIt)).toBe(summary);
  });

  // Blank text, an unknown kind and a text of 4001 characters are bad requests with 400, while an
  // unknown receiver or group gives 404. Alice's empty conversation list afterwards shows that a
  // refused message does not leave a conversation behind.
  it.each([
    [{ from: "alice", to: "bob", text: "  " }, 400],
    [{ from: "alice", to: "bob", text: "x", extra: { kind: "money" } }, 400],
    [{ from: "alice", to: "bob", text: "x".repeat(4001) }, 400],
    [{ from: "alice", to: "nobody", text: "x" }, 404],
    [{ from: "alice", group_id: "42", text: "x" }, 404],
  ])("that cannot be made are refused without a change (%o)", async (body, status) => {
    expect((await arrive(body)).status).toBe(status);
    expect(await conversationsOf("alice")).toEqual([]);
  });

  // Clearing raises only bob's minimum, here to 1, the number of the cleared message. The next
  // message gets number 2, since numbering goes on and does not restart. It counts as 1 unread,
  // and a pull from 0 to 2 returns it alone.
  it("deleted by the owner leave the owner's list, and the next message brings the conversation back", async () => {
    const bob = await online("bob", "bob12345");
    await arrive({ from: "alice", to: "bob", text: "一" });
    const cleared = await openImPost("/msg/clear_conversation_msg", bob.session.im_token, {
      conversationIDs: ["si_10001_10002"],
      userID: "10002",
    });
    expect(cleared.errCode).toBe(0);
    expect(await conversationsOf("bob")).toEqual([]);
    expect((await maxSeqs(bob.socket)).body.minSeqs).toEqual({ si_10001_10002: 1 });
    await arrive({ from: "alice", to: "bob", text: "二" });
    expect(await conversationsOf("bob")).toEqual([expect.objectContaining({ unreadCount: 1 })]);
    const kept = (await pull(bob.socket, "si_10001_10002", 0, 2, 10)).body;
    expect(texts((kept.msgs as Record<string, Body>).si_10001_10002.Msgs as Body[])).toEqual(["二"]);
  });

  it("and conversations survive a restart of the sandbox", async () => {
    await arrive({ from: "alice", to: "bob", text: "留着" });
    // Only the sandbox is closed, and the next one starts on the same data directory. The client
    // is rebuilt because it holds the address and TLS settings of the box it was made for.
    await box.sandbox.close();
    box = await startTestSandbox({ dataDir: box.dataDir, modules });
    client = new SandboxClient(box.tls, box.origin);
    expect(await conversationsOf("bob")).toEqual([
      expect.objectContaining({ conversationID: "si_10001_10002", unreadCount: 1 }),
    ]);
  });
});

describe("kicked offline", () => {
  // The limit is per user and platform: phone-1 and phone-2 both use platform 2, so the second
  // login ends the first. The pad uses platform 8 and stays connected.
  it("when the same user logs in elsewhere on the same platform, and not on another", async () => {
    const first = await online("alice", "alice123", "phone-1");
    const pad = await online("alice", "alice123", "pad", 8);
    expect(first.socket.kicked).toBe(false);
    const second = await online("alice", "alice123", "phone-2");
    // The kick comes as a frame on the old socket and has to be awaited. Checking the other two
    // sockets before it arrived would prove nothing.
    await first.socket.until(() => first.socket.kicked, "the kick");
    expect(second.socket.kicked).toBe(false);
    expect(pad.socket.kicked).toBe(false);
    // The new login gets the user's messages, the old one nothing more.
    await arrive({ from: "bob", to: "alice", text: "嗨" });
    await second.socket.until(() => second.socket.pushedMessages().length === 1, "the message");
    expect(first.socket.pushes).toEqual([]);
  });

  // The count in the answer is of connections that were cut, here bob's single one. Alice's socket
  // shows that the kick does not spread to other users.
  it("when the control API says so", async () => {
    const alice = await online("alice", "alice123");
    const bob = await online("bob", "bob12345");
    expect((await client.post("/sandbox/im/kick", { user: "bob" })).json).toMatchObject({
      data: { kicked: 1 },
    });
    await bob.socket.until(() => bob.socket.kicked, "the kick of the control API");
    expect(alice.socket.kicked).toBe(false);
  });
});

describe("a password reset", () => {
  // Both platforms are cut, unlike a second login, which ends only the one on its own platform.
  it("cuts every IM login of the account without a kick, and its tokens are refused as invalid from then on", async () => {
    const phone = await online("alice", "alice123", "phone");
    const pad = await online("alice", "alice123", "pad", 8);
    const bob = await online("bob", "bob12345");
    // The sessions are ended directly in the sandbox's context, with the reason a password reset
    // gives, so no reset has to be played through over HTTP.
    box.sandbox.ctx.sessions.endAllOf("10001", "password_reset");

    for (const login of [phone, pad]) {
      // The close has the normal WebSocket code 1000 and no kick frame before it. The client thus
      // learns the cause only when its old token is refused, on the socket and over HTTP alike.
      expect(await login.socket.closed()).toBe(1000);
      expect(login.socket.kicked).toBe(false);
      // OpenIM's "token does not exist", which the SDK reports as an invalid token.
      expect((await connect("10001", login.session.im_token)).handshake.errCode).toBe(1507);
      const query = await openImPost("/group/get_full_join_group_ids", login.session.im_token, {
        userID: "10001",
        idHash: 0,
      });
      expect(query.errCode).toBe(1507);
    }
    // No close code yet means that bob's socket is still open, and the request after it shows that
    // it is still served.
    expect(bob.socket.closeCode).toBeUndefined();
    expect((await maxSeqs(bob.socket)).errCode).toBe(0);
    expect((await client.get("/sandbox/im/online")).json).toMatchObject({
      data: [{ userID: "10002" }],
    });
  });
});

describe("the line", () => {
  // While the line is down the refusal comes as HTTP status 503 in place of the upgrade, so
  // connect rejects and there is no handshake to read. The old token works again afterwards: the
  // line cuts connections but does not end sessions.
  it("taken down cuts every connection and refuses new ones before the upgrade, until it is up again", async () => {
    const alice = await online("alice", "alice123");
    expect((await client.post("/sandbox/im/line", { up: false })).json).toMatchObject({
      data: { up: false },
    });
    await alice.socket.closed();
    await expect(connect("10001", alice.session.im_token)).rejects.toThrow(/503/);
    // The switch takes a real boolean only, and the text "no" is a bad request.
    expect((await client.post("/sandbox/im/line", { up: "no" })).status).toBe(400);
    await client.post("/sandbox/im/line", { up: true });
    expect((await connect("10001", alice.session.im_token)).handshake.errCode).toBe(0);
  });
});

describe("an IM token that runs out", () => {
  // An expired token is told apart from a replaced one: it gives 1501 on the socket and over HTTP,
  // where a replaced one gives 1507. Bob's connection stays open because expiry is set per user.
  it("closes the user's connections and is refused as expired until a forced refresh replaces it", async () => {
    const alice = await online("alice", "alice123", "d1");
    const bob = await online("bob", "bob12345");
    expect((await client.post("/sandbox/im/expire-token", { user: "alice" })).json).toMatchObject({
      data: { notified: 1 },
    });
    await alice.socket.closed();
    expect(bob.socket.closeCode).toBeUndefined();
    expect((await connect("10001", alice.session.im_token)).handshake.errCode).toBe(1501);
    expect(
      (
        await openImPost("/group/get_full_join_group_ids", alice.session.im_token, {
          userID: "10001",
          idHash: 0,
        })
      ).errCode,
    ).toBe(1501);

    // The refresh token still works after the IM token has expired, so the user gets back online
    // without another password login.
    const refreshed = await client.post("/front/api/auth/refresh", {
      refresh_token: alice.session.refresh_token,
      platform_id: 2,
      device_id: "d1",
      force_im_token: true,
    });
    const fresh = (refreshed.json as { data: { im_token: string } }).data.im_token;
    expect((await connect("10001", fresh)).handshake.errCode).toBe(0);
  });
});

describe("groups", () => {
  // Alice is the owner and is not listed among the members, so the default group has two people,
  // alice and bob.
  async function makeGroup(members = ["bob"], name = "周末") {
    const created = await client.post("/sandbox/im/groups", { owner: "alice", name, members });
    expect(created.status).toBe(200);
    return (created.json as { data: { groupID: string } }).data.groupID;
  }

  // Takes only the notices from the pushes and parses the JSON text in their detail field, so that
  // tests can compare plain objects.
  const notices = (socket: ImTestClient) =>
    socket.pushedMessages(true).map((entry) => ({
      conversationID: entry.conversationID,
      contentType: entry.message.contentType,
      detail: JSON.parse(String(contentJson(entry.message).detail)) as Record<
        string,
        Record<string, unknown>
      >,
    }));

  // Bob is a member throughout and gets four notices: creation, carol's entry, her departure and
  // the dismissal. Carol gets two, because she joins after the first and is gone before the last.
  // Her own departure still reaches her.
  it("tell their members of a creation, a join, a departure and a dismissal as notifications", async () => {
    const bob = await online("bob", "bob12345");
    const carol = await online("carol", "carol123");
    const groupID = await makeGroup();
    await bob.socket.until(() => notices(bob.socket).length === 1, "the creation");
    expect(notices(bob.socket)[0]).toMatchObject({
      conversationID: `n_${groupID}`,
      contentType: 1501,
      detail: { group: { groupID, groupName: "周末", status: 0 }, opUser: { userID: "10001" } },
    });
    expect(carol.socket.pushes).toEqual([]);

    await client.post(`/sandbox/im/groups/${groupID}/join`, { user: "carol" });
    await carol.socket.until(() => notices(carol.socket).length === 1, "the entry");
    expect(notices(carol.socket)[0]).toMatchObject({
      contentType: 1510,
      detail: { entrantUser: { userID: "10003" } },
    });

    // Bob writes while carol is the only other member connected. The online count is 1 because the
    // owner has no socket and the sender is not counted.
    const sent = await arrive({ from: "bob", group_id: groupID, text: "周六爬山" });
    expect(sent.json.data).toMatchObject({ conversationID: `sg_${groupID}`, online: 1 });
    await carol.socket.until(() => carol.socket.pushedMessages().length === 1, "the group message");

    await client.post(`/sandbox/im/groups/${groupID}/leave`, { user: "carol" });
    await carol.socket.until(() => notices(carol.socket).length === 2, "her departure");
    expect(notices(carol.socket)[1]).toMatchObject({
      contentType: 1504,
      detail: { quitUser: { userID: "10003" } },
    });
    // Gone from the group: its messages and notices no longer reach her, and her numbers stop.
    await arrive({ from: "bob", group_id: groupID, text: "出发" });
    await client.post(`/sandbox/im/groups/${groupID}/dismiss`, {});
    // Carol's lists are checked only after bob has the dismissal notice, when the events she must
    // not get have already been sent out.
    await bob.socket.until(() => notices(bob.socket).length === 4, "the dismissal");
    expect(notices(bob.socket)[3]).toMatchObject({ contentType: 1511, detail: { group: { status: 2 } } });
    expect(carol.socket.pushedMessages()).toHaveLength(1);
    expect(notices(carol.socket)).toHaveLength(2);
    // Her numbers stop at the departure. The group's second message is not counted, which leaves
    // 1, and her notices end at 3: creation, entry, departure. The creation counts although it was
    // never pushed to her.
    expect((await maxSeqs(carol.socket)).body.maxSeqs).toEqual({ [`sg_${groupID}`]: 1, [`n_${groupID}`]: 3 });
    // Someone who has left and someone in a dismissed group both get 409, since the group exists
    // but does not take the message.
    expect((await arrive({ from: "carol", group_id: groupID, text: "我呢" })).status).toBe(409);
    expect((await arrive({ from: "bob", group_id: groupID, text: "还在吗" })).status).toBe(409);
  });

  // An empty version id with version 0 means that the client holds nothing, and it gets a full
  // answer. Later requests send back the id and number of the previous answer and get only the
  // difference.
  it("are synced by version: the SDK gets what changed since the version it holds", async () => {
    const bob = await client.login("bob", "bob12345");
    const first = await openImPost("/group/get_incremental_join_groups", bob.im_token, {
      userID: "10002",
      versionID: "",
      version: 0,
    });
    expect(first.data).toMatchObject({ full: true, insert: [], delete: [] });
    // Kept for the last comparison, which asks again from this early version after the group has
    // come and gone.
    const held = { versionID: first.data?.versionID, version: first.data?.version };
    const groupID = await makeGroup();
    const added = await openImPost("/group/get_incremental_join_groups", bob.im_token, {
      userID: "10002",
      ...held,
    });
    expect(added.data).toMatchObject({
      full: false,
      insert: [expect.objectContaining({ groupID })],
      delete: [],
    });
    await client.post(`/sandbox/im/groups/${groupID}/leave`, { user: "bob" });
    const removed = await openImPost("/group/get_incremental_join_groups", bob.im_token, {
      userID: "10002",
      versionID: added.data?.versionID,
      version: added.data?.version,
    });
    // Removed groups are listed by id alone, while inserted ones come as whole records.
    expect(removed.data).toMatchObject({ full: false, insert: [], update: [], delete: [groupID] });
    // From before the join, the group came and went: nothing to do.
    const both = await openImPost("/group/get_incremental_join_groups", bob.im_token, {
      userID: "10002",
      ...held,
    });
    expect(both.data).toMatchObject({ insert: [], update: [], delete: [] });

    // The member count is 1 because bob has left and only alice remains.
    const members = await openImPost("/group/get_incremental_group_members_batch", bob.im_token, {
      userID: "10002",
      reqList: [{ groupID, versionID: "", version: 0 }],
    });
    expect(members.data?.respList).toMatchObject({
      [groupID]: { full: true, group: { groupID, memberCount: 1 } },
    });
    // Leaving the group does not take away bob's conversation with it: the record is still listed,
    // with type 3 for a group.
    const conversations = await openImPost("/conversation/get_owner_conversation", bob.im_token, {
      userID: "10002",
      pagination: { pageNumber: 1, showNumber: 10 },
    });
    expect(conversations.data).toMatchObject({
      total: 1,
      conversations: [
        { conversationID: `sg_${groupID}`, conversationType: 3, groupID, ownerUserID: "10002" },
      ],
    });
  });

  describe("the joined-group query", () => {
    // equal is false in both answers, so the client has to take the list as given. For carol that
    // list is empty, which is a valid result and not an error.
    it("lists the user's groups, without dismissed ones", async () => {
      const bob = await client.login("bob", "bob12345");
      const first = await makeGroup();
      const second = await makeGroup();
      await client.post(`/sandbox/im/groups/${second}/dismiss`, {});
      const answer = await openImPost("/group/get_full_join_group_ids", bob.im_token, {
        userID: "10002",
        idHash: 0,
      });
      expect(answer).toMatchObject({ errCode: 0, data: { equal: false, groupIDs: [first] } });
      const none = await client.login("carol", "carol123");
      expect(
        await openImPost("/group/get_full_join_group_ids", none.im_token, { userID: "10003", idHash: 1 }),
      ).toMatchObject({
        errCode: 0,
        data: { equal: false, groupIDs: [] },
      });
    });

    // The words alice and bob in the token column stand for the real tokens of those logins, and
    // other values are sent as they are. A hash given as text is refused without conversion.
    // Another user's token gives 1002 here, where the socket login gives 1502.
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
      expect((await openImPost("/group/get_full_join_group_ids", sent, body)).errCode).toBe(code);
    });

    // Posts directly because openImPost adds an operationID header by itself. The token is real,
    // so the header is the only thing left out.
    it("needs an operation id", async () => {
      const bob = await client.login("bob", "bob12345");
      const answer = await client.post(
        "/group/get_full_join_group_ids",
        { userID: "10002", idHash: 0 },
        { headers: { token: bob.im_token } },
      );
      expect(answer.json).toMatchObject({ errCode: 1001 });
    });
  });
});

describe("the HTTP interface", () => {
  // The sandbox from the set-up has no log function, so it is stopped and replaced by one that
  // collects its lines. Assigning it to box lets the clean-up stop the new one.
  it("answers the user records and refuses a path it does not have, saying so in its log", async () => {
    const lines: string[] = [];
    await box.stop();
    box = await startTestSandbox({ modules, log: (line) => lines.push(line) });
    client = new SandboxClient(box.tls, box.origin);
    const bob = await client.login("bob", "bob12345");
    // An id without an account is dropped from the result, so two ids asked for give one record.
    const users = await openImPost("/user/get_users_info", bob.im_token, { userIDs: ["10001", "nobody"] });
    expect(users.data).toEqual({
      usersInfo: [expect.objectContaining({ userID: "10001", nickname: "林小雨" })],
    });
    // The unknown path still answers with status 200 and puts the error in errCode, as openImPost
    // requires. The log line names the path, which shows which request of the SDK has no answer
    // yet.
    expect((await openImPost("/msg/something_new", bob.im_token, {})).errCode).toBe(1001);
    expect(lines).toContain("IM stand-in: no answer for /msg/something_new.");
  });
});

/**
 * For conditions on plain local state, such as the collected gateway frames, that no test socket
 * can wait for. The condition is tested before any pause, so one that already holds returns at
 * once. Otherwise it is tried again about every 20 ms and fails after 5 seconds.
 */
async function waitFor(test: () => boolean): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > 5000) throw new Error("condition not met");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
