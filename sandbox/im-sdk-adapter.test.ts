/*
 * Drives the sandbox's IM adapter against a real test sandbox over its WebSocket, then runs
 * OpenImService on top of the same adapter. Each test starts a fresh server, logs in through the
 * HTTP client and provokes events through the control routes. Listener callbacks append to a log,
 * which the tests wait on and compare. Two clocks are at work: the adapter's reconnect delays run
 * on manual timers that a test advances itself, while waiting for the server uses real time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OpenImService } from "../src/im/openim-service";
import type { HttpClient, HttpRequest, HttpResponse } from "../src/platform/http";
import type {
  ImConnectionListener,
  ImConversationListener,
  ImGroupListener,
  ImMessageListener,
  ImRecord,
} from "../src/platform/im-sdk";
import { ImSdkError } from "../src/platform/im-sdk";
import { SandboxImSdk, sdkErrorCodes } from "../src/platform/sandbox/sandbox-im-sdk";
import { failureOf } from "../test/deferred";
import { ManualTimers } from "../test/manual-timers";
import { MemoryFiles } from "../test/memory-files";
import { FakeOrigins } from "../test/openim-fixture";
import { imAddress, nodeImSocket } from "./im-testing";
import type { Tls } from "./origins";
import { SandboxClient, send, startTestSandbox, type TestSandbox } from "./testing";

let box: TestSandbox;
let client: SandboxClient;
let timers: ManualTimers;
/**
 * Adapters to shut down after the test; one that opens a connection has to be added here, or it
 * outlives its test.
 */
const adapters: SandboxImSdk[] = [];

beforeEach(async () => {
  box = await startTestSandbox();
  client = new SandboxClient(box.tls, box.origin);
  timers = new ManualTimers();
});

afterEach(async () => {
  // Adapters are shut down while the server still runs; stopping the server first would look to
  // them like a dropped connection and start their back-off. The splice also empties the list for
  // the next test.
  for (const adapter of adapters.splice(0)) adapter.unInitSDK();
  await box.stop();
});

/** Every report the adapter makes, in order, as "listener.report" with what it carried. */
class Reports {
  /**
   * One entry per callback, whereas records grows by as many records as a callback carried,
   * possibly none. The two arrays therefore do not line up by index.
   */
  readonly lines: string[] = [];
  readonly records: ImRecord[] = [];

  connection(): ImConnectionListener {
    return {
      onConnecting: () => this.lines.push("connecting"),
      onConnectSuccess: () => this.lines.push("connected"),
      onConnectFailed: (code) => this.lines.push(`failed ${code}`),
      onKickedOffline: () => this.lines.push("kicked"),
      onUserTokenExpired: () => this.lines.push("token expired"),
      onUserTokenInvalid: () => this.lines.push("token invalid"),
    };
  }

  conversation(): ImConversationListener {
    // Takes the name first and returns the callback, so one helper serves both reports; a list of
    // three conversations adds one line and three records.
    const keep = (name: string) => (list: ImRecord[]) => {
      this.lines.push(name);
      this.records.push(...list);
    };
    return {
      onConversationChanged: keep("conversation changed"),
      onNewConversation: keep("new conversation"),
      onSyncServerStart: () => this.lines.push("sync start"),
      onSyncServerFinish: () => this.lines.push("sync finish"),
      onSyncServerFailed: () => this.lines.push("sync failed"),
    };
  }

  message(): ImMessageListener {
    const keep = (name: string) => (message: ImRecord) => {
      this.lines.push(name);
      this.records.push(message);
    };
    return {
      onRecvNewMessage: keep("new message"),
      onRecvOfflineNewMessage: keep("offline message"),
      onRecvOnlineOnlyMessage: keep("online-only message"),
      onMsgDeleted: keep("message deleted"),
      onNewRecvMessageRevoked: keep("revoked"),
      // Unlike the other message callbacks this one receives a list, so it logs one line for the
      // whole batch.
      onRecvC2CReadReceipt: (list) => {
        this.lines.push("read receipt");
        this.records.push(...list);
      },
    };
  }

