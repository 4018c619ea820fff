/*
 * Checks how an origin is parsed, chosen, stored, dropped and handed out by RuntimeOrigins,
 * against a scripted HTTP client and a secret store in memory. Every test starts with a new client
 * and store and with fake timers, so the limits for the document, the store and the probes pass
 * only when the test advances the clock. A typical test scripts replies for the origin document
 * and for each origin's probe address, starts `initialize`, advances time, and then reads the
 * selection, the recorded requests and the store. A second RuntimeOrigins over the same store
 * plays the part of a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failureOf, flush } from "../../test/deferred";
import { FakeHttpClient, type FakeReply } from "../../test/fake-http-client";
import { MemorySecretStore } from "../platform/ports/secret-store";
import { drop } from "../support/errors";
import { AppEnvironment } from "./app-environment";
import { ApiError } from "./business-api";
import { BundledRuntimeOrigins, type OriginsEnvironment, RuntimeOrigins } from "./runtime-origins";

const doc = "https://origins.example.com/ravo/origins.json";
/**
 * Must equal the key that `_select` builds from the document URL; tests seed the stored copy and
 * read it back under it.
 */
const docKey = `vemro_origins:${doc}`;
const A = "https://a.example.com";
const B = "https://b.example.com";
const C = "https://c.example.com";
const X = "https://x.example.com";
const Y = "https://y.example.com";
/**
 * The address a probe asks: the app configuration path resolved against the origin.
 */
const config = (origin: string) => `${origin}/front/api/app_config`;
/**
 * An object whose `code` is 0 is what a probe counts as reachable; `delayMs` decides which of
 * several origins answers first.
 */
const wins = (delayMs?: number): FakeReply => ({ body: { code: 0, data: { ok: true } }, delayMs });

/** A memory store whose reads or writes can be made to hang or fail; records every write. */
class ScriptedStore extends MemorySecretStore {
  /**
   * A hanging read never settles, so only the 2 s store limit in RuntimeOrigins lets the selection
   * go on.
   */
  readsHang = false;
  writesHang = false;
  writesFail = false;
  /**
   * Holds attempted writes, also those that then hang or fail and so never reach `values`.
   */
  readonly writes: Array<[string, string]> = [];

  override read(key: string): Promise<string | undefined> {
    return this.readsHang ? new Promise(() => {}) : super.read(key);
  }

  override write(key: string, value: string): Promise<void> {
    // Recorded before the hang and failure checks, so a test can tell that a write was tried even
    // when nothing was stored.
    this.writes.push([key, value]);
    if (this.writesHang) return new Promise(() => {});
    if (this.writesFail) return Promise.reject(new Error("store locked"));
    return super.write(key, value);
  }
}

let http: FakeHttpClient;
let store: ScriptedStore;

/**
 * Takes `http` and `store` as they are at the call, so a test that replaces the client has to do
 * so before calling this. The default built-in list, X and Y, shares no origin with A, B and C,
 * which shows when a result came from the built-in fallback.
 */
function origins(
  options: { documentUrl?: string; builtIn?: string[]; environment?: OriginsEnvironment } = {},
): RuntimeOrigins {
  return new RuntimeOrigins({
    documentUrl: options.documentUrl ?? doc,
    client: http,
    store,
    environment: options.environment ?? AppEnvironment.production,
    builtIn: options.builtIn ?? [X, Y],
  });
}

beforeEach(() => {
  // Date is faked along with the timers, which the tests of elapsed time and of the age of the
  // first response depend on.
  vi.useFakeTimers();
  http = new FakeHttpClient();
  store = new ScriptedStore();
});

afterEach(() => {
  // Real timers come back after each test, so a fake clock does not leak into the next one.
  vi.useRealTimers();
});

