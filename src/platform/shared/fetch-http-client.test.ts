/*
 * Exercises an HTTP client built on fetch against real servers on the loopback address, while its
 * time-outs run on a clock the tests move by hand. Each test registers routes, sends a request,
 * then checks both what the server saw and how the call settled. Failures are asserted by their
 * kind, since callers tell them apart that way. A last group feeds hand-made errors straight to
 * the classifier, covering causes that are hard to provoke over a socket. Because the network is
 * real and the clock is not, a test has to wait for the request to arrive before it advances time.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred, failureOf } from "../../../test/deferred";
import { TestHttpServer } from "../../../test/http-server";
import { ManualTimers } from "../../../test/manual-timers";
import { CancelToken } from "../../support/cancel-token";
import { HttpError, type HttpErrorKind } from "../ports/http";
import { classifyFetchFailure, FetchHttpClient } from "./fetch-http-client";

let server: TestHttpServer;
/**
 * No time-out fires unless a test advances this clock, so a hanging route waits without using up
 * real seconds.
 */
let timers: ManualTimers;
let client: FetchHttpClient;

// Server, clock and client are new for each test, so checks such as an empty request list or zero
// pending timers count only what that test did.
beforeEach(async () => {
  server = await TestHttpServer.start();
  timers = new ManualTimers();
  // Three different values, so each sum expected below shows which time-outs went into it: 27,000
  // is connect plus receive, 47,000 is all three.
  client = new FetchHttpClient(
    { connectTimeoutMs: 12_000, receiveTimeoutMs: 15_000, sendTimeoutMs: 20_000 },
    { timers },
  );
});

afterEach(async () => {
  await server.close();
});

/** A route that never answers and tells the test when the request has reached the server. */
function hangingRoute(path: string): Promise<void> {
  const arrived = deferred();
  // The route is registered as soon as the function is called, so call it before sending. Await
  // the returned promise only after sending, because the request itself resolves it.
  server.on(path, () => {
    arrived.resolve();
    return { hang: true };
  });
  return arrived.promise;
}

describe("FetchHttpClient requests", () => {
  it("sends method, query, headers in order and body, and reports status, headers, body and address", async () => {
    server.on("POST /front/api/x", { status: 201, headers: { "X-Trace": "abc" }, body: "done" });
    const response = await client.send({
      method: "POST",
      url: `${server.origin}/front/api/x?keep=1`,
      query: [
        ["b", "2"],
        ["a", "中 文&"],
      ],
      headers: [
        ["Content-Type", "application/json"],
        ["X-App-Language", "zh-CN"],
        ["Authorization", "Bearer t1"],
      ],
      body: '{"k":1}',
    });
    const seen = server.requests[0];
    expect(seen.method).toBe("POST");
    // A query already in the address stays in front, and the added pairs keep the order given; b
    // before a shows that nothing sorts them.
    expect([...seen.query]).toEqual([
      ["keep", "1"],
      ["b", "2"],
      ["a", "中 文&"],
    ]);
    const names = seen.headers.map(([name]) => name);
    // Fetch adds headers of its own, so only the three set here are compared. The server sees the
    // names in lower case.
    const ours = names.filter((n) => ["content-type", "x-app-language", "authorization"].includes(n));
    expect(ours).toEqual(["content-type", "x-app-language", "authorization"]);
    expect(seen.headers).toContainEqual(["authorization", "Bearer t1"]);
    expect(seen.body).toBe('{"k":1}');
    expect(response.status).toBe(201);
    expect(response.headers["x-trace"]).toBe("abc");
    expect(response.body).toBe("done");
    // The reported address is the final one with the query merged in. Form encoding applies: the
    // space becomes a plus sign and the ampersand %26, so the value cannot split into two
    // parameters.
    expect(response.url).toBe(`${server.origin}/front/api/x?keep=1&b=2&a=%E4%B8%AD+%E6%96%87%26`);
  });

  it("sends no body with GET", async () => {
    server.on("/g", { body: "ok" });
    // Fetch itself throws on a GET that carries a body, so the client has to leave the body out
    // for this call to succeed.
    await client.send({ method: "GET", url: `${server.origin}/g`, body: "ignored" });
    expect(server.requests[0].body).toBe("");
  });

  it.each([
    ['{"code":0,"data":[1]}', { code: 0, data: [1] }],
    ["", null],
    ["  ", null],
  ])("decodes a JSON body %j", async (body, value) => {
    // An empty or blank body decodes to null instead of failing, although JSON.parse would throw
    // on both.
    server.on("/j", { body });
    const response = await client.send({ method: "GET", url: `${server.origin}/j`, responseType: "json" });
    expect(response.body).toEqual(value);
  });

  it("fails as a bad response when a JSON body does not decode, keeping the response", async () => {
    server.on("/j", { body: "<html>" });
    const error = await failureOf(
      HttpError,
      client.send({ method: "GET", url: `${server.origin}/j`, responseType: "json" }),
    );
    expect(error.kind).toBe("badResponse");
    // The raw text stays on the error, so a caller can still see what the server sent in place of
    // JSON.
    expect(error.response?.body).toBe("<html>");
  });

  it("returns every status when asked, and refuses one outside 200..299 otherwise", async () => {
    server.on("/e", { status: 503, body: "busy" });
    const response = await client.send({ method: "GET", url: `${server.origin}/e`, acceptAllStatuses: true });
    expect(response).toMatchObject({ status: 503, body: "busy" });
    // The same route and status as above; only the missing acceptAllStatuses turns the 503 into a
    // failure, and the response still travels with the error.
    const error = await failureOf(HttpError, client.send({ method: "GET", url: `${server.origin}/e` }));
    expect(error.kind).toBe("badResponse");
    expect(error.response?.status).toBe(503);
  });

  // Fetch follows redirects by default, so this holds only while the client asks for something
  // else. The 302 then counts as any status outside 200..299: returned when all statuses are
  // accepted, refused otherwise.
  it("never follows a redirect", async () => {
    server.on("/old", { status: 302, headers: { Location: "/new" }, body: "moved" });
    server.on("/new", { body: "followed" });
    const response = await client.send({
      method: "GET",
      url: `${server.origin}/old`,
      acceptAllStatuses: true,
    });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe("/new");
    expect(response.url).toBe(`${server.origin}/old`);
    // The status alone would not prove it; the target route must not have been asked at all.
    expect(server.requestsTo("/new")).toHaveLength(0);
    const refused = await failureOf(HttpError, client.send({ method: "GET", url: `${server.origin}/old` }));
    expect(refused.kind).toBe("badResponse");
  });
});

