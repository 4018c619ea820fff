/*
 * Runs `WebPushChannel` against fake sockets, notices, storage and timers, and checks what it
 * sends, shows, stores and tells the client. A test configures the channel through `invokeMethod`,
 * plays the gateway by firing events on the newest fake socket, then reads the `status` answer and
 * the lists the fakes recorded. Timers move only when a test advances them, so reconnect waits and
 * pings are checked to the millisecond. The last group puts a real `PushController` on top of the
 * channel and follows a push from the socket to the controller and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, failureOf, flush } from "../../../test/deferred";
import { PushController } from "../../notifications/push-controller";
import type { PushOwner } from "../../notifications/push-ports";
import { Broadcast } from "../../support/broadcast";
import { ChangeNotifier, ValueNotifier } from "../../support/change-notifier";
import { MissingPluginError, PlatformError } from "../../support/errors";
import { pushRoute } from "../../ui/home-routing";
import { parsePush } from "../ports/push-payload";
import { noticeBodyLimit, noticeTitleLimit } from "./notice-text";
import { maxFrameBytes, pingIntervalMs } from "./push-gateway-protocol";
import type { NotificationApi, NotificationPermissionState, ShownNotice } from "./web-notifications";
import {
  type OpenPushSocket,
  type PendingStorage,
  type PushSocket,
  type PushSocketEvents,
  pendingStorageKey,
  WebPushChannel,
} from "./web-push-channel";

const GATEWAY = "wss://push.example.com/ws";

/**
 * A socket that does nothing by itself: the channel's side is `send` and `close`, and the test
 * plays the gateway with `open`, `frame`, `raw` and `lose`.
 */
class FakeSocket implements PushSocket {
  readonly sent: unknown[] = [];
  closed = false;

  constructor(
    readonly address: string,
    private readonly _events: PushSocketEvents,
  ) {}

  send(text: string): void {
    // Parsed at once, so tests compare frames as objects, and a frame that is not JSON fails in
    // the `send` call.
    this.sent.push(JSON.parse(text));
  }

  close(): void {
    // Only records the call and fires no `closed` event; a test that wants the late event calls
    // `lose` itself.
    this.closed = true;
  }

  open(): void {
    this._events.opened();
  }

  frame(value: unknown): void {
    // A string goes through unchanged and is not encoded a second time; anything else becomes JSON
    // text.
    this._events.received(typeof value === "string" ? value : JSON.stringify(value));
  }

  raw(data: unknown): void {
    this._events.received(data);
  }

  lose(): void {
    this._events.closed();
  }
}

class Sockets {
  readonly list: FakeSocket[] = [];
  /**
   * An arrow property, so `sockets.open` can be handed over as a bare function and still reach
   * `list`.
   */
  readonly open: OpenPushSocket = (address, events) => {
    const socket = new FakeSocket(address, events);
    this.list.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.list.at(-1);
    // Fails with a clear message when the channel opened nothing, instead of an undefined error
    // further on.
    if (!socket) throw new Error("no socket opened");
    return socket;
  }
}

class FakeNotice implements ShownNotice {
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;

  constructor(
    readonly title: string,
    readonly body: string,
    readonly tag: string,
  ) {}

  close(): void {
    // Does not call `onclose`, so closing by the channel and dismissal by the user stay separate:
    // a test plays the second by calling `onclose`.
    this.closed = true;
  }

  tap(): void {
    this.onclick?.();
  }
}

class FakeNotifications implements NotificationApi {
  permission: NotificationPermissionState = "granted";
  readonly shown: FakeNotice[] = [];
  refuseShow = false;

  async requestPermission(): Promise<NotificationPermissionState> {
    return this.permission;
  }

  show(title: string, options: { body: string; tag: string }): ShownNotice {
    // Plays a browser whose page may not construct notices: the permission can be granted and
    // `show` still throws.
    if (this.refuseShow) throw new TypeError("Illegal constructor");
    const notice = new FakeNotice(title, options.body, options.tag);
    this.shown.push(notice);
    return notice;
  }

  get open(): FakeNotice[] {
    // `shown` keeps closed notices too; `open` is what would still be on screen, oldest first.
    return this.shown.filter((notice) => !notice.closed);
  }
}

class MemoryStorage implements PendingStorage {
  readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}

