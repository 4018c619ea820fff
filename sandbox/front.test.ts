import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { JSDOM } from "jsdom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildRavoBridgeScript, ravoBridgeFileName } from "../scripts/ravo-bridge-build";
import {
  ravoOpenCallScript,
  ravoOpenChatScript,
  ravoPhoneContactsScript,
  ravoSessionInjection,
  ravoTabSwitchScript,
} from "../src/bridge/page-commands";
import { ravoNativeSessionPayload } from "../src/bridge/session-payload";
import { AuthSession } from "../src/core/session-vault";
import { ravoShellTabRoute } from "../src/ui/business-shell";
import { demoPageHtml } from "./front-module";
import { SandboxClient, send, startTestSandbox, type TestSandbox } from "./testing";

/**
 * Reassigned before each test and by one test midway, so read it at the time of use; a copy kept
 * in a closure could point at a stopped sandbox.
 */
let box: TestSandbox;
let client: SandboxClient;
/**
 * Windows opened by the running test. A test that builds its own window must push it here, or its
 * timers outlive the test.
 */
const pages: JSDOM[] = [];
/** The pages' requests still running: a page is closed only once its work is done. */
const inflight = new Set<Promise<unknown>>();

// Many tests compare whole lists from the backend, such as exactly one conversation or one call,
// which holds only because nothing is left from an earlier test.
beforeEach(async () => {
  box = await startTestSandbox();
  client = new SandboxClient(box.tls, box.origin);
});

// The order matters: requests finish first, then the windows close, and the sandbox they talk to
// stops last. Stopping it earlier would make the pages' pending requests fail.
afterEach(async () => {
  // At least one round: a page's answered requests may still have work queued behind them.
  do {
    // A copy of the set is awaited because entries delete themselves as they settle; allSettled
    // lets a failed request end the wait without failing the teardown.
    await Promise.allSettled([...inflight]);
    // The pause gives the page's continuations time to run. One of them may start a further
    // request, which joins the set and causes another round.
    await new Promise((resolve) => setTimeout(resolve, 10));
  } while (inflight.size > 0);
  // splice(0) empties the shared array while handing over its windows, so the next test starts
  // with none. Closing a jsdom window also stops its timers, here the page's polling of calls and
  // conversations.
  for (const page of pages.splice(0)) page.window.close();
  await box.stop();
});

describe("the demo API", () => {
  it("refuses a request without the business token with the envelope", async () => {
    // No token is passed, and the refusal shows twice: as the HTTP status and as the code inside
    // the JSON body.
    const answer = await client.get("/front/api/demo/conversations");
    expect(answer.status).toBe(401);
    expect(answer.json).toMatchObject({ code: 401, data: null });
  });

  it("sends a message to another demo user and lists it on both sides until it is read", async () => {
    const alice = await client.login("alice", "alice123", "a");
    const bob = await client.login("bob", "bob12345", "b");
    const users = await client.get("/front/api/demo/users", { token: alice.token });
    // The list leaves out the caller: Alice is 10001, so 10002 and 10003 remain, in that order.
    expect((users.json as { data: Array<{ user_id: string }> }).data.map((user) => user.user_id)).toEqual([
      "10002",
      "10003",
    ]);
    const sent = await client.post(
      "/front/api/demo/messages",
      { to: "10002", text: "周五见" },
      { token: alice.token },
    );
    expect(sent.json).toMatchObject({ code: 0, data: { conversationID: "si_10001_10002" } });

    const listed = await client.get("/front/api/demo/conversations", { token: bob.token });
    // Matching a one-element array also proves that Bob has no second conversation;
    // objectContaining leaves the fields not named here open.
    expect((listed.json as { data: unknown[] }).data).toEqual([
      expect.objectContaining({
        conversationID: "si_10001_10002",
        showName: "林小雨",
        unreadCount: 1,
        latest: "周五见",
      }),
    ]);
    const messages = await client.get("/front/api/demo/messages?conversationID=si_10001_10002", {
      token: bob.token,
    });
    expect((messages.json as { data: unknown[] }).data).toEqual([
      expect.objectContaining({ sendID: "10001", summary: "周五见", mine: false }),
    ]);
    // Reading is a request of its own, and the count drops from 1 to 0 while the conversation
    // stays listed.
    await client.post("/front/api/demo/read", { conversationID: "si_10001_10002" }, { token: bob.token });
    const after = await client.get("/front/api/demo/conversations", { token: bob.token });
    expect((after.json as { data: unknown[] }).data).toEqual([expect.objectContaining({ unreadCount: 0 })]);
    // Carol sees none of it.
    const carol = await client.login("carol", "carol123", "c");
    const hers = await client.get("/front/api/demo/messages?conversationID=si_10001_10002", {
      token: carol.token,
    });
    // Someone outside the conversation gets an empty list, unlike the refused requests, whose data
    // is null.
    expect((hers.json as { data: unknown[] }).data).toEqual([]);
  });

  // Each row is a body and the status it must get: a message to oneself (Alice is 10001), an
  // unknown kind, an unknown user, no recipient, and an empty text. The unknown user alone gives
  // 404.
  it.each([
    [{ to: "10001", text: "自己" }, 400],
    [{ to: "10002", text: "x", kind: "money" }, 400],
    [{ to: "10009", text: "x" }, 404],
    [{ text: "x" }, 400],
    [{ to: "10002", text: "" }, 400],
  ])("refuses a message it cannot send (%o)", async (body, status) => {
    const alice = await client.login("alice", "alice123");
    const answer = await client.post("/front/api/demo/messages", body, { token: alice.token });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ data: null });
  });
});

