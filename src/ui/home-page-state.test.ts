/*
 * Drives HomePageState against a fake app platform and checks how it routes pending push notices,
 * follows call phases and the lifecycle, switches destinations and changes controllers. Most tests
 * start from shownHome, which signs in, shows the state and runs its first frame, since the push
 * handler is attached only then. Tests then change the fake platform's status, signal it over the
 * push channel and read back the acknowledgements, opened chats and counters. Frames and time move
 * only when a test moves them, so a step's result can be checked before the next one begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildFakeApp, FakeLifecycle, fakeAppPlatform, storedSession } from "../../test/app-fixture";
import { deferred } from "../../test/deferred";
import type { RavoChatTarget } from "../bridge/page-commands";
import { CallPhase } from "../calls/call-controller";
import type { LifecycleState } from "../platform/ports/lifecycle";
import { HomePageState } from "./home-page-state";

/**
 * The fake clock is set to this instant before each test, so expiry times derived from it while
 * the cases are being declared still match what the code under test reads as the current time.
 */
const now = new Date("2026-12-20T08:00:00Z");
/**
 * Addressed to u7 and sent by u9. Routed, it gives the target { conversationID: "si_u7_u9",
 * groupID: "", userID: "u9" }: the peer comes from the sender, not the recipient.
 */
const chatPush = JSON.stringify({ conversationID: "si_u7_u9", senderID: "u9", _recipient_owner: "u7" });

/** A signed-in app whose home view state is shown, its push started after the first frame. */
async function shownHome(options: { lifecycle?: LifecycleState } = {}) {
  const f = fakeAppPlatform({ stored: storedSession });
  const app = buildFakeApp(f);
  await app.controller.initialize();
  const lifecycle = new FakeLifecycle(options.lifecycle ?? "resumed");
  // Callbacks waiting for the next frame. The cancel function handed back removes its callback, so
  // a test can tell from the size whether a start is still scheduled.
  const frames = new Set<() => void>();
  let unfocused = 0;
  const state = new HomePageState(app.controller, lifecycle, {
    afterFrame: (fn) => {
      frames.add(fn);
      return () => frames.delete(fn);
    },
    unfocus: () => {
      unfocused += 1;
    },
  });
  const chats: RavoChatTarget[] = [];
  let callsOpened = 0;
  state.commands.openChat = (target) => chats.push(target);
  state.commands.openCall = () => {
    callsOpened += 1;
  };
  const remove = state.show();
  const drawFrame = async () => {
    // Copied and cleared before running, so a callback that schedules another one leaves it for
    // the next drawFrame instead of having it run or wiped in this one.
    const due = [...frames];
    frames.clear();
    for (const fn of due) fn();
    // Advancing by zero runs due timers and lets promise chains settle without moving the clock,
    // so expiry checks keep their margins.
    await vi.advanceTimersByTimeAsync(0);
  };
  await drawFrame();
  const push = f.channel("vemro/push");
  /** The native side reports a pending notification. */
  const pending = async (raw: string, action = "") => {
    // Set before the signal, because "pending" carries no payload: the notice has to be in the
    // status by the time the app reads it.
    f.pushStatus = { ...f.pushStatus, pending: raw, pending_action: action };
    await push.fromNative("pending");
    await vi.advanceTimersByTimeAsync(0);
  };
  /** The backend reports the call status on `polls` call pushes in a row. */
  const callStatus = async (status: Record<string, unknown>, polls = 1) => {
    f.callStatus = status;
    // Awaited one by one, so the polls arrive in sequence. The count matters: one ringing poll
    // starts a call here, while ending it takes two idle ones.
    for (let i = 0; i < polls; i++) await push.fromNative("call_event");
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    f,
    app,
    state,
    lifecycle,
    push,
    remove,
    drawFrame,
    pending,
    callStatus,
    chats,
    frames,
    // A getter, because the counter is a local number: a plain property would freeze the value it
    // had when shownHome returned.
    get callsOpened() {
      return callsOpened;
    },
    get unfocused() {
      return unfocused;
    },
    acks: () => push.callsTo("ackPending").map((c) => c.args),
  };
}

const ringing = { status: "ringing", roomName: "room-1", peerID: "u9", callType: "c101" };
const idle = { status: "idle", roomName: "" };

