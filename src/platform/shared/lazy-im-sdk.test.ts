import { describe, expect, it } from "vitest";
import { failureOf } from "../../../test/deferred";
import { FakeImSdk } from "../../../test/fake-im-sdk";
import { ImSdkError } from "../ports/im-sdk";
import { LazyImSdk } from "./lazy-im-sdk";

const config = {
  platformId: 2,
  apiAddress: "https://a.example",
  wsAddress: "wss://a.example/ws",
  dataDirectory: "",
};
const listener = {
  onConnecting() {},
  onConnectSuccess() {},
  onConnectFailed() {},
  onKickedOffline() {},
  onUserTokenExpired() {},
  onUserTokenInvalid() {},
};

describe("LazyImSdk", () => {
  it("loads the SDK at the first call only, once, and hands every call and result on", async () => {
    const fake = new FakeImSdk();
    fake.conversations = [{ conversationID: "si_a_b" }];
    let loads = 0;
    const sdk = new LazyImSdk(async () => {
      loads += 1;
      return fake;
    });
    sdk.unInitSDK();
    expect(loads).toBe(0);
    await Promise.all([sdk.initSDK(config, listener), sdk.login("a", "t")]);
    expect(await sdk.getLoginStatus()).toBe(3);
    expect(await sdk.getConversationListSplit(0, 50)).toEqual([{ conversationID: "si_a_b" }]);
    sdk.unInitSDK();
    expect(loads).toBe(1);
    expect(fake.ops()).toEqual([
      "initSDK",
      "login",
      "getLoginStatus",
      "getConversationListSplit",
      "unInitSDK",
    ]);
    expect(fake.callsTo("login")[0].args).toEqual(["a", "t"]);
  });

  it("fails a call whose load failed with the SDK's error, and loads again at the next call", async () => {
    const fake = new FakeImSdk();
    let loads = 0;
    const sdk = new LazyImSdk(async () => {
      loads += 1;
      if (loads === 1) throw new Error("chunk missing");
      return fake;
    });
    const error = await failureOf(ImSdkError, sdk.initSDK(config, listener));
    expect(error.message).toBe("消息组件加载失败：chunk missing");
    await sdk.initSDK(config, listener);
    expect(loads).toBe(2);
    expect(fake.config).toEqual(config);
  });

  it("passes the SDK's own failures through unchanged", async () => {
    const fake = new FakeImSdk();
    const refused = new ImSdkError(1507, "TokenNotExistError");
    fake.script("login", { error: refused });
    const sdk = new LazyImSdk(async () => fake);
    expect(await failureOf(ImSdkError, sdk.login("a", "t"))).toBe(refused);
  });
});