interface Harness {
  channel: WebPushChannel;
  sockets: Sockets;
  notifications: FakeNotifications;
  storage: MemoryStorage;
  badge: string[];
  calls: string[];
  focused: number;
  visible: boolean;
}

/**
 * The default storage is created anew for each call, so harnesses share nothing unless a test
 * passes the same one in, which is how a reload is played.
 */
function harness(storage = new MemoryStorage()): Harness {
  const sockets = new Sockets();
  const notifications = new FakeNotifications();
  const h: Harness = {
    sockets,
    notifications,
    storage,
    badge: [],
    calls: [],
    focused: 0,
    visible: false,
    channel: undefined as unknown as WebPushChannel,
  };
  // Built after `h` because its callbacks write to `h`; `visible` is read through `h` on each
  // call, so a test can change it midway.
  h.channel = new WebPushChannel({
    openSocket: sockets.open,
    notifications,
    badge: {
      setAppBadge: async (count) => {
        h.badge.push(`set ${count}`);
      },
      clearAppBadge: async () => {
        h.badge.push("clear");
      },
    },
    storage,
    visible: () => h.visible,
    focus: () => {
      h.focused += 1;
    },
  });
  h.channel.setMethodCallHandler((call) => {
    // Keeps the method name without its arguments, so `calls` shows which client calls were made
    // and in what order.
    h.calls.push(call.method);
    return null;
  });
  return h;
}

const config = { gateway: GATEWAY, token: "bind-1", user_id: "u1", device_id: "d1" };

/**
 * Brings a harness to "connected": configure opens the socket, `open` makes the channel send its
 * hello, and "ready" is the gateway's acceptance. The hello is therefore `sent[0]`, which tests of
 * later frames skip with `slice(1)`.
 */
async function connected(h: Harness): Promise<FakeSocket> {
  await h.channel.invokeMethod("configure", config);
  const socket = h.sockets.last;
  socket.open();
  socket.frame({ type: "ready" });
  return socket;
}

async function status(h: Harness): Promise<Record<string, unknown>> {
  return (await h.channel.invokeMethod("status")) as Record<string, unknown>;
}