beforeEach(() => {
  // Installed before the test body runs, so timers created while the app is being built are
  // already under the test's control.
  vi.useFakeTimers();
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("HomePageState creation", () => {
  it("tells push the foreground at once and starts it only after the first frame", async () => {
    const f = fakeAppPlatform({ stored: storedSession });
    const app = buildFakeApp(f);
    await app.controller.initialize();
    // Holds the frame callback without running it, which lets the test look at the state between
    // show and the first frame.
    let frame: (() => void) | undefined;
    const state = new HomePageState(app.controller, new FakeLifecycle("resumed"), {
      afterFrame: (fn) => {
        frame = fn;
        return () => {
          frame = undefined;
        };
      },
      unfocus: () => {},
    });
    state.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.foreground).toBe(true);
    const push = f.channel("vemro/push");
    // The foreground report already brought a badge refresh; the native handler comes with start.
    expect(push.callsTo("setBadge")).toHaveLength(1);
    expect(push.hasHandler).toBe(false);
    frame?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(push.hasHandler).toBe(true);
  });

  it("does not start push when the view is removed before its first frame", async () => {
    const h = await shownHome();
    h.remove();
    const state = new HomePageState(h.app.controller, h.lifecycle, {
      afterFrame: (fn) => {
        h.frames.add(fn);
        return () => h.frames.delete(fn);
      },
      unfocus: () => {},
    });
    const remove = state.show();
    remove();
    // The first state's callback already ran inside shownHome, so an entry left here could come
    // only from the second state; none means its removal cancelled the scheduled start.
    expect(h.frames.size).toBe(0);
  });

  it("is in the background until the lifecycle reports resumed", async () => {
    const h = await shownHome({ lifecycle: "paused" });
    expect(h.state.foreground).toBe(false);
    h.lifecycle.set("resumed");
    expect(h.state.foreground).toBe(true);
  });
});

describe("HomePageState push routing", () => {
  it("opens a chat notice in the messages tab once the native side has dropped it", async () => {
    const h = await shownHome();
    // Moves off the messages tab first, so the index 0 expected below proves that routing switched
    // the tab.
    h.state.selectDestination(2);
    await h.pending(chatPush);
    expect(h.acks()).toEqual([chatPush]);
    expect(h.chats).toEqual([{ conversationID: "si_u7_u9", groupID: "", userID: "u9" }]);
    expect(h.state.selectedIndex).toBe(0);
    expect(h.app.controller.push.pendingRaw).toBe("");
  });

  it("holds a chat notice while a call rings and routes it when the call is idle", async () => {
    const h = await shownHome();
    await h.callStatus(ringing);
    expect(h.app.controller.calls.phase).toBe(CallPhase.ringing);
    await h.pending(chatPush);
    expect(h.acks()).toEqual([]);
    expect(h.chats).toEqual([]);

    // The first "idle" poll keeps the call; the second ends it.
    await h.callStatus(idle, 2);
    expect(h.app.controller.calls.phase).toBe(CallPhase.idle);
    expect(h.acks()).toEqual([chatPush]);
    expect(h.chats).toHaveLength(1);
    expect(h.push.methods()).toContain("clearCall");
  });

  // With an action the notice is not held back by the ringing call, unlike the same notice without
  // one in the test above.
  it.each(["accept", "reject"])("routes a notice answered with %s while the call rings", async (action) => {
    const h = await shownHome();
    await h.callStatus(ringing);
    await h.pending(chatPush, action);
    expect(h.acks()).toEqual([chatPush]);
    expect(h.chats).toHaveLength(1);
  });

  it("routes a push that arrived in the background when the app resumes", async () => {
    const h = await shownHome({ lifecycle: "paused" });
    await h.pending(chatPush);
    // Not acknowledged while paused, so the notice stays pending on the native side and can still
    // be found at resume.
    expect(h.acks()).toEqual([]);
    h.lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.acks()).toEqual([chatPush]);
    expect(h.chats).toHaveLength(1);
  });

  // Either field alone is enough to mark the notice as someone else's. It is still acknowledged,
  // which takes it off the native side, but neither a chat opens nor the selected tab moves.
  it.each([
    ["another recipient owner", { _recipient_owner: "u8" }],
    ["another user id", { user_id: "u8" }],
  ])("acknowledges a push for %s and opens nothing", async (_name, addressee) => {
    const h = await shownHome();
    h.state.selectDestination(3);
    const raw = JSON.stringify({ conversationID: "si_u8_u9", senderID: "u9", ...addressee });
    await h.pending(raw);
    expect(h.acks()).toEqual([raw]);
    expect(h.chats).toEqual([]);
    expect(h.state.selectedIndex).toBe(3);
  });

  it("routes the same push with an empty recipient owner", async () => {
    const h = await shownHome();
    const raw = JSON.stringify({ conversationID: "si_u7_u9", senderID: "u9", _recipient_owner: "" });
    await h.pending(raw);
    expect(h.acks()).toEqual([raw]);
    expect(h.chats).toEqual([{ conversationID: "si_u7_u9", groupID: "", userID: "u9" }]);
  });

  it("acknowledges an unreadable push without opening anything", async () => {
    const h = await shownHome();
    await h.pending("not a payload");
    expect(h.acks()).toEqual(["not a payload"]);
    expect([h.chats, h.callsOpened]).toEqual([[], 0]);
  });

  it("opens the call view for a live call push and acknowledges it", async () => {
    const h = await shownHome();
    // In seconds, 30 ahead of the frozen clock, so the invitation is still live when it is read.
    const raw = JSON.stringify({ event: "call_invite", expiresAt: now.getTime() / 1000 + 30 });
    await h.pending(raw);
    expect(h.callsOpened).toBe(1);
    expect(h.acks()).toEqual([raw]);
  });

  // The same field is accepted in both units. A milliseconds value taken for seconds would lie far
  // in the future and open the call. That case equals the current time exactly, so an expiry of
  // now already counts as expired.
  it.each([
    ["seconds", now.getTime() / 1000 - 1],
    ["milliseconds", now.getTime()],
  ])("acknowledges a call push expired in %s and opens nothing", async (_unit, expiresAt) => {
    const h = await shownHome();
    const raw = JSON.stringify({ event: "call_invite", expiresAt });
    await h.pending(raw);
    expect(h.callsOpened).toBe(0);
    expect(h.acks()).toEqual([raw]);
  });

  it("routes a newer push that arrived while one was being routed", async () => {
    const h = await shownHome();
    const held = deferred<void>();
    const first = chatPush;
    const second = JSON.stringify({ conversationID: "sg_g1", groupID: "g1", senderID: "u9" });
    // Replaces the fake's acknowledgement: the first one waits on the held promise, and a notice
    // is cleared only if it is still the pending one. When the first is released, the second is
    // pending, so the comparison fails and the newer notice survives.
    h.push.respond("ackPending", async (raw) => {
      if (raw === first) await held.promise;
      if (raw === h.f.pushStatus.pending) h.f.pushStatus = { ...h.f.pushStatus, pending: "" };
      return null;
    });
    await h.pending(first);
    expect(h.state.routing).toBe(true);
    // The native side replaces the pending notice while the first is acknowledged.
    await h.pending(second);
    // The second is not acknowledged yet: one notice is routed at a time, and the newer one is
    // picked up after the first finishes.
    expect(h.acks()).toEqual([first]);
    held.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.acks()).toEqual([first, second]);
    // The first one's page request is dropped: the native side already holds a newer push.
    expect(h.chats).toEqual([{ conversationID: "sg_g1", groupID: "g1", userID: "u9" }]);
    expect(h.state.routing).toBe(false);
  });

  it("swallows a failed acknowledgement and routes the next notification", async () => {
    const h = await shownHome();
    let fail = true;
    h.push.respond("ackPending", (raw) => {
      if (fail) throw new Error("native side gone");
      if (raw === h.f.pushStatus.pending) h.f.pushStatus = { ...h.f.pushStatus, pending: "" };
      return null;
    });
    await h.pending(chatPush);
    // A chat opens only after a successful acknowledgement, so the failure opens nothing. The
    // routing flag must be released too, or the retry below would be blocked.
    expect([h.state.routing, h.chats]).toEqual([false, []]);
    fail = false;
    await h.pending(chatPush);
    expect(h.chats).toHaveLength(1);
  });

  it("opens nothing when the user signs out while the notice is acknowledged", async () => {
    const h = await shownHome();
    const held = deferred<void>();
    h.push.respond("ackPending", () => held.promise.then(() => null));
    await h.pending(chatPush);
    // Started but not awaited, so the sign-out is already under way when the acknowledgement
    // completes.
    const logout = h.app.controller.logout();
    held.resolve();
    // Moves the clock before logout is awaited: under fake timers, a timed wait inside it would
    // otherwise never end.
    await vi.advanceTimersByTimeAsync(10_000);
    await logout;
    expect(h.chats).toEqual([]);
  });

  it("routes nothing once removed", async () => {
    const h = await shownHome();
    h.remove();
    await h.pending(chatPush);
    h.lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.acks()).toEqual([]);
    // Removal also has to give back the lifecycle subscription, otherwise the resume above would
    // still reach the state.
    expect(h.lifecycle.listenerCount).toBe(0);
  });
});