  group(): ImGroupListener {
    const keep = (name: string) => (record: ImRecord) => {
      this.lines.push(name);
      this.records.push(record);
    };
    return {
      onGroupApplicationAccepted: keep("group application accepted"),
      onGroupApplicationAdded: keep("group application added"),
      onGroupApplicationDeleted: keep("group application deleted"),
      onGroupApplicationRejected: keep("group application rejected"),
      onGroupMemberInfoChanged: keep("member info changed"),
      onGroupDismissed: keep("group dismissed"),
      onGroupInfoChanged: keep("group info changed"),
      onGroupMemberAdded: keep("member added"),
      onGroupMemberDeleted: keep("member deleted"),
      onJoinedGroupAdded: keep("joined group added"),
      onJoinedGroupDeleted: keep("joined group deleted"),
    };
  }

  /**
   * Counts from the start of the log, not from the call. A line already logged satisfies it at
   * once, so waiting for a second "connected" needs a count of 2.
   */
  async until(line: string, count = 1): Promise<void> {
    await waitFor(
      () => this.lines.filter((entry) => entry === line).length >= count,
      `${count} × ${line}`,
      () => this.lines.join(", "),
    );
  }
}

/**
 * Returns an adapter that is initialised and listening but not logged in. Its first retry is due
 * after 1 second and the next after 5, both on the manual timers.
 */
async function adapter(reports: Reports): Promise<SandboxImSdk> {
  const sdk = new SandboxImSdk({
    openSocket: nodeImSocket(box.tls),
    timers,
    reconnectDelaysMs: [1_000, 5_000],
  });
  // Added before initSDK, so that an adapter whose start fails is still shut down.
  adapters.push(sdk);
  await sdk.initSDK(
    { platformId: 2, apiAddress: box.origin, wsAddress: imAddress(box.origin), dataDirectory: "/openim" },
    reports.connection(),
  );
  // The listeners are in place before the test logs in; set later, they could miss reports of the
  // first sync.
  await sdk.setConversationListener(reports.conversation());
  await sdk.setAdvancedMsgListener(reports.message());
  await sdk.setGroupListener(reports.group());
  return sdk;
}

/**
 * Asks the server rather than the adapter, so it shows whether a login or logout got through. It
 * expects a user id such as "10001", not an account name.
 */
async function onlineCount(user: string): Promise<number> {
  const answer = await client.get("/sandbox/im/online");
  return (answer.json as { data: Array<{ userID: string }> }).data.filter((entry) => entry.userID === user)
    .length;
}

