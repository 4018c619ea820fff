/*
 * Runs the wasm adapter against a scripted core and checks what its callers and listeners see. A
 * test creates an adapter over a `WasmStandIn`, initialises it, chooses what the core answers and
 * reports, and then compares the core's call log, the listeners' calls and the addresses that
 * reached the recording page. Logins are the delicate part: the answer to the call and the reports
 * after it are set separately, as the reports decide the outcome. Event names come from the
 * installed package and its wasm binary, so the adapter's subscriptions are checked against the
 * real ones.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { deferred, failureOf, flush } from "../../../test/deferred";
import { MemoryFiles } from "../../../test/memory-files";
import { FakeJoinedGroupsHttp, FakeOrigins } from "../../../test/openim-fixture";
import { OpenImService } from "../../im/openim-service";
import { drop } from "../../support/errors";
import type { ImConnectionListener, ImGroupListener, ImMessageListener, ImSdkConfig } from "../ports/im-sdk";
import { ImSdkError } from "../ports/im-sdk";
import { coreApiAddress, coreWsAddress } from "./openim-core-route";
import { type OpenImWasmOptions, OpenImWasmSdk } from "./openim-wasm-sdk";

type Handler = (report: unknown) => void;

/** A report of the core: its event name, data, code and text. */
type CoreReport = [event: string, data?: unknown, errCode?: number, errMsg?: string];

/**
 * What the core reports after its login answered, as observed of the real one: it answers as soon
 * as it has started, and only the reports that follow say whether the server took the login.
 */
const lines = {
  up: [
    ["OnConnectSuccess"],
    ["OnSyncServerStart", "true"],
    ["OnSyncServerProgress", "1"],
    ["OnSyncServerFinish", "true"],
  ],
  expiredToken: [["OnUserTokenExpired", ""]],
  invalidToken: [
    ["OnUserTokenInvalid", "Error: 1507 refused | -> interaction.(*LongConnMgr).reConn() coderr.go:63"],
  ],
  unreachable: [
    ["OnConnectFailed", "", 10000, "failed to WebSocket dial"],
    ["OnConnecting", "", 10000, "failed to WebSocket dial"],
  ],
  kicked: [["OnConnectSuccess"], ["OnKickedOffline", ""]],
  silent: [],
} satisfies Record<string, CoreReport[]>;

/** A page's `fetch` and `WebSocket` that only record where they were sent. */
function recordingPage() {
  // One list for both kinds of traffic, in the order sent, so a test can compare all of it at
  // once.
  const sent: string[] = [];
  class RecordingSocket {
    constructor(readonly url: string) {
      sent.push(`socket ${url}`);
    }
  }
  const page = {
    sent,
    fetch: (async (input: RequestInfo | URL) => {
      // `String` of a `Request` would give "[object Request]", so its address is read from `url`;
      // strings and URL objects convert directly.
      sent.push(`fetch ${String(input instanceof Request ? input.url : input)}`);
      return new Response("{}");
    }) as typeof fetch,
    WebSocket: RecordingSocket as unknown as typeof WebSocket,
  };
  return page;
}

/** Stands in for the wasm package: the SDK object's events and promise-returning methods. */
class WasmStandIn {
  /** The page the core runs in. */
  readonly page = recordingPage();
  /**
   * A list for each event, so a second adapter over the same instance adds its handlers beside
   * those of the first, as in a page with one core.
   */
  readonly handlers = new Map<string, Handler[]>();
  /**
   * Method names with their arguments, in call order. Many tests compare the names alone, to show
   * that the core was not asked to log out or to log in a second time.
   */
  readonly calls: Array<[string, unknown[]]> = [];
  /**
   * The answer to the `login` call itself, apart from `line`. When it rejects, no reports follow,
   * because they are scheduled only after it has resolved.
   */
  loginResult: Promise<unknown> = Promise.resolve({ errCode: 0 });
  /** What the core reports after each login answered. */
  line: CoreReport[] = lines.up;
  /**
   * Prepared answers by method name; a method without one succeeds with empty data. `login` does
   * not look here, it has `loginResult`.
   */
  answers = new Map<string, Promise<unknown>>();

  on(event: string, fn: Handler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    return this;
  }

  /**
   * Calls the handlers synchronously, so whatever they do directly can be checked on the next
   * line. An event nobody subscribed to is silently ignored.
   */
  emit(event: string, data: unknown, errCode = 0, errMsg = ""): void {
    for (const fn of this.handlers.get(event) ?? []) fn({ event, data, errCode, errMsg, operationID: "op" });
  }

  login = (params: unknown) => {
    this.calls.push(["login", [params]]);
    // The core says it is connecting before its login answers; the rest comes after.
    this.emit("OnConnecting", "");
    // Read when the call is made: a test may set `line` for its next login without changing the
    // reports of one still under way.
    const line = this.line;
    // Rejection passes straight through to the caller, since there is no second handler here.
    return this.loginResult.then((result) => {
      // A timer runs after the pending promise callbacks, so the caller has the answer before the
      // first report arrives, the order in which the real core does it. Under fake timers these
      // reports come only when the clock is advanced.
      setTimeout(() => {
        // Missing parts of a report are filled in: `["OnConnectSuccess"]` is emitted with empty
        // data, code 0 and an empty text.
        for (const [event, data = "", errCode = 0, errMsg = ""] of line)
          this.emit(event, data, errCode, errMsg);
      }, 1);
      return result;
    });
  };