describe("HomePageState call changes", () => {
  it("clears the native call notice when the call ends, once per phase change", async () => {
    const h = await shownHome();
    await h.callStatus(ringing);
    expect(h.push.callsTo("clearCall")).toHaveLength(0);
    expect(h.state.lastCallPhase).toBe("ringing");
    await h.callStatus(idle, 2);
    expect(h.push.callsTo("clearCall")).toHaveLength(1);
    // Further notifications in the same phase change nothing.
    await h.callStatus(idle, 2);
    expect(h.push.callsTo("clearCall")).toHaveLength(1);
  });
});

describe("HomePageState lifecycle", () => {
  it("tells push about each lifecycle change and reconnects a dropped IM login on resume", async () => {
    const h = await shownHome();
    const logins = () => h.f.imSdk.count("login");
    // Logins are compared with this starting count, as signing in during setup may already have
    // added some.
    const before = logins();
    h.lifecycle.set("paused");
    expect(h.state.foreground).toBe(false);
    await h.app.im.disconnect({ preserveSession: true });
    expect(h.app.im.connected).toBe(false);
    h.lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(logins()).toBe(before + 1);
    expect(h.app.im.connected).toBe(true);
  });

  it("refreshes the badge on resume", async () => {
    const h = await shownHome();
    const badges = () => h.push.callsTo("setBadge").length;
    const before = badges();
    h.lifecycle.set("paused");
    h.lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    // One refresh for the pair of changes, so going to the background adds none of its own.
    expect(badges()).toBe(before + 1);
  });
});

