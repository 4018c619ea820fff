import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { type BusinessApiFixture, fixtureDeviceId, startBusinessApi } from "../../test/business-api-fixture";
import { deferred, flush } from "../../test/deferred";
import { FakeMethodChannel } from "../../test/fake-method-channel";
import { envelope, type RecordedRequest, type Reply } from "../../test/http-server";
import { receiveOptions, withReceiveOption } from "../../test/receive-options";
import type { CallController } from "../calls/call-controller";
import { AppEnvironment } from "../core/app-environment";
import { ApiError, type BusinessApi } from "../core/business-api";
import type { SessionVault } from "../core/session-vault";
import { conversationMuted } from "../im/conversation-list";
import type { OpenImService } from "../im/openim-service";
import type { MethodCallHandler } from "../platform/ports/method-channel";
import { isCallPush, type JsonMap } from "../platform/ports/push-payload";
import { Broadcast } from "../support/broadcast";
import { ChangeNotifier, ValueNotifier } from "../support/change-notifier";
import { drop, PlatformError } from "../support/errors";
import { intValue } from "../support/int-value";
import { textOf } from "../support/text-of";
import { bindingGateway, PushController } from "./push-controller";
import type { PushApi, PushCalls, PushInbox, PushOwner, PushPlatform, PushVault } from "./push-ports";

const GATEWAY = "wss://push.example.com/ws";
const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);
const CHANNEL_TIMEOUT = "通知服务响应超时，请稍后重试";
const BAD_BINDING = "消息提醒暂不可用，请稍后重试";
const BAD_STATUS = "暂时无法获取通知状态，请稍后重试";
const BIND = "/front/api/push/bind";
const UNBIND = "/front/api/push/unbind";

const realSetTimeout = globalThis.setTimeout;

/** Waits in real time (the HTTP server is real; the fake clock stays where it is). */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  throw new Error(`never happened: ${what}`);
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

function header(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key === name)?.[1];
}

/** Keeps every handler it was given, so a test can call one the controller removed. */
class PushChannel extends FakeMethodChannel {
  readonly handlers: Array<MethodCallHandler | null> = [];

  override setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handlers.push(handler);
    super.setMethodCallHandler(handler);
  }

  args(method: string): unknown[] {
    return this.callsTo(method).map((c) => c.args);
  }
}

/** The IM service as the push controller reads it. */
class FakeInbox extends ChangeNotifier implements PushInbox {
  userId = "u1";
  /** How often the unread conversations were read: once per inbox sync. */
  listReads = 0;
  private _conversations: JsonMap[] = [];
  conversationRevision = 0;
  readonly unreadCount = new ValueNotifier(0);
  readonly messages = new Broadcast<JsonMap>();

  get conversations(): JsonMap[] {
    return this._conversations;
  }

  /** Made afresh from the list at every read, as the IM service's snapshot stands. */
  get unreadConversations(): Map<string, number> {
    this.listReads += 1;
    const unread = new Map<string, number>();
    for (const conversation of this._conversations) {
      const id = textOf(conversation.conversationID);
      const count = intValue(conversation.unreadCount);
      if (count > 0 && !conversationMuted(conversation) && id !== "") unread.set(id, count);
    }
    return unread;
  }

  /** A new conversation list and total, as the IM service sets them. */
  setList(conversations: JsonMap[], unread: number): void {
    this._conversations = conversations;
    this.conversationRevision += 1;
    this.unreadCount.value = unread;
    this.notifyListeners();
  }

  changed(): void {
    this.notifyListeners();
  }
}

class FakeCalls implements PushCalls {
  synchronized = 0;
  failWith: unknown;

  async synchronize(): Promise<void> {
    this.synchronized += 1;
    if (this.failWith) throw this.failWith;
  }
}

class FakePushPlatform implements PushPlatform {
  /** When set, gateways are judged by this environment instead of `allow`. */
  environment: AppEnvironment | undefined;
  allow = true;
  permissionRequests = 0;

  constructor(readonly channel: PushChannel) {}

  readonly checked: string[] = [];

