import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type BusinessApiFixture,
  fixtureDeviceId,
  fixtureSession,
  startBusinessApi,
} from "../../test/business-api-fixture";
import { deferred, flush } from "../../test/deferred";
import { envelope, type RecordedRequest, type Reply } from "../../test/http-server";
import { HttpError, type HttpErrorKind } from "../platform/ports/http";
import { CancelToken } from "../support/cancel-token";
import { ArgumentError } from "../support/errors";
import { ApiError, BusinessApi } from "./business-api";
import { AuthSession } from "./session-vault";

/**
 * Assigned anew before each test, so it can be read only inside test bodies and hooks. The
 * `it.each` tables are evaluated while the tests are being collected, when it is still undefined.
 */
let f: BusinessApiFixture;

beforeEach(async () => {
  f = await startBusinessApi();
});

afterEach(async () => {
  await f.close();
});

/**
 * Turns a rejection into a value. A promise that unexpectedly fulfils becomes undefined and fails
 * the instance check instead of passing silently. Because the handlers are attached at once, a
 * test can start the work, wait for something else and collect the error later without an
 * unhandled rejection.
 */
async function apiErrorOf(work: Promise<unknown>): Promise<ApiError> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * Returns the whole header value, with its "Bearer " prefix, or undefined when the header was not
 * sent.
 */
const bearer = (r: RecordedRequest) => r.headers.find(([name]) => name === "authorization")?.[1];

/** Answers the refresh with a new access token, keeping the other keys of the session. */
function refreshAnswer(token = "access-2", extra: Record<string, unknown> = {}): Reply {
  // `extra` is spread last, so its keys would win over the two tokens; the tests use it to add an
  // `im_token`.
  return { body: envelope({ token, refresh_token: "refresh-2", ...extra }) };
}

describe("request shape", () => {
  it("POSTs the body as JSON to the origin, with the headers in order", async () => {
    f.server.on("POST /front/api/call/signal", { body: envelope({ ok: true }) });
    const data = await f.api.post("/front/api/call/signal", { call_id: 5, kind: "offer", meta: { a: [1] } });
    expect(data).toEqual({ ok: true });
    const [seen] = f.server.requests;
    expect(`${f.server.origin}${seen.url}`).toBe(`${f.server.origin}/front/api/call/signal`);
    expect(seen.body).toBe('{"call_id":5,"kind":"offer","meta":{"a":[1]}}');
    // The HTTP stack adds headers of its own, so only the three set by the client are kept.
    // Filtering preserves their order, which the array comparison then checks.
    const ours = seen.headers.filter(([name]) =>
      ["content-type", "x-app-language", "authorization"].includes(name),
    );
    expect(ours).toEqual([
      ["content-type", "application/json"],
      ["x-app-language", "zh-CN"],
      ["authorization", "Bearer access-1"],
    ]);
  });

  it("sends a GET's entries as query parameters and no body", async () => {
    f.server.on("GET /front/api/call/status", { body: envelope(1) });
    await f.api.request("GET", "/front/api/call/status", { call_id: 7, active: true, name: "a b" });
    const [seen] = f.server.requests;
    // The number and the boolean are turned into text, and the space in "a b" is form-encoded as a
    // plus sign.
    expect(seen.url).toBe("/front/api/call/status?call_id=7&active=true&name=a+b");
    expect(seen.body).toBe("");
    // Not left to the adapter: the port is given no body at all.
    expect(f.client.sent[0].body).toBeUndefined();
  });

  it.each([
    ["an unauthenticated request", { authenticated: false }, true],
    ["a vault without session", {}, false],
  ])("sends no Authorization for %s", async (_, options, withSession) => {
    // The clear has to come before the call. The request then reads the generation that follows
    // the clear, so its guard sees no change and it goes out, merely without a token.
    if (!withSession) await f.vault.clear();
    f.server.on("/front/api/login", { body: envelope({}) });
    await f.api.request("POST", "/front/api/login", {}, options);
    expect(bearer(f.server.requests[0])).toBeUndefined();
    expect(f.server.requests[0].headers.map(([n]) => n)).toContain("x-app-language");
  });

  it("passes its cancel handle and time-outs to the client", async () => {
    f.server.on("/front/api/x", { body: envelope(null) });
    const cancelToken = new CancelToken();
    await f.api.request(
      "POST",
      "/front/api/x",
      {},
      // Distinct values, and long enough that a loaded machine never reaches them.
      { cancelToken, connectTimeoutMs: 60_001, receiveTimeoutMs: 60_002, sendTimeoutMs: 60_003 },
    );
    // The last two values are set by `request()` itself, not by the caller. They let `decode()`
    // see every status and the raw text, so that a 401 or a broken body gets the right `ApiError`
    // instead of failing inside the client.
    expect(f.client.sent[0]).toMatchObject({
      cancelToken,
      connectTimeoutMs: 60_001,
      receiveTimeoutMs: 60_002,
      sendTimeoutMs: 60_003,
      acceptAllStatuses: true,
      responseType: "text",
    });
  });

  // The ".." test is a plain substring check, so "a..b" is refused although it climbs no
  // directory. "/front/api" fails because the required prefix ends with a slash.
  it.each([
    "/front/api/../admin",
    "/front/api/a..b",
    "/front/api/x?y=1",
    "/front/api/x#top",
    "/other/api/x",
    "front/api/x",
    "/front/api",
  ])("refuses the path %j before anything is sent", async (path) => {
    // `request()` is async, so even this argument check arrives as a rejection. It is the one
    // failure that is not an `ApiError`, which is why `apiErrorOf` is not used here.
    const error = await f.api.request("GET", path, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: "route",
      message: "Expected an existing business API path",
      invalidValue: path,
    });
    // Zero calls shows that the path is checked before route selection starts, not just before the
    // send.
    expect(f.origins.initializeCalls).toBe(0);
    expect(f.server.requests).toHaveLength(0);
  });
});

