/*
 * Sends requests that are wrong in one way each and checks that the server answers with the right
 * status and error envelope, then that it still serves a good request. One sandbox and one
 * signed-in session serve the entire run, so a case that broke the server would show up in those
 * after it too. The table supplies the requests and expected answers; the last test covers a
 * connection cut during upload.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { SandboxClient, type SendOptions, startTestSandbox, type TestSandbox } from "./testing";

let box: TestSandbox;
let client: SandboxClient;
let token: string;

beforeAll(async () => {
  box = await startTestSandbox();
  client = new SandboxClient(box.tls, box.origin);
  // Signed in once; the cases marked as authenticated share this token.
  token = (await client.login("alice", "alice123", "vemro_test_device")).token;
});

afterAll(async () => {
  await box.stop();
});

/**
 * For bodies passed as raw text that still claim to be JSON, so that parsing is what fails and not
 * the content type.
 */
const json = { "content-type": "application/json" };
/**
 * A complete, valid login. Cases spread it and change a single member, so the refusal can be
 * traced to that member.
 */
const login = { account: "alice", password: "alice123", platform_id: 2, device_id: "vemro_test_device" };

interface Case {
  name: string;
  path: string;
  send: SendOptions;
  /**
   * Set where the endpoint wants a session, so that the request gets past the login check and
   * fails on its body.
   */
  authenticated?: boolean;
  /**
   * Expected twice: as the HTTP status and as the code inside the envelope.
   */
  status: number;
  msg: string;
}

/**
 * The messages draw a line between absent and wrong: JSON null or an object lacking a member gives
 * "missing parameters", while an array, a bare text or a member of the wrong type gives "invalid
 * parameters". Size and content type have statuses of their own, 413 for the 70,000 character
 * account and 415 for a form. A plain text body is refused with 400 instead.
 */
const cases: Case[] = [
  {
    name: "a body that is not JSON",
    path: "/front/api/login",
    send: { rawBody: "{account:", headers: json },
    status: 400,
    msg: "invalid parameters",
  },
  {
    name: "an empty JSON body",
    path: "/front/api/login",
    send: { rawBody: "", headers: json },
    status: 400,
    msg: "invalid parameters",
  },
  {
    name: "a JSON array",
    path: "/front/api/login",
    send: { body: [login] },
    status: 400,
    msg: "invalid parameters",
  },
  {
    name: "a JSON text",
    path: "/front/api/auth/refresh",
    send: { body: "refresh" },
    status: 400,
    msg: "invalid parameters",
  },
  {
    name: "JSON null",
    path: "/front/api/login",
    send: { rawBody: "null", headers: json },
    status: 400,
    msg: "missing parameters",
  },
  {
    name: "a missing member",
    path: "/front/api/login",
    send: { body: { account: "alice", device_id: "d" } },
    status: 400,
    msg: "missing parameters",
  },
  {
    name: "a number for a text",
    path: "/front/api/login",
    send: { body: { ...login, password: 123456 } },
    status: 400,
    msg: "invalid parameters",
  },
  {
    name: "a text for a flag",
    path: "/front/api/auth/refresh",
    send: { body: { refresh_token: "r", device_id: "d", force_im_token: "yes" } },
    status: 400,
    msg: "invalid parameters",
  },
  {
    name: "an object for a device id",
    path: "/front/api/register/email",
    send: {
      body: { username: "x", nickname: "x", password: "secret1", invitation_code: "246810", device_id: {} },
    },
    status: 400,
    msg: "invalid parameters",
  },
  {
    name: "a platform id that is not whole",
    path: "/front/api/login",
    send: { body: { ...login, platform_id: 2.5 } },
    status: 400,
    msg: "invalid parameters",
  },
  {
    name: "an oversized body",
    path: "/front/api/login",
    send: { body: { ...login, account: "a".repeat(70_000) } },
    status: 413,
    msg: "request body too large",
  },
  {
    name: "a form body",
    path: "/front/api/login",
    send: { rawBody: "account=alice", headers: { "content-type": "application/x-www-form-urlencoded" } },
    status: 415,
    msg: "unsupported content type",
  },
  {
    name: "a text body",
    path: "/front/api/password/send_code",
    send: { rawBody: "alice@ravo.test", headers: { "content-type": "text/plain" } },
    status: 400,
    msg: "invalid parameters",
  },
  {
    name: "a bind without members",
    path: "/front/api/push/bind",
    send: { body: {} },
    authenticated: true,
    status: 400,
    msg: "missing parameters",
  },
  {
    name: "a call signal with a numeric room",
    path: "/front/api/call/signal",
    send: { body: { action: "no_reply", roomName: 7 } },
    authenticated: true,
    status: 400,
    msg: "invalid parameters",
  },
  {
    name: "a malformed Authorization header",
    path: "/front/api/call/status",
    send: { headers: { authorization: "Basic abc" } },
    status: 401,
    msg: "login is required",
  },
];

it.each(cases)("answers $name with the error envelope", async (entry) => {
  const options = { ...entry.send, token: entry.authenticated ? token : undefined };
  // The path decides the method: the one ending in /status is read with GET, the others are
  // posted. The body argument stays undefined because the body, if there is one, comes in the
  // options.
  const answer = entry.path.endsWith("/status")
    ? await client.get(entry.path, options)
    : await client.post(entry.path, undefined, options);
  expect(answer.status).toBe(entry.status);
  // toEqual compares the envelope as a whole, so an additional member such as a stack trace would
  // fail. Of msg_key just the prefix is fixed.
  expect(answer.json).toEqual({
    code: entry.status,
    data: null,
    msg: entry.msg,
    msg_key: expect.stringMatching(/^(common|auth)\./),
  });
  // The server is still there and unchanged.
  expect((await client.get("/front/api/app_config")).json).toMatchObject({ code: 0 });
});

it("keeps answering after a client breaks off in the middle of a body", async () => {
  // Uses Node's own client, since the test has to leave a request unfinished.
  const { request } = await import("node:https");
  await new Promise<void>((resolve) => {
    // Announces 1000 bytes, of which 14 are written below, so the server is left waiting for the
    // other 986.
    const broken = request(`${box.origin}/front/api/login`, {
      method: "POST",
      ca: box.tls.cert,
      headers: { "content-type": "application/json", "content-length": "1000" },
    });
    // Destroying the request can raise an error event, which would be thrown if nobody listened.
    // Resolving twice is harmless, as a promise keeps its first result.
    broken.on("error", () => resolve());
    broken.write('{"account":"al');
    // The pause gives the headers and the first piece time to reach the server, so the break falls
    // inside the body.
    setTimeout(() => {
      broken.destroy();
      resolve();
    }, 50);
  });
  expect((await client.get("/front/api/app_config")).json).toMatchObject({ code: 0 });
});