  allowsPushGateway(address: string): boolean {
    this.checked.push(address);
    return this.environment ? this.environment.allowsPushGateway(address) : this.allow;
  }

  async osVersion(): Promise<string> {
    return "14";
  }

  async requestNotificationPermission(): Promise<unknown> {
    this.permissionRequests += 1;
    return true;
  }
}

let backend: BusinessApiFixture;
let channel: PushChannel;
let nativeStatus: JsonMap;
let inbox: FakeInbox;
let calls: FakeCalls;
let owner: { -readonly [K in keyof PushOwner]: PushOwner[K] };
let platform: FakePushPlatform;
let push: PushController;
let changes: number;

function bindReply(data: unknown = { ws_url: GATEWAY, token: "bind-1" }): Reply {
  return { body: envelope(data) };
}

beforeEach(async () => {
  backend = await startBusinessApi();
  backend.server.on(BIND, bindReply());
  backend.server.on(UNBIND, { body: envelope(null) });
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  channel = new PushChannel("vemro/push");
  nativeStatus = { notification_permission: true, state: "running", token: "push-1" };
  channel.respond("status", () => ({ ...nativeStatus }));
  inbox = new FakeInbox();
  calls = new FakeCalls();
  owner = { signedIn: true, api: backend.api, vault: backend.vault, im: inbox, calls };
  platform = new FakePushPlatform(channel);
  push = new PushController(owner, platform);
  changes = 0;
  push.addListener(() => {
    changes += 1;
  });
});

afterEach(async () => {
  channel.respond("stop", () => null);
  drop(push.stop());
  vi.useRealTimers();
  await backend.close();
});

it("takes the real services where it names them", () => {
  expectTypeOf<OpenImService>().toExtend<PushInbox>();
  expectTypeOf<CallController>().toExtend<PushCalls>();
  expectTypeOf<BusinessApi>().toExtend<PushApi>();
  expectTypeOf<SessionVault>().toExtend<PushVault>();
  expectTypeOf<AppEnvironment>().toExtend<Pick<PushPlatform, "allowsPushGateway">>();
});