describe("FetchHttpClient cancellation", () => {
  it("refuses an already cancelled request before it reaches the server", async () => {
    const token = new CancelToken();
    token.cancel("switch line");
    const error = await failureOf(
      HttpError,
      client.send({ method: "GET", url: `${server.origin}/x`, cancelToken: token }),
    );
    expect(error.kind).toBe("cancel");
    expect(error.message).toContain("switch line");
    expect(server.requests).toHaveLength(0);
  });

  it("cancels a request in flight with its reason", async () => {
    const arrived = hangingRoute("/slow");
    const token = new CancelToken();
    const work = client.send({ method: "GET", url: `${server.origin}/slow`, cancelToken: token });
    // Without this wait the cancellation could come before the request leaves, which is the case
    // the previous test covers.
    await arrived;
    token.cancel("route probe timed out");
    const error = await failureOf(HttpError, work);
    expect(error.kind).toBe("cancel");
    expect(error.message).toContain("route probe timed out");
    // A cancelled request must also clear its time-out, or the timer would outlive the call.
    expect(timers.pending).toBe(0);
  });

  it("ignores a cancellation after the response was read", async () => {
    server.on("/x", { body: "ok" });
    const token = new CancelToken();
    const response = await client.send({ method: "GET", url: `${server.origin}/x`, cancelToken: token });
    // The call has already settled, so this must neither throw nor disturb the response in hand.
    token.cancel("late");
    expect(response.body).toBe("ok");
  });
});