describe("decode", () => {
  // The status is judged before the body: the 500 fails despite its valid envelope, and the 401
  // ignores the envelope's "no". Inside a 2xx response `code` must be a real number, so "0" as
  // text is a format error. A `msg_key` is trimmed and dropped when nothing remains, so "   "
  // gives undefined, while a numeric `msg` of 12 is shown as "12".
  it.each<[string, Reply, Partial<ApiError>]>([
    [
      "a 500 with a valid envelope",
      { status: 500, body: envelope({ a: 1 }) },
      { message: "服务暂时异常（HTTP 500）", status: 500 },
    ],
    ["a 401", { status: 401, body: envelope(null, 401, "no") }, { message: "登录状态已过期", status: 401 }],
    [
      "a redirect, not followed",
      { status: 302, headers: { Location: "/front/api/elsewhere" }, body: envelope(1) },
      { message: "服务暂时异常（HTTP 302）", status: 302 },
    ],
    ["an empty body", { body: "" }, { message: "服务响应不完整，请稍后重试", status: undefined }],
    ["a body that is not JSON", { body: "<html>" }, { message: "服务响应不完整，请稍后重试" }],
    ["an array", { body: "[1]" }, { message: "服务响应格式异常，请稍后重试" }],
    ["an object without code", { body: { data: 1 } }, { message: "服务响应格式异常，请稍后重试" }],
    ["a code that is text", { body: { code: "0", data: 1 } }, { message: "服务响应格式异常，请稍后重试" }],
    [
      "a business failure",
      { body: { code: 4003, msg: "group not found", msg_key: "  group.not_found  " } },
      { message: "group not found", code: 4003, msgKey: "group.not_found", status: undefined },
    ],
    [
      "a failure without msg",
      { body: { code: 7, msg: null, msg_key: "   " } },
      { message: "请求失败", code: 7, msgKey: undefined },
    ],
    ["a failure with a number as msg", { body: { code: 7, msg: 12 } }, { message: "12", code: 7 }],
    ["a 401 business code", { body: { code: 401, msg: "expired" } }, { message: "expired", code: 401 }],
  ])("fails on %s", async (_, reply, expected) => {
    f.server.on("/front/api/x", reply);
    f.server.on("/front/api/elsewhere", { body: envelope("followed") });
    // Unauthenticated, so that the 401 rows come straight back from `decode()` instead of starting
    // a refresh.
    const error = await apiErrorOf(f.api.request("GET", "/front/api/x", {}, { authenticated: false }));
    expect(error).toMatchObject(expected);
    expect(error.routeFailure).toBe(false);
    expect(f.server.requestsTo("/front/api/elsewhere")).toHaveLength(0);
  });

  // A missing `data` stays undefined while an explicit null or false is returned as it is, so
  // callers can tell these apart.
  it.each([
    ['{"code":0}', undefined],
    ['{"code":0,"data":null}', null],
    ['{"code":0,"data":{"a":[1,"x"]}}', { a: [1, "x"] }],
    ['{"code":0,"data":false,"msg":"ok"}', false],
  ])("returns the data of %s", async (body, data) => {
    f.server.on("/front/api/x", { body });
    expect(await f.api.get("/front/api/x", { authenticated: false })).toEqual(data);
  });

  it("reads a response that is already decoded, and treats a missing status as 0", () => {
    // A body that is already an object skips the JSON parsing. `loadAppConfig()` relies on this
    // when it decodes the probe's stored response.
    expect(f.api.decode({ status: 200, body: { code: 0, data: 3 } })).toBe(3);
    // A missing status counts as 0 and so falls outside 200..299. The lines below pin both ends of
    // the range: 299 passes, while 300 and 199 fail.
    expect(() => f.api.decode({ body: { code: 0, data: 3 } })).toThrow("服务暂时异常（HTTP 0）");
    expect(f.api.decode({ status: 299, body: { code: 0, data: 4 } })).toBe(4);
    expect(() => f.api.decode({ status: 300, body: { code: 0 } })).toThrow("服务暂时异常（HTTP 300）");
    expect(() => f.api.decode({ status: 199, body: { code: 0 } })).toThrow("服务暂时异常（HTTP 199）");
  });
});