describe("RuntimeOrigins.parse", () => {
  it.each<[string, unknown, string[]]>([
    [
      "upper case, port 443 and a trailing slash",
      ["  HTTPS://API.Example.COM:443/  "],
      ["https://api.example.com"],
    ],
    ["the domains member of an object", { domains: ["https://a.example.com"] }, [A]],
    [
      "objects with domain and id",
      [
        { domain: A, id: 1 },
        { domain: B, id: 2 },
      ],
      [A, B],
    ],
    ["JSON text", JSON.stringify({ domains: [{ domain: C }] }), [C]],
    ["the same host twice, as text and as object", [A, { domain: "https://A.example.com/" }], [A]],
    ["another port", ["https://a.example.com:8443"], []],
    ["a longer path", ["https://a.example.com/api"], []],
    ["a query", ["https://a.example.com/?x=1"], []],
    ["an empty query", ["https://a.example.com/?"], []],
    ["a fragment", ["https://a.example.com/#top"], []],
    ["user info", ["https://user:pw@a.example.com"], []],
    ["empty user info", ["https://@a.example.com"], []],
    ["empty user info behind an upper-case scheme", ["HTTPS://@a.example.com"], []],
    ["no-break and ideographic spaces around it", ["\u00a0https://a.example.com\u3000"], [A]],
    ["scheme http", ["http://a.example.com"], []],
    ["a host of one label", ["https://localhost"], []],
    ["a label of 64 characters", [`https://${"a".repeat(64)}.example.com`], []],
    [
      "a label of 63 characters",
      [`https://${"a".repeat(63)}.example.com`],
      [`https://${"a".repeat(63)}.example.com`],
    ],
    ["a label beginning with a hyphen", ["https://-a.example.com"], []],
    ["a label ending with a hyphen", ["https://a-.example.com"], []],
    ["an inner hyphen", ["https://a-b.example.com"], ["https://a-b.example.com"]],
    ["a trailing dot", ["https://a.example.com."], []],
    ["entries of other kinds", [1, null, ["https://a.example.com"], { domain: 5 }, { url: B }, C], [C]],
    ["an address that does not parse", ["https://", "not an address", A], [A]],
    ["an object without domains", { lines: [A] }, []],
    ["no slashes after the scheme", ["https:a.example.com"], []],
    ["one slash after the scheme", ["https:/a.example.com"], []],
    ["backslashes after the scheme", ["https:\\\\a.example.com"], []],
    ["a backslash after the host", ["https://a.example.com\\"], []],
    ["no host before more slashes", ["https:///a.example.com"], []],
    ["a tab inside the host", ["https://a.exam\tple.com"], []],
    ["a line break inside the host", ["https://a.exam\nple.com"], []],
    ["a dot segment as path", ["https://a.example.com/."], []],
    ["an escaped dot segment as path", ["https://a.example.com/%2e"], []],
    ["an escape inside the host", ["https://a.exa%6dple.com"], []],
    ["a hexadecimal host", ["https://0x7f.1"], []],
    ["a decimal number as last label", ["https://a.example.123"], []],
    ["a plain IPv4 host", ["https://10.0.0.7"], ["https://10.0.0.7"]],
    ["a number", 42, []],
    ["null", null, []],
  ])("%s", (_, value, expected) => {
    // Compares order as well as content, since the order of the document is also the order of
    // probing.
    expect(RuntimeOrigins.parse(value)).toEqual(expected);
  });

  it("keeps the first of each origin in a document of 40,000 entries", () => {
    const entries: unknown[] = [];
    for (let i = 0; i < 20_000; i++) entries.push(`https://h${i}.example.com`);
    // The second half repeats every host, spelled another way.
    for (let i = 19_999; i >= 0; i--) entries.push({ domain: ` HTTPS://H${i}.example.com:443/ ` });
    const origins = RuntimeOrigins.parse(JSON.stringify({ domains: entries }));
    expect(origins).toHaveLength(20_000);
    expect(origins[0]).toBe("https://h0.example.com");
    expect(origins[19_999]).toBe("https://h19999.example.com");
    expect(new Set(origins).size).toBe(20_000);
  });

  it("passes a decoding error of text on", () => {
    // Only text can fail this way; a decoded value of the wrong shape gives an empty list.
    // `_loadLines` relies on the throw to turn to the stored copy, and `_fillFromSaved` catches it
    // for a broken copy.
    expect(() => RuntimeOrigins.parse("{nope")).toThrow();
  });

  it("gives three built-in production origins", () => {
    expect(BundledRuntimeOrigins.production).toHaveLength(3);
    // `parse` drops unusable entries silently, so the count above would reveal a bad built-in
    // entry; the pattern then rules out a port, a path or a trailing slash.
    for (const origin of BundledRuntimeOrigins.production) expect(origin).toMatch(/^https:\/\/[a-z0-9.-]+$/);
  });
});

