import { describe, expect, it, vi } from "vitest";
import { deferred, flush } from "../../../test/deferred";
import { drop } from "../../support/errors";
import type { ImConnectionListener, ImGroupListener, ImMessageListener, ImSdkConfig } from "../im-sdk";
import { ImSdkError } from "../im-sdk";
import { type OpenImWasmOptions, OpenImWasmSdk } from "./openim-wasm-sdk";

type Handler = (report: unknown) => void;

/** Stands in for the wasm package: the SDK object's events and promise-returning methods. */
class WasmStandIn {
  readonly handlers = new Map<string, Handler[]>();
  readonly calls: Array<[string, unknown[]]> = [];
  loginResult: Promise<unknown> = Promise.resolve({ errCode: 0 });
  answers = new Map<string, Promise<unknown>>();

  on(event: string, fn: Handler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    return this;
  }

  emit(event: string, data: unknown, errCode = 0, errMsg = ""): void {
    for (const fn of this.handlers.get(event) ?? []) fn({ event, data, errCode, errMsg, operationID: "op" });
  }

  login = (params: unknown) => {
    this.calls.push(["login", [params]]);
    return this.loginResult;
  };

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

const eventNames = new Proxy({}, { get: (_target, name) => name });

/** `wasm` is the page's one SDK instance; pass the same one to stand for a second adapter in the page. */
function adapter(wasm = new WasmStandIn()) {
  const getSDK = vi.fn(() => wasm);
  const loadScript = vi.fn(async () => {});
  const options: OpenImWasmOptions = {
    assetBase: "/assets/im/",
    loadScript,
    importSdk: async () =>
      ({ getSDK, CbEvents: eventNames }) as unknown as Awaited<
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

const connection = (): ImConnectionListener => ({
  onConnecting: vi.fn(),
  onConnectSuccess: vi.fn(),
  onConnectFailed: vi.fn(),
  onKickedOffline: vi.fn(),
  onUserTokenExpired: vi.fn(),
  onUserTokenInvalid: vi.fn(),
});

const ok = (data: unknown) =>
  Promise.resolve({ event: "x", errCode: 0, errMsg: "", data, operationID: "op" });

describe("OpenImWasmSdk", () => {
  it("loads the Go loader and the SDK once, with the served asset addresses", async () => {
    const { sdk, getSDK, loadScript } = adapter();
    await sdk.initSDK(config, connection());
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

  it("waits for the wasm core and fails when it did not start", async () => {
    const { sdk, wasm } = adapter();
    const started = Promise.resolve(null);
    Object.assign(wasm, { wasmInitializedPromise: started });
    await expect(sdk.initSDK(config, connection())).rejects.toMatchObject({ message: "消息组件加载失败" });

    const global = globalThis as { initSDK?: unknown };
    global.initSDK = () => true;
    try {
      const again = adapter();
      Object.assign(again.wasm, { wasmInitializedPromise: Promise.resolve({}) });
      await again.sdk.initSDK(config, connection());
    } finally {
      delete global.initSDK;
    }
  });

  it("logs in with the kept configuration in one call", async () => {
    const { sdk, wasm } = adapter();
    await sdk.initSDK(config, connection());
    await sdk.login("u1", "tok");
    expect(wasm.calls[0]).toEqual([
      "login",
      [
        {
          userID: "u1",
          token: "tok",
          platformID: 2,
          apiAddr: "https://a.example",
          wsAddr: "wss://a.example/ws",
          isLogStandardOutput: false,
          tryParse: false,
        },
      ],
    ]);
  });

  it("turns a refused login into the SDK's code and text", async () => {
    const { sdk, wasm } = adapter();
    await sdk.initSDK(config, connection());
    wasm.loginResult = Promise.reject({ errCode: 1501, errMsg: "token expired" });
    const failure = await sdk.login("u1", "tok").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImSdkError);
    expect(failure).toMatchObject({ code: 1501, message: "token expired" });
  });

  it("refuses a login before initialisation and other addresses after the core took some", async () => {
    const { sdk } = adapter();
    await expect(sdk.login("u1", "tok")).rejects.toBeInstanceOf(ImSdkError);
    await sdk.initSDK(config, connection());
    await sdk.login("u1", "tok");
    sdk.unInitSDK();
    await expect(sdk.login("u1", "tok")).rejects.toBeInstanceOf(ImSdkError);
    await expect(
      sdk.initSDK({ ...config, apiAddress: "https://b.example" }, connection()),
    ).rejects.toBeInstanceOf(ImSdkError);
    await sdk.initSDK(config, connection());
  });

  it("unwraps responses and decodes their JSON text", async () => {
    const { sdk, wasm } = adapter();
    wasm.answers.set("getConversationListSplit", ok(JSON.stringify([{ conversationID: "c1" }, 5])));
    wasm.answers.set("getLoginStatus", ok("3"));
    wasm.answers.set("getSpecifiedGroupsInfo", ok([{ groupID: "g1", status: 2 }]));
    expect(await sdk.getConversationListSplit(0, 50)).toEqual([{ conversationID: "c1" }]);
    expect(wasm.calls.at(-1)).toEqual(["getConversationListSplit", [{ offset: 0, count: 50 }]]);
    expect(await sdk.getLoginStatus()).toBe(3);
    expect(await sdk.getSpecifiedGroupsInfo(["g1"])).toEqual([{ groupID: "g1", status: 2 }]);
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

    wasm.emit("OnRecvNewMessages", JSON.stringify([{ clientMsgID: "a" }, { clientMsgID: "b" }]));
    wasm.emit("OnRecvOfflineNewMessage", JSON.stringify({ clientMsgID: "c" }));
    wasm.emit("OnConnectFailed", "", 1001, "network");
    wasm.emit("OnKickedOffline", "");
    wasm.emit("OnRecvCustomBusinessMessage", '{ "k" : 1 }');
    wasm.emit("OnGroupDismissed", JSON.stringify({ groupID: "g1" }));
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

  it("keeps the addresses the core took for every adapter over the page's one SDK", async () => {
    const first = adapter();
    await first.sdk.initSDK(config, connection());
    await first.sdk.login("u1", "tok");
    const second = adapter(first.wasm);
    await expect(
      second.sdk.initSDK({ ...config, wsAddress: "wss://b.example/ws" }, connection()),
    ).rejects.toBeInstanceOf(ImSdkError);
    await second.sdk.initSDK(config, connection());
  });

  it.each([
    ["answers", (d: ReturnType<typeof deferred<unknown>>) => d.resolve({ errCode: 0, errMsg: "", data: "" })],
    ["fails", (d: ReturnType<typeof deferred<unknown>>) => d.reject({ errCode: 10006, errMsg: "x" })],
  ])("starts a login only once a running logout %s", async (_outcome, settle) => {
    const { sdk, wasm } = adapter();
    await sdk.initSDK(config, connection());
    const logout = deferred<unknown>();
    wasm.answers.set("logout", logout.promise);
    const loggingOut = sdk.logout().catch(() => {});
    const login = sdk.login("u1", "tok");
    await flush();
    expect(wasm.calls.map(([name]) => name)).toEqual(["logout"]);
    settle(logout);
    await loggingOut;
    await login;
    expect(wasm.calls.map(([name]) => name)).toEqual(["logout", "login"]);
  });

  it("refuses a login after unInitSDK at once, even while a logout runs", async () => {
    const { sdk, wasm } = adapter();
    await sdk.initSDK(config, connection());
    wasm.answers.set("logout", deferred<unknown>().promise);
    drop(sdk.logout());
    sdk.unInitSDK();
    await expect(sdk.login("u1", "tok")).rejects.toMatchObject({ message: "消息服务尚未初始化" });
  });
});