describe("network failures", () => {
  it("reports an unreachable server as a route failure", async () => {
    await f.server.close();
    const error = await apiErrorOf(f.api.get("/front/api/x"));
    expect(error.message).toBe("网络连接失败，请检查网络后重试");
    expect(error.routeFailure).toBe(true);
  });

  it("reports a cancelled request as a network failure but no route failure", async () => {
    const arrived = deferred();
    // The reply never comes, so only the cancellation can end the request. Waiting for `arrived`
    // makes sure that the cancel hits a request already in flight and not one still selecting its
    // route.
    f.server.on("/front/api/x", () => {
      arrived.resolve();
      return { hang: true };
    });
    const cancelToken = new CancelToken();
    const work = apiErrorOf(f.api.get("/front/api/x", { cancelToken }));
    await arrived.promise;
    cancelToken.cancel("leaving");
    const error = await work;
    expect(error.message).toBe("网络连接失败，请检查网络后重试");
    expect(error.routeFailure).toBe(false);
  });

  // These rows mirror the switch in `isRouteFailure`. A new error kind needs a case there and a
  // row here, because an unlisted kind falls through to `assertNever`.
  it.each<[HttpErrorKind, boolean]>([
    ["connectionTimeout", true],
    ["sendTimeout", true],
    ["receiveTimeout", true],
    ["connectionError", true],
    ["badCertificate", false],
    ["badResponse", false],
    ["cancel", false],
    ["unknown", false],
  ])("an HTTP failure of kind %s is a route failure: %s", async (kind, routeFailure) => {
    const api = new BusinessApi({
      client: {
        // A stub client replaces the server here, so that each error kind can be produced on
        // demand.
        send: async () => {
          throw new HttpError(kind, "failed");
        },
      },
      origins: f.origins,
      vault: f.vault,
      platformId: 2,
    });
    const error = await apiErrorOf(api.get("/front/api/x"));
    expect(error).toMatchObject({ message: "网络连接失败，请检查网络后重试", routeFailure });
  });

  it("passes a failure of the route selection on unchanged", async () => {
    const refused = new ApiError("无法获取服务线路，请检查网络后重试", { routeFailure: true });
    // `initialize()` is awaited outside the try block around the send, so its error is not
    // rewrapped as a general network failure. The identity check below would catch such a rewrap.
    f.origins.gate = Promise.reject(refused);
    expect(await apiErrorOf(f.api.get("/front/api/x"))).toBe(refused);
  });
});