describe("selection", () => {
  // A never answers, B answers at 300 ms and C would at 500 ms. Stopping the clock at 300 ms means
  // C can only have ended by being cancelled.
  it("selects the first winning probe, cancels the rest and remembers it", async () => {
    http.on(doc, { body: [A, B, C] });
    http.on(config(A), { hang: true });
    http.on(config(B), wins(300));
    http.on(config(C), wins(500));
    const routes = origins();
    const selecting = routes.initialize();
    await vi.advanceTimersByTimeAsync(300);
    expect(await selecting).toBe(B);
    expect(routes.api).toBe(B);
    expect(routes.websocket).toBe("wss://b.example.com/ws");
    // The selection resolves only after the write of the winner has ended, so the value is already
    // there.
    expect(store.values.get("vemro_selected_origin")).toBe(B);
    expect(http.requestsTo(config(A))[0].cancelReason).toBe("A published route is reachable");
    expect(http.requestsTo(config(C))[0].outcome).toBe("cancelled");
    expect(http.requestsTo(config(B))[0].header("Cache-Control")).toBe("no-cache");
    expect(http.requestsTo(doc)[0].header("Cache-Control")).toBe("no-cache");
    expect(http.requestsTo(config(B))[0].request).toMatchObject({
      connectTimeoutMs: 6000,
      receiveTimeoutMs: 8000,
    });
    // Stored as the document's copy too.
    expect(JSON.parse(store.values.get(docKey) ?? "")).toEqual([A, B, C]);
  });

  it("probes the stored preferred origin first, and the list's order when it is not listed", async () => {
    http.on(doc, { body: [A, B, C] });
    http.otherwise({ hang: true });
    // C stands at index 2 of the list, so it is moved to the front and the others keep their
    // order: C, A, B.
    store.values.set("vemro_selected_origin", C);
    // Every probe hangs, so the selection stays pending; only the order in which the requests were
    // sent matters.
    drop(origins().initialize());
    await flush(30);
    expect(http.origins("/front/api/app_config")).toEqual([C, A, B]);

    // A new client starts with no recorded requests, so the second order is not mixed with the
    // first. The stored origin below is not in the list, which leaves the document's order
    // unchanged.
    http = new FakeHttpClient().on(doc, { body: [A, B, C] }).otherwise({ hang: true });
    store.values.set("vemro_selected_origin", "https://z.example.com");
    drop(origins().initialize());
    await flush(30);
    expect(http.origins("/front/api/app_config")).toEqual([A, B, C]);
  });

  // A ends by an error and B by its status. The last probe to end finds no winner and reports at
  // once, so the fake clock has not moved. The failure also empties the candidates, which is why
  // the next call asks for the document again.
  it("fails at once when every probe fails, without waiting 12 s, and loads the list again next time", async () => {
    http.on(doc, { body: [A, B] });
    http.on(config(A), { fail: "connectionError" });
    http.on(config(B), { status: 503, body: "down" });
    const routes = origins();
    const started = Date.now();
    const error = await failureOf(ApiError, routes.initialize());
    expect(error).toMatchObject({ message: "无法获取服务线路，请检查网络后重试", routeFailure: true });
    expect(Date.now() - started).toBe(0);
    expect(routes.candidates).toEqual([]);
    expect(routes.current).toBeUndefined();
    await failureOf(ApiError, routes.initialize());
    expect(http.requestsTo(doc)).toHaveLength(2);
  });

  // Each reply breaks one condition of a valid answer: the final host, the status range 200 to
  // 299, a body that is a plain object, or `code` being 0.
  it.each<[string, FakeReply]>([
    [
      "a final address on another host",
      { body: { code: 0 }, url: "https://evil.example.net/front/api/app_config" },
    ],
    ["a business failure", { body: { code: 1, msg: "no" } }],
    ["a body that is not JSON", { body: "<html>" }],
    ["an empty body", { body: "" }],
    ["an array", { body: [{ code: 0 }] }],
    ["a redirect", { status: 302, headers: { Location: "https://b.example.com/" } }],
  ])("does not count %s as reachable", async (_, reply) => {
    // With A as the only candidate, its rejected answer is the end of the round, and the selection
    // fails without the clock being advanced.
    http.on(doc, { body: [A] });
    http.on(config(A), reply);
    const error = await failureOf(ApiError, origins().initialize());
    expect(error.message).toBe("无法获取服务线路，请检查网络后重试");
  });

  // The first answer sets `done` before anything else can run, and the second returns on seeing
  // it. Without that check the response of B could replace the one kept for A.
  it("of two answers arriving together, only the first wins and its response is kept", async () => {
    http.on(doc, { body: [A, B] });
    http.on(config(A), { body: { code: 0, data: "from a" } });
    http.on(config(B), { body: { code: 0, data: "from b" } });
    const routes = origins();
    expect(await routes.initialize()).toBe(A);
    expect(routes.takeInitialAppConfig()?.body).toEqual({ code: 0, data: "from a" });
  });

  it("accepts a final address without host", async () => {
    http.on(doc, { body: [A] });
    // An empty address has no host to compare, so the probe skips the host check instead of
    // failing it.
    http.on(config(A), { body: { code: 0 }, url: "" });
    expect(await origins().initialize()).toBe(A);
  });

  it("gives up after 12 s and cancels every probe", async () => {
    http.on(doc, { body: [A, B] });
    http.otherwise({ hang: true });
    const routes = origins();
    let error: unknown;
    // The handler is attached before the clock moves, so the rejection is already observed when
    // the timer fires.
    routes.initialize().catch((e: unknown) => {
      error = e;
    });
    // The document answers without delay, so the probe limit starts at 0 and ends at exactly
    // 12,000 ms.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(error).toMatchObject({ message: "无法获取服务线路，请检查网络后重试", routeFailure: true });
    expect(http.requestsTo(config(A))[0].cancelReason).toBe("route probe timed out");
    expect(http.requestsTo(config(B))[0].cancelReason).toBe("route probe timed out");
    expect(routes.candidates).toEqual([]);
  });

  it("shares one selection among concurrent callers", async () => {
    http.on(doc, { body: [A] });
    http.on(config(A), wins(100));
    const routes = origins();
    const first = routes.initialize();
    const second = routes.initialize();
    // The very same promise is expected, so `initialize` must hand it out directly; an async
    // method would wrap it in a new one each time.
    expect(second).toBe(first);
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toBe(A);
    // With an origin selected, this call answers from it and sends nothing, as the request counts
    // below show.
    expect(await routes.initialize()).toBe(A);
    expect(http.requestsTo(config(A))).toHaveLength(1);
    expect(http.requestsTo(doc)).toHaveLength(1);
  });

  it("goes on when the store hangs or fails", async () => {
    store.readsHang = true;
    store.writesFail = true;
    http.on(doc, { body: [A] });
    http.on(config(A), wins());
    const routes = origins();
    const selecting = routes.initialize();
    // The document is there at once, but the read of the preferred origin hangs until the 2 s
    // store limit; only then does the probe start.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await selecting).toBe(A);
    expect(store.writes.map(([key]) => key)).toContain("vemro_selected_origin");
  });
});