beforeEach(() => {
  // Installed before each test builds its channel, so timers the channel sets are fake from the
  // start.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("WebPushChannel: the gateway connection", () => {
  it("connects to the gateway, says hello with the binding, and is connected once accepted", async () => {
    const h = harness();
    await h.channel.invokeMethod("configure", config);
    expect(h.sockets.list.map((s) => s.address)).toEqual([GATEWAY]);
    expect((await status(h)).state).toBe("connecting");
    h.sockets.last.open();
    expect(h.sockets.last.sent).toEqual([{ type: "hello", token: "bind-1", user_id: "u1", device_id: "d1" }]);
    h.sockets.last.frame({ type: "ready" });
    expect(await status(h)).toEqual({
      notification_permission: true,
      state: "connected",
      token: "",
      pending: "",
      pending_action: "",
    });
  });

  it.each([
    ["a ws address", { ...config, gateway: "ws://push.example.com/ws" }],
    ["an unreadable address", { ...config, gateway: "not an address" }],
    ["no token", { ...config, token: "" }],
    ["no user", { gateway: GATEWAY, token: "t", device_id: "d1" }],
    ["no map", "wss://push.example.com/ws"],
    ["a host the URL parser would invent", { ...config, gateway: "wss:///ws" }],
    ["a backslash form", { ...config, gateway: "wss:\\\\push.example.com\\ws" }],
  ])("refuses a configure with %s and opens nothing", async (_, args) => {
    const h = harness();
    const error = await failureOf(PlatformError, h.channel.invokeMethod("configure", args));
    expect(error.code).toBe("invalidArguments");
    // The refusal has to come before the socket, since an opened one would already have contacted
    // the address.
    expect(h.sockets.list).toEqual([]);
  });

  it("opens the gateway address exactly as the binding wrote it", async () => {
    const h = harness();
    // The URL parser would write this address with a trailing slash, so the missing slash shows
    // that the text itself reaches the socket, not the parsed form.
    await h.channel.invokeMethod("configure", { ...config, gateway: "wss://push.example.com" });
    expect(h.sockets.last.address).toBe("wss://push.example.com");
  });

  it("keeps the live socket for the same binding and replaces it for a new one", async () => {
    const h = harness();
    const first = await connected(h);
    await h.channel.invokeMethod("configure", config);
    expect(h.sockets.list).toHaveLength(1);
    // Only the token differs, which is enough to count as a new binding.
    await h.channel.invokeMethod("configure", { ...config, token: "bind-2" });
    expect(first.closed).toBe(true);
    expect(h.sockets.list).toHaveLength(2);
    // The old socket's late events change nothing.
    first.lose();
    first.frame({ type: "ready" });
    expect((await status(h)).state).toBe("connecting");
    // Longer than the longest reconnect wait of 30 s, so a retry started by the old socket's loss
    // would show as a third socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets.list).toHaveLength(2);
  });

  it("reconnects after 1, 2 and 4 s, and from 1 s again once accepted", async () => {
    const h = harness();
    await h.channel.invokeMethod("configure", config);
    // No socket is accepted inside the loop, so the wait doubles each time. Checking 1 ms before
    // the delay and again at it pins the exact moment: for 2 s, nothing at 1,999 ms and a new
    // socket at 2,000 ms.
    for (const delay of [1_000, 2_000, 4_000]) {
      const count = h.sockets.list.length;
      h.sockets.last.lose();
      expect((await status(h)).state).toBe("reconnecting");
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(h.sockets.list).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.sockets.list).toHaveLength(count + 1);
    }
    h.sockets.last.open();
    h.sockets.last.frame({ type: "ready" });
    h.sockets.last.lose();
    await vi.advanceTimersByTimeAsync(1_000);
    // One socket from configure, three from the loop and one after the reset wait of 1 s make
    // five.
    expect(h.sockets.list).toHaveLength(5);
  });

  it("waits at most 30 s between attempts", async () => {
    const h = harness();
    await h.channel.invokeMethod("configure", config);
    for (let i = 0; i < 8; i++) {
      h.sockets.last.lose();
      // 30 s covers each wait whatever its length, so each loss yields one new socket: the first
      // plus eight is nine.
      await vi.advanceTimersByTimeAsync(30_000);
    }
    const count = h.sockets.list.length;
    expect(count).toBe(9);
    h.sockets.last.lose();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.sockets.list).toHaveLength(count);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets.list).toHaveLength(count + 1);
  });

  it("tries again when the socket cannot even be opened", async () => {
    const sockets = new Sockets();
    let refuse = true;
    const channel = new WebPushChannel({
      openSocket: (address, events) => {
        // Throws while the socket is being made, so there is no socket and no `closed` event to
        // start the retry from.
        if (refuse) throw new SyntaxError("blocked");
        return sockets.open(address, events);
      },
      notifications: undefined,
      badge: {},
      storage: undefined,
      visible: () => true,
      focus: () => {},
    });
    // Resolves although the open failed: the failure is left to the retry, not passed to the
    // caller.
    await channel.invokeMethod("configure", config);
    expect(channel.state).toBe("reconnecting");
    refuse = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sockets.list).toHaveLength(1);
  });

  it("stops trying after the gateway refuses the binding, until configured again", async () => {
    const h = harness();
    await h.channel.invokeMethod("configure", config);
    const socket = h.sockets.last;
    socket.open();
    socket.frame({ type: "unauthorized", reason: "expired" });
    expect(socket.closed).toBe(true);
    // The browser reports the close afterwards; this must not turn "unauthorized" into
    // "reconnecting".
    socket.lose();
    expect((await status(h)).state).toBe("unauthorized");
    // Four times the longest wait passes without another socket.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets.list).toHaveLength(1);
    // The same binding again is a fresh start, not a kept socket.
    await h.channel.invokeMethod("configure", config);
    expect(h.sockets.list).toHaveLength(2);
  });

  it("pings while open and drops a connection that does not answer before the next ping", async () => {
    const h = harness();
    const socket = await connected(h);
    await vi.advanceTimersByTimeAsync(pingIntervalMs);
    expect(socket.sent.slice(1)).toEqual([{ type: "ping" }]);
    socket.frame({ type: "pong" });
    await vi.advanceTimersByTimeAsync(pingIntervalMs);
    expect(socket.sent.slice(1)).toEqual([{ type: "ping" }, { type: "ping" }]);
    expect(socket.closed).toBe(false);
    // The ping sent at the second interval got no answer, so the third interval closes the socket
    // instead of waiting on. One more second, the first reconnect wait, brings the new socket.
    await vi.advanceTimersByTimeAsync(pingIntervalMs);
    expect(socket.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.sockets.list).toHaveLength(2);
  });

  it("tries again at once when asked, but only while waiting to", async () => {
    const h = harness();
    const socket = await connected(h);
    // Connected, so nothing is waiting and the call opens nothing.
    h.channel.retryNow();
    expect(h.sockets.list).toHaveLength(1);
    for (let i = 0; i < 5; i++) {
      h.sockets.last.lose();
      // Enough for each of the five waits, which grow from 1 s to 16 s; that makes six sockets,
      // and `retryNow` adds the seventh.
      await vi.advanceTimersByTimeAsync(16_000);
    }
    h.sockets.last.lose();
    h.channel.retryNow();
    expect(h.sockets.list).toHaveLength(7);
    // The waiting attempt is not made as well.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.sockets.list).toHaveLength(7);
    // `lose` does not set `closed`, so the channel has to call `close` on a lost socket too.
    expect(socket.closed).toBe(true);
  });

  it("stop closes the socket for good, closes the notices and clears the badge", async () => {
    const h = harness();
    const socket = await connected(h);
    socket.frame({ type: "notification", title: "A", body: "hi", payload: { conversationID: "si_1_2" } });
    expect(h.notifications.open).toHaveLength(1);
    await h.channel.invokeMethod("stop");
    expect(socket.closed).toBe(true);
    expect(h.notifications.open).toEqual([]);
    expect(h.badge).toEqual(["clear"]);
    // The late close event after a stop must not start the reconnect timer.
    socket.lose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets.list).toHaveLength(1);
    expect((await status(h)).state).toBe("idle");
  });
});