describe("FetchHttpClient time-outs", () => {
  // The head wait is bounded by connect + receive, and + send when a body is sent.
  it.each([
    ["base options, no body", { method: "GET" }, 12_000 + 15_000],
    ["base options with a body", { method: "POST", body: "{}" }, 12_000 + 20_000 + 15_000],
    [
      "the request's own time-outs",
      { method: "POST", body: "{}", connectTimeoutMs: 6_000, receiveTimeoutMs: 8_000, sendTimeoutMs: 8_000 },
      22_000,
    ],
    ["a request overriding only connect", { method: "GET", connectTimeoutMs: 6_000 }, 21_000],
  ])("the wait for the response head (%s) fails as a receive time-out", async (_, request, budget) => {
    // The budget column is the whole wait: with the request's own values it is 6,000 + 8,000 +
    // 8,000 = 22,000, and overriding only connect gives 6,000 + 15,000 = 21,000, the receive
    // time-out coming from the base options.
    const arrived = hangingRoute("/slow");
    let settled = false;
    const work = client.send({ ...request, url: `${server.origin}/slow` });
    // Handling the rejection here records when it happens and keeps it from being reported as
    // unhandled before failureOf looks at the same promise.
    work.then(
      () => {},
      () => {
        settled = true;
      },
    );
    await arrived;
    timers.advance(budget - 1);
    // One turn of the event loop lets promise callbacks run, so a rejection that came a
    // millisecond too early would show in the flag.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    timers.advance(1);
    const error = await failureOf(HttpError, work);
    expect(error.kind).toBe("receiveTimeout");
  });

  it("bounds reading the body by the receive time-out once the head has arrived", async () => {
    const headSent = deferred();
    // The handler sends the head and a first piece but never ends the response, so the client has
    // its status and then stalls in the body.
    const raw = createHttpServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("partial", () => headSent.resolve());
    });
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = raw.address() as AddressInfo;
      // The head wait here would be 12,000 + 5,000 = 17,000, so a delay of exactly 5,000 can only
      // belong to the body timer.
      const work = client.send({ method: "GET", url: `http://127.0.0.1:${port}/`, receiveTimeoutMs: 5_000 });
      await headSent.promise;
      // The body timer replaces the head timer once the head has reached the client.
      await until(() => timers.delays.includes(5_000));
      timers.advance(4_999);
      timers.advance(1);
      const error = await failureOf(HttpError, work);
      expect(error.kind).toBe("receiveTimeout");
      // Both waits fail with the same kind; the message tells that it was the body that ran out of
      // time.
      expect(error.message).toContain("body");
    } finally {
      // The response is still unfinished, and close calls back only when its connections have
      // ended, so they are cut first.
      raw.closeAllConnections();
      await new Promise((resolve) => raw.close(resolve));
    }
  });
});