describe("binding", () => {
  it("asks for the permission, reads the status, binds, configures the native service and reads again", async () => {
    await push.start();

    expect(platform.permissionRequests).toBe(1);
    const [bind, ...more] = backend.server.requestsTo(BIND);
    expect(more).toEqual([]);
    expect(bind.method).toBe("POST");
    expect(header(bind, "authorization")).toBe("Bearer access-1");
    expect(bind.body).toBe(
      JSON.stringify({
        platform: "android",
        provider: "vemro",
        device_id: fixtureDeviceId,
        app_version: "1.0.7-pelim",
        os_version: "14",
        brand: "",
        model: "",
        notification_permission: true,
        current_token: "push-1",
      }),
    );
    expect(channel.methods()).toEqual(["status", "configure", "status"]);
    expect(channel.args("configure")).toEqual([
      { gateway: GATEWAY, token: "bind-1", user_id: "u1", device_id: fixtureDeviceId },
    ]);
  });

  it.each<[string, JsonMap, boolean, string]>([
    ["no token, permission refused", { notification_permission: false }, false, ""],
    ["a numeric token", { notification_permission: true, token: 77 }, true, "77"],
  ])("sends the status as read: %s", async (_name, status, permission, token) => {
    nativeStatus = status;
    await push.start();
    const body = JSON.parse(backend.server.requestsTo(BIND)[0].body);
    expect(body.notification_permission).toBe(permission);
    expect(body.current_token).toBe(token);
  });

  it.each<[string, number]>([
    ["running", 1],
    ["unauthorized", 2],
    ["disabled", 2],
    ["background_restricted", 2],
  ])("a later sync with the state %s binds %i time(s) in all", async (state, binds) => {
    await push.start();
    nativeStatus.state = state;
    const reads = channel.callsTo("status").length;
    await push.sync();
    expect(backend.server.requestsTo(BIND)).toHaveLength(binds);
    expect(channel.callsTo("status").length).toBeGreaterThan(reads);
  });

  it("binds nobody before the IM login, then binds once the IM user id is known", async () => {
    inbox.userId = "";
    await push.start();
    expect(platform.permissionRequests).toBe(1);
    expect(backend.server.requestsTo(BIND)).toEqual([]);

    inbox.userId = "u1";
    inbox.changed();
    await until(() => channel.callsTo("configure").length === 1, "configure after the IM login");
    expect(channel.args("configure")).toEqual([
      { gateway: GATEWAY, token: "bind-1", user_id: "u1", device_id: fixtureDeviceId },
    ]);
    // Later notifications for the same user bind nothing more.
    await until(() => channel.callsTo("status").length === 3, "the status read after binding");
    inbox.changed();
    await flush();
    expect(backend.server.requestsTo(BIND)).toHaveLength(1);
  });

  it.each<[string, JsonMap, boolean]>([
    ["the scheme ws", { ws_url: "ws://push.example.com/ws", token: "bind-1" }, true],
    ["user info", { ws_url: "wss://user:secret@push.example.com/ws", token: "bind-1" }, true],
    ["a user name only", { ws_url: "wss://user@push.example.com/ws", token: "bind-1" }, true],
    ["a password only", { ws_url: "wss://:secret@push.example.com/ws", token: "bind-1" }, true],
    ["no address", { token: "bind-1" }, true],
    ["an unreadable address", { ws_url: "not an address", token: "bind-1" }, true],
    ["no token", { ws_url: GATEWAY, token: "" }, true],
    ["an address the environment refuses", { ws_url: GATEWAY, token: "bind-1" }, false],
    ["no host before the path", { ws_url: "wss:///ws", token: "bind-1" }, true],
    ["no slashes after the scheme", { ws_url: "wss:push.example.com/ws", token: "bind-1" }, true],
    ["one slash after the scheme", { ws_url: "wss:/push.example.com/ws", token: "bind-1" }, true],
    ["backslashes", { ws_url: "wss:\\\\push.example.com\\ws", token: "bind-1" }, true],
    ["a tab inside the host", { ws_url: "wss://push.exa\tmple.com/ws", token: "bind-1" }, true],
    ["a hexadecimal host", { ws_url: "wss://0x7f.1/ws", token: "bind-1" }, true],
  ])("a binding reply with %s is refused", async (_name, data, allow) => {
    platform.allow = allow;
    const error = await failureOf((async () => bindingGateway(data, () => allow))());
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(BAD_BINDING);

    backend.server.on(BIND, bindReply(data));
    await push.start();
    expect(channel.callsTo("configure")).toEqual([]);
    // One notification for the status read, one for the failed sync.
    expect(changes).toBe(2);

    // Still unbound: the next sync binds again.
    await push.sync();
    expect(backend.server.requestsTo(BIND)).toHaveLength(2);
  });

  it.each<[string, number]>([
    ["wss://push.example.com/ws", 1],
    ["wss://push.example.com:443/ws", 1],
    ["wss://push.example.com:8443/ws", 0],
    ["wss://other.example.com/ws", 0],
  ])("the test environment judges the gateway %s as written", async (address, configures) => {
    platform.environment = AppEnvironment.test("https://push.example.com");
    backend.server.on(BIND, bindReply({ ws_url: address, token: "bind-1" }));
    await push.start();
    expect(platform.checked).toEqual([address]);
    expect(channel.callsTo("configure")).toHaveLength(configures);
  });

  it.each<[string, string]>([
    ["surrounded by white space", "  wss://push.example.com  "],
    ["with a capitalised scheme and host", "WSS://Push.Example.com"],
    ["with an empty path", "wss://push.example.com"],
  ])("configures the gateway as the reply wrote it, %s, only trimmed", async (_name, address) => {
    backend.server.on(BIND, bindReply({ ws_url: address, token: "bind-1" }));
    await push.start();
    expect(platform.checked).toEqual([address.trim()]);
    expect(channel.args("configure")).toEqual([
      { gateway: address.trim(), token: "bind-1", user_id: "u1", device_id: fixtureDeviceId },
    ]);
  });

  it("a binding reply whose data is not an object configures nothing", async () => {
    backend.server.on(BIND, bindReply("ok"));
    await push.start();
    expect(channel.callsTo("configure")).toEqual([]);
    expect(changes).toBe(2);
  });

  it("a native token call binds again although nothing changed", async () => {
    await push.start();
    await expect(channel.fromNative("token")).resolves.toBeNull();
    expect(backend.server.requestsTo(BIND)).toHaveLength(2);
    expect(channel.callsTo("configure")).toHaveLength(2);
  });

  it.each<[string, () => Promise<void>, string[]]>([
    [
      "ordinary syncs are dropped, not queued",
      async () => {
        await push.sync();
        push.foreground(true);
      },
      [],
    ],
    [
      "token changes are remembered once and bind after it",
      async () => {
        await channel.fromNative("token");
        await channel.fromNative("token");
        await push.sync();
      },
      ["status", "configure", "status"],
    ],
  ])("during a sync: %s", async (_name, during, after) => {
    const held = deferred<Reply>();
    backend.server.on(BIND, () =>
      backend.server.requestsTo(BIND).length === 1 ? held.promise : bindReply(),
    );
    const starting = push.start();
    await until(() => backend.server.requestsTo(BIND).length === 1, "the first binding");

    await during();
    expect(channel.methods()).toEqual(["status"]);

    held.resolve(bindReply());
    await starting;
    const expected = ["status", "configure", "status", ...after];
    await until(() => channel.methods().length >= expected.length, "the syncs to end");
    await flush();
    expect(channel.methods()).toEqual(expected);
    expect(backend.server.requestsTo(BIND)).toHaveLength(1 + after.filter((m) => m === "configure").length);
  });

  it("a remembered token change is dropped when the controller stops meanwhile, even after a new start", async () => {
    const held = deferred<Reply>();
    backend.server.on(BIND, () =>
      backend.server.requestsTo(BIND).length === 1 ? held.promise : bindReply(),
    );
    const starting = push.start();
    await until(() => backend.server.requestsTo(BIND).length === 1, "the first binding");
    await channel.fromNative("token");
    await push.stop();
    await push.start();
    held.resolve(bindReply());
    await starting;
    await flush();
    // The old sync configures nothing, and its token change does not outlive the stop.
    expect(channel.methods()).toEqual(["status", "stop", "status", "configure", "status"]);
    expect(backend.server.requestsTo(BIND)).toHaveLength(2);
  });

  it("asks for the permission once the foreground's sync ends when start comes during it", async () => {
    const held = deferred<unknown>();
    channel.respond("status", () => held.promise);
    push.foreground(true);
    await push.start();
    await push.sync({ requestPermission: true });
    expect(platform.permissionRequests).toBe(0);

    channel.respond("status", () => ({ ...nativeStatus }));
    held.resolve({ ...nativeStatus });
    await until(() => platform.permissionRequests === 1, "the permission request");
    await until(() => channel.callsTo("status").length === 3, "the status after it");
    await flush();
    expect(platform.permissionRequests).toBe(1);
    // Already bound by the first sync: the remembered one only asks and reads.
    expect(backend.server.requestsTo(BIND)).toHaveLength(1);
    expect(channel.methods()).toEqual(["status", "configure", "status", "status"]);
  });

  it("a binding answered after sign-out configures nothing", async () => {
    const held = deferred<Reply>();
    backend.server.on(BIND, () => held.promise);
    const starting = push.start();
    await until(() => backend.server.requestsTo(BIND).length === 1, "the binding");
    owner.signedIn = false;
    const before = changes;
    held.resolve(bindReply());
    await starting;
    expect(channel.callsTo("configure")).toEqual([]);
    expect(changes).toBe(before);
  });

  it("syncs every 30 s in the foreground only, and not after stop", async () => {
    await push.start();
    const reads = () => channel.callsTo("status").length;
    const afterStart = reads();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(reads()).toBe(afterStart);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(afterStart + 1);

    push.foreground(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reads()).toBe(afterStart + 1);

    push.foreground(true);
    await flush();
    expect(reads()).toBe(afterStart + 2);
    await push.stop();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(reads()).toBe(afterStart + 2);
    expect(backend.server.requestsTo(BIND)).toHaveLength(1);
  });

  it("start after stop installs everything again and binds anew", async () => {
    await push.start();
    await push.stop();
    expect(channel.hasHandler).toBe(false);
    await push.start();
    expect(channel.hasHandler).toBe(true);
    expect(backend.server.requestsTo(BIND)).toHaveLength(2);
    expect(platform.permissionRequests).toBe(2);
  });

  it("a binding whose configure answers after stop leaves the device unbound for the next start", async () => {
    const held = deferred<unknown>();
    channel.respond("configure", () => held.promise);
    const starting = push.start();
    await until(() => channel.callsTo("configure").length === 1, "the first configure");
    await push.stop();
    held.resolve(null);
    await starting;

    channel.respond("configure", () => null);
    await push.start();
    expect(backend.server.requestsTo(BIND)).toHaveLength(2);
    expect(channel.callsTo("configure")).toHaveLength(2);
  });

  it("does nothing while signed out", async () => {
    owner.signedIn = false;
    await push.start();
    expect(channel.calls).toEqual([]);
    expect(channel.hasHandler).toBe(false);
  });
});