describe("WebPushChannel: what the gateway sends", () => {
  // `_recipient_owner` matches `user_id` in `config`; a push for another owner is dropped.
  const callPush = { event: "call_invite", callID: "c1", _recipient_owner: "u1" };

  it("passes a call push to the client as a call event and shows its notice, in view or not", async () => {
    const h = harness();
    const socket = await connected(h);
    h.visible = true;
    socket.frame({ type: "notification", title: "来电", body: "在看页面时", payload: callPush });
    h.visible = false;
    socket.frame({
      type: "notification",
      title: "来电",
      body: "在后台时",
      payload: JSON.stringify(callPush),
    });
    await flush();
    expect(h.calls).toEqual(["call_event", "call_event"]);
    expect(h.notifications.shown.map((n) => [n.body, n.tag])).toEqual([
      ["在看页面时", "vemro-call"],
      ["在后台时", "vemro-call"],
    ]);
    // One call notice at a time, which "clearCall" removes.
    expect(h.notifications.open.map((n) => n.body)).toEqual(["在后台时"]);
    await h.channel.invokeMethod("clearCall");
    expect(h.notifications.open).toEqual([]);
  });

  it("routes a tap on a call notice shown in view like one shown out of view", async () => {
    const h = harness();
    const socket = await connected(h);
    h.visible = true;
    socket.frame({ type: "notification", title: "来电", body: "", payload: callPush });
    await flush();
    h.notifications.open[0].tap();
    expect(await status(h)).toMatchObject({ pending: JSON.stringify(callPush), pending_action: "accept" });
    expect(h.calls).toEqual(["call_event", "pending"]);
  });

  it("takes a push without title and body as a signal: a call push still reaches the client, no notice shows", async () => {
    const h = harness();
    const socket = await connected(h);
    const update = { event: "call_update", status: "ended", _recipient_owner: "u1" };
    // Empty strings here and absent fields in the next frame count the same: no text, no notice.
    // The client call depends on the payload alone, so the chat push leaves no trace in either
    // list.
    socket.frame({ type: "notification", title: "", body: "", payload: update });
    socket.frame({ type: "notification", payload: { conversationID: "si_u1_u2", _recipient_owner: "u1" } });
    await flush();
    expect(h.calls).toEqual(["call_event"]);
    expect(h.notifications.shown).toEqual([]);
  });

  it("shows a chat push only while the page is out of view, one notice per conversation", async () => {
    const h = harness();
    const socket = await connected(h);
    const chat = (body: string) => ({
      type: "notification",
      title: "Amy",
      body,
      payload: { conversation_id: "si_u1_u2", _recipient_owner: "u1" },
    });
    h.visible = true;
    socket.frame(chat("in view"));
    expect(h.notifications.shown).toEqual([]);
    h.visible = false;
    socket.frame(chat("one"));
    socket.frame(chat("two"));
    // Both frames carry the same conversation, so the second notice takes the place of the first.
    expect(h.notifications.open.map((n) => [n.title, n.body, n.tag])).toEqual([["Amy", "two", "si_u1_u2"]]);
    await h.channel.invokeMethod("clearConversationNotification", "si_u1_u2");
    expect(h.notifications.open).toEqual([]);
    expect(h.calls).toEqual([]);
  });

  it.each([
    ["text that is not JSON", "{"],
    ["a list", "[]"],
    ["an unknown type", JSON.stringify({ type: "surprise", payload: { event: "call" } })],
    ["a notification without payload", JSON.stringify({ type: "notification", title: "x" })],
    [
      "an oversized frame",
      JSON.stringify({ type: "notification", title: "x".repeat(maxFrameBytes), payload: { event: "call" } }),
    ],
  ])("ignores %s", async (_, data) => {
    const h = harness();
    const socket = await connected(h);
    socket.raw(data);
    // A binary frame is ignored in the same way; none of these frames may cost the connection, as
    // the state below shows.
    socket.raw(new ArrayBuffer(4));
    await flush();
    expect(h.calls).toEqual([]);
    expect(h.notifications.shown).toEqual([]);
    expect((await status(h)).state).toBe("connected");
  });
});