/** Every message the page posts to the native side. */
interface Bridge {
  /**
   * Holds parsed objects in the order they were posted, not the JSON text the page hands over.
   */
  posted: unknown[];
}

/**
 * The page in a window of its own, its scripts run in order as a browser runs them (the bridge
 * script first: the page is not framed, so it leaves the page alone), its requests sent to the
 * sandbox. `stored` is what the session injection left in session storage before the page
 * started; `answer` gives the data of a request in place of the sandbox when it returns any.
 */
async function openPage(
  options: { hash?: string; stored?: string; answer?: (path: string) => unknown } = {},
): Promise<{ page: JSDOM; bridge: Bridge }> {
  // All three texts are fetched from the sandbox, so the tests run what the backend serves and not
  // the source files.
  const html = (await client.get("/")).text;
  const bridgeScript = (await client.get(`/${ravoBridgeFileName}`)).text;
  const script = (await client.get("/demo/front.js")).text;
  const page = new JSDOM(html.replace(/<script src="\/demo\/front.js"><\/script>/, ""), {
    url: `${box.origin}/?ravo_shell=1&ravo_tab=contact${options.hash ?? "#/pages/contact/index/index"}`,
    runScripts: "outside-only",
  });
  // Registered before any script runs, so the window is closed even if evaluating one throws.
  pages.push(page);
  page.window.eval(bridgeScript);
  const bridge: Bridge = { posted: [] };
  const win = page.window as unknown as Record<string, unknown>;
  // Must be in place before front.js starts, since that script reports at startup whether a bridge
  // is there. Text that isn't JSON would throw here, inside the page's own call.
  win.RavoShell = { postMessage: (text: string) => bridge.posted.push(JSON.parse(text)) };
  // Gives the page the two members its API helper reads from a response, status and json().
  // Relative paths are resolved against the sandbox's origin.
  win.fetch = (path: string, init: { method?: string; headers?: Record<string, string>; body?: string }) => {
    const data = options.answer?.(path);
    // Only undefined passes the request on to the sandbox; an empty list or null counts as an
    // answer.
    if (data !== undefined) {
      // Serialized when the request is made, so the page holds its own copy and a test may change
      // its list afterwards without altering what was already answered.
      const text = JSON.stringify({ code: 0, data, msg: "ok", msg_key: "" });
      const answered = Promise.resolve({ status: 200, json: async () => JSON.parse(text) });
      inflight.add(answered);
      answered.then(() => inflight.delete(answered));
      return answered;
    }
    const request = send(box.tls, new URL(path, box.origin).href, init.method ?? "GET", {
      headers: init.headers,
      rawBody: init.body,
    }).then((answer) => ({ status: answer.status, json: async () => JSON.parse(answer.text) }));
    inflight.add(request);
    // Passed for both outcomes, so a failed request leaves the set too and this derived promise
    // never rejects. The page receives the original promise and handles the failure itself.
    const done = () => inflight.delete(request);
    request.then(done, done);
    return request;
  };
  // Has to happen before the script runs: front.js reads the stored session once, at startup.
  if (options.stored !== undefined) page.window.sessionStorage.setItem("RavoNativeSession", options.stored);
  page.window.eval(script);
  return { page, bridge };
}

/**
 * Throws on a missing label instead of returning null, so inside a polled condition a wrong label
 * fails at once and not after the full wait.
 */