describe("SandboxImSdk", () => {
  it("logs in with the IM token: connecting, connected, then the server's sync", async () => {
    const reports = new Reports();
    const sdk = await adapter(reports);
    const session = await client.login("alice", "alice123");
    // Status 1 stands for logged out and 3 for logged in throughout these tests.
    expect(await sdk.getLoginStatus()).toBe(1);
    await sdk.login(session.user_id, session.im_token);
    expect(await sdk.getLoginStatus()).toBe(3);
    // The sync is reported separately from the login's own result, so the full log is compared
    // only once its last line is there.
    await reports.until("sync finish");
    expect(reports.lines).toEqual(["connecting", "connected", "sync start", "sync finish"]);
    expect(await onlineCount("10001")).toBe(1);

    await sdk.logout();
    expect(await sdk.getLoginStatus()).toBe(1);
    // The server learns of the logout on its own time, so the count is polled instead of read
    // once.
    await waitFor(async () => (await onlineCount("10001")) === 0, "the server to forget the login");
    await failureOf(ImSdkError, sdk.getConversationListSplit(0, 50));
    // A logout is no failure report.
    expect(reports.lines).not.toContain(`failed ${sdkErrorCodes.network}`);
  });

  it("fails a refused login with the server's code and reports the token invalid", async () => {
    const reports = new Reports();
    const sdk = await adapter(reports);
    const error = await failureOf(ImSdkError, sdk.login("10001", "wrong"));
    // The same code reaches the caller as an error and the listener as "failed 1507", and the
    // failure is reported before the invalid token.
    expect(error.code).toBe(1507);
    expect(reports.lines).toEqual(["connecting", "failed 1507", "token invalid"]);
    expect(await sdk.getLoginStatus()).toBe(1);
    // Nothing is retried on its own, and the next login with a good token works.
    expect(timers.pending).toBe(0);
    // The same adapter is used again without another initSDK: a refused login must leave it
    // initialised.
    const session = await client.login("alice", "alice123");
    await sdk.login(session.user_id, session.im_token);
    expect(await sdk.getLoginStatus()).toBe(3);
  });

  // The text fills the test's title; the flag chooses between an adapter already logged in and one
  // that was never initialised.
  it.each([
    ["before initialising", false],
    ["a second time", true],
  ])("refuses a login %s", async (_case, initialised) => {
    const reports = new Reports();
    const session = await client.login("alice", "alice123");
    if (initialised) {
      const sdk = await adapter(reports);
      await sdk.login(session.user_id, session.im_token);
      const error = await failureOf(ImSdkError, sdk.login(session.user_id, session.im_token));
      expect(error.code).toBe(sdkErrorCodes.repeatedLogin);
      // The refusal concerns the second attempt alone; the first login has to survive it.
      expect(await sdk.getLoginStatus()).toBe(3);
    } else {
      // Kept out of the adapters list, so the clean-up does not shut down an adapter that was
      // never initialised.
      const sdk = new SandboxImSdk({ openSocket: nodeImSocket(box.tls), timers });
      await failureOf(ImSdkError, sdk.login(session.user_id, session.im_token));
    }
  });

  it("fails a login whose server cannot be reached with a network error", async () => {
    const reports = new Reports();
    const sdk = new SandboxImSdk({ openSocket: nodeImSocket(box.tls), timers });
    adapters.push(sdk);
    // Port 1 on the loopback address stands for a server that does not answer, so the attempt
    // fails while connecting, before any token is judged.
    await sdk.initSDK(
      { platformId: 2, apiAddress: box.origin, wsAddress: "wss://127.0.0.1:1/ws", dataDirectory: "" },
      reports.connection(),
    );
    const error = await failureOf(ImSdkError, sdk.login("10001", "token"));
    expect(error.code).toBe(sdkErrorCodes.network);
    // The exact list also shows that no "token invalid" follows: an unreachable server says
    // nothing about the token.
    expect(reports.lines).toEqual(["connecting", `failed ${sdkErrorCodes.network}`]);
    expect(await sdk.getLoginStatus()).toBe(1);
  });

  it("refuses an address that is not a WebSocket address", async () => {
    const sdk = new SandboxImSdk({ openSocket: nodeImSocket(box.tls), timers });
    // Passes the plain origin where other tests pass the result of imAddress. The refusal comes
    // from initSDK itself, before any login.
    const error = await failureOf(
      ImSdkError,
      sdk.initSDK(
        { platformId: 2, apiAddress: box.origin, wsAddress: box.origin, dataDirectory: "" },
        new Reports().connection(),
      ),
    );
    expect(error.code).toBe(sdkErrorCodes.args);
  });

  it("hands messages, conversations and the page over as records", async () => {
    const reports = new Reports();
    const sdk = await adapter(reports);
    const session = await client.login("bob", "bob12345");
    await sdk.login(session.user_id, session.im_token);
    await client.post("/sandbox/messages", { from: "alice", to: "bob", text: "你好" });
    await reports.until("new message");
    // Only the last two lines are compared, as the login and sync lines come before them. The
    // conversation has to be reported before its message, which is also why the last record is the
    // message.
    expect(reports.lines.slice(-2)).toEqual(["new conversation", "new message"]);
    expect(reports.records.at(-1)).toMatchObject({ sendID: "10001", textElem: { content: "你好" } });
    expect(await sdk.getConversationListSplit(0, 50)).toEqual([
      expect.objectContaining({ conversationID: "si_10001_10002", unreadCount: 1 }),
    ]);
    // Two ids are asked for and one record comes back: an unknown user is left out instead of
    // failing the call.
    expect(await sdk.getUsersInfo(["10001", "nobody"])).toEqual([
      expect.objectContaining({ userID: "10001", nickname: "林小雨" }),
    ]);
    // The conversation id joins both users' ids, 10001 for alice and 10002 for bob.
    await sdk.deleteConversationAndDeleteAllMsg("si_10001_10002");
    expect(await sdk.getConversationListSplit(0, 50)).toEqual([]);
    // A page size of 0 is refused with an error, unlike the empty list just above, which is a
    // valid answer.
    const refused = await failureOf(ImSdkError, sdk.getConversationListSplit(0, 0));
    expect(refused.code).toBe(1001);
  });

  it("reports group events to the group listener", async () => {
    const reports = new Reports();
    const sdk = await adapter(reports);
    const session = await client.login("bob", "bob12345");
    await sdk.login(session.user_id, session.im_token);
    // Alice creates the group with bob already in it, so bob's adapter hears of a group he did not
    // ask to join.
    const created = await client.post("/sandbox/im/groups", { owner: "alice", members: ["bob"] });
    const groupID = (created.json as { data: { groupID: string } }).data.groupID;
    await reports.until("joined group added");
    await client.post(`/sandbox/im/groups/${groupID}/leave`, { user: "bob" });
    await reports.until("joined group deleted");
    // Checked without a wait of its own, so this report has to arrive before "joined group
    // deleted".
    expect(reports.lines).toContain("member deleted");
    // The group can still be looked up after bob has left it.
    expect(await sdk.getSpecifiedGroupsInfo([groupID])).toEqual([
      expect.objectContaining({ groupID, status: 0 }),
    ]);
  });

  it("stays logged out once kicked offline, and reports it once", async () => {
    const reports = new Reports();
    const sdk = await adapter(reports);
    // Both adapters use platform 2 and the same account but log in from different devices, which
    // is what makes the second login push out the first.
    const first = await client.login("alice", "alice123", "phone-1");
    await sdk.login(first.user_id, first.im_token);
    const other = new Reports();
    const second = await adapter(other);
    const session = await client.login("alice", "alice123", "phone-2");
    await second.login(session.user_id, session.im_token);
    await reports.until("kicked");
    expect(await sdk.getLoginStatus()).toBe(1);
    expect(reports.lines.filter((line) => line === "kicked")).toHaveLength(1);
    expect(reports.lines).not.toContain(`failed ${sdkErrorCodes.network}`);
    // Both adapters share these timers, so zero pending means neither has a reconnect waiting. A
    // kicked adapter that retried would push the other device out in turn.
    expect(timers.pending).toBe(0);
    expect(other.lines).not.toContain("kicked");
    expect(await second.getLoginStatus()).toBe(3);
  });

  it("opens a dropped connection again on its back-off and logs in with the same token", async () => {
    const reports = new Reports();
    const sdk = await adapter(reports);
    const session = await client.login("bob", "bob12345");
    await sdk.login(session.user_id, session.im_token);
    await reports.until("sync finish");

    // Cuts the connection from the server's side; the adapter must treat this as a failure to
    // recover from, not as a logout.
    await box.sandbox.origins.down(1);
    await reports.until(`failed ${sdkErrorCodes.network}`);
    // The login outlives the connection: the status stays 3 while calls that need the server fail.
    expect(await sdk.getLoginStatus()).toBe(3);
    await failureOf(ImSdkError, sdk.getConversationListSplit(0, 50));

    // The first retry finds the server still down and waits longer.
    timers.advance(1_000);
    await reports.until(`failed ${sdkErrorCodes.network}`, 2);
    // The second wait has to be scheduled before the clock moves on; advancing earlier would leave
    // the 5-second timer to start afterwards and not fire.
    await waitFor(() => timers.delays.includes(5_000), "the second wait");

    await box.sandbox.origins.up(1);
    timers.advance(5_000);
    // The second "connected" of the whole log; the first came from the original login.
    await reports.until("connected", 2);
    await reports.until("sync finish", 2);
    expect(await sdk.getLoginStatus()).toBe(3);
    // Shows that the new connection delivers messages and is not merely reported as open.
    await client.post("/sandbox/messages", { from: "alice", to: "bob", text: "回来了" });
    await reports.until("new message");
  });

  it("gives up reconnecting when the token it has is no longer taken", async () => {
    const reports = new Reports();
    const sdk = await adapter(reports);
    const session = await client.login("bob", "bob12345", "bob-phone");
    await sdk.login(session.user_id, session.im_token);
    await box.sandbox.origins.down(1);
    await reports.until(`failed ${sdkErrorCodes.network}`);
    // The server has to be back before the retry, which would otherwise fail with a network error
    // again and leave the old token unjudged.
    await box.sandbox.origins.up(1);
    // Renews the IM token for the same device while the adapter is offline, so the adapter still
    // holds the earlier token when its retry comes due.
    await client.post("/front/api/auth/refresh", {
      refresh_token: session.refresh_token,
      platform_id: 2,
      device_id: "bob-phone",
      force_im_token: true,
    });
    timers.advance(1_000);
    await reports.until("token invalid");
    // A refused token ends the login and leaves no timer behind, in contrast to a network failure,
    // which keeps the status at 3 and waits for another try.
    expect(await sdk.getLoginStatus()).toBe(1);
    expect(timers.pending).toBe(0);
  });
});

