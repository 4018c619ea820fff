/*
 * Runs the client's real session, routing and API classes against a live sandbox, to check that
 * both sides agree on the protocol. `clientFor` builds one such client, while a separate
 * `SandboxClient` drives the control API to expire tokens, arm faults or take an origin down. Most
 * tests follow that order: sign in, change the sandbox's state, call through the client, then look
 * at the error and at the vault. The last test starts no listener and injects its requests
 * straight into the app.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppEnvironment } from "../src/core/app-environment";
import { ApiError, BusinessApi } from "../src/core/business-api";
import { fetchClientUpdate } from "../src/core/client-update";
import { RuntimeOrigins } from "../src/core/runtime-origins";
import { AuthSession, SessionVault } from "../src/core/session-vault";
import { userFeedbackError } from "../src/core/user-feedback";
import { MemorySecretStore } from "../src/platform/ports/secret-store";
import { FetchHttpClient } from "../src/platform/shared/fetch-http-client";
import { failureOf } from "../test/deferred";
import { ManualTimers } from "../test/manual-timers";
import { createSandbox } from "./sandbox";
import {
  SandboxClient,
  startTestSandbox,
  type TestSandbox,
  testSeed,
  testTls,
  trustingFetch,
} from "./testing";

/** The client's own backend stack (vault, route selection, API client) pointed at a sandbox origin. */
async function clientFor(box: TestSandbox, origin = box.origin, timers?: ManualTimers) {
  // One store serves both the vault and the origins, so each call of `clientFor` makes a client
  // that shares nothing stored with another.
  const store = new MemorySecretStore();
  // The byte source is constant, so whatever the vault draws from it is the same in every run.
  const vault = new SessionVault(store, { bytes: (count) => new Uint8Array(count).fill(7) });
  await vault.load();
  const http = new FetchHttpClient(
    { connectTimeoutMs: 12_000, receiveTimeoutMs: 15_000, sendTimeoutMs: 20_000 },
    { fetch: trustingFetch(box.tls), timers },
  );
  // No origins are built in, so the sandbox's address enters through `environment` alone.
  const origins = new RuntimeOrigins({
    documentUrl: "https://origins.example.com/ravo/origins.json",
    client: http,
    store,
    environment: AppEnvironment.test(origin),
    builtIn: [],
  });
  const api = new BusinessApi({ client: http, origins, vault, platformId: 2 });
  let lost = 0;
  api.onSessionLost = () => {
    lost += 1;
  };
  const signIn = async (account: string, password: string) => {
    // There is no session yet at sign-in, so the request opts out of authentication and of the
    // retry that goes with it.
    const data = await api.request(
      "POST",
      "/front/api/login",
      { account, password, platform_id: 2, device_id: vault.deviceId },
      { authenticated: false, retryAuth: false },
    );
    // Later calls of `api` find the session in this vault, so a test must await `signIn` before it
    // makes an authenticated call.
    await vault.save(new AuthSession(data as Record<string, unknown>));
  };
  // `lostCount` is a function because `lost` changes later; returning the number itself would fix
  // it at 0.
  return { vault, api, signIn, lostCount: () => lost };
}

let box: TestSandbox | undefined;

afterEach(async () => {
  await box?.stop();
  // Cleared so that the next clean-up does not stop the same box twice when a test fails before
  // starting one, or never uses `box`.
  box = undefined;
});