describe("session changes", () => {
  it("fails an authenticated request whose session was cleared while it waited, even on success", async () => {
    const arrived = deferred();
    const answer = deferred<Reply>();
    f.server.on("/front/api/x", () => {
      arrived.resolve();
      return answer.promise;
    });
    const work = apiErrorOf(f.api.get("/front/api/x"));
    await arrived.promise;
    // The clear moves the generation while the reply is still held. The check after the send comes
    // before `decode()`, so the successful envelope that follows is discarded rather than given to
    // a caller whose session is gone.
    await f.vault.clear();
    answer.resolve({ body: envelope({ ok: 1 }) });
    expect((await work).message).toBe("登录会话已改变，请重试");
  });

  it("fails before sending when the session changed during the route selection", async () => {
    const gate = deferred();
    f.origins.gate = gate.promise;
    const work = apiErrorOf(f.api.get("/front/api/x"));
    // By now the request has read its generation and token and is waiting in `initialize()`. The
    // clear is therefore caught by the first of the two checks, before a request carrying the old
    // token can leave.
    await flush();
    await f.vault.clear();
    gate.resolve();
    expect((await work).message).toBe("登录会话已改变，请重试");
    expect(f.server.requests).toHaveLength(0);
  });

  it("lets an unauthenticated request finish across a sign-out", async () => {
    const gate = deferred();
    f.origins.gate = gate.promise;
    f.server.on("/front/api/x", { body: envelope("fine") });
    // Both generation checks apply to authenticated requests only, so the clear below does not
    // stop this one.
    const work = f.api.get("/front/api/x", { authenticated: false });
    await flush();
    await f.vault.clear();
    gate.resolve();
    expect(await work).toBe("fine");
  });
});