describe("WebPushChannel: notices and the pending notification", () => {
  it("makes a tapped notice the pending notification and tells the client", async () => {
    const h = harness();
    const socket = await connected(h);
    const payload = { conversationID: "sg_g1", groupID: "g1", _recipient_owner: "u1" };
    socket.frame({ type: "notification", title: "Team", body: "hi", payload });
    h.notifications.open[0].tap();
    await flush();
    expect(h.focused).toBe(1);
    expect(h.notifications.open).toEqual([]);
    expect(h.calls).toEqual(["pending"]);
    const pending = (await status(h)).pending;
    // `status` gives unknown values; if `pending` is not a string, the expression is false and the
    // comparison fails.
    expect(typeof pending === "string" && JSON.parse(pending)).toEqual(payload);
  });

  it("reports a tapped call notice as the answer to the call, and any other tap without an action", async () => {
    const storage = new MemoryStorage();
    const h = harness(storage);
    const socket = await connected(h);
    const call = { event: "call_invite", roomName: "room-1", _recipient_owner: "u1" };
    const chat = { conversationID: "si_u1_u2", _recipient_owner: "u1" };
    socket.frame({ type: "notification", title: "语音通话", body: "Amy 邀请你语音通话", payload: call });
    socket.frame({ type: "notification", title: "Amy", body: "hi", payload: chat });
    // The call notice and the chat notice have different tags, so both are open and each is found
    // by its tag.
    h.notifications.open.find((n) => n.tag === "vemro-call")?.tap();
    expect(await status(h)).toMatchObject({ pending: JSON.stringify(call), pending_action: "accept" });
    // Kept across a reload with its action.
    expect(await status(harness(storage))).toMatchObject({ pending_action: "accept" });
    // A later tap replaces the whole pending entry, the action included, so the chat does not
    // inherit "accept".
    h.notifications.open.find((n) => n.tag === "si_u1_u2")?.tap();
    expect(await status(h)).toMatchObject({ pending: JSON.stringify(chat), pending_action: "" });
  });

  it("keeps the pending notification across a reload until that payload is acknowledged", async () => {
    const storage = new MemoryStorage();
    const before = harness(storage);
    await before.channel.invokeMethod("notifyMessage", {
      conversation_id: "si_u1_u2",
      title: "Amy",
      body: "hello",
      user_id: "u1",
    });
    before.notifications.open[0].tap();
    const raw = before.channel.pendingRaw;
    // The client's snake-case arguments are turned into a payload of the shape a gateway push has,
    // with `user_id` as its owner, so the same parser reads both.
    expect(parsePush(raw)).toMatchObject({ conversationID: "si_u1_u2", _recipient_owner: "u1" });

    const after = harness(storage);
    expect((await status(after)).pending).toBe(raw);
    // An acknowledgement names the payload it is for; one for other text must not erase a
    // notification that is still waiting.
    await after.channel.invokeMethod("ackPending", "another payload");
    expect((await status(after)).pending).toBe(raw);
    await after.channel.invokeMethod("ackPending", raw);
    expect((await status(after)).pending).toBe("");
    expect(storage.values.has(pendingStorageKey)).toBe(false);
    // The entry is gone from storage as well, so a third page load does not bring it back.
    expect((await status(harness(storage))).pending).toBe("");
  });

  it("reads damaged stored state as nothing pending", async () => {
    const storage = new MemoryStorage();
    storage.setItem(pendingStorageKey, "{not json");
    expect((await status(harness(storage))).pending).toBe("");
    // Valid JSON of the wrong shape: `raw` is a number, so it is dropped like broken text.
    storage.setItem(pendingStorageKey, JSON.stringify({ raw: 3 }));
    expect((await status(harness(storage))).pending).toBe("");
  });

  it("shows nothing without the permission or where the page may not show notices, and fails no call", async () => {
    const message = { conversation_id: "c", title: "t", body: "b", user_id: "u1" };
    const refused = harness();
    refused.notifications.permission = "denied";
    await refused.channel.invokeMethod("notifyMessage", message);
    expect(refused.notifications.shown).toEqual([]);
    expect((await status(refused)).notification_permission).toBe(false);

    const noPageNotices = harness();
    noPageNotices.notifications.refuseShow = true;
    await expect(noPageNotices.channel.invokeMethod("notifyMessage", message)).resolves.toBeNull();
  });

  it("forgets a notice the user dismissed, so a later clear closes nothing twice", async () => {
    const h = harness();
    await h.channel.invokeMethod("notifyMessage", {
      conversation_id: "c",
      title: "",
      body: "b",
      user_id: "u",
    });
    const notice = h.notifications.shown[0];
    expect(notice.title).toBe("Ravo");
    // The user's dismissal comes from the browser, so `closed` stays false here; the clear
    // afterwards would set it if the channel still held the notice.
    notice.onclose?.();
    await h.channel.invokeMethod("clearConversationNotification", "c");
    expect(notice.closed).toBe(false);
  });
});