describe("the origin document", () => {
  // At 2 s the wait ends and the stored B is used, while the request itself goes on under its own
  // limit of 8 s. At 3 s the new list arrives and is written for later, without touching the
  // running selection.
  it("when slower than 2 s, this start uses the stored copy and the next start the new document", async () => {
    store.values.set(docKey, JSON.stringify([B]));
    http.on(doc, { body: [C], delayMs: 3_000 });
    http.on(config(B), wins());
    http.on(config(C), wins());
    const first = origins().initialize();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await first).toBe(B);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(JSON.parse(store.values.get(docKey) ?? "")).toEqual([C]);

    http.on(doc, { hang: true });
    // Without a preferred origin, the result depends on the stored copy of the document alone.
    store.values.delete("vemro_selected_origin");
    const next = origins().initialize();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await next).toBe(C);
  });

  // Each row is the document's reply, the stored copy and the expected list. The copy is used when
  // it yields at least one origin; a missing, broken or empty copy leads to the built-in X and Y.
  it.each<[string, FakeReply, string | undefined, string[]]>([
    ["unreachable, with a stored copy", { fail: "connectionError" }, JSON.stringify({ domains: [B] }), [B]],
    ["unreachable, without a copy", { fail: "connectionTimeout" }, undefined, [X, Y]],
    ["not JSON, with a copy that is not JSON", { body: "<html>" }, "{broken", [X, Y]],
    ["refused by status, with an empty copy", { status: 404 }, "[]", [X, Y]],
    ["slow, with a copy", { hang: true }, JSON.stringify([C, A]), [C, A]],
  ])("%s gives the fallback list", async (_, reply, copy, expected) => {
    if (copy !== undefined) store.values.set(docKey, copy);
    http.on(doc, reply);
    // Hanging probes keep the round open. If they failed, the selection would empty the candidates
    // before they are compared.
    http.otherwise({ hang: true });
    const routes = origins();
    drop(routes.initialize());
    // Only the slow document needs the full 2 s; the other rows fall back at once.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(routes.candidates).toEqual(expected);
    expect(http.origins("/front/api/app_config")).toEqual(expected);
  });

  // The document did arrive, so its empty result counts as an answer and not as a route failure:
  // the stored B must not be used, and no origin is probed.
  it("fails without fallback when the document lists no usable origin", async () => {
    store.values.set(docKey, JSON.stringify([B]));
    http.on(doc, { body: ["http://a.example.com", "https://localhost"] });
    const error = await failureOf(ApiError, origins().initialize());
    expect(error).toMatchObject({ message: "暂时没有可用的服务线路，请稍后重试", routeFailure: false });
    expect(http.origins("/front/api/app_config")).toEqual([]);
  });

  it("fails when neither document, copy nor built-in list gives an origin", async () => {
    http.on(doc, { fail: "connectionError" });
    const error = await failureOf(ApiError, origins({ builtIn: [] }).initialize());
    expect(error).toMatchObject({ message: "无法获取服务线路，请检查网络后重试", routeFailure: true });
  });

  // `usableDocumentUrl` itself tests only for https and a missing fragment. User info and text
  // that is no address are refused only because `readAddress` gives nothing for them.
  it.each([
    "http://origins.example.com/o.json",
    "https://user@origins.example.com/o.json",
    "https://origins.example.com/o.json#x",
    "not an address",
    "",
  ])("refuses the document address %j before any request", async (documentUrl) => {
    const error = await failureOf(ApiError, origins({ documentUrl }).initialize());
    expect(error).toMatchObject({ message: "暂时无法连接服务，请稍后重试", routeFailure: true });
    expect(http.requests).toHaveLength(0);
  });

  it("writes only the latest of several documents waiting to be stored", async () => {
    store.writesHang = true;
    const lists = [[A], [B], [C]];
    let served = 0;
    // Each failed selection empties the candidates, so each of the three calls fetches the next
    // list.
    http.on(doc, () => ({ body: lists[served++] }));
    http.otherwise({ fail: "connectionError" });
    const routes = origins();
    for (let i = 0; i < 3; i++) await failureOf(ApiError, routes.initialize());
    // The write of [A] is already running and holds the queue until its 2 s limit. The write of
    // [B] then finds that a newer document has arrived and skips itself, so [C] follows directly.
    await vi.advanceTimersByTimeAsync(10_000);
    const documents = store.writes.filter(([key]) => key === docKey).map(([, value]) => JSON.parse(value));
    expect(documents).toEqual([[A], [C]]);
  });
});