describe("status", () => {
  it("exposes the pending notification and acknowledges it", async () => {
    const raw = JSON.stringify({ user_id: "u1", payload: JSON.stringify({ event: "call_invite" }) });
    nativeStatus = { notification_permission: true, pending: raw, pending_action: "accept" };
    await push.readStatus();
    expect(push.pendingRaw).toBe(raw);
    expect(push.pendingAction).toBe("accept");
    expect(push.pending.user_id).toBe("u1");
    expect(isCallPush(push.pending)).toBe(true);
    expect(push.openConversation).toBe("");
    expect(changes).toBe(1);

    nativeStatus = { notification_permission: true };
    await push.acknowledge(raw);
    expect(channel.args("ackPending")).toEqual([raw]);
    expect(push.pendingRaw).toBe("");
    expect(push.pendingAction).toBe("");
    expect(push.pending).toEqual({});
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["a list", [true]],
    ["text", "ok"],
    ["a permission that is not a bool", { notification_permission: "true", pending: "x" }],
    ["no permission", { pending: "x" }],
  ])("a status that is %s fails the read and changes nothing", async (_name, reply) => {
    channel.respond("status", () => reply);
    const error = await failureOf(push.readStatus());
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(BAD_STATUS);
    expect(push.pendingRaw).toBe("");
    expect(changes).toBe(0);
  });

  it("drops an answer that arrives after stop", async () => {
    await push.start();
    const late = deferred<unknown>();
    channel.respond("status", () => late.promise);
    const reading = push.readStatus();
    await push.stop();
    const before = changes;
    late.resolve({ notification_permission: true, pending: "late" });
    await reading;
    expect(push.pendingRaw).toBe("");
    expect(changes).toBe(before);
  });

  it("drops an answer that arrives after a newer read", async () => {
    const older = deferred<unknown>();
    let reads = 0;
    channel.respond("status", () => {
      reads += 1;
      return reads === 1 ? older.promise : { notification_permission: true, pending: "newer" };
    });
    const first = push.readStatus();
    await push.readStatus();
    older.resolve({ notification_permission: true, pending: "older" });
    await first;
    expect(push.pendingRaw).toBe("newer");
    expect(changes).toBe(1);
  });

  it("stop clears the status and tells the native service; clearCall then sends nothing", async () => {
    nativeStatus.pending = "p";
    await push.start();
    expect(push.pendingRaw).toBe("p");
    await push.stop();
    expect(push.pendingRaw).toBe("");
    expect(channel.methods().at(-1)).toBe("stop");
    await push.clearCall();
    expect(channel.methods().at(-1)).toBe("stop");
  });
});