function byLabel(page: JSDOM, label: string): HTMLElement {
  const found = page.window.document.querySelector(`[aria-label="${label}"]`);
  if (!found) throw new Error(`nothing labelled ${label}`);
  return found as HTMLElement;
}

/**
 * Matches the whole text exactly and returns the first hit. Hidden buttons are found too, which
 * the call tests rely on when they check which ones are shown.
 */
function button(page: JSDOM, text: string): HTMLButtonElement {
  const found = [...page.window.document.querySelectorAll("button")].find(
    (entry) => entry.textContent === text,
  );
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/**
 * Polls every 20 ms for about five seconds. An error thrown by the condition ends the wait
 * immediately, and `what` completes the timeout message.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > 5000) throw new Error(`no ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Logs in for real and builds the injection script without running it, so the caller chooses the
 * moment the session arrives. The record carries the token for direct requests as the same user.
 */
async function injected(account: string, password: string) {
  const record = await client.login(account, password, `${account}-device`);
  return { record, script: ravoSessionInjection(ravoNativeSessionPayload(new AuthSession(record))) };
}

describe("the demo front end", () => {
  it("shows the user of the injected session, at once or when the event comes", async () => {
    const { record, script } = await injected("alice", "alice123");
    const { page } = await openPage();
    expect(byLabel(page, "登录状态").textContent).toBe("未登录：没有收到原生会话");
    // Running the script makes the page show the user straight away through its event, and also
    // leaves the session in this window's storage, which is read back below.
    page.window.eval(script);
    expect(byLabel(page, "登录状态").textContent).toBe("已登录：林小雨（10001）");

    const stored = page.window.sessionStorage.getItem("RavoNativeSession") ?? "";
    // A new jsdom window has its own session storage, so the text is carried over by hand. No
    // injection runs here: the login shown comes from the stored value.
    const reopened = await openPage({ stored });
    expect(byLabel(reopened.page, "登录状态").textContent).toBe("已登录：林小雨（10001）");
    expect(byLabel(reopened.page, "个人资料").textContent).toContain(record.email);
  });

  it("shows the tab of its address and follows the native side's tab switch without answering it", async () => {
    // The query of the address still says contact, so this also shows that the hash wins over it.
    const { page, bridge } = await openPage({ hash: "#/pages/discover/index/index" });
    expect(byLabel(page, "当前标签").textContent).toBe("当前标签：发现");
    expect(byLabel(page, "发现").hidden).toBe(false);
    page.window.eval(ravoTabSwitchScript(ravoShellTabRoute("profile")));
    // The switch sets the hash, and hashchange is delivered later, so the tab has to be waited
    // for.
    await until(() => byLabel(page, "当前标签").textContent === "当前标签：我的", "the profile tab");
    // An empty log proves there is no echo: a tab chosen on the page posts nativeTab, while one
    // that arrives by hash change must not, or the two sides would answer each other.
    expect(bridge.posted).toEqual([]);
  });

  it.each([
    ["消息", { type: "nativeTab", tab: "messages" }],
    ["通讯录", { type: "nativeTab", tab: "contact" }],
    ["发现", { type: "nativeTab", tab: "discover" }],
    ["我的", { type: "nativeTab", tab: "profile" }],
    ["隐藏底栏", { type: "chrome", tabBar: false }],
    ["显示底栏", { type: "chrome", tabBar: true }],
    ["退出登录", { type: "logout" }],
    ["读取手机通讯录", { type: "phoneContacts" }],
    ["打开系统设置", { type: "openSettings" }],
  ])("posts what %s asks for to RavoShell", async (text, message) => {
    // No session is injected, so these buttons have to work before login. The page starts on the
    // contact tab, which makes the 通讯录 row the case where the tab is already shown and the message
    // must still be posted.
    const { page, bridge } = await openPage();
    button(page, text).click();
    expect(bridge.posted).toEqual([message]);
    // The log keeps the text as sent, so the key order of the expected object matters here: type
    // comes first.
    expect(byLabel(page, "桥接记录").textContent).toBe(JSON.stringify(message));
  });

  it("shows the phone contacts the native side answers with", async () => {
    const { page } = await openPage();
    page.window.eval(
      ravoPhoneContactsScript({
        granted: true,
        status: "granted",
        contacts: [{ name: "王芳", phones: ["138 0000 0000"] }],
      }),
    );
    expect(byLabel(page, "通讯录结果").textContent).toBe("通讯录：已授权（granted），1 位联系人");
    expect(byLabel(page, "手机联系人").textContent).toBe("王芳：138 0000 0000");
  });

  it("opens the conversation of ravo:open-chat, with its messages, and marks it read", async () => {
    const { record, script } = await injected("bob", "bob12345");
    // Sent before the page opens, so the conversation is waiting with an unread message when the
    // chat is asked for.
    await client.post("/sandbox/messages", { from: "alice", to: "bob", text: "看消息" });
    const { page } = await openPage();
    page.window.eval(script);
    // The session must come first: without one, the page sets the chat's title but loads no
    // messages.
    page.window.eval(ravoOpenChatScript({ conversationID: "si_10001_10002", groupID: "", userID: "10001" }));
    // Needs no wait, because the heading is written before the first request goes out.
    expect(byLabel(page, "打开的会话").textContent).toBe("已打开会话：si_10001_10002");
    await until(() => byLabel(page, "消息记录").textContent === "林小雨：看消息", "the message");
    await until(() => byLabel(page, "会话列表").textContent?.includes("看消息") === true, "the list");
    const server = await client.get("/front/api/demo/conversations", { token: record.token });
    expect((server.json as { data: unknown[] }).data).toEqual([expect.objectContaining({ unreadCount: 0 })]);
  });

  it("sends a message to another demo user from the form", async () => {
    const { script } = await injected("alice", "alice123");
    const { page } = await openPage({ hash: "#/pages/conversation/list/index" });
    page.window.eval(script);
    const select = byLabel(page, "收信人") as HTMLSelectElement;
    // Two options means everyone but Alice has been loaded. Setting the value earlier would select
    // nothing, and the form would refuse to send.
    await until(() => select.options.length === 2, "the demo users");
    select.value = "10002";
    (byLabel(page, "消息内容") as HTMLInputElement).value = "从业务页发出";
    button(page, "发送").click();
    // This text is written after the backend has accepted the message, so Bob's list can be asked
    // for right away.
    await until(() => byLabel(page, "发送结果").textContent === "已发送", "the send");
    const bob = await client.login("bob", "bob12345", "b2");
    const listed = await client.get("/front/api/demo/conversations", { token: bob.token });
    expect((listed.json as { data: unknown[] }).data).toEqual([
      expect.objectContaining({ latest: "从业务页发出" }),
    ]);
  });

  it("starts a call from the page, shows it ringing in the call view and ends it", async () => {
    const { script } = await injected("alice", "alice123");
    const { page } = await openPage({ hash: "#/pages/discover/index/index" });
    page.window.eval(script);
    const callee = byLabel(page, "被叫") as HTMLSelectElement;
    await until(() => callee.options.length === 2, "the demo users");
    callee.value = "10002";
    button(page, "语音通话").click();
    // The invite is one request and the status shown comes from the next, so the text appears with
    // a delay.
    await until(
      () => byLabel(page, "通话状态").textContent?.includes("正在呼叫") === true,
      "the ringing call",
    );
    expect(byLabel(page, "通话状态").textContent).toContain("对方 10002");
    button(page, "挂断").click();
    await until(() => byLabel(page, "通话状态").textContent === "没有通话", "the end");
    const calls = await client.get("/sandbox/calls");
    // Hanging up before an answer is recorded as cancelled by the caller; a callee turning the
    // call down gives "rejected" instead.
    expect((calls.json as { data: unknown[] }).data).toEqual([
      expect.objectContaining({ status: "ended", endReason: "cancelled", endedBy: "10001" }),
    ]);
  });

  it("opens the call view on ravo:open-call and rejects the incoming call", async () => {
    const { script } = await injected("bob", "bob12345");
    await client.post("/sandbox/calls", { from: "alice", to: "bob", callType: "c100" });
    const { page } = await openPage();
    page.window.eval(script);
    page.window.eval(ravoOpenCallScript);
    // Checked without waiting: the event shows the view at once, before the call's status is
    // known.
    expect(byLabel(page, "通话界面").hidden).toBe(false);
    // Waiting for the ring also makes sure the page knows the room, which the reject request has
    // to name. The call type c100 is what makes the text begin with 视频通话.
    await until(
      () => byLabel(page, "通话状态").textContent?.startsWith("视频通话 · 来电响铃中") === true,
      "the ring",
    );
    button(page, "拒绝").click();
    await until(() => byLabel(page, "通话状态").textContent === "没有通话", "the rejection");
    const calls = await client.get("/sandbox/calls");
    expect((calls.json as { data: unknown[] }).data).toEqual([
      expect.objectContaining({ endReason: "rejected" }),
    ]);
  });

  it("shows an incoming call by itself with 接听 and 拒绝, and the answered call with 挂断", async () => {
    const { script } = await injected("bob", "bob12345");
    const { page } = await openPage();
    page.window.eval(script);
    expect(byLabel(page, "通话界面").hidden).toBe(true);
    // Placed after the page is up and without any event. The page finds it by asking for the
    // status every two seconds, which fits within the five-second wait.
    await client.post("/sandbox/calls", { from: "alice", to: "bob", callType: "c101" });
    await until(() => !byLabel(page, "通话界面").hidden, "the call view");
    await until(
      () => byLabel(page, "通话状态").textContent?.startsWith("语音通话 · 来电响铃中") === true,
      "the ring",
    );
    // Looks at all four buttons, hidden or not, and keeps the names that are visible, so the
    // comparisons below also prove which ones are absent.
    const shown = () => ["接听", "拒绝", "挂断", "静音"].filter((name) => !button(page, name).hidden);
    expect(shown()).toEqual(["接听", "拒绝"]);
    expect(byLabel(page, "通话媒体").textContent).toBe("通话媒体：常规线路（沙箱中没有 TRTC，听不到声音）");
    button(page, "接听").click();
    await until(() => byLabel(page, "通话状态").textContent?.includes("通话中") === true, "the answer");
    expect(shown()).toEqual(["挂断"]);
    button(page, "挂断").click();
    await until(() => byLabel(page, "通话状态").textContent === "没有通话", "the end");
    expect(shown()).toEqual([]);
    expect(byLabel(page, "通话媒体").textContent).toBe("");
  });

  it("rings on the emergency line when 应急线路 is checked, and says the callee's client carries it", async () => {
    const alice = await injected("alice", "alice123");
    const bob = await injected("bob", "bob12345");
    const caller = (await openPage({ hash: "#/pages/discover/index/index" })).page;
    caller.window.eval(alice.script);
    const callee = byLabel(caller, "被叫") as HTMLSelectElement;
    await until(() => callee.options.length === 2, "the demo users");
    callee.value = "10002";
    // The box is read when the call button is clicked, so it has to be checked first.
    (byLabel(caller, "应急线路") as HTMLInputElement).checked = true;
    button(caller, "语音通话").click();
    await until(() => byLabel(caller, "通话状态").textContent?.includes("正在呼叫") === true, "the call");
    const calls = await client.get("/sandbox/calls");
    // The line is settled when the call is placed: the provider and the approval are on record
    // while it still rings.
    expect((calls.json as { data: unknown[] }).data).toEqual([
      expect.objectContaining({ mediaProvider: "cn2", cn2FallbackApproved: true, mediaEpoch: 2 }),
    ]);
    // The caller's page connects media once the call is answered. Nobody answers here, so the test
    // stays at the announcement and the LiveKit client isn't loaded.
    expect(byLabel(caller, "通话媒体").textContent).toBe("通话媒体：应急线路，接通后连接");
    // A second window on the same sandbox, signed in as Bob, sees the same call as incoming and so
    // shows the other text.
    const answerer = (await openPage()).page;
    answerer.window.eval(bob.script);
    await until(() => byLabel(answerer, "通话媒体").textContent !== "", "the media line");
    expect(byLabel(answerer, "通话媒体").textContent).toBe("通话媒体：应急线路，由客户端接通");
  });

  it("is served at / with its files", async () => {
    const html = await client.get("/?ravo_shell=1&ravo_tab=discover");
    expect(html.status).toBe(200);
    expect(html.headers["content-type"]).toContain("text/html");
    const script = await client.get("/demo/front.js");
    expect(script.headers["content-type"]).toContain("javascript");
    // Compares the whole text with the file beside this test, so a served copy that differs in any
    // way fails.
    expect(script.text).toBe(await readFile(join(import.meta.dirname, "front/front.js"), "utf8"));
    expect((await client.get("/demo/front.css")).status).toBe(200);
  });
});

describe("the demo page's own policy", () => {
  it("keeps the call features from frames of other origins inside it", async () => {
    const answer = await client.get("/");
    // An exact match: another feature, another origin or a different order in the header fails the
    // test.
    expect(answer.headers["permissions-policy"]).toBe(
      "camera=(self), microphone=(self), display-capture=(self)",
    );
  });
});

describe("the bridge script of the demo page", () => {
  it("is served on the backend origin as the built script, never cached unchecked", async () => {
    const answer = await client.get(`/${ravoBridgeFileName}`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toContain("text/javascript");
    // The value no-cache allows storing a copy but requires asking the server before each reuse.
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(answer.text).toBe(await buildRavoBridgeScript());
  });

  it.each([
    ["the client on the backend origin", false],
    ["the client on a home of its own", true],
  ])("is the page's first script, naming the client's origin alone, with %s", async (_name, ownHome) => {
    if (ownHome) {
      // Replaces the sandbox that beforeEach started. The old one must be stopped here, because
      // the teardown stops just the one in the shared variable; the client is rebuilt for the new
      // origin.
      await box.stop();
      // Two listeners give the client an origin apart from the backend's. Port 0 lets the system
      // pick free ports.
      box = await startTestSandbox({
        listeners: [
          { id: 0, host: "127.0.0.1", port: 0, fallback: false },
          { id: 1, host: "127.0.0.1", port: 0, fallback: false },
        ],
      });
      client = new SandboxClient(box.tls, box.origin);
    }
    const home = box.sandbox.origins.home.url;
    // Checks the setup itself: with a home of its own the two origins must differ, otherwise they
    // must be equal. If they didn't, both rows would test the same case.
    expect(home === box.origin).toBe(!ownHome);
    const html = (await client.get("/")).text;
    const document = new JSDOM(html).window.document;
    const first = document.querySelector("script");
    expect(first?.getAttribute("src")).toBe(`/${ravoBridgeFileName}`);
    expect(first?.parentElement?.tagName).toBe("HEAD");
    // Splitting at spaces and comparing with one entry proves that no further origin is named.
    expect(first?.getAttribute("data-ravo-parent-origins")?.split(" ")).toEqual([home]);
  });

  it("puts the origins into the attribute escaped", () => {
    const template = '<head><script src="/ravo-bridge-v1.js" data-ravo-parent-origins=""></script></head>';
    // The second value tries to close the attribute and add a script, and it contains a literal
    // &amp;. If quotes weren't escaped, the parser would find a second script; if ampersands
    // weren't, the value would read back as a plain &.
    const origins = ["https://a.test", `https://b.test"><script>alert('x')</script>&amp;`];
    const html = demoPageHtml(template, origins);
    const document = new JSDOM(html).window.document;
    expect(document.querySelectorAll("script")).toHaveLength(1);
    expect(document.querySelector("script")?.getAttribute("data-ravo-parent-origins")).toBe(
      origins.join(" "),
    );
    // A template without the bridge script tag throws, so the origins can't be dropped silently.
    expect(() => demoPageHtml("<head></head>", origins)).toThrow(/bridge script/);
  });

  it("leaves a page that is not framed alone: no RavoShell, and the session still comes", async () => {
    const { script } = await injected("alice", "alice123");
    const html = (await client.get("/")).text;
    const page = new JSDOM(html.replace(/<script src="\/demo\/front.js"><\/script>/, ""), {
      url: `${box.origin}/?ravo_shell=1&ravo_tab=contact`,
      runScripts: "outside-only",
    });
    pages.push(page);
    page.window.eval((await client.get(`/${ravoBridgeFileName}`)).text);
    expect("RavoShell" in page.window).toBe(false);
    page.window.eval((await client.get("/demo/front.js")).text);
    expect(byLabel(page, "桥接状态").textContent).toBe("原生桥未接入（没有 RavoShell）");
    page.window.eval(script);
    expect(byLabel(page, "登录状态").textContent).toBe("已登录：林小雨（10001）");
  });
});

/**
 * The page keeps the order of the array it is given and doesn't sort by time; latestMsgSendTime
 * matters to it just for an open chat, to tell whether newer messages have arrived.
 */
interface DemoConversation {
  conversationID: string;
  showName: string;
  userID: string;
  groupID: string;
  unreadCount: number;
  latest: string;
  latestMsgSendTime: number;
}

/**
 * Newest first, with every seventh entry unread: index 0 has 1, index 14 has 14 % 5 + 1 = 5, and
 * index 2500 has none since 2500 % 7 is 1.
 */
function manyConversations(count: number): DemoConversation[] {
  return Array.from({ length: count }, (_, index) => ({
    conversationID: `si_10001_${20000 + index}`,
    showName: `用户 ${index}`,
    userID: String(20000 + index),
    groupID: "",
    unreadCount: index % 7 === 0 ? (index % 5) + 1 : 0,
    latest: `第 ${index} 条`,
    latestMsgSendTime: 1_000_000 - index,
  }));
}

const rowId = (row: Element) => row.getAttribute("data-conversation-id") ?? "";

/** The list's rows, walked by sibling: jsdom's `children` is slow at thousands of rows. */
function rowsOf(list: Element): Element[] {
  const rows: Element[] = [];
  for (let row = list.firstElementChild; row !== null; row = row.nextElementSibling) rows.push(row);
  return rows;
}

/**
 * Written out again here so the expected text doesn't come from the page's own code. The page
 * falls back to the ID for an empty name; these records all have names.
 */
function conversationRowText(entry: DemoConversation): string {
  return `${entry.showName}${entry.unreadCount > 0 ? ` · 未读 ${entry.unreadCount}` : ""}：${entry.latest}`;
}

describe("the conversation list at 5,000 conversations", () => {
  // Takes the list served so far and returns the next one. It may alter its argument, as the first
  // row's splice does, since the page works on its own parsed copy.
  type Change = (list: DemoConversation[]) => DemoConversation[];
  const at = (list: DemoConversation[], index: number) => list[index];
  // Each row gives a name, the change, the ID of the one row it may touch, and that row's text
  // afterwards, or undefined when it must be gone. For the fall to the end, the old positions read
  // 1 to 4999 and then 0, so the first 4,999 rows are a run in order and one row moves.
  it.each<[string, Change, string, string | undefined]>([
    [
      "a new message moves its row to the top with its unread count",
      (list) => {
        const [moved] = list.splice(2500, 1);
        return [{ ...moved, unreadCount: 3, latest: "新消息", latestMsgSendTime: 2_000_000 }, ...list];
      },
      "si_10001_22500",
      "用户 2500 · 未读 3：新消息",
    ],
    [
      "a read conversation changes its row in place",
      (list) => list.map((entry, index) => (index === 14 ? { ...entry, unreadCount: 0 } : entry)),
      "si_10001_20014",
      "用户 14：第 14 条",
    ],
    [
      "a conversation falling to the end moves its row alone",
      (list) => [...list.slice(1), { ...at(list, 0), latestMsgSendTime: 1 }],
      "si_10001_20000",
      "用户 0 · 未读 1：第 0 条",
    ],
    [
      "a new conversation adds one row",
      (list) => [{ ...at(list, 0), conversationID: "sg_new", showName: "新群", unreadCount: 1 }, ...list],
      "sg_new",
      "新群 · 未读 1：第 0 条",
    ],
    [
      "a deleted conversation takes its row away",
      (list) => list.filter((_, index) => index !== 4321),
      "si_10001_24321",
      undefined,
    ],
  ])(
    "%s, and no other row is touched",
    async (_name, change, touchedId, touchedText) => {
      let list = manyConversations(5000);
      const { script } = await injected("alice", "alice123");
      const { page } = await openPage({
        hash: "#/pages/conversation/list/index",
        // Reads the variable at each request, so reassigning the list below changes the next
        // answer. Other paths go to the sandbox.
        answer: (path) => (path === "/front/api/demo/conversations" ? list : undefined),
      });
      page.window.eval(script);
      const shown = byLabel(page, "会话列表");
      // Joins IDs and texts in order, so one string comparison covers the number of rows, their
      // order and their content.
      const rendered = () =>
        rowsOf(shown)
          .map((row) => `${rowId(row)} ${row.textContent}`)
          .join("\n");
      const listed = () =>
        list.map((entry) => `${entry.conversationID} ${conversationRowText(entry)}`).join("\n");
      await until(() => rendered() === listed(), "5,000 rows");
      const before = rowsOf(shown);

      const mutations: MutationRecord[] = [];
      const observer = new page.window.MutationObserver((records) => mutations.push(...records));
      // Starts after the first rendering is complete, so the records hold the refresh alone. The
      // options cover rows added or removed as well as text and attributes changed inside them.
      observer.observe(shown, { childList: true, subtree: true, characterData: true, attributes: true });
      list = change(list);
      button(page, "刷新").click();
      // The order and the unread counts shown are the new list's.
      await until(() => rendered() === listed(), "the changed list");
      // Collects records that are queued but not yet delivered; disconnecting first would discard
      // them.
      mutations.push(...observer.takeRecords());
      observer.disconnect();

      const after = rowsOf(shown);
      // Searches both lists because a new row exists only afterwards and a deleted one only
      // before. A moved row is expected to be one element in both; if it had been rebuilt, the new
      // element would count among the others and fail the checks below.
      const touched = [...before, ...after].find((row) => rowId(row) === touchedId);
      expect(touched).toBeDefined();
      if (touchedText === undefined) expect(after.includes(touched as Element)).toBe(false);
      else expect(touched?.textContent).toBe(touchedText);
      // Every other row is the element it was, in the order it had.
      const others = (rows: Element[]) => rows.filter((row) => row !== touched);
      const kept = others(before);
      expect(others(after).length).toBe(kept.length);
      expect(others(after).every((row, index) => row === kept[index])).toBe(true);
      // Nothing happened outside the one row: no other row was moved, replaced or rewritten.
      const outside = mutations.filter((record) => {
        // A change to the list itself may add or remove just the touched row; a change anywhere
        // deeper must lie inside that row.
        if (record.target === shown)
          return [...record.addedNodes, ...record.removedNodes].some((node) => node !== touched);
        return !touched?.contains(record.target);
      });
      expect(outside).toEqual([]);
      // Guards against an empty pass: without any record, the check above would hold even if the
      // observer had seen nothing.
      expect(mutations.length).toBeGreaterThan(0);
    },
    30_000,
  );

  it("opens the conversation a reused row shows now", async () => {
    let list = manyConversations(3);
    const { script } = await injected("alice", "alice123");
    const { page } = await openPage({
      // Serves the conversations from the test's list and empty lists for the other demo paths,
      // while the call status still goes to the sandbox.
      answer: (path) =>
        path === "/front/api/demo/conversations"
          ? list
          : path.startsWith("/front/api/demo/")
            ? []
            : undefined,
    });
    page.window.eval(script);
    const shown = byLabel(page, "会话列表");
    await until(() => rowsOf(shown).length === 3, "the rows");
    const row = rowsOf(shown)[1];
    // The ID stays the same, so the row is kept, while the name, group and user behind it change.
    list = list.map((entry, index) =>
      index === 1 ? { ...entry, showName: "群七", groupID: "g7", userID: "" } : entry,
    );
    button(page, "刷新").click();
    await until(() => row.textContent === "群七：第 1 条", "the refresh");
    expect(rowsOf(shown)[1]).toBe(row);
    // The click handler was attached when the row was made. The title below shows the group, which
    // proves it uses the current record and not the first one.
    (row.querySelector("button") as HTMLButtonElement).click();
    expect(byLabel(page, "打开的会话").textContent).toBe("已打开会话：si_10001_20001");
    expect(byLabel(page, "会话窗口").querySelector("h2")?.textContent).toBe("群聊 g7");
  });
});

describe("the open chat", () => {
  it("takes a message that arrives into its list, keeping the rows it had, and reads it while shown", async () => {
    const { record, script } = await injected("bob", "bob12345");
    await client.post("/sandbox/messages", { from: "alice", to: "bob", text: "第一条" });
    const { page } = await openPage();
    // jsdom reports a page as not visible by default, and the page marks newly arrived messages as
    // read only while visible. An own property on the document hides the built-in value.
    Object.defineProperty(page.window.document, "visibilityState", { value: "visible" });
    page.window.eval(script);
    page.window.eval(ravoOpenChatScript({ conversationID: "si_10001_10002", groupID: "", userID: "10001" }));
    const messages = byLabel(page, "消息记录");
    await until(() => messages.textContent === "林小雨：第一条", "the first message");
    const first = messages.children[0];
    // The text without an unread part means the first message was marked read and the list loaded
    // again, so the second message starts from a settled state.
    await until(() => byLabel(page, "会话列表").textContent === "林小雨：第一条", "the read row");

    await client.post("/sandbox/messages", { from: "alice", to: "bob", text: "第二条" });
    // The refresh loads the conversations, not the chat. Their newer message time is what makes
    // the open chat load its messages again.
    button(page, "刷新").click();
    await until(() => messages.children.length === 2, "the second message");
    // The same element, not just the same text: the new message must be added beside the existing
    // row without rebuilding it.
    expect(messages.children[0]).toBe(first);
    expect(messages.children[1].textContent).toBe("林小雨：第二条");
    await until(() => byLabel(page, "会话列表").textContent === "林小雨：第二条", "the row read again");
    const server = await client.get("/front/api/demo/conversations", { token: record.token });
    expect((server.json as { data: unknown[] }).data).toEqual([expect.objectContaining({ unreadCount: 0 })]);
  });
});