describe("dropping and forgetting", () => {
  it.each<[string, FakeReply, boolean]>([
    ["another origin answers", wins(), true],
    ["no other origin answers", { fail: "connectionError" }, false],
  ])(
    "otherReachable asks only the other hosts and keeps the selection when %s",
    async (_case, reply, answer) => {
      http.on(doc, { body: [A, B] });
      http.on(config(A), wins());
      const routes = origins();
      await routes.initialize();
      http.on(config(B), reply);
      // The selection has already probed both origins, so the counts are taken here to tell the
      // later requests apart.
      const [asksOfA, asksOfB] = [http.requestsTo(config(A)).length, http.requestsTo(config(B)).length];
      const checking = routes.otherReachable();
      await vi.advanceTimersByTimeAsync(0);
      expect(await checking).toBe(answer);
      expect(http.requestsTo(config(A))).toHaveLength(asksOfA);
      expect(http.requestsTo(config(B))).toHaveLength(asksOfB + 1);
      expect(routes.current).toBe(A);
      // The selection's own first answer is still the one handed out.
      expect(routes.takeInitialAppConfig()?.url).toBe(config(A));
    },
  );

  // The second `initialize` and the `forgetCurrent` after the drop leave the value as it was, so
  // neither notifies. The drop removes A from the candidates, and B is selected 100 ms later.
  it("tells its listeners each time the selected origin changes, and only then", async () => {
    http.on(doc, { body: [A, B] });
    http.on(config(A), () => wins());
    http.on(config(B), () => wins(100));
    const routes = origins();
    const seen: Array<string | undefined> = [];
    routes.subscribe(() => seen.push(routes.current));
    await routes.initialize();
    await routes.initialize();
    routes.dropCurrent();
    routes.forgetCurrent();
    const next = routes.initialize();
    await vi.advanceTimersByTimeAsync(100);
    await next;
    expect(seen).toEqual([A, undefined, B]);
  });

  it("dropCurrent during a selection makes it start over instead of adopting the winner", async () => {
    http.on(doc, { body: [A, B] });
    let round = 0;
    // A is asked before B in each round, so raising the counter here also tells the reply of B
    // which round it belongs to.
    http.on(config(A), () => (++round === 1 ? wins(1_000) : { fail: "connectionError" }));
    http.on(config(B), () => (round === 1 ? { hang: true } : wins(200)));
    const routes = origins();
    const selecting = routes.initialize();
    await vi.advanceTimersByTimeAsync(500);
    // Nothing is selected yet, so both candidates stay; only the generation changes, which marks
    // the running round as stale.
    routes.dropCurrent();
    await vi.advanceTimersByTimeAsync(500);
    // At 1,000 ms A has won the stale round but is not adopted. The new round starts here; A fails
    // in it and B answers at 1,200 ms.
    expect(routes.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(await selecting).toBe(B);
    expect(routes.current).toBe(B);
    expect(http.requestsTo(config(A))).toHaveLength(2);
  });

  // The wait for the first document ends at 2 s, but the drop at 1 s made it stale, so the stored
  // copy is not used for it. A second wait runs from 2 s to 4 s, and only then are the saved
  // origins probed.
  it("dropCurrent during the document wait starts over as well", async () => {
    store.values.set(docKey, JSON.stringify([A]));
    http.on(doc, { hang: true });
    http.on(config(A), wins());
    const routes = origins();
    const selecting = routes.initialize();
    await vi.advanceTimersByTimeAsync(1_000);
    routes.dropCurrent();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(http.origins("/front/api/app_config")).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await selecting).toBe(A);
    expect(http.requestsTo(doc)).toHaveLength(2);
  });

  // The drop comes at 1 s of a read that ends at 2 s. The next round keeps the loaded candidates
  // but reads the preferred origin again, until 4 s, so A is probed just once.
  it("dropCurrent while the preferred origin is read starts over before probing the stale round", async () => {
    store.readsHang = true;
    http.on(doc, { body: [A, B] });
    http.on(config(A), wins());
    const routes = origins();
    const selecting = routes.initialize();
    await vi.advanceTimersByTimeAsync(1_000);
    routes.dropCurrent();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(http.origins("/front/api/app_config")).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await selecting).toBe(A);
    expect(http.requestsTo(config(A))).toHaveLength(1);
  });

  // A is current as soon as it wins, while its write hangs until 2,000 ms. After that the same
  // promise goes on with B, which answers at 2,100 ms and whose own write holds it until 4,100 ms.
  it("dropCurrent while the winner is being remembered gives the callers the next selection", async () => {
    store.writesHang = true;
    http.on(doc, { body: [A, B] });
    http.on(config(A), wins());
    http.on(config(B), wins(100));
    const routes = origins();
    const selecting = routes.initialize();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(routes.current).toBe(A);
    routes.dropCurrent();
    let settled = false;
    selecting.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(1_100);
    // At 2,100 ms B has been chosen, but the callers still wait for its write to reach the store
    // limit.
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await selecting).toBe(B);
    expect(routes.api).toBe(B);
  });

  it("dropCurrent removes the selected host from the candidates; forgetCurrent keeps them", async () => {
    http.on(doc, { body: [A, B, C] });
    http.on(config(A), wins(100));
    http.otherwise({ fail: "connectionError" });
    const routes = origins();
    const first = routes.initialize();
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toBe(A);
    // The candidates survive this, so the next selection probes the same three origins without
    // fetching the document.
    routes.forgetCurrent();
    expect(routes.current).toBeUndefined();
    expect(routes.candidates).toEqual([A, B, C]);
    const again = routes.initialize();
    await vi.advanceTimersByTimeAsync(100);
    expect(await again).toBe(A);
    routes.dropCurrent();
    expect(routes.candidates).toEqual([B, C]);
    await failureOf(ApiError, routes.initialize());
    expect(http.origins("/front/api/app_config").slice(-2)).toEqual([B, C]);
    // The list was never empty at the start of a selection, so one fetch served all three of them.
    expect(http.requestsTo(doc)).toHaveLength(1);
  });
});