describe("FetchHttpClient failures", () => {
  it("reports a refused connection as a connection error", async () => {
    const port = await closedPort();
    const error = await failureOf(
      HttpError,
      client.send({ method: "GET", url: `http://127.0.0.1:${port}/` }),
    );
    expect(error.kind).toBe("connectionError");
  });

  it("reports a reply that is not HTTP as a bad response", async () => {
    // A plain TCP server has no call that closes all its connections, so the sockets are kept and
    // destroyed by hand before close is awaited.
    const sockets: Socket[] = [];
    const garbage = createTcpServer((socket) => {
      sockets.push(socket);
      socket.end("garbage\r\n\r\n");
    });
    await new Promise<void>((resolve) => garbage.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = garbage.address() as AddressInfo;
      const error = await failureOf(
        HttpError,
        client.send({ method: "GET", url: `http://127.0.0.1:${port}/` }),
      );
      expect(error.kind).toBe("badResponse");
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => garbage.close(resolve));
    }
  });

  it.each([
    ["a line break", "Bearer a\nb"],
    ["text beyond Latin-1", "Bearer 令牌"],
  ])("reports a header value with %s as another failure, without a request", async (_, value) => {
    // Fetch headers refuse line breaks and characters above Latin-1, so this fails before anything
    // is sent. The kind is the general one because no network was involved, and no timer may be
    // left behind.
    const error = await failureOf(
      HttpError,
      client.send({ method: "GET", url: `${server.origin}/x`, headers: [["Authorization", value]] }),
    );
    expect(error.kind).toBe("unknown");
    expect(server.requests).toHaveLength(0);
    expect(timers.pending).toBe(0);
  });

  it.each([
    ["a line break", "Bearer tok-SECRET-1\r\nX-Injected: 1"],
    ["a lone carriage return", "tok-\rSECRET-1"],
    ["a NUL", "tok-\u0000SECRET-1"],
    ["text beyond Latin-1", "tok-SECRET-1-令牌"],
  ])("never quotes a header value with %s in the failure", async (_, value) => {
    // The value stands for a credential, and platform errors may repeat the text they refuse.
    // Every row contains the marker SECRET, so one search covers them all.
    const error = await failureOf(
      HttpError,
      client.send({
        method: "POST",
        url: `${server.origin}/x`,
        headers: [
          ["Content-Type", "application/json"],
          ["Authorization", value],
        ],
        body: "{}",
      }),
    );
    expect(error.kind).toBe("unknown");
    // The name of the header is still given, so the failure can be traced without its value.
    expect(error.message).toContain("Authorization");
    // Nowhere in the error, its text form or anything it carries.
    expect(inspect(error, { depth: 10, showHidden: true })).not.toContain("SECRET");
    expect(String(error)).not.toContain("SECRET");
    expect(server.requests).toHaveLength(0);
  });

  it("reports an address that does not parse as another failure, without a request", async () => {
    const error = await failureOf(HttpError, client.send({ method: "GET", url: "not an address" }));
    expect(error.kind).toBe("unknown");
  });

  // The condition runs while the tests are being collected; hasOpenssl can be called here because
  // function declarations are hoisted. Without the tool the test is skipped.
  it.skipIf(!hasOpenssl())("reports an untrusted certificate as a bad certificate", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ravo-tls-"));
    // Stays undefined if making the certificate fails, so the clean-up can remove the directory
    // without closing a server that never started.
    let tls: Server | undefined;
    try {
      // Makes a self-signed certificate and an unencrypted key, which the server can load without
      // a passphrase. No trusted authority signed it, so the handshake is refused.
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-days",
          "1",
          "-subj",
          "/CN=127.0.0.1",
          "-keyout",
          join(dir, "key.pem"),
          "-out",
          join(dir, "cert.pem"),
        ],
        { stdio: "ignore" },
      );
      const secure = createHttpsServer(
        { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) },
        (_req, res) => res.end("hi"),
      );
      tls = secure;
      await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
      const { port } = secure.address() as AddressInfo;
      const error = await failureOf(
        HttpError,
        client.send({ method: "GET", url: `https://127.0.0.1:${port}/` }),
      );
      expect(error.kind).toBe("badCertificate");
    } finally {
      const secure = tls;
      if (secure) await new Promise((resolve) => secure.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("classifyFetchFailure", () => {
  // Node's fetch hides the real reason: it throws a TypeError with a fixed message and puts the
  // coded error in its cause. This builds that shape for a given code.
  const failed = (code?: string) =>
    new TypeError("fetch failed", {
      cause: code === undefined ? undefined : Object.assign(new Error(code), { code }),
    });
  // The kind depends on the code in the cause, one level deeper for an AggregateError, whose own
  // errors hold it. A browser gives no code at all, so its bare TypeError counts as a connection
  // error, while other errors and thrown non-errors end as unknown.
  it.each<[string, HttpErrorKind, unknown]>([
    ["undici connect time-out", "connectionTimeout", failed("UND_ERR_CONNECT_TIMEOUT")],
    ["system connect time-out", "connectionTimeout", failed("ETIMEDOUT")],
    ["headers time-out", "receiveTimeout", failed("UND_ERR_HEADERS_TIMEOUT")],
    ["self-signed", "badCertificate", failed("DEPTH_ZERO_SELF_SIGNED_CERT")],
    ["expired", "badCertificate", failed("CERT_HAS_EXPIRED")],
    ["wrong host", "badCertificate", failed("ERR_TLS_CERT_ALTNAME_INVALID")],
    ["unknown issuer", "badCertificate", failed("UNABLE_TO_GET_ISSUER_CERT_LOCALLY")],
    ["parser", "badResponse", failed("HPE_INVALID_CONSTANT")],
    ["refused", "connectionError", failed("ECONNREFUSED")],
    ["no such host", "connectionError", failed("ENOTFOUND")],
    ["closed socket", "connectionError", failed("UND_ERR_SOCKET")],
    [
      "refused inside an AggregateError",
      "connectionError",
      new TypeError("fetch failed", {
        cause: new AggregateError([Object.assign(new Error("x"), { code: "ECONNREFUSED" })]),
      }),
    ],
    ["browser network failure", "connectionError", new TypeError("Failed to fetch")],
    ["abort", "cancel", new DOMException("aborted", "AbortError")],
    ["something else", "unknown", new RangeError("odd")],
    ["a thrown text", "unknown", "odd"],
  ])("%s -> %s", (_, kind, error) => {
    expect(classifyFetchFailure(error)).toBe(kind);
  });
});

/**
 * Waits on real event loop turns, since the manual clock does not move network traffic along.
 * After 1,000 turns it gives up, and the final expect fails the test instead of letting it hang.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !condition(); turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

/**
 * Port 0 makes the system pick a free port; closing the listener again leaves a number on which
 * nothing listens, so connecting is refused.
 */
async function closedPort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function hasOpenssl(): boolean {
  try {
    // Throws both when the command is missing and when it exits with an error, so either case
    // counts as not available.
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