describe("HomePageState destinations", () => {
  it("selects another destination: drops the focus, shows the bar and notifies", async () => {
    const h = await shownHome();
    let notified = 0;
    h.state.addListener(() => {
      notified += 1;
    });
    h.state.setTabBarVisible(false);
    h.state.selectDestination(1);
    expect([h.state.selectedIndex, h.state.shellTab, h.state.tabBarVisible]).toEqual([1, "contact", true]);
    // Two notifications: one for hiding the bar, one for the selection, which changes the index
    // and shows the bar again in a single step. The focus is dropped once, by the selection alone.
    expect([h.unfocused, notified]).toEqual([1, 2]);
  });

  it("leaves the focus and the view alone for the selected destination", async () => {
    const h = await shownHome();
    let notified = 0;
    h.state.addListener(() => {
      notified += 1;
    });
    h.state.selectDestination(0);
    expect([h.unfocused, notified]).toEqual([0, 0]);
  });
});

describe("HomePageState configuration", () => {
  it("moves to another controller: resets the bar, listens to the new push only, starts it after a frame", async () => {
    const h = await shownHome();
    h.state.selectDestination(2);
    h.state.setTabBarVisible(false);
    // A second platform with its own push channel, so handlers and acknowledgements of the two
    // controllers can be told apart.
    const f2 = fakeAppPlatform({ stored: storedSession });
    const app2 = buildFakeApp(f2);
    await app2.controller.initialize();
    h.state.configure(app2.controller);
    // The reset happens at once, within configure, while the new push still waits for a frame.
    expect([h.state.selectedIndex, h.state.tabBarVisible, h.state.lastCallPhase]).toEqual([0, true, ""]);
    const push2 = f2.channel("vemro/push");
    expect(push2.hasHandler).toBe(false);
    await h.drawFrame();
    expect(push2.hasHandler).toBe(true);

    // The old controller's pending push is no longer routed; the new one's is.
    await h.pending(chatPush);
    expect(h.acks()).toEqual([]);
    f2.pushStatus = { ...f2.pushStatus, pending: chatPush };
    await push2.fromNative("pending");
    await vi.advanceTimersByTimeAsync(0);
    expect(push2.callsTo("ackPending").map((c) => c.args)).toEqual([chatPush]);
    // The commands stay with the state across controllers, so both would add to this one list; a
    // single entry shows that the old controller's notice opened nothing.
    expect(h.chats).toHaveLength(1);
  });

  it("changes nothing for the same controller", async () => {
    const h = await shownHome();
    h.state.selectDestination(2);
    h.state.configure(h.app.controller);
    expect(h.state.selectedIndex).toBe(2);
    // No frame callback is waiting, so push is not scheduled to start a second time.
    expect(h.frames.size).toBe(0);
  });
});
