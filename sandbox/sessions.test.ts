/*
 * Checks the life of a session over HTTP: expiry of access tokens, rotation of refresh tokens, the
 * control API's switches and sign-out. Each test gets a fresh sandbox driven by a manual clock, so
 * lifetimes of minutes or days pass by advancing it instead of waiting. Where an HTTP answer
 * cannot show the effect, the tests look into the sandbox's own context.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, SandboxClient, startTestSandbox, type TestSandbox } from "./testing";

const device = "vemro_test_device";
const minute = 60_000;

/**
 * Replaced before each test; a test that starts its own sandbox must assign `box` again, so that
 * `afterEach` stops the one still running.
 */
let clock: ManualClock;
let box: TestSandbox;
let client: SandboxClient;

beforeEach(async () => {
  clock = new ManualClock();
  box = await startTestSandbox({ clock });
  client = new SandboxClient(box.tls, box.origin);
});

afterEach(async () => {
  await box.stop();
});

/**
 * `extra` is spread last, so a test can override a default such as `device_id`. The default is the
 * device the tests sign alice in on, as a refresh from another one is refused.
 */
const refresh = (refreshToken: string, extra: Record<string, unknown> = {}) =>
  client.post("/front/api/auth/refresh", {
    refresh_token: refreshToken,
    platform_id: 2,
    device_id: device,
    force_im_token: false,
    ...extra,
  });

/**
 * Serves as a probe: the tests care only whether the access token is accepted, not about the call
 * status itself.
 */
const status = (token: string) => client.get("/front/api/call/status", { token });

describe("access tokens", () => {
  it("expire after ten minutes by default, as a 401 the client refreshes on", async () => {
    const session = await client.login("alice", "alice123", device);
    // Stops at 599,999 ms, the last moment the token is valid. The server refuses once the expiry
    // is less than or equal to now, so the single millisecond added below is enough.
    clock.advance(10 * minute - 1);
    expect((await status(session.token)).status).toBe(200);
    clock.advance(1);
    const expired = await status(session.token);
    expect(expired.status).toBe(401);
    expect(expired.json).toMatchObject({ code: 401, msg: "token expired", msg_key: "auth.token_expired" });
  });

  it("take their lifetime from the configuration", async () => {
    // The default sandbox is stopped before its variable is reused, and the client is rebuilt
    // because it holds the old sandbox's certificate and origin.
    await box.stop();
    box = await startTestSandbox({ clock, accessTtlMs: 30_000 });
    client = new SandboxClient(box.tls, box.origin);
    const session = await client.login("alice", "alice123", device);
    // The answer counts in seconds, the configuration in milliseconds: 30,000 / 1000 = 30.
    expect(session.access_expires_in).toBe(30);
    clock.advance(30_000);
    expect((await status(session.token)).status).toBe(401);
  });

  it("are expired at once by the control API while the refresh token still works", async () => {
    const session = await client.login("alice", "alice123", device);
    // Bob's session is the control: it must not be counted in the answer, and his token must keep
    // working.
    const other = await client.login("bob", "bob12345", "vemro_bob_device");
    const answer = await client.post("/sandbox/users/alice/expire-access", {});
    expect(answer.json).toMatchObject({ code: 0, data: { sessions: 1 } });
    expect((await status(session.token)).status).toBe(401);
    expect((await status(other.token)).status).toBe(200);
    const renewed = await refresh(session.refresh_token);
    expect(renewed.json).toMatchObject({ code: 0 });
    // A refresh sets a new expiry from the current time, so the forced expiry does not carry over
    // to the new token.
    expect((await status((renewed.json as { data: { token: string } }).data.token)).status).toBe(200);
  });
});

describe("refresh tokens", () => {
  it("rotate: the new pair works, the old refresh token and the old access token are refused", async () => {
    const session = await client.login("alice", "alice123", device);
    const first = (await refresh(session.refresh_token)).json as { data: Record<string, string> };
    expect((await status(first.data.token)).status).toBe(200);
    expect((await status(session.token)).status).toBe(401);

    // The first refresh replaced the stored hash, so no session matches the old token any more.
    // The refusal ends nothing, which is why the second refresh below still succeeds.
    const reused = await refresh(session.refresh_token);
    expect(reused.status).toBe(401);
    expect(reused.json).toMatchObject({ code: 401, msg_key: "auth.refresh_invalid" });

    const second = (await refresh(first.data.refresh_token)).json as {
      code: number;
      data: Record<string, string>;
    };
    expect(second.code).toBe(0);
    // Rotation rewrites the same session record, so its id survives any number of refreshes.
    expect(second.data.session_id).toBe(session.session_id);
  });

  it("hand out a new IM token only when asked, and the old one stops naming the user", async () => {
    const session = await client.login("alice", "alice123", device);
    const sessions = box.sandbox.ctx.sessions;
    expect(sessions.userForImToken(session.im_token)).toBe("10001");
    const forced = (await refresh(session.refresh_token, { force_im_token: true })).json as {
      data: Record<string, string>;
    };
    expect(forced.data.im_token).toMatch(/\S{16,}/);
    expect(sessions.userForImToken(forced.data.im_token)).toBe("10001");
    // A session holds one IM token hash, and the forced refresh overwrote it.
    expect(sessions.userForImToken(session.im_token)).toBeUndefined();
  });

  it("are refused on another device and after their own lifetime", async () => {
    const session = await client.login("alice", "alice123", device);
    // A wrong device is refused without ending the session or using up the token, so the next
    // refusal is due to the lifetime alone.
    expect((await refresh(session.refresh_token, { device_id: "vemro_elsewhere" })).status).toBe(401);
    // 30 × 24 × 60 minutes is 2,592,000,000 ms, exactly the default refresh lifetime, and the
    // limit itself already counts as expired.
    clock.advance(30 * 24 * 60 * minute);
    expect((await refresh(session.refresh_token)).status).toBe(401);
  });

  it("are refused once when the control API says so, for that user only, and the session ends", async () => {
    const alice = await client.login("alice", "alice123", device);
    const bob = await client.login("bob", "bob12345", device);
    await client.post("/sandbox/refresh/refuse-next", { user: "alice" });
    // Bob refreshes first, to show that another user's refresh neither meets nor uses up the
    // refusal waiting for alice.
    expect((await refresh(bob.refresh_token)).json).toMatchObject({ code: 0 });
    const refused = await refresh(alice.refresh_token);
    expect(refused.status).toBe(401);
    expect(box.sandbox.ctx.sessions.all.filter((session) => session.userId === "10001")).toEqual([]);
  });
});

it("a sign-out with an expired access token still ends its session and its push binding", async () => {
  const session = await client.login("alice", "alice123", device);
  // Without a binding made here, the empty list expected at the end would prove nothing.
  box.sandbox.ctx.push.bind("10001", {
    deviceId: device,
    platform: "android",
    provider: "vemro",
    appVersion: "",
    osVersion: "",
    notificationPermission: true,
    currentToken: "",
  });
  // One minute past the access lifetime, so an ordinary request with this token would be refused
  // as expired.
  clock.advance(11 * minute);
  const answer = await client.post("/front/api/logout", {}, { token: session.token });
  expect(answer.json).toMatchObject({ code: 0 });
  expect(box.sandbox.ctx.sessions.all).toEqual([]);
  expect(box.sandbox.ctx.push.bindings).toEqual([]);
  expect((await refresh(session.refresh_token)).status).toBe(401);
});