  /**
   * Logged before the answer is looked up, so a call that is never answered still shows in
   * `calls`.
   */
  private _invoke(name: string, args: unknown[]) {
    this.calls.push([name, args]);
    return (
      this.answers.get(name) ??
      Promise.resolve({ event: name, errCode: 0, errMsg: "", data: "", operationID: "op" })
    );
  }

  logout = () => this._invoke("logout", []);
  getLoginStatus = () => this._invoke("getLoginStatus", []);
  getConversationListSplit = (params: unknown) => this._invoke("getConversationListSplit", [params]);
  deleteConversationAndDeleteAllMsg = (id: string) => this._invoke("deleteConversationAndDeleteAllMsg", [id]);
  getSpecifiedGroupsInfo = (ids: string[]) => this._invoke("getSpecifiedGroupsInfo", [ids]);
  getUsersInfo = (ids: string[]) => this._invoke("getUsersInfo", [ids]);
}

/**
 * Resolved from this test's own location, not the working directory; the SDK package has to be
 * installed for the tests to load.
 */
const packageDir = fileURLToPath(new URL("../../../node_modules/@openim/wasm-client-sdk/", import.meta.url));

/** The package's own event constants, read from its build (importing it would start a Worker). */
function packageEvents(): Record<string, string> {
  const source = readFileSync(join(packageDir, "lib/index.es.js"), "utf8");
  const table: Record<string, string> = {};
  // Picks up assignments of the form `CbEvents["Key"] = "Value"` from the bundle's text. If the
  // bundle were written differently, the table would stay empty and the adapter would be given no
  // event names.
  for (const [, key, value] of source.matchAll(/CbEvents\["(\w+)"\] = "(\w+)"/g)) table[key] = value;
  return table;
}

let emittedByCore: Set<string> | undefined;

/** The events the wasm core emits: it names each after the Go listener method that reports it. */
function coreEvents(): Set<string> {
  // The binary is large, so it is read and searched at the first call and the set is kept for the
  // tests that follow.
  if (!emittedByCore) {
    // Latin-1 turns each byte into exactly one character, so a text search works over binary data.
    // UTF-8 would replace the byte sequences it cannot decode.
    const binary = readFileSync(join(packageDir, "assets/openIM.wasm")).toString("latin1");
    // Go method names stand in the binary as text such as `wasm/event_listener.(*T).OnProgress`,
    // of which the group keeps `OnProgress`. A name may occur several times; the set holds it
    // once.
    emittedByCore = new Set(
      [...binary.matchAll(/wasm\/event_listener\.\(\*\w+\)\.(On\w+)/g)].map((m) => m[1]),
    );
  }
  return emittedByCore;
}

/**
 * Read while the module loads, so each adapter in these tests gets the same table.
 */
const cbEvents = packageEvents();

/** `wasm` is the page's one SDK instance; pass the same one to stand for a second adapter in the page. */
function adapter(wasm = new WasmStandIn(), prefetched?: () => Promise<void>) {
  // Returns the given instance however often it is called. The mock's call count therefore tells
  // when, and how many times, the adapter asked for the SDK.
  const getSDK = vi.fn(() => wasm);
  const loadScript = vi.fn(async () => {});
  const options: OpenImWasmOptions = {
    assetBase: "/assets/im/",
    prefetched,
    loadScript,
    page: wasm.page,
    // Replaces the import of the real package, which would start a worker. The cast is needed
    // because the object has just the two exports used here.
    importSdk: async () =>
      ({ getSDK, CbEvents: cbEvents }) as unknown as Awaited<
        ReturnType<NonNullable<OpenImWasmOptions["importSdk"]>>
      >,
  };
  return { sdk: new OpenImWasmSdk(options), wasm, getSDK, loadScript };
}

const config: ImSdkConfig = {
  platformId: 2,
  apiAddress: "https://a.example",
  wsAddress: "wss://a.example/ws",
  dataDirectory: "/support/openim",
};

/**
 * New mocks on each call, so the counts of one test or adapter never mix with another's.
 */
const connection = (): ImConnectionListener => ({
  onConnecting: vi.fn(),
  onConnectSuccess: vi.fn(),
  onConnectFailed: vi.fn(),
  onKickedOffline: vi.fn(),
  onUserTokenExpired: vi.fn(),
  onUserTokenInvalid: vi.fn(),
});

/**
 * A successful answer in the core's envelope. `data` is passed on untouched, so a test chooses
 * between JSON text and an already decoded value.
 */
const ok = (data: unknown) =>
  Promise.resolve({ event: "x", errCode: 0, errMsg: "", data, operationID: "op" });