describe("calls from the native side", () => {
  it.each<[string, () => void]>([
    [
      "pending",
      () => {
        expect(channel.callsTo("status")).toHaveLength(3);
        expect(push.pendingRaw).toBe("tapped");
      },
    ],
    ["token", () => expect(backend.server.requestsTo(BIND)).toHaveLength(2)],
    ["call_event", () => expect(calls.synchronized).toBe(1)],
    ["something_else", () => expect(channel.calls).toHaveLength(3)],
  ])("%s", async (method, check) => {
    await push.start();
    nativeStatus.pending = "tapped";
    await expect(channel.fromNative(method)).resolves.toBeNull();
    check();
  });

  it("returns a failure of the handling to the native caller", async () => {
    await push.start();
    calls.failWith = new ApiError("网络连接失败，请检查网络后重试");
    await expect(channel.fromNative("call_event")).rejects.toBe(calls.failWith);
    channel.respond("status", () => null);
    await expect(channel.fromNative("pending")).rejects.toThrow(BAD_STATUS);
  });

  it("are ignored before start, after stop and while signed out", async () => {
    expect(channel.hasHandler).toBe(false);
    await push.start();
    const handler = channel.handlers.at(-1)!;

    owner.signedIn = false;
    const before = channel.calls.length;
    for (const method of ["pending", "token", "call_event"]) {
      await expect(handler({ method, args: null })).resolves.toBeNull();
    }
    expect(channel.calls).toHaveLength(before);

    owner.signedIn = true;
    await push.stop();
    expect(channel.hasHandler).toBe(false);
    const afterStop = channel.calls.length;
    for (const method of ["pending", "token", "call_event"]) {
      await expect(handler({ method, args: null })).resolves.toBeNull();
    }
    expect(channel.calls).toHaveLength(afterStop);
    expect(calls.synchronized).toBe(0);
    expect(backend.server.requestsTo(BIND)).toHaveLength(1);
  });
});