describe("WebPushChannel: notices belong to the signed-in user", () => {
  // Owned by "u0", while `config` binds "u1".
  const chat = { conversationID: "si_u0_u2", _recipient_owner: "u0" };

  it.each([
    ["a chat push", chat],
    ["a chat push as JSON text", JSON.stringify(chat)],
    ["an owner given only in the nested payload", { payload: JSON.stringify(chat) }],
    ["a call push", { event: "call_invite", roomName: "r", _recipient_owner: "u0" }],
    ["an owner that is not a text", { conversationID: "si_u1_u2", _recipient_owner: 1 }],
  ])("takes %s for another account and does nothing with it", async (_, payload) => {
    const h = harness();
    const socket = await connected(h);
    // Sends the first ping before the foreign push arrives. No pong is given, so that push is the
    // only frame that can keep the connection from being dropped at the next interval.
    await vi.advanceTimersByTimeAsync(pingIntervalMs);
    socket.frame({ type: "notification", title: "Bob", body: "secret preview", payload });
    await flush();
    expect(h.notifications.shown).toEqual([]);
    expect(h.calls).toEqual([]);
    expect((await status(h)).pending).toBe("");
    // It was received like any frame: the connection counts as alive at the next ping.
    await vi.advanceTimersByTimeAsync(pingIntervalMs);
    expect(socket.closed).toBe(false);
    expect((await status(h)).state).toBe("connected");
    // The signed-in user's own push still shows.
    socket.frame({
      type: "notification",
      title: "Amy",
      body: "hi",
      payload: { ...chat, _recipient_owner: "u1" },
    });
    expect(h.notifications.open.map((n) => n.body)).toEqual(["hi"]);
  });

  it.each([
    ["a gateway push without an owner", { conversationID: "si_u1_u2" }, "chat"],
    ["a gateway push without an owner as JSON text", JSON.stringify({ conversationID: "si_u1_u2" }), "chat"],
    ["a call push without an owner", { event: "call_invite", roomName: "r" }, "call"],
    ["a notice asked for without a user", undefined, "chat"],
  ])("shows %s, and its tap routes for the configured user only", async (_, payload, kind) => {
    const h = harness();
    const socket = await connected(h);
    // `undefined` marks the case that comes from the client's own call and not from a socket
    // frame.
    if (payload === undefined) {
      await h.channel.invokeMethod("notifyMessage", {
        conversation_id: "si_u1_u2",
        title: "Amy",
        body: "hi",
      });
    } else {
      socket.frame({ type: "notification", title: "Amy", body: "hi", payload });
    }
    expect(h.notifications.open).toHaveLength(1);
    h.notifications.open[0].tap();
    const pending = parsePush(h.channel.pendingRaw);
    // No owner was given, so the channel writes in the configured user. If another account is
    // signed in by the time the tap is routed, `pushRoute` then drops it, as the "u2" case shows.
    expect(pending._recipient_owner).toBe("u1");
    expect(pushRoute(pending, "u1").kind).toBe(kind);
    expect(pushRoute(pending, "u2")).toEqual({ kind: "drop", reason: "otherOwner" });
  });

  it("closes the previous account's notices when configured for another, and keeps them for a new token", async () => {
    const h = harness();
    const socket = await connected(h);
    socket.frame({ type: "notification", title: "Amy", body: "hi", payload: { conversationID: "si_u1_u2" } });
    // Another conversation from the other source, so the two notices have different tags and
    // neither replaces the other.
    await h.channel.invokeMethod("notifyMessage", {
      conversation_id: "sg_g1",
      title: "T",
      body: "b",
      user_id: "u1",
    });
    await h.channel.invokeMethod("configure", { ...config, token: "bind-2" });
    expect(h.notifications.open).toHaveLength(2);
    await h.channel.invokeMethod("configure", { ...config, token: "bind-3", user_id: "u2" });
    expect(h.notifications.open).toEqual([]);
  });

  it("shows a client notice only for the configured user once there is one", async () => {
    const h = harness();
    const notice = (user_id: string) => ({
      conversation_id: "si_u1_u2",
      title: "Amy",
      body: user_id,
      user_id,
    });
    // Before any binding the client's own word is all there is.
    await h.channel.invokeMethod("notifyMessage", notice("u1"));
    await connected(h);
    // Names a user other than the configured one, so it is not shown.
    await h.channel.invokeMethod("notifyMessage", notice("u0"));
    await h.channel.invokeMethod("notifyMessage", notice("u1"));
    // `body` repeats the user id, so the list tells who each notice was for: one from before the
    // binding, one after.
    expect(h.notifications.shown.map((n) => n.body)).toEqual(["u1", "u1"]);
  });
});