describe("401 and the shared refresh", () => {
  it("three concurrent 401s cause one refresh, and each request is repeated once with the new token", async () => {
    const firstRound = deferred();
    // Counts requests that carry the old token. Their replies are held until all three have
    // arrived; otherwise a slow request could start with the new token and never see a 401, and
    // the test would prove less.
    let stale = 0;
    f.server.on("/front/api/x", async (r) => {
      if (bearer(r) === "Bearer access-2") return { body: envelope(r.query.get("n")) };
      stale++;
      if (stale === 3) firstRound.resolve();
      await firstRound.promise;
      return { status: 401, body: envelope(null, 401, "expired") };
    });
    f.server.on("POST /front/api/auth/refresh", refreshAnswer());
    const results = await Promise.all([1, 2, 3].map((n) => f.api.request("GET", "/front/api/x", { n })));
    expect(results).toEqual(["1", "2", "3"]);
    const refreshes = f.server.requestsTo("/front/api/auth/refresh");
    expect(refreshes).toHaveLength(1);
    // Compared as text, so the order of the keys in the refresh body matters as well as their
    // values.
    expect(refreshes[0].body).toBe(
      JSON.stringify({
        refresh_token: "refresh-1",
        platform_id: 2,
        device_id: fixtureDeviceId,
        force_im_token: false,
      }),
    );
    expect(bearer(refreshes[0])).toBeUndefined();
    const repeats = f.server.requestsTo("/front/api/x").filter((r) => bearer(r) === "Bearer access-2");
    // The repeats may arrive in any order, hence the sort.
    expect(repeats.map((r) => r.query.get("n")).sort()).toEqual(["1", "2", "3"]);
    // Three first attempts answered with 401 plus three repeats make six.
    expect(f.server.requestsTo("/front/api/x")).toHaveLength(6);
    expect(f.client.sentTo("/front/api/auth/refresh")[0]).toMatchObject({
      connectTimeoutMs: 6000,
      receiveTimeoutMs: 8000,
      sendTimeoutMs: 8000,
    });
  });

  it("stores the merged session under the same generation", async () => {
    f.server.on("/front/api/x", (r) =>
      bearer(r) === "Bearer access-2" ? { body: envelope(1) } : { status: 401 },
    );
    f.server.on("POST /front/api/auth/refresh", refreshAnswer("access-2", { im_token: "im-2" }));
    await f.api.get("/front/api/x");
    // The answer carries only the tokens, so every other key of the stored session has to survive
    // the merge.
    const expected = { ...fixtureSession, token: "access-2", refresh_token: "refresh-2", im_token: "im-2" };
    expect(f.vault.session?.values).toEqual(expected);
    expect(JSON.parse(f.store.values.get("vemro_pelim_session_v1") ?? "")).toEqual(expected);
    // A refresh must not advance the generation. If saving did, the requests waiting for it would
    // take it for a change of session and fail instead of being repeated.
    expect(f.vault.generation).toBe(0);
  });

  it("does not repeat a repeated request a second time; its 401 reaches the caller", async () => {
    // Both tokens get a 401 here. The repeat runs with `retryAuth` false, so the second 401 is
    // thrown: two requests and one refresh, with no loop.
    f.server.on("/front/api/x", { status: 401 });
    f.server.on("POST /front/api/auth/refresh", refreshAnswer());
    const error = await apiErrorOf(f.api.get("/front/api/x"));
    expect(error).toMatchObject({ status: 401, message: "登录状态已过期" });
    expect(f.server.requestsTo("/front/api/x")).toHaveLength(2);
    expect(f.server.requestsTo("/front/api/auth/refresh")).toHaveLength(1);
  });

  it.each([
    ["retryAuth false", { retryAuth: false }],
    ["an unauthenticated request", { authenticated: false }],
  ])("does not refresh for %s", async (_, options) => {
    f.server.on("/front/api/x", { status: 401 });
    const error = await apiErrorOf(f.api.get("/front/api/x", options));
    expect(error.status).toBe(401);
    expect(f.server.requests).toHaveLength(1);
  });

  it("repeats without refreshing when the token was replaced while the request waited", async () => {
    const arrived = deferred();
    const answer = deferred<Reply>();
    f.server.on("/front/api/x", (r) => {
      if (bearer(r) === "Bearer access-9") return { body: envelope("again") };
      arrived.resolve();
      return answer.promise;
    });
    const work = f.api.get("/front/api/x");
    await arrived.promise;
    // Only the token changes and the generation stays the same. When the held 401 arrives, the
    // vault's "access-9" differs from the "access-1" that was sent, so the client skips the
    // refresh and repeats at once.
    await f.vault.save(new AuthSession({ ...fixtureSession, token: "access-9" }));
    answer.resolve({ status: 401 });
    expect(await work).toBe("again");
    expect(f.server.requestsTo("/front/api/auth/refresh")).toHaveLength(0);
  });

  it("a refused refresh clears the vault, tells the controller and reaches the caller", async () => {
    let lost = 0;
    // The callback runs after the clear has begun but before it is awaited, so the session must
    // already be gone from memory at this point. If the check inside fails, its error replaces the
    // expected `ApiError` and the test fails too.
    f.api.onSessionLost = () => {
      lost++;
      expect(f.vault.session).toBeUndefined();
    };
    f.server.on("/front/api/x", { status: 401 });
    // This refusal is a business code inside a successful response, not an HTTP 401; `is401`
    // covers both.
    f.server.on("POST /front/api/auth/refresh", { body: envelope(null, 401, "refresh expired") });
    const error = await apiErrorOf(f.api.get("/front/api/x"));
    expect(error).toMatchObject({ message: "refresh expired", code: 401 });
    expect(lost).toBe(1);
    expect(f.vault.session).toBeUndefined();
    expect(f.store.values.has("vemro_pelim_session_v1")).toBe(false);
    expect(f.server.requestsTo("/front/api/x")).toHaveLength(1);
  });

  it("passes any other refresh failure on and keeps the session", async () => {
    let lost = 0;
    f.api.onSessionLost = () => lost++;
    f.server.on("/front/api/x", { status: 401 });
    // A 502 says nothing about whether the session is valid, so the vault must not be cleared for
    // it.
    f.server.on("POST /front/api/auth/refresh", { status: 502 });
    const error = await apiErrorOf(f.api.get("/front/api/x"));
    expect(error).toMatchObject({ message: "服务暂时异常（HTTP 502）", status: 502 });
    expect(lost).toBe(0);
    expect(f.vault.session?.token).toBe("access-1");
  });

  it("a refresh refused after a new sign-in leaves the new session alone", async () => {
    let lost = 0;
    f.api.onSessionLost = () => lost++;
    const arrived = deferred();
    const answer = deferred<Reply>();
    f.server.on("/front/api/x", { status: 401 });
    f.server.on("POST /front/api/auth/refresh", () => {
      arrived.resolve();
      return answer.promise;
    });
    const work = apiErrorOf(f.api.get("/front/api/x"));
    await arrived.promise;
    await f.vault.clear();
    const next = new AuthSession({ ...fixtureSession, token: "access-new", user_id: "10002" });
    await f.vault.save(next);
    // The refusal belongs to the generation before the clear. The client compares generations
    // before clearing the vault; without that check, this late answer would sign out the new user.
    answer.resolve({ body: envelope(null, 401, "refresh expired") });
    expect((await work).code).toBe(401);
    expect(lost).toBe(0);
    expect(f.vault.session).toBe(next);
    expect(JSON.parse(f.store.values.get("vemro_pelim_session_v1") ?? "").token).toBe("access-new");
  });
});