describe("inbox", () => {
  const direct = { conversationID: "si_u1_u2", userID: "u2", showName: "Bob Smith", recvMsgOpt: 0 };
  const muted = { conversationID: "sg_g2", groupID: "g2", showName: "Quiet", recvMsgOpt: 2 };

  beforeEach(async () => {
    await push.start();
    channel.calls.length = 0;
  });

  it("coalesces five change notifications in one turn into one inbox sync", async () => {
    inbox.conversationRevision = 1;
    for (let n = 1; n <= 5; n++) {
      inbox.unreadCount.value = n;
      inbox.changed();
    }
    expect(channel.callsTo("setBadge")).toEqual([]);
    await flush();
    expect(inbox.listReads).toBe(1);
    expect(channel.args("setBadge")).toEqual([5]);
  });

  it("sends the badge only when it changed, except on return to the foreground", async () => {
    inbox.setList([{ ...direct, unreadCount: 2 }], 2);
    await flush();
    inbox.changed();
    await flush();
    expect(channel.args("setBadge")).toEqual([2]);

    // Also when an ordinary inbox sync is already queued in the same turn.
    inbox.changed();
    push.foreground(true);
    await flush();
    expect(channel.args("setBadge")).toEqual([2, 2]);

    inbox.unreadCount.value = 3;
    await flush();
    expect(channel.args("setBadge")).toEqual([2, 2, 3]);
  });

  it("sends nothing before the conversation list was first set", async () => {
    inbox.unreadCount.value = 4;
    push.foreground(true);
    await flush();
    expect(channel.callsTo("setBadge")).toEqual([]);
  });

  it("sends a failed badge again at the next inbox sync", async () => {
    let attempts = 0;
    channel.respond("setBadge", () => {
      attempts += 1;
      if (attempts === 1) throw new PlatformError("unavailable", "badge service down");
      return null;
    });
    inbox.setList([], 4);
    await flush();
    inbox.changed();
    await flush();
    expect(channel.args("setBadge")).toEqual([4, 4]);
    inbox.changed();
    await flush();
    expect(channel.args("setBadge")).toEqual([4, 4]);
  });

  it("clears the notifications of a conversation read elsewhere, never of a muted one", async () => {
    // Without "recvMsgOpt" a conversation is not muted.
    const other = { conversationID: "sg_g1", groupID: "g1" };
    inbox.setList(
      [
        { ...direct, unreadCount: 3 },
        { ...muted, unreadCount: 3 },
        { ...other, unreadCount: 1 },
      ],
      4,
    );
    await flush();
    inbox.setList(
      [
        { ...direct, unreadCount: 0 },
        { ...muted, unreadCount: 0 },
        { ...other, unreadCount: 2 },
      ],
      2,
    );
    await flush();
    expect(channel.args("clearConversationNotification")).toEqual(["si_u1_u2"]);

    inbox.setList([{ ...muted, unreadCount: 0 }], 0);
    await flush();
    expect(channel.args("clearConversationNotification")).toEqual(["si_u1_u2", "sg_g1"]);
  });

  it.each(receiveOptions)(
    "clears the notifications of a conversation read elsewhere with the receive option %s unless muted (%s)",
    async (_name, muted, option) => {
      const conversation = { conversationID: "si_u1_u2", userID: "u2", ...withReceiveOption(option) };
      inbox.setList([{ ...conversation, unreadCount: 3 }], 3);
      await flush();
      inbox.setList([{ ...conversation, unreadCount: 0 }], 0);
      await flush();
      expect(channel.args("clearConversationNotification")).toEqual(muted ? [] : ["si_u1_u2"]);
    },
  );

  it("shows a notice for a live message in the foreground", async () => {
    inbox.setList([direct], 0);
    const message = {
      sendID: "u2",
      recvID: "u1",
      contentType: 101,
      textElem: { content: "hi" },
      sendTime: NOW + 1000,
      senderNickname: "Bob",
    };
    inbox.messages.publish(message);
    expect(channel.args("notifyMessage")).toEqual([
      { conversation_id: "si_u1_u2", title: "Bob Smith", body: "hi", user_id: "u1" },
    ]);

    inbox.messages.publish({ ...message, sendTime: NOW - 20_000 });
    push.foreground(false);
    inbox.messages.publish(message);
    push.foreground(true);
    await push.stop();
    inbox.messages.publish(message);
    expect(channel.callsTo("notifyMessage")).toHaveLength(1);
  });

  it("stops watching on stop", async () => {
    await push.stop();
    inbox.setList([{ ...direct, unreadCount: 1 }], 1);
    push.foreground(true);
    await flush();
    expect(channel.methods()).toEqual(["stop"]);
  });
});