describe("readers", () => {
  it("api fails before any selection", () => {
    expect(() => origins().api).toThrow(new ApiError("服务线路尚未就绪"));
  });

  // Selection itself does not ask `allowsOrigin`; the check is made whenever `api` is read. The
  // origin is therefore selected and stays so, but cannot be used.
  it("api refuses an origin the environment does not allow", async () => {
    http.on(doc, { body: [A] });
    http.on(config(A), wins());
    const routes = origins({
      environment: { name: "production", fixedOrigin: undefined, allowsOrigin: () => false },
    });
    await failureOf(
      ApiError,
      routes.initialize().then(() => routes.api),
    );
    expect(() => routes.api).toThrow("服务线路与当前环境不匹配，已停止连接");
    // With an origin already selected, the error of `api` has to come back as a rejected promise
    // and not be thrown at the caller.
    await expect(routes.initialize()).rejects.toThrow("服务线路与当前环境不匹配，已停止连接");
  });

  it("the test environment uses its fixed origin, fetching, probing and storing nothing", async () => {
    const fixed = "https://sandbox.example.com";
    const routes = origins({ environment: AppEnvironment.test(fixed) });
    expect(await routes.initialize()).toBe(fixed);
    expect(routes.candidates).toEqual([fixed]);
    // Returns early in the test environment, although an origin is selected.
    await routes.rememberCurrent();
    expect(http.requests).toHaveLength(0);
    expect(store.writes).toHaveLength(0);
  });

  it("rememberCurrent stores the selected origin", async () => {
    http.on(doc, { body: [A] });
    http.on(config(A), wins());
    const routes = origins();
    await routes.initialize();
    // The selection has already stored A; removing it shows that the value below comes from
    // `rememberCurrent`.
    store.values.delete("vemro_selected_origin");
    await routes.rememberCurrent();
    expect(store.values.get("vemro_selected_origin")).toBe(A);
  });
});