describe("WebPushChannel: notice text", () => {
  // One signature for both ways in, so the same expectations run against a gateway frame and a
  // client call; each uses the parameter it needs.
  type Deliver = (h: Harness, socket: FakeSocket, title: string, body: string) => Promise<void>;
  const fromGateway: Deliver = async (_, socket, title, body) => {
    const payload = { conversationID: "si_u1_u2", _recipient_owner: "u1" };
    socket.frame({ type: "notification", title, body, payload });
  };
  const fromClient: Deliver = async (h, _, title, body) => {
    await h.channel.invokeMethod("notifyMessage", {
      conversation_id: "si_u1_u2",
      title,
      body,
      user_id: "u1",
    });
  };

  // A gateway frame stays within its size limit; the client's own call has none.
  it.each([
    ["a gateway push", fromGateway, 5_000],
    ["a client notice", fromClient, 60_000],
  ])("shows %s as plain text cut to fit, without bidi controls", async (_, deliver, length) => {
    const h = harness();
    const socket = await connected(h);
    await deliver(h, socket, `\u202E${"名".repeat(length)}`, `\u2067${"b".repeat(length)}\u2069`);
    const [notice] = h.notifications.open;
    // The leading control is removed and does not count towards the limit: what remains is the
    // first `noticeTitleLimit - 1` characters and then "…", which together make exactly the limit.
    expect(notice.title).toBe(`${"名".repeat(noticeTitleLimit - 1)}…`);
    expect(notice.body).toBe(`${"b".repeat(noticeBodyLimit - 1)}…`);
  });

  it('shows "Ravo" for a title that is only bidi controls', async () => {
    const h = harness();
    await h.channel.invokeMethod("notifyMessage", {
      conversation_id: "c",
      title: "\u202E\u2066",
      body: "\u200Fhi",
      user_id: "u1",
    });
    // Stripping leaves the title empty, which then gets the same fallback as an empty title; the
    // body loses its mark and keeps "hi".
    expect(h.notifications.shown.map((n) => [n.title, n.body])).toEqual([["Ravo", "hi"]]);
  });
});