describe("refresh", () => {
  it("a forced IM-token refresh during a plain one waits for it and then refreshes again", async () => {
    const plainArrived = deferred();
    const plainAnswer = deferred<Reply>();
    const bodies: string[] = [];
    f.server.on("POST /front/api/auth/refresh", (r) => {
      bodies.push(r.body);
      if (bodies.length === 1) {
        plainArrived.resolve();
        return plainAnswer.promise;
      }
      return refreshAnswer("access-3", { im_token: "im-3" });
    });
    const plain = f.api.refresh();
    await plainArrived.promise;
    // A forced call cannot share the plain flight, whose body asked for no new IM token, so it is
    // chained behind it. The single body seen after the flush shows that it is waiting.
    const forced = f.api.refresh({ forceImToken: true });
    await flush();
    expect(bodies).toHaveLength(1);
    plainAnswer.resolve(refreshAnswer("access-2"));
    expect((await plain).token).toBe("access-2");
    const session = await forced;
    expect(session.imToken).toBe("im-3");
    expect(bodies.map((b) => JSON.parse(b).force_im_token)).toEqual([false, true]);
    // The second refresh reads the vault again when it starts and so sends the refresh token saved
    // by the first, not the one current when it was requested.
    expect(JSON.parse(bodies[1]).refresh_token).toBe("refresh-2");
    expect(f.vault.session?.token).toBe("access-3");
  });

  it("a forced refresh waiting on a failing plain one gets its failure, and no second refresh runs", async () => {
    f.server.on("POST /front/api/auth/refresh", { status: 500 });
    const plain = f.api.refresh();
    // Called without an await in between, so the plain refresh is still in flight. The chain
    // handles only success, so the plain failure passes straight through.
    const forced = f.api.refresh({ forceImToken: true });
    await apiErrorOf(plain);
    expect((await apiErrorOf(forced)).status).toBe(500);
    expect(f.server.requestsTo("/front/api/auth/refresh")).toHaveLength(1);
  });

  it("plain refreshes share one flight, and a new one starts after it ended", async () => {
    f.server.on("POST /front/api/auth/refresh", refreshAnswer());
    const a = f.api.refresh();
    const b = f.api.refresh();
    // The very same promise is returned, so `refresh()` must not become an async function, which
    // would wrap it in a new one on every call.
    expect(b).toBe(a);
    // The client attaches its own cleanup handler before returning the promise, so it runs ahead
    // of this await and the next call finds no flight to join.
    await a;
    await f.api.refresh();
    expect(f.server.requestsTo("/front/api/auth/refresh")).toHaveLength(2);
  });

  it('abandonRefresh cancels the request with reason "switch line"; the waiting request gets a network failure', async () => {
    const arrived = deferred();
    f.server.on("/front/api/x", { status: 401 });
    f.server.on("POST /front/api/auth/refresh", () => {
      arrived.resolve();
      return { hang: true };
    });
    const work = apiErrorOf(f.api.get("/front/api/x"));
    await arrived.promise;
    f.api.abandonRefresh();
    const error = await work;
    // A cancelled refresh is neither a 401 nor a route failure, so the vault is kept and the line
    // is not reported as unreachable.
    expect(error).toMatchObject({ message: "网络连接失败，请检查网络后重试", routeFailure: false });
    expect(f.client.sentTo("/front/api/auth/refresh")[0].cancelToken?.reason).toBe("switch line");
    // The next refresh is a fresh one.
    f.server.on("POST /front/api/auth/refresh", refreshAnswer());
    expect((await f.api.refresh()).token).toBe("access-2");
    expect(f.server.requestsTo("/front/api/auth/refresh")).toHaveLength(2);
  });

  it("abandonRefresh does not disturb a refresh started after it", async () => {
    const first = deferred();
    f.server.on("POST /front/api/auth/refresh", () => {
      // A request is recorded before its handler runs, so the count is already 1 for the first
      // refresh, which is left hanging.
      if (f.server.requestsTo("/front/api/auth/refresh").length === 1) {
        first.resolve();
        return { hang: true };
      }
      return refreshAnswer("access-5");
    });
    const abandoned = apiErrorOf(f.api.refresh());
    await first.promise;
    f.api.abandonRefresh();
    const next = f.api.refresh();
    await abandoned;
    // The abandoned refresh has settled by now, after the new one took its place. Its cleanup acts
    // only while its own promise is still the registered one; otherwise it would erase the new
    // flight and this call would start a third request.
    expect(f.api.refresh()).toBe(next);
    expect((await next).token).toBe("access-5");
  });

  // The first four rows fail on the answer itself. The last has a usable token and is refused only
  // after merging, because the empty IM token leaves the session incomplete.
  it.each<[string, Reply, string]>([
    ["without token", { body: envelope({ refresh_token: "r" }) }, "会话刷新响应不完整"],
    ["with an empty token", { body: envelope({ token: "" }) }, "会话刷新响应不完整"],
    ["with a numeric token", { body: envelope({ token: 5 }) }, "会话刷新响应不完整"],
    ["that is not an object", { body: envelope(["access-2"]) }, "会话刷新响应不完整"],
    ["that empties the IM token", { body: envelope({ token: "a", im_token: "" }) }, "会话刷新响应不完整"],
  ])("refuses an answer %s", async (_, reply, message) => {
    f.server.on("POST /front/api/auth/refresh", reply);
    expect((await apiErrorOf(f.api.refresh())).message).toBe(message);
    expect(f.vault.session?.token).toBe("access-1");
  });

  it("without a session asks for a new sign-in without a request", async () => {
    await f.vault.clear();
    const error = await apiErrorOf(f.api.refresh());
    expect(error).toMatchObject({ message: "请重新登录", code: 401 });
    // The 401 is raised locally, before any request, so callers can treat a missing session like a
    // refused one.
    expect(f.server.requests).toHaveLength(0);
  });

  it("drops the answer when the session was cleared while the refresh ran", async () => {
    const arrived = deferred();
    const answer = deferred<Reply>();
    f.server.on("POST /front/api/auth/refresh", () => {
      arrived.resolve();
      return answer.promise;
    });
    const work = apiErrorOf(f.api.refresh());
    await arrived.promise;
    await f.vault.clear();
    // The generation is checked after the answer and before the save. Without that, the late
    // answer would write a session back into the store after the sign-out.
    answer.resolve(refreshAnswer());
    expect((await work).message).toBe("登录会话已改变");
    expect(f.vault.session).toBeUndefined();
    expect(f.store.values.has("vemro_pelim_session_v1")).toBe(false);
  });

  it("does not hand out the refreshed session when a sign-out overtakes its save", async () => {
    f.server.on("POST /front/api/auth/refresh", refreshAnswer());
    const writing = deferred();
    const release = deferred();
    const write = f.store.write.bind(f.store);
    // Holds the store's write open, so that the sign-out falls between the start of the save and
    // its end. The original method was bound first because this assignment replaces it on the
    // object.
    f.store.write = async (key, value) => {
      writing.resolve();
      await release.promise;
      return write(key, value);
    };
    const work = apiErrorOf(f.api.refresh());
    await writing.promise;
    // Not awaited until the write is released: a clear that queues behind the held write could
    // otherwise never finish.
    const clearing = f.vault.clear();
    release.resolve();
    await clearing;
    // Comes from the second generation check, after the save; the first one had already passed
    // when the write began.
    expect((await work).message).toBe("登录会话已改变");
    expect(f.vault.session).toBeUndefined();
  });
});

describe("loadAppConfig", () => {
  it("uses the winning probe's response instead of asking again", async () => {
    f.origins.initialAppConfig = {
      status: 200,
      headers: {},
      body: { code: 0, data: { feature: true } },
      url: `${f.server.origin}/front/api/app_config`,
    };
    expect(await f.api.loadAppConfig()).toEqual({ feature: true });
    expect(f.server.requests).toHaveLength(0);
  });

  it("asks the backend, unauthenticated, when there is none", async () => {
    f.server.on("GET /front/api/app_config", { body: envelope({ feature: false }) });
    expect(await f.api.loadAppConfig()).toEqual({ feature: false });
    expect(f.server.requests).toHaveLength(1);
    // The app configuration is requested without a token even though the vault holds a session.
    expect(bearer(f.server.requests[0])).toBeUndefined();
  });
});