describe("takeInitialAppConfig", () => {
  it("hands the winning response back once", async () => {
    http.on(doc, { body: [A] });
    http.on(config(A), wins());
    const routes = origins();
    await routes.initialize();
    expect(routes.takeInitialAppConfig()?.body).toEqual({ code: 0, data: { ok: true } });
    // Every call clears the kept response before checking it, so a refused one is not offered
    // again either.
    expect(routes.takeInitialAppConfig()).toBeUndefined();
  });

  // The age counts from the moment the probe won, and the limit is inclusive: 10,000 ms is still
  // fresh, 10,001 ms is not.
  it.each([
    [10_000, true],
    [10_001, false],
  ])("after %i ms it is handed back: %s", async (ms, handed) => {
    http.on(doc, { body: [A] });
    http.on(config(A), wins());
    const routes = origins();
    await routes.initialize();
    await vi.advanceTimersByTimeAsync(ms);
    expect(routes.takeInitialAppConfig() !== undefined).toBe(handed);
  });

  it("is not handed back after dropCurrent, nor when it came from another origin on the same host", async () => {
    http.on(doc, { body: [A] });
    // The probe compares hosts only and accepts this answer; the hand-out compares whole origins,
    // where the scheme and port differ.
    http.on(config(A), { body: { code: 0 }, url: "http://a.example.com:8080/front/api/app_config" });
    const routes = origins();
    await routes.initialize();
    expect(routes.takeInitialAppConfig()).toBeUndefined();

    http.on(config(A), wins());
    // With A still selected, `initialize` would return it without a new probe, and there would be
    // no fresh response for the drop to discard.
    routes.forgetCurrent();
    await routes.initialize();
    routes.dropCurrent();
    expect(routes.takeInitialAppConfig()).toBeUndefined();
  });
});