describe("the 6 s channel limit", () => {
  const never = () => new Promise(() => {});

  it.each<[string, string, () => Promise<unknown>]>([
    ["acknowledge", "ackPending", () => push.acknowledge("raw")],
    ["stop", "stop", () => push.stop()],
    ["a status read", "status", () => push.readStatus()],
  ])("%s fails with the time-out sentence", async (_name, method, operation) => {
    channel.respond(method, never);
    let settled = false;
    const outcome = operation().finally(() => {
      settled = true;
    });
    const failure = failureOf(outcome);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure;
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(CHANNEL_TIMEOUT);
  });

  it("ends a sync quietly and ignores the late answer", async () => {
    const late = deferred<unknown>();
    channel.respond("status", () => late.promise);
    const syncing = push.sync();
    await vi.advanceTimersByTimeAsync(6_000);
    await syncing;
    expect(changes).toBe(1);
    expect(backend.server.requestsTo(BIND)).toEqual([]);
    late.resolve({ notification_permission: true, pending: "late" });
    await flush();
    expect(push.pendingRaw).toBe("");
  });

  it("is ignored for the badge, which is sent again, and for clearCall", async () => {
    await push.start();
    channel.respond("setBadge", never);
    channel.respond("clearCall", never);
    inbox.setList([], 3);
    await flush();
    const clearing = push.clearCall();
    await vi.advanceTimersByTimeAsync(6_000);
    await expect(clearing).resolves.toBeUndefined();
    inbox.changed();
    await flush();
    expect(channel.args("setBadge")).toEqual([3, 3]);
  });
});

