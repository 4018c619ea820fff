/*
 * Runs a sandbox over its TLS origin and checks the control API under /sandbox/ together with its
 * effect on the business API under /front/api/. Each test changes something by request, then looks
 * at later answers or reads the live state through `box.sandbox.ctx`. A test can change faults,
 * token lifetimes or hooks freely, because the sandbox is started before it and stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ArrivingMessage } from "./context";
import { ManualClock, SandboxClient, send, startTestSandbox, type TestSandbox } from "./testing";

let box: TestSandbox;
let client: SandboxClient;

beforeEach(async () => {
  box = await startTestSandbox();
  client = new SandboxClient(box.tls, box.origin);
});

afterEach(async () => {
  await box.stop();
});

describe("faults", () => {
  // Each row holds the fault kind, the HTTP status expected and a check of the body. The "status"
  // row expects a valid envelope with code 0, so there only the HTTP status shows the failure.
  it.each([
    ["not_json", 200, (text: string) => expect(() => JSON.parse(text)).toThrow()],
    ["empty", 200, (text: string) => expect(text).toBe("")],
    ["bad_envelope", 200, (text: string) => expect(JSON.parse(text)).not.toHaveProperty("code")],
    ["status", 503, (text: string) => expect(JSON.parse(text)).toMatchObject({ code: 0 })],
  ])(
    "spoil the next answers to a path (%s) as many times as asked, then it answers again",
    async (kind, status, check) => {
      // The status is sent with every kind, but `FaultBook.answer` uses it for "status" alone; the
      // other rows still answer 200. With count 2, `take` lowers `remaining` to 1, then to 0 and
      // removes the fault, so the third request reaches the route.
      await client.post("/sandbox/faults", { path: "/front/api/app_config", kind, status: 503, count: 2 });
      for (let i = 0; i < 2; i++) {
        const spoiled = await client.get("/front/api/app_config");
        expect(spoiled.status).toBe(status);
        check(spoiled.text);
      }
      expect((await client.get("/front/api/app_config")).json).toMatchObject({ code: 0 });
    },
  );

  it("touch only the path they are armed for, and can be cleared", async () => {
    await client.post("/sandbox/faults", { path: "/front/api/client/version", kind: "not_json" });
    // Faults are matched on the exact path, so this request neither meets the armed fault nor uses
    // it up; it is still there for the DELETE to clear.
    expect((await client.get("/front/api/app_config")).json).toMatchObject({ code: 0 });
    await send(box.tls, `${box.origin}/sandbox/faults`, "DELETE");
    expect(box.sandbox.ctx.faults.armed).toEqual([]);
  });

  it("do not carry out the spoiled request", async () => {
    await client.post("/sandbox/faults", { path: "/front/api/login", kind: "bad_envelope" });
    // The fault is answered in an `onRequest` hook, before the login route runs, so no session may
    // appear.
    await client.post("/front/api/login", { account: "alice", password: "alice123", device_id: "d" });
    expect(box.sandbox.ctx.sessions.all).toEqual([]);
  });

  // The fault hook skips /sandbox/ paths, and a path without its leading slash equals no request
  // path. A count of 0 would still spoil one answer, since `take` lowers it to -1 before testing
  // it.
  it.each([
    [{ path: "/sandbox/status", kind: "hang" }],
    [{ path: "front/api/login", kind: "hang" }],
    [{ path: "/front/api/login", kind: "explode" }],
    [{ path: "/front/api/login", kind: "status", status: 42 }],
    [{ path: "/front/api/login", kind: "hang", count: 0 }],
  ])("refuse an armament they cannot carry out: %j", async (body) => {
    const answer = await client.post("/sandbox/faults", body);
    expect(answer.status).toBe(400);
    expect(box.sandbox.ctx.faults.armed).toEqual([]);
  });
});

describe("the control API", () => {
  it("refuses a change sent without a JSON body, so another site's page cannot trigger it", async () => {
    // A web form can send the last two types to another site without a preflight, whereas JSON
    // needs one, and the edge hook grants none for /sandbox/ paths.
    const kinds: Array<Record<string, string>> = [
      {},
      { "content-type": "text/plain" },
      { "content-type": "application/x-www-form-urlencoded" },
    ];
    for (const headers of kinds) {
      const answer = await send(box.tls, `${box.origin}/sandbox/users/alice/expire-access`, "POST", {
        rawBody: "{}",
        headers,
      });
      expect(answer.status).toBe(415);
    }
  });

  it("does not take the only origin of the test mode down, since it serves the control API too", async () => {
    const answer = await client.post("/sandbox/origins/1/down", {});
    expect(answer.status).toBe(409);
    expect(box.sandbox.origins.backends[0].up).toBe(true);
  });

  it("sets the lifetime of the access tokens issued from then on, refuses a silly one, and goes back", async () => {
    // Logs in anew at each call, because a changed lifetime shows only in tokens issued
    // afterwards.
    const login = async () =>
      (
        (
          await client.post("/front/api/login", {
            account: "alice",
            password: "alice123",
            platform_id: 2,
            device_id: "ttl-device",
          })
        ).json as { data: { access_expires_in: number } }
      ).data.access_expires_in;
    expect(await login()).toBe(600);
    expect((await client.post("/sandbox/access-ttl", { seconds: 20 })).status).toBe(200);
    expect(await login()).toBe(20);
    // Values from both ends: 4 is too short although 20 was accepted, and 86,401 is one second
    // over a day.
    for (const seconds of [0, 4, 86_401]) {
      expect((await client.post("/sandbox/access-ttl", { seconds })).status).toBe(400);
    }
    await send(box.tls, `${box.origin}/sandbox/access-ttl`, "DELETE");
    expect(await login()).toBe(600);
  });

  it("rings a call between demo users named by username or id", async () => {
    // One side is a username and the other an id; the answer gives ids for both.
    const answer = await client.post("/sandbox/calls", { from: "alice", to: "10002", callType: "c101" });
    expect(answer.json).toMatchObject({
      code: 0,
      data: { callerId: "10001", calleeId: "10002", status: "ringing" },
    });
    const unknown = await client.post("/sandbox/calls", { from: "alice", to: "mallory" });
    expect(unknown.status).toBe(404);
  });

  it("says plainly that messages cannot arrive until the IM stand-in is there, then hands them to it", async () => {
    // The stand-in is one of the default modules; without its hook the control API has no IM.
    box.sandbox.ctx.hooks.deliverMessage = undefined;
    const before = await client.post("/sandbox/messages", { from: "bob", to: "alice", text: "你好" });
    expect(before.status).toBe(501);
    const delivered: ArrivingMessage[] = [];
    // The hook is set while the sandbox runs, and what it returns becomes the `data` of the
    // answer.
    box.sandbox.ctx.hooks.deliverMessage = async (message) => {
      delivered.push(message);
      return { id: "m1" };
    };
    const after = await client.post("/sandbox/messages", { from: "bob", to: "alice", text: "你好" });
    expect(after.json).toMatchObject({ code: 0, data: { id: "m1" } });
    // The hook receives user ids, not the usernames that were posted. `toEqual` treats an
    // undefined member like an absent one.
    expect(delivered).toEqual([
      { from: "10002", to: "10001", text: "你好", groupId: undefined, extra: undefined },
    ]);
  });

  // The second row has a mode that may be fine by itself, so the markup in its version must be
  // enough to refuse the whole change.
  it.each([[{ mode: "sometimes" }], [{ mode: "optional", version: "1.0.8 <script>" }]])(
    "refuses update switches it does not know: %j",
    async (body) => {
      expect((await client.post("/sandbox/update", body)).status).toBe(400);
      expect(box.sandbox.ctx.store.state.update.mode).toBe("none");
    },
  );

  it("answers the password code query for an address with 404 before a code was sent there", async () => {
    expect((await client.get("/sandbox/password-code?email=alice@ravo.test")).status).toBe(404);
  });

  it("lists the last code of every address at the bare password code address, newest first", async () => {
    const clock = new ManualClock();
    // A sandbox of its own, since the shared one was started without this clock.
    const own = await startTestSandbox({ clock });
    try {
      const codes = new SandboxClient(own.tls, own.origin);
      expect((await codes.get("/sandbox/password-code")).json).toMatchObject({
        code: 0,
        data: { codes: [] },
      });
      for (const email of ["alice@ravo.test", "bob@ravo.test"]) {
        await codes.post("/front/api/password/send_code", { email });
        // Moves the time between the two sends, so that newest first has one definite order: bob,
        // then alice.
        clock.advance(1_000);
      }
      const listed = (await codes.get("/sandbox/password-code")).json as {
        data: { codes: Array<{ email: string; code: string; sent_at: number }> };
      };
      expect(listed.data.codes.map((entry) => entry.email)).toEqual(["bob@ravo.test", "alice@ravo.test"]);
      for (const entry of listed.data.codes) {
        expect(entry.code).toBe(own.sandbox.ctx.passwordCodes.lastSent(entry.email)?.code);
        expect(entry.code).toMatch(/^\d{6}$/);
      }
    } finally {
      // `afterEach` stops only the shared sandbox, so this one is stopped here even when an
      // expectation fails.
      await own.stop(true);
    }
  });
});

describe("cross-origin calls to the business API", () => {
  it("are allowed from the sandbox's own addresses only", async () => {
    const preflight = (origin: string) =>
      send(box.tls, `${box.origin}/front/api/login`, "OPTIONS", {
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization, content-type, x-app-language",
        },
      });
    const own = await preflight(box.origin);
    // The edge hook answers the preflight itself and echoes the headers asked for, which is why
    // "authorization" is among those allowed.
    expect(own.status).toBe(204);
    expect(own.headers["access-control-allow-origin"]).toBe(box.origin);
    expect(own.headers["access-control-allow-headers"]).toContain("authorization");
    const foreign = await preflight("https://evil.example");
    // Without this header a browser withholds the call, so its absence is the refusal, whatever
    // the status.
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