/** The HTTP port over the sandbox's test client, trusting its certificate. */
class SandboxHttp implements HttpClient {
  constructor(private readonly _tls: Tls) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const answer = await send(this._tls, request.url, request.method, {
      rawBody: request.body,
      headers: Object.fromEntries(request.headers ?? []),
    });
    // A header value may be a list; String joins it with commas, so ["a", "b"] becomes "a,b".
    const headers = Object.fromEntries(
      Object.entries(answer.headers).map(([name, value]) => [name, String(value)]),
    );
    // The parsed JSON is handed over only when the request asked for it; otherwise the body is the
    // raw text.
    return {
      status: answer.status,
      headers,
      url: request.url,
      body: request.responseType === "json" ? answer.json : answer.text,
    };
  }
}

describe("OpenImService over the stand-in", () => {
  it("keeps the unread count and hides a group the user left", async () => {
    // Only constructed here: the service receives the adapter and the test makes no initSDK call
    // of its own. It is still listed for the clean-up.
    const sdk = new SandboxImSdk({ openSocket: nodeImSocket(box.tls), timers });
    adapters.push(sdk);
    const service = new OpenImService(new FakeOrigins([box.origin]), {
      sdk,
      files: new MemoryFiles(),
      http: new SandboxHttp(box.tls),
    });
    const session = await client.login("bob", "bob12345");
    await service.connect({ userId: session.user_id, imToken: session.im_token });
    expect(service.connected).toBe(true);

    const created = await client.post("/sandbox/im/groups", {
      owner: "alice",
      name: "周末",
      members: ["bob"],
    });
    const groupID = (created.json as { data: { groupID: string } }).data.groupID;
    await client.post("/sandbox/messages", { from: "alice", to: "bob", text: "一" });
    await client.post("/sandbox/messages", { from: "alice", group_id: groupID, text: "二" });
    // One unread message from each conversation makes two; creating the group adds nothing to the
    // count.
    await waitFor(() => service.unreadCount.value === 2, "two unread messages");
    // The group's message was sent last, so its conversation is expected first.
    expect(service.conversations.map((entry) => entry.conversationID)).toEqual([
      `sg_${groupID}`,
      "si_10001_10002",
    ]);

    await client.post(`/sandbox/im/groups/${groupID}/leave`, { user: "bob" });
    await waitFor(() => service.conversations.length === 1, "the group's conversation hidden");
    // The hidden group takes its unread message along, so the count falls from 2 to 1.
    expect(service.unreadCount.value).toBe(1);
    // Its deletion reached the server too.
    await waitFor(async () => {
      const page = await client.get("/sandbox/im/conversations?user=bob");
      return (page.json as { data: unknown[] }).data.length === 1;
    }, "the server's list to lose the group");

    await client.post("/sandbox/im/kick", { user: "bob" });
    // The kick reaches the service over the socket after the control request, so the status text
    // is read only once the service has dropped its connection.
    await waitFor(() => !service.connected, "the kick");
    expect(service.statusText).toBe("账号已在其他设备登录");
  });
});

/**
 * Polls every 20 ms in real time and gives up after about 5 seconds; it does not move the manual
 * timers, so a pending reconnect stays pending while it waits. The condition is tried at once, and
 * got is called only on failure, so the error shows the log as it stood then.
 */
async function waitFor(
  test: () => boolean | Promise<boolean>,
  what: string,
  got: () => string = () => "",
): Promise<void> {
  const started = Date.now();
  while (!(await test())) {
    if (Date.now() - started > 5000) throw new Error(`no ${what} ${got()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