describe("the client's API stack against the sandbox", () => {
  it("refreshes an expired access token once, repeats the request, and the old refresh token is dead", async () => {
    box = await startTestSandbox();
    const control = new SandboxClient(box.tls, box.origin);
    const client = await clientFor(box);
    await client.signIn("alice", "alice123");
    // Keeps the old session for comparison, since the refresh puts a new one in the vault.
    const before = client.vault.session!;
    await control.post("/sandbox/users/alice/expire-access", {});

    expect(await client.api.get("/front/api/call/status")).toMatchObject({ status: "idle" });
    const after = client.vault.session!;
    expect(after.token).not.toBe(before.token);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(after.imToken).toBe(before.imToken);
    // Sends the old refresh token by hand, past the client, which now holds the new one. The
    // device id is unchanged, so the spent token is what sets this request apart from a good one.
    const reused = await control.post("/front/api/auth/refresh", {
      refresh_token: before.refreshToken,
      platform_id: 2,
      device_id: client.vault.deviceId,
      force_im_token: false,
    });
    expect(reused.status).toBe(401);
  });

  it("loses the session when the sandbox refuses the refresh", async () => {
    box = await startTestSandbox();
    const control = new SandboxClient(box.tls, box.origin);
    const client = await clientFor(box);
    await client.signIn("alice", "alice123");
    await control.post("/sandbox/users/alice/expire-access", {});
    // Both switches are set before the call: the expired token makes the client refresh, and the
    // refusal then meets that refresh.
    await control.post("/sandbox/refresh/refuse-next", { user: "alice" });

    const error = await failureOf(ApiError, client.api.get("/front/api/call/status"));
    expect(error.is401).toBe(true);
    expect(client.vault.session).toBeUndefined();
    expect(client.lostCount()).toBe(1);
  });

  // The columns are the fault, the message shown to the user and whether the error counts as a
  // route failure. Only an answer that never comes is blamed on the route; a spoiled answer proves
  // that the origin was reached.
  it.each([
    ["not_json", "服务响应不完整，请稍后重试", false],
    ["empty", "服务响应不完整，请稍后重试", false],
    ["bad_envelope", "服务响应格式异常，请稍后重试", false],
    ["status", "服务暂时异常（HTTP 502）", false],
    ["hang", "网络连接失败，请检查网络后重试", true],
  ])(
    "reads a spoiled refresh answer (%s) as its own failure and keeps the session",
    async (kind, message, route) => {
      box = await startTestSandbox();
      const control = new SandboxClient(box.tls, box.origin);
      const timers = new ManualTimers();
      const client = await clientFor(box, box.origin, timers);
      await client.signIn("alice", "alice123");
      const session = client.vault.session!;
      await control.post("/sandbox/faults", { path: "/front/api/auth/refresh", kind, status: 502 });

      // Not awaited yet: in the "hang" case the promise settles only after the manual clock has
      // been moved below.
      const refreshing = failureOf(ApiError, client.api.refresh());
      if (kind === "hang") {
        // Held open by the sandbox: the client gives up after the refresh's own limits (6 + 8 + 8 s).
        while (box.sandbox.ctx.faults.armed.length > 0)
          await new Promise((resolve) => setTimeout(resolve, 10));
        // 6 + 8 + 8 seconds make 22,000 ms, so all three limits have run out without any real
        // waiting.
        timers.advance(22_000);
      }
      const error = await refreshing;
      expect(error.message).toBe(message);
      expect(error.routeFailure).toBe(route);
      expect(userFeedbackError(error)).toBe(message);
      // `toBe` compares identity: the vault must still hold the very same session object, not an
      // equal one.
      expect(client.vault.session).toBe(session);
      expect(client.lostCount()).toBe(0);
      // The spoiled request was not carried out: the same refresh token still works.
      const renewed = await client.api.refresh();
      expect(renewed.userId).toBe("10001");
    },
  );

  it.each([
    ["none", undefined],
    ["optional", { force: false, prompt: true }],
    ["forced", { force: true, prompt: false }],
  ])("turns the %s update switch into the client's update decision", async (mode, expected) => {
    box = await startTestSandbox();
    await new SandboxClient(box.tls, box.origin).post("/sandbox/update", { mode, notes: "修复若干问题" });
    const client = await clientFor(box);
    const decision = await fetchClientUpdate(client.api, false);
    // "none" still yields a decision, but one that neither forces nor prompts, so the version and
    // the install address are not checked for it.
    if (expected === undefined) {
      expect(decision).toMatchObject({ force: false, prompt: false });
      return;
    }
    expect(decision).toMatchObject({ ...expected, version: "1.0.8", releaseNotes: "修复若干问题" });
    expect(decision?.installUri?.href).toBe(`${box.origin}/downloads/ravo-1.0.8.apk`);
  });

  it("sees an origin taken down as a route failure and finds the same session when it is back", async () => {
    box = await startTestSandbox({
      mode: "production-like",
      listeners: [
        { id: 0, host: "127.0.0.1", port: 0, fallback: false },
        { id: 1, host: "127.0.0.1", port: 0, fallback: false },
        { id: 2, host: "127.0.0.2", port: 0, fallback: false },
      ],
    });
    const [first, second] = box.sandbox.origins.backends;
    // The control calls go through the home, which stays up while the second backend is down and
    // can therefore bring it back.
    const home = new SandboxClient(box.tls, box.sandbox.origins.home.url);
    const onFirst = await clientFor(box, first.url);
    await onFirst.signIn("alice", "alice123");
    // One state behind every origin: the session made on the first one works on the second.
    const onSecond = await clientFor(box, second.url);
    // The second client never signs in; it is handed the first one's session.
    await onSecond.vault.save(onFirst.vault.session!);
    expect(await onSecond.api.get("/front/api/call/status")).toMatchObject({ status: "idle" });

    expect((await home.post("/sandbox/origins/2/down", {})).json).toMatchObject({ data: { up: false } });
    const error = await failureOf(ApiError, onSecond.api.get("/front/api/call/status"));
    expect(error.routeFailure).toBe(true);
    expect(await onFirst.api.get("/front/api/call/status")).toMatchObject({ status: "idle" });

    await home.post("/sandbox/origins/2/up", {});
    expect(await onSecond.api.get("/front/api/call/status")).toMatchObject({ status: "idle" });
    // The document lists both backends again after the restart, and the home, id 0, is not among
    // them.
    expect((await home.get("/origins.json")).json).toEqual({
      domains: [
        { domain: first.url, id: 1 },
        { domain: second.url, id: 2 },
      ],
    });
  });
});

it("gives a push gateway address that the test environment accepts when the origin is on port 443", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "ravo-contract-"));
  // Never listens: the answer comes through the app itself, as if through the origin on 443.
  const sandbox = await createSandbox({
    dataDir,
    seed: testSeed,
    tls: await testTls(),
    log: () => {},
    listeners: [{ id: 1, host: "127.0.0.1", port: 443, fallback: false }],
  });
  try {
    const login = await sandbox.app.inject({
      method: "POST",
      url: "/front/api/login",
      payload: { account: "bob", password: "bob12345", platform_id: 2, device_id: "vemro_bob" },
    });
    const { token } = login.json().data;
    // Binding needs the token from the login above and names the same device id as that login.
    const bound = await sandbox.app.inject({
      method: "POST",
      url: "/front/api/push/bind",
      headers: { authorization: `Bearer ${token}` },
      payload: {
        platform: "android",
        provider: "vemro",
        device_id: "vemro_bob",
        notification_permission: true,
      },
    });
    const wsUrl = bound.json().data.ws_url;
    // 443 is the default port of wss, so the address carries none, and it has to match an
    // environment whose origin has none either.
    expect(wsUrl).toBe("wss://127.0.0.1/push");
    expect(AppEnvironment.test("https://127.0.0.1").allowsPushGateway(wsUrl)).toBe(true);
  } finally {
    // The sandbox is closed before its data directory is removed, and `finally` does both even
    // when an expectation fails.
    await sandbox.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