describe("WebPushChannel: badge and other methods", () => {
  it("sets the badge and clears it at zero", async () => {
    const h = harness();
    await h.channel.invokeMethod("setBadge", 7);
    await h.channel.invokeMethod("setBadge", 0);
    // Zero goes to `clearAppBadge`, not to `setAppBadge(0)`.
    expect(h.badge).toEqual(["set 7", "clear"]);
  });

  it("answers setBadge where the browser has no badge or refuses it", async () => {
    const refusing = new WebPushChannel({
      openSocket: new Sockets().open,
      notifications: undefined,
      badge: { setAppBadge: () => Promise.reject(new DOMException("no", "NotAllowedError")) },
      storage: undefined,
      visible: () => true,
      focus: () => {},
    });
    // The browser's rejection stops in the channel: the caller gets null as on success.
    await expect(refusing.invokeMethod("setBadge", 3)).resolves.toBeNull();
    expect((await refusing.invokeMethod("status")) as Record<string, unknown>).toMatchObject({
      notification_permission: false,
    });
  });

  // The count must be a whole number of zero or more: a negative, a fraction, a numeric string and
  // null are refused.
  it.each([[-1], [1.5], ["3"], [null]])("refuses the badge %j", async (value) => {
    const error = await failureOf(PlatformError, harness().channel.invokeMethod("setBadge", value));
    expect(error.code).toBe("invalidArguments");
  });

  it("has no other methods", async () => {
    await failureOf(MissingPluginError, harness().channel.invokeMethod("register"));
  });
});

describe("WebPushChannel under the push controller", () => {
  // An empty inbox for the controller: user "u1", no conversations, nothing unread. `userId` is
  // what ends up in the hello frame.
  class Inbox extends ChangeNotifier {
    userId = "u1";
    conversations = [];
    conversationRevision = 0;
    readonly unreadConversations = new Map<string, number>();
    readonly unreadCount = new ValueNotifier(0);
    readonly messages = new Broadcast<Record<string, unknown>>();
  }

  it("binds, connects, rings on a call push and routes a tapped notice as the pending one", async () => {
    const h = harness();
    const synchronized = deferred();
    let synchronizations = 0;
    const owner: PushOwner = {
      signedIn: true,
      api: {
        // Plays the server's answer to the bind request; its address and token are what the
        // controller passes to `configure`.
        post: async () => ({ ws_url: GATEWAY, token: "bind-9" }),
        request: async () => null,
      },
      vault: { deviceId: "d1", generation: 1 },
      im: new Inbox(),
      calls: {
        synchronize: async () => {
          synchronizations += 1;
          synchronized.resolve();
        },
      },
    };
    const push = new PushController(owner, {
      channel: h.channel,
      allowsPushGateway: () => true,
      osVersion: () => "Linux",
      requestNotificationPermission: async () => "granted",
    });
    await push.start();
    const socket = h.sockets.last;
    socket.open();
    expect(socket.sent).toEqual([{ type: "hello", token: "bind-9", user_id: "u1", device_id: "d1" }]);
    socket.frame({ type: "ready" });

    socket.frame({ type: "notification", title: "来电", body: "", payload: { event: "call_invite" } });
    // Waits for the call itself, so the test does not depend on how many promise steps lie between
    // the socket frame and `synchronize`.
    await synchronized.promise;
    expect(synchronizations).toBe(1);

    socket.frame({
      type: "notification",
      title: "Amy",
      body: "hi",
      payload: { conversationID: "si_u1_u2", _recipient_owner: "u1" },
    });
    // The call notice from before is still open, so the chat notice has to be picked by its tag.
    h.notifications.open.find((n) => n.tag === "si_u1_u2")?.tap();
    // The tap returns no promise, yet the controller takes up the pending payload asynchronously,
    // so the test lets that work finish before it looks.
    await flush(20);
    expect(push.pending).toMatchObject({ conversationID: "si_u1_u2", _recipient_owner: "u1" });
    // The exact raw text is handed back, because the channel clears its pending entry only for a
    // matching acknowledgement.
    await push.acknowledge(push.pendingRaw);
    expect(push.pendingRaw).toBe("");
    await push.stop();
  });
});