describe("unbind", () => {
  it("stops, then asks the backend to stop pushing to this device", async () => {
    await push.start();
    await push.unbind();
    expect(channel.methods().at(-1)).toBe("stop");
    const [request] = backend.server.requestsTo(UNBIND);
    expect(request.method).toBe("POST");
    expect(header(request, "authorization")).toBe("Bearer access-1");
    expect(request.body).toBe(JSON.stringify({ platform: "android", device_id: fixtureDeviceId }));
  });

  it("sends the request even when the native stop failed, then reports that failure", async () => {
    await push.start();
    const failure = new PlatformError("push_failed", "native push service unavailable");
    channel.respond("stop", () => {
      throw failure;
    });
    await expect(push.unbind()).rejects.toBe(failure);
    expect(backend.server.requestsTo(UNBIND)).toHaveLength(1);
  });

  it.each([
    ["stop", () => push.stop()],
    ["unbind", () => push.unbind()],
  ])("%s counts as done on a host without a native push service", async (_, operation) => {
    await push.start();
    channel.missing("stop");
    await expect(operation()).resolves.toBeUndefined();
    expect(channel.methods().at(-1)).toBe("stop");
    expect(push.pendingRaw).toBe("");
  });

  it("sends the request even when the native stop timed out", async () => {
    await push.start();
    channel.respond("stop", () => new Promise(() => {}));
    const failure = failureOf(push.unbind());
    await vi.advanceTimersByTimeAsync(6_000);
    const error = await failure;
    expect((error as ApiError).message).toBe(CHANNEL_TIMEOUT);
    expect(backend.server.requestsTo(UNBIND)).toHaveLength(1);
  });

  it.each<[string, () => void, boolean]>([
    ["the stop and the request succeed", () => {}, true],
    [
      "only the native stop fails",
      () =>
        channel.respond("stop", () => {
          throw new PlatformError("push_failed", "unavailable");
        }),
      true,
    ],
    ["the backend refuses", () => backend.server.on(UNBIND, { status: 500, body: "" }), false],
  ])(
    "tells whether the backend stopped pushing here when %s, until the next start",
    async (_, script, unbound) => {
      await push.start();
      script();
      await push.unbind().catch(() => {});
      expect(push.unbound).toBe(unbound);
      await push.start();
      expect(push.unbound).toBe(false);
    },
  );

  it("does not refresh the session on a 401", async () => {
    backend.server.on(UNBIND, { status: 401, body: "" });
    const error = await failureOf(push.unbind());
    expect((error as ApiError).is401).toBe(true);
    expect(backend.server.requestsTo("/front/api/auth/refresh")).toEqual([]);
  });
});

describe("a native stop that fails", () => {
  it.each<[string, () => unknown, number]>([
    [
      "with an error",
      () => {
        throw new PlatformError("push_failed", "unavailable");
      },
      0,
    ],
    ["by not answering", () => new Promise(() => {}), 6_000],
  ])(
    "%s takes down the leaving account's badge, call notice and pending notification",
    async (_, answer, wait) => {
      nativeStatus.pending = '{"conversationID":"c1","_recipient_owner":"u1"}';
      await push.start();
      expect(push.pendingRaw).not.toBe("");
      channel.respond("stop", answer);
      const stopping = failureOf(push.stop());
      await vi.advanceTimersByTimeAsync(wait);
      await stopping;
      await flush();
      const after = channel.calls.slice(channel.methods().lastIndexOf("stop") + 1);
      expect(after).toEqual(
        expect.arrayContaining([
          { method: "setBadge", args: 0 },
          { method: "clearCall", args: undefined },
          { method: "ackPending", args: '{"conversationID":"c1","_recipient_owner":"u1"}' },
        ]),
      );
      expect(after).toHaveLength(3);
      expect(push.pendingRaw).toBe("");
    },
  );

  it("a stop that succeeds leaves the rest to the native service", async () => {
    nativeStatus.pending = '{"conversationID":"c1"}';
    await push.start();
    await push.stop();
    await flush();
    expect(channel.methods().at(-1)).toBe("stop");
  });
});