describe("OpenImWasmSdk", () => {
  it("loads the Go loader and the SDK once, with the served asset addresses", async () => {
    const { sdk, getSDK, loadScript } = adapter();
    await sdk.initSDK(config, connection());
    // The second initialisation must reuse what the first one loaded: all the counts below stay at
    // one.
    await sdk.initSDK(config, connection());
    expect(loadScript).toHaveBeenCalledTimes(1);
    expect(loadScript).toHaveBeenCalledWith("/assets/im/wasm_exec.js");
    expect(getSDK).toHaveBeenCalledTimes(1);
    expect(getSDK).toHaveBeenCalledWith({
      coreWasmPath: "/assets/im/openIM.wasm",
      sqlWasmPath: "/assets/im/sql-wasm.wasm",
      debug: false,
    });
  });

  it("creates the SDK, which starts the core's download, only once the prefetch under way has settled", async () => {
    const prefetch = deferred();
    const { sdk, getSDK, loadScript } = adapter(new WasmStandIn(), () => prefetch.promise);
    const init = sdk.initSDK(config, connection());
    // Gives the initialisation time to get as far as it can. Checked right after the call, "not
    // called" would hold even if nothing waited for the prefetch.
    await flush();
    // The loader and the module come meanwhile; only the core waits.
    expect(loadScript).toHaveBeenCalledTimes(1);
    expect(getSDK).not.toHaveBeenCalled();
    prefetch.resolve();
    await init;
    expect(getSDK).toHaveBeenCalledTimes(1);
  });

  it("loads the SDK as usual when the prefetch failed", async () => {
    // The prefetch is only an optimisation, so its rejection must neither reach the caller of
    // `initSDK` nor keep the SDK from being created.
    const { sdk, getSDK } = adapter(new WasmStandIn(), () => Promise.reject(new Error("offline")));
    await sdk.initSDK(config, connection());
    expect(getSDK).toHaveBeenCalledTimes(1);
  });

  it("waits for the wasm core and fails when it did not start", async () => {
    const { sdk, wasm } = adapter();
    // The promise resolves instead of rejecting: a `null` result alone has to count as a core that
    // did not start.
    const started = Promise.resolve(null);
    Object.assign(wasm, { wasmInitializedPromise: started });
    await expect(sdk.initSDK(config, connection())).rejects.toMatchObject({ message: "消息组件加载失败" });

    const global = globalThis as { initSDK?: unknown };
    // The successful case has both signs of a running core: a global `initSDK` function and a
    // start that resolved to something other than `null`.
    global.initSDK = () => true;
    try {
      const again = adapter();
      Object.assign(again.wasm, { wasmInitializedPromise: Promise.resolve({}) });
      await again.sdk.initSDK(config, connection());
    } finally {
      // The global is shared by the whole test file, so it is removed even when an expectation
      // above throws.
      delete global.initSDK;
    }
  });

  it("logs in with the kept configuration in one call, the core's requests going to its addresses", async () => {
    const { sdk, wasm } = adapter();
    await sdk.initSDK(config, connection());
    await sdk.login("u1", "tok");
    // Being the first entry, it also shows that `initSDK` called none of the core's logged
    // methods. The platform comes from the configuration, while the two addresses are the fixed
    // ones and not the configured.
    expect(wasm.calls[0]).toEqual([
      "login",
      [
        {
          userID: "u1",
          token: "tok",
          platformID: 2,
          apiAddr: coreApiAddress,
          wsAddr: coreWsAddress,
          isLogStandardOutput: false,
          tryParse: false,
        },
      ],
    ]);
    // What the core sends to the addresses it has goes to the configured ones.
    new wasm.page.WebSocket(`${coreWsAddress}?sendID=u1`);
    await wasm.page.fetch(`${coreApiAddress}/group/get_full_join_group_ids`);
    expect(wasm.page.sent).toEqual([
      "socket wss://a.example/ws?sendID=u1",
      "fetch https://a.example/group/get_full_join_group_ids",
    ]);
  });

  it("turns a refused login into the SDK's code and text", async () => {
    const { sdk, wasm } = adapter();
    await sdk.initSDK(config, connection());
    // The core rejects with a plain object and sends no reports, so the code and text must come
    // from the refused call itself and be wrapped in an `ImSdkError`.
    wasm.loginResult = Promise.reject({ errCode: 1501, errMsg: "token expired" });
    const failure = await sdk.login("u1", "tok").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImSdkError);
    expect(failure).toMatchObject({ code: 1501, message: "token expired" });
  });

  it("refuses a login before initialisation, and takes a login after a new one to its new addresses", async () => {
    const { sdk, wasm } = adapter();
    await expect(sdk.login("u1", "tok")).rejects.toBeInstanceOf(ImSdkError);
    await sdk.initSDK(config, connection());
    await sdk.login("u1", "tok");
    // Forgets the configuration but not the page's core: the login right after it is refused, and
    // the next initialisation works with the same instance.
    sdk.unInitSDK();
    await expect(sdk.login("u1", "tok")).rejects.toBeInstanceOf(ImSdkError);
    await sdk.initSDK(
      { ...config, apiAddress: "https://b.example/", wsAddress: "wss://b.example/ws" },
      connection(),
    );
    await sdk.login("u1", "tok");
    // The core's own addresses are unchanged since its first login; only the route behind them
    // moved, which is why these two requests arrive at the second host.
    await wasm.page.fetch(`${coreApiAddress}/user/get_users_info`);
    new wasm.page.WebSocket(`${coreWsAddress}?sendID=u1`);
    expect(wasm.page.sent).toEqual([
      "fetch https://b.example/user/get_users_info",
      "socket wss://b.example/ws?sendID=u1",
    ]);
  });

  it("unwraps responses and decodes their JSON text", async () => {
    const { sdk, wasm } = adapter();
    // The stray 5 is not an object and must be left out: two entries go in, one conversation comes
    // out.
    wasm.answers.set("getConversationListSplit", ok(JSON.stringify([{ conversationID: "c1" }, 5])));
    // The status arrives as the text "3" and has to come out as the number 3.
    wasm.answers.set("getLoginStatus", ok("3"));
    // This answer is already decoded, so it must pass without being parsed as JSON.
    wasm.answers.set("getSpecifiedGroupsInfo", ok([{ groupID: "g1", status: 2 }]));
    expect(await sdk.getConversationListSplit(0, 50)).toEqual([{ conversationID: "c1" }]);
    expect(wasm.calls.at(-1)).toEqual(["getConversationListSplit", [{ offset: 0, count: 50 }]]);
    expect(await sdk.getLoginStatus()).toBe(3);
    expect(await sdk.getSpecifiedGroupsInfo(["g1"])).toEqual([{ groupID: "g1", status: 2 }]);
    // Failures of ordinary calls keep the core's code too, not just those of a login.
    wasm.answers.set("logout", Promise.reject({ errCode: 10006, errMsg: "not logged in", event: "Logout" }));
    await expect(sdk.logout()).rejects.toMatchObject({ code: 10006 });
  });

  it("routes events to the listener of each slot, one message at a time", async () => {
    const { sdk, wasm } = adapter();
    const conn = connection();
    await sdk.initSDK(config, conn);
    const messages: ImMessageListener = {
      onRecvNewMessage: vi.fn(),
      onRecvOfflineNewMessage: vi.fn(),
      onRecvOnlineOnlyMessage: vi.fn(),
      onMsgDeleted: vi.fn(),
      onNewRecvMessageRevoked: vi.fn(),
      onRecvC2CReadReceipt: vi.fn(),
    };
    await sdk.setAdvancedMsgListener(messages);
    const business = vi.fn();
    await sdk.setCustomBusinessListener({ onRecvCustomBusinessMessage: business });
    const dismissed = vi.fn();
    await sdk.setGroupListener({ onGroupDismissed: dismissed } as unknown as ImGroupListener);
    const replaced = vi.fn();

    // One report with two messages has to become two listener calls, in the order of the batch.
    wasm.emit("OnRecvNewMessages", JSON.stringify([{ clientMsgID: "a" }, { clientMsgID: "b" }]));
    wasm.emit("OnRecvOfflineNewMessage", JSON.stringify({ clientMsgID: "c" }));
    wasm.emit("OnConnectFailed", "", 1001, "network");
    wasm.emit("OnKickedOffline", "");
    // The unusual spacing matters: parsing the text and writing it out again would give `{"k":1}`,
    // and the expectation below would fail.
    wasm.emit("OnRecvCustomBusinessMessage", '{ "k" : 1 }');
    wasm.emit("OnGroupDismissed", JSON.stringify({ groupID: "g1" }));
    // Setting a listener replaces the one in its slot. "g1" was emitted before this and "g2" comes
    // after, so each listener must have heard exactly one of them.
    await sdk.setGroupListener({ onGroupDismissed: replaced } as unknown as ImGroupListener);
    wasm.emit("OnGroupDismissed", JSON.stringify({ groupID: "g2" }));

    expect(vi.mocked(messages.onRecvNewMessage).mock.calls).toEqual([
      [{ clientMsgID: "a" }],
      [{ clientMsgID: "b" }],
    ]);
    expect(messages.onRecvOfflineNewMessage).toHaveBeenCalledWith({ clientMsgID: "c" });
    expect(conn.onConnectFailed).toHaveBeenCalledWith(1001, "network");
    expect(conn.onKickedOffline).toHaveBeenCalledTimes(1);
    expect(business).toHaveBeenCalledWith('{ "k" : 1 }');
    expect(dismissed).toHaveBeenCalledWith({ groupID: "g1" });
    expect(replaced).toHaveBeenCalledWith({ groupID: "g2" });
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it("routes the page's one core to the addresses of the latest login, whichever adapter made it", async () => {
    const first = adapter();
    await first.sdk.initSDK(config, connection());
    await first.sdk.login("u1", "tok");
    await first.sdk.logout();
    // Same core and same page, hence the same installed route: the second adapter's login has to
    // change where the first one's core sends its traffic.
    const second = adapter(first.wasm);
    await second.sdk.initSDK({ ...config, wsAddress: "wss://b.example/ws" }, connection());
    await second.sdk.login("u2", "tok");
    new first.wasm.page.WebSocket(coreWsAddress);
    expect(first.wasm.page.sent).toEqual(["socket wss://b.example/ws"]);
  });

  it.each([
    ["answers", (d: ReturnType<typeof deferred<unknown>>) => d.resolve({ errCode: 0, errMsg: "", data: "" })],
    ["fails", (d: ReturnType<typeof deferred<unknown>>) => d.reject({ errCode: 10006, errMsg: "x" })],
  ])("starts a login only once a running logout %s", async (_outcome, settle) => {
    const { sdk, wasm } = adapter();
    await sdk.initSDK(config, connection());
    const logout = deferred<unknown>();
    wasm.answers.set("logout", logout.promise);
    // The rejection is swallowed here, so the row in which the logout fails can await it further
    // down without ending the test.
    const loggingOut = sdk.logout().catch(() => {});
    const login = sdk.login("u1", "tok");
    await flush();
    // The login has been asked for but must not have reached the core yet. Started now, it would
    // overlap with the logout still running.
    expect(wasm.calls.map(([name]) => name)).toEqual(["logout"]);
    // A failed logout must release the waiting login just as a successful one does, or one failure
    // would block later logins.
    settle(logout);
    await loggingOut;
    await login;
    expect(wasm.calls.map(([name]) => name)).toEqual(["logout", "login"]);
  });

  it("refuses a login after unInitSDK at once, even while a logout runs", async () => {
    const { sdk, wasm } = adapter();
    await sdk.initSDK(config, connection());
    // This logout never ends. If the login waited for it before looking at the configuration, the
    // expectation below would hang until the test timed out.
    wasm.answers.set("logout", deferred<unknown>().promise);
    drop(sdk.logout());
    sdk.unInitSDK();
    await expect(sdk.login("u1", "tok")).rejects.toMatchObject({ message: "消息服务尚未初始化" });
  });
  it("subscribes only to events the wasm core emits", async () => {
    const { sdk, wasm } = adapter();
    await sdk.initSDK(config, connection());
    const emitted = coreEvents();
    // A check of the scan itself: when this fails, the fault lies in reading the binary and not in
    // a subscription.
    expect(emitted.has("OnRecvOfflineNewMessage")).toBe(true);
    // The keys are the names passed to `on`. One that is misspelt, or missing from the package's
    // table, would turn up here as a name the core does not emit.
    const subscribed = [...wasm.handlers.keys()];
    expect(subscribed.filter((event) => !emitted.has(event))).toEqual([]);
  });

  /** Every listener slot, recording each report as "method(args)". */
  async function recordedReports(sdk: OpenImWasmSdk): Promise<string[]> {
    const seen: string[] = [];
    const recorder = <T extends object>() =>
      new Proxy({} as T, {
        // Answers any property with a recording function, so a report sent to an unexpected method
        // is recorded as well and not lost. Arguments are written as JSON, which puts strings in
        // quotes: `onProgress("m1",40)`.
        get:
          (_target, method) =>
          (...args: unknown[]) =>
            seen.push(`${String(method)}(${args.map((a) => JSON.stringify(a)).join(",")})`),
      });
    // The connection slot is filled by the initialisation, the others by their setters. All write
    // to the same list, so a report that reaches two slots shows twice.
    await sdk.initSDK(config, recorder<ImConnectionListener>());
    await sdk.setConversationListener(recorder());
    await sdk.setAdvancedMsgListener(recorder());
    await sdk.setCustomBusinessListener(recorder());
    await sdk.setMsgSendProgressListener(recorder());
    await sdk.setFriendshipListener(recorder());
    await sdk.setGroupListener(recorder());
    return seen;
  }

  const message = JSON.stringify({ clientMsgID: "m1" });
  const batch = JSON.stringify([{ clientMsgID: "m1" }, { clientMsgID: "m2" }]);
  const group = JSON.stringify({ groupID: "g1" });
  // Each row gives the core's event, its raw data and the complete list of listener calls
  // expected. The singular and batch events for messages lead to the same listener method, once
  // for each message.
  it.each<[string, unknown, string[]]>([
    ["OnConnecting", "", ["onConnecting()"]],
    ["OnConnectSuccess", "", ["onConnectSuccess()"]],
    ["OnKickedOffline", "", ["onKickedOffline()"]],
    ["OnUserTokenExpired", "", ["onUserTokenExpired()"]],
    ["OnUserTokenInvalid", "", ["onUserTokenInvalid()"]],
    [
      "OnConversationChanged",
      JSON.stringify([{ conversationID: "c1" }]),
      ['onConversationChanged([{"conversationID":"c1"}])'],
    ],
    [
      "OnNewConversation",
      JSON.stringify([{ conversationID: "c2" }]),
      ['onNewConversation([{"conversationID":"c2"}])'],
    ],
    ["OnSyncServerStart", "", ["onSyncServerStart()"]],
    ["OnSyncServerFinish", "", ["onSyncServerFinish()"]],
    ["OnSyncServerFailed", "", ["onSyncServerFailed()"]],
    ["OnRecvNewMessage", message, ['onRecvNewMessage({"clientMsgID":"m1"})']],
    [
      "OnRecvNewMessages",
      batch,
      ['onRecvNewMessage({"clientMsgID":"m1"})', 'onRecvNewMessage({"clientMsgID":"m2"})'],
    ],
    ["OnRecvOfflineNewMessage", message, ['onRecvOfflineNewMessage({"clientMsgID":"m1"})']],
    [
      "OnRecvOfflineNewMessages",
      batch,
      ['onRecvOfflineNewMessage({"clientMsgID":"m1"})', 'onRecvOfflineNewMessage({"clientMsgID":"m2"})'],
    ],
    ["OnRecvOnlineOnlyMessage", message, ['onRecvOnlineOnlyMessage({"clientMsgID":"m1"})']],
    ["OnMsgDeleted", message, ['onMsgDeleted({"clientMsgID":"m1"})']],
    ["OnNewRecvMessageRevoked", message, ['onNewRecvMessageRevoked({"clientMsgID":"m1"})']],
    ["OnRecvC2CReadReceipt", JSON.stringify([{ userID: "u2" }]), ['onRecvC2CReadReceipt([{"userID":"u2"}])']],
    ["OnRecvCustomBusinessMessage", '{"k":1}', ['onRecvCustomBusinessMessage("{\\"k\\":1}")']],
    ["OnProgress", JSON.stringify({ clientMsgID: "m1", progress: 40 }), ['onProgress("m1",40)']],
    ["OnBlackAdded", JSON.stringify({ userID: "u3" }), ['onBlackAdded({"userID":"u3"})']],
    ["OnBlackDeleted", JSON.stringify({ userID: "u3" }), ['onBlackDeleted({"userID":"u3"})']],
    ["OnFriendAdded", JSON.stringify({ userID: "u3" }), ['onFriendAdded({"userID":"u3"})']],
    ["OnFriendDeleted", JSON.stringify({ userID: "u3" }), ['onFriendDeleted({"userID":"u3"})']],
    ["OnFriendInfoChanged", JSON.stringify({ userID: "u3" }), ['onFriendInfoChanged({"userID":"u3"})']],
    [
      "OnFriendApplicationAccepted",
      JSON.stringify({ userID: "u3" }),
      ['onFriendApplicationAccepted({"userID":"u3"})'],
    ],
    [
      "OnFriendApplicationAdded",
      JSON.stringify({ userID: "u3" }),
      ['onFriendApplicationAdded({"userID":"u3"})'],
    ],
    [
      "OnFriendApplicationDeleted",
      JSON.stringify({ userID: "u3" }),
      ['onFriendApplicationDeleted({"userID":"u3"})'],
    ],
    [
      "OnFriendApplicationRejected",
      JSON.stringify({ userID: "u3" }),
      ['onFriendApplicationRejected({"userID":"u3"})'],
    ],
    ["OnGroupApplicationAccepted", group, ['onGroupApplicationAccepted({"groupID":"g1"})']],
    ["OnGroupApplicationAdded", group, ['onGroupApplicationAdded({"groupID":"g1"})']],
    ["OnGroupApplicationDeleted", group, ['onGroupApplicationDeleted({"groupID":"g1"})']],
    ["OnGroupApplicationRejected", group, ['onGroupApplicationRejected({"groupID":"g1"})']],
    ["OnGroupMemberInfoChanged", group, ['onGroupMemberInfoChanged({"groupID":"g1"})']],
    ["OnGroupDismissed", group, ['onGroupDismissed({"groupID":"g1"})']],
    ["OnGroupInfoChanged", group, ['onGroupInfoChanged({"groupID":"g1"})']],
    ["OnGroupMemberAdded", group, ['onGroupMemberAdded({"groupID":"g1"})']],
    ["OnGroupMemberDeleted", group, ['onGroupMemberDeleted({"groupID":"g1"})']],
    ["OnJoinedGroupAdded", group, ['onJoinedGroupAdded({"groupID":"g1"})']],
    ["OnJoinedGroupDeleted", group, ['onJoinedGroupDeleted({"groupID":"g1"})']],
  ])("hears the core's %s", async (event, data, reports) => {
    // Guards the row itself: a name the binary does not contain would test an event that never
    // comes.
    expect(coreEvents().has(event)).toBe(true);
    const { sdk, wasm } = adapter();
    const seen = await recordedReports(sdk);
    wasm.emit(event, data);
    // Compares the whole list, so extra calls fail as much as missing ones.
    expect(seen).toEqual(reports);
  });

  it("hears a connection failure with the core's code and text", async () => {
    const { sdk, wasm } = adapter();
    const seen = await recordedReports(sdk);
    wasm.emit("OnConnectFailed", "", 1001, "network");
    // Code and text come from the report's own fields; its data is empty here.
    expect(seen).toEqual(['onConnectFailed(1001,"network")']);
  });
  describe("a login, decided by the reports after the core's answer", () => {
    it("completes only once the core says connected and the sync after it has ended", async () => {
      const { sdk, wasm } = adapter();
      await sdk.initSDK(config, connection());
      // No reports of its own, so the test decides when each one comes.
      wasm.line = lines.silent;
      let done = false;
      const login = sdk.login("u1", "tok").then(() => {
        done = true;
      });
      // Real time, and longer than the 1 ms after which the scripted reports would start: the
      // core's answer is in by now and must not have completed the login.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(done).toBe(false);
      wasm.emit("OnConnectSuccess", "");
      wasm.emit("OnSyncServerStart", "true");
      await flush();
      // Connected with the sync still running is not enough either.
      expect(done).toBe(false);
      wasm.emit("OnSyncServerFinish", "true");
      await login;
      expect(done).toBe(true);
    });

    // The codes come from different places. "Error: 1507 refused | -> ..." is cut at " | " and
    // split into 1507 and "refused"; an empty text has no code and falls back to 1502. The
    // connection failure keeps its own 10000. A kick report carries no code, so 1506 is supplied,
    // here even after a successful connect, because the sync had not ended.
    it.each<[string, CoreReport[], { code: number; message?: string }]>([
      ["an expired token", lines.expiredToken, { code: 1501 }],
      ["an invalid token, with the core's code", lines.invalidToken, { code: 1507, message: "refused" }],
      ["an invalid token without a code", [["OnUserTokenInvalid", ""]], { code: 1502 }],
      ["a server it cannot reach", lines.unreachable, { code: 10000, message: "failed to WebSocket dial" }],
      ["a kick before the sync ended", lines.kicked, { code: 1506 }],
    ])("fails on %s", async (_case, line, failure) => {
      const { sdk, wasm } = adapter();
      const conn = connection();
      await sdk.initSDK(config, conn);
      wasm.line = line;
      const error = await failureOf(ImSdkError, sdk.login("u1", "tok"));
      expect(error).toMatchObject(failure);
      // The listeners hear the reports as before.
      expect(
        vi.mocked(conn.onUserTokenExpired).mock.calls.length +
          vi.mocked(conn.onUserTokenInvalid).mock.calls.length +
          vi.mocked(conn.onConnectFailed).mock.calls.length +
          vi.mocked(conn.onKickedOffline).mock.calls.length,
      ).toBe(1);
    });

    it("parks a login whose connection failed: logged out to its callers, taken up again by the same login", async () => {
      const { sdk, wasm } = adapter();
      const conn = connection();
      await sdk.initSDK(config, conn);
      wasm.line = lines.unreachable;
      await failureOf(ImSdkError, sdk.login("u1", "tok"));
      // No logout, which would wait for the server; the core goes on trying behind.
      expect(wasm.calls.map(([name]) => name)).toEqual(["login"]);
      // Answered by the adapter itself: the call log checked below still holds nothing but the
      // login.
      expect(await sdk.getLoginStatus()).toBe(1);
      // Has to resolve without reaching the core, whose real logout would wait for the server.
      await sdk.logout();
      expect(wasm.calls.map(([name]) => name)).toEqual(["login"]);
      // Counted from here, since the failure that parked the login was itself still heard.
      const heard = vi.mocked(conn.onConnectFailed).mock.calls.length;
      wasm.emit("OnConnecting", "");
      wasm.emit("OnConnectFailed", "", 10000, "dial");
      wasm.emit("OnRecvNewMessages", JSON.stringify([{ clientMsgID: "m" }]));
      expect(vi.mocked(conn.onConnectFailed).mock.calls.length).toBe(heard);
      // The one call is from before the login's answer. The `OnConnecting` right after the failure
      // is already hidden, as the login is parked while the failure report is being handled, and
      // so is the one emitted above.
      expect(conn.onConnecting).toHaveBeenCalledTimes(1);

      // The same login again: the core's next attempt decides it, and its reports flow again.
      let done = false;
      const again = sdk.login("u1", "tok").then(() => {
        done = true;
      });
      await flush();
      expect(done).toBe(false);
      wasm.emit("OnConnectSuccess", "");
      // The end of the sync is what counts; its data, "false" here and "true" elsewhere, makes no
      // difference.
      wasm.emit("OnSyncServerFinish", "false");
      await again;
      expect(conn.onConnectSuccess).toHaveBeenCalledTimes(1);
      // Still a single login: the second one took up the parked attempt and did not start another.
      expect(wasm.calls.map(([name]) => name)).toEqual(["login"]);
    });

    it("completes a parked login at once when the core got its connection meanwhile", async () => {
      const { sdk, wasm } = adapter();
      await sdk.initSDK(config, connection());
      wasm.line = lines.unreachable;
      await failureOf(ImSdkError, sdk.login("u1", "tok"));
      // While parked, these reports reach no listener, but the connected and synced states are
      // remembered. The next login replays them into its new outcome in this order, and so
      // completes without a further report.
      wasm.emit("OnConnectSuccess", "");
      wasm.emit("OnSyncServerFinish", "false");
      await sdk.login("u1", "tok");
      expect(wasm.calls.map(([name]) => name)).toEqual(["login"]);
    });

    it("shows a parked core that got its connection as logged in, so a sign-out logs it out", async () => {
      const { sdk, wasm } = adapter();
      await sdk.initSDK(config, connection());
      wasm.line = lines.unreachable;
      await failureOf(ImSdkError, sdk.login("u1", "tok"));
      expect(await sdk.getLoginStatus()).toBe(1);
      // The connection alone ends the hiding; the sync need not have finished.
      wasm.emit("OnConnectSuccess", "");
      wasm.answers.set("getLoginStatus", ok("3"));
      expect(await sdk.getLoginStatus()).toBe(3);
      await sdk.logout();
      // The first status query is absent, as it was answered while the core was hidden. The second
      // one and the logout went through to the core.
      expect(wasm.calls.map(([name]) => name)).toEqual(["login", "getLoginStatus", "logout"]);
    });

    it.each([
      ["another token", "u1", "tok2"],
      ["another user", "u2", "tok"],
    ])("logs a parked login out before a login with %s", async (_case, userId, token) => {
      const { sdk, wasm } = adapter();
      await sdk.initSDK(config, connection());
      wasm.line = lines.unreachable;
      await failureOf(ImSdkError, sdk.login("u1", "tok"));
      // Set for the second login. The parked attempt belongs to another user or token, so it
      // cannot be taken up and is logged out first.
      wasm.line = lines.up;
      await sdk.login(userId, token);
      expect(wasm.calls.map(([name]) => name)).toEqual(["login", "logout", "login"]);
    });

    it("forgets a parked login that the core lost to a refused token, and logs in afresh", async () => {
      const { sdk, wasm } = adapter();
      await sdk.initSDK(config, connection());
      wasm.line = lines.unreachable;
      await failureOf(ImSdkError, sdk.login("u1", "tok"));
      // The core logs itself out on this report, so there is nothing left to take up or to log
      // out: the same user and token start a new login with no logout before it.
      wasm.emit("OnUserTokenExpired", "");
      wasm.line = lines.up;
      await sdk.login("u1", "tok");
      expect(wasm.calls.map(([name]) => name)).toEqual(["login", "login"]);
    });

    it("gives up after 10 s without a connection, and completes at 10 s when connected but not synced", async () => {
      // Installed before the login, so that the outcome's limit and the core's report timer both
      // run on the fake clock.
      vi.useFakeTimers();
      try {
        const { sdk, wasm } = adapter();
        await sdk.initSDK(config, connection());
        wasm.line = lines.silent;
        const silent = failureOf(ImSdkError, sdk.login("u1", "tok"));
        // One millisecond short of the limit of 10,000; the single step below reaches it exactly.
        await vi.advanceTimersByTimeAsync(9_999);
        let settled = false;
        drop(silent.then(() => (settled = true)));
        await flush();
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        // The time limit has no code from the core, so the failure carries -1. It also leaves the
        // login parked, since the core is still trying.
        expect((await silent).code).toBe(-1);

        // Takes up the parked login with a new limit. Its connection is reported but no sync end
        // follows, so after the full 10 seconds the limit itself completes it.
        const connected = sdk.login("u1", "tok");
        wasm.emit("OnConnectSuccess", "");
        await vi.advanceTimersByTimeAsync(10_000);
        await connected;
        expect(wasm.calls.map(([name]) => name)).toEqual(["login"]);
      } finally {
        // Left in place, fake timers would stall later tests that wait for the core's reports.
        vi.useRealTimers();
      }
    });

    it("leaves later reports to the listeners: a drop, a kick or an expiry after the login changes no login", async () => {
      const { sdk, wasm } = adapter();
      const conn = connection();
      await sdk.initSDK(config, conn);
      await sdk.login("u1", "tok");
      // The login has completed and is no longer watched, so these three go to the listeners
      // without failing it or making the adapter call the core.
      wasm.emit("OnConnectFailed", "", 10000, "network");
      wasm.emit("OnKickedOffline", "");
      wasm.emit("OnUserTokenExpired", "");
      expect(conn.onConnectFailed).toHaveBeenCalledWith(10000, "network");
      expect(conn.onKickedOffline).toHaveBeenCalledTimes(1);
      expect(conn.onUserTokenExpired).toHaveBeenCalledTimes(1);
      expect(wasm.calls.map(([name]) => name)).toEqual(["login"]);
      // None of the reports above may leave a state behind that makes this login fail.
      await sdk.login("u1", "tok");
    });

    it("keeps the IM service from counting a refused login as connected", async () => {
      const { sdk, wasm } = adapter();
      const service = new OpenImService(new FakeOrigins(), {
        sdk,
        files: new MemoryFiles(),
        http: new FakeJoinedGroupsHttp(),
      });
      const refused = vi.fn();
      // Set before connecting, as the refusal arrives while `connect` is still running.
      service.onTokenInvalid = refused;
      wasm.line = lines.invalidToken;
      // Resolves although the token was refused; the failure shows in the service's state and in
      // the callback, not as an exception.
      await service.connect({ userId: "u1", imToken: "old" });
      expect(service.connected).toBe(false);
      expect(service.statusText).toBe("连接中断，正在重连");
      expect(refused).toHaveBeenCalledTimes(1);
      await service.disconnect();
    });
  });

  it("brings the core's offline messages to the IM service's messages", async () => {
    const { sdk, wasm } = adapter();
    const service = new OpenImService(new FakeOrigins(), {
      sdk,
      files: new MemoryFiles(),
      http: new FakeJoinedGroupsHttp(),
    });
    await service.connect({ userId: "u1", imToken: "tok" });
    expect(service.connected).toBe(true);
    const published: unknown[] = [];
    // Subscribed once the service is connected, so the list holds just what is emitted below.
    service.messages.subscribe((m) => published.push(m));
    wasm.emit("OnRecvOfflineNewMessages", batch);
    wasm.emit("OnRecvOfflineNewMessage", JSON.stringify({ clientMsgID: "m3" }));
    // The batch is delivered message by message and ahead of the single one, so the order of the
    // reports is kept across both events.
    expect(published).toEqual([{ clientMsgID: "m1" }, { clientMsgID: "m2" }, { clientMsgID: "m3" }]);
  });
});
