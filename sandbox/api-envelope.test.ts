/*
 * Exercises the sandbox's business API over HTTP and checks status, envelope and data for
 * accounts, push binding, password reset and version queries. Before each test a sandbox is
 * started, a client is pointed at its origin and alice is signed in, so a test can use her tokens
 * at once. Answers go through expectEnvelope, which hands back the data for closer checks. Some
 * tests also use the control paths under /sandbox/ or read the running sandbox's context directly,
 * to set a condition or to see a result that the business API does not return.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Answer, SandboxClient, startTestSandbox, type TestSandbox } from "./testing";

/**
 * Sign-ins and push bindings share this id, because a binding is accepted for the device that
 * signed in and refused for another.
 */
const device = "vemro_test_device";

/** The answer is the backend's envelope, with exactly its four members and the given outcome. */
function expectEnvelope(
  answer: Answer,
  expected: { status: number; code: number; msg?: string; msgKey?: string },
) {
  expect(answer.status).toBe(expected.status);
  expect(answer.headers["content-type"]).toMatch(/^application\/json/);
  const envelope = answer.json as Record<string, unknown>;
  // The keys are sorted because member order does not matter, but the comparison is exact: an
  // additional member fails just as a lacking one does.
  expect(Object.keys(envelope).sort()).toEqual(["code", "data", "msg", "msg_key"]);
  expect(envelope.code).toBe(expected.code);
  expect(typeof envelope.msg).toBe("string");
  expect(typeof envelope.msg_key).toBe("string");
  if (expected.msg !== undefined) expect(envelope.msg).toBe(expected.msg);
  if (expected.msgKey !== undefined) expect(envelope.msg_key).toBe(expected.msgKey);
  // A failure must carry null, so the cast on the return below holds for code 0 alone; callers
  // that read the returned data expect success.
  if (expected.code !== 0) expect(envelope.data).toBeNull();
  return envelope.data as Record<string, unknown>;
}

let box: TestSandbox;
let client: SandboxClient;
let alice: Record<string, string>;

// The order is fixed: the client needs the running sandbox's origin, and the login needs the
// client. Tests change accounts, invitation codes and mail settings, so they rely on a sandbox of
// their own; after the reset test, for instance, alice123 would no longer sign alice in.
beforeEach(async () => {
  box = await startTestSandbox();
  client = new SandboxClient(box.tls, box.origin);
  alice = await client.login("alice", "alice123", device);
});

afterEach(async () => {
  await box.stop();
});

describe("sign-in, registration, refresh and sign-out", () => {
  it("answers a sign-in with the complete session record, by username or by e-mail in any case", async () => {
    for (const account of ["alice", " ALICE@ravo.test "]) {
      const data = expectEnvelope(
        await client.post("/front/api/login", {
          account,
          password: "alice123",
          platform_id: 2,
          device_id: device,
        }),
        { status: 200, code: 0 },
      );
      expect(data).toMatchObject({
        user_id: "10001",
        username: "alice",
        nickname: "林小雨",
        email: "alice@ravo.test",
      });
      // The values differ between sign-ins, so just their form is checked: an unbroken run of at
      // least 16 non-space characters.
      for (const key of ["token", "refresh_token", "im_token", "session_id"])
        expect(data[key]).toMatch(/\S{16,}/);
      expect(data.access_expires_in).toBe(600);
    }
  });

  // These refusals keep HTTP status 200 and tell the reason in the code. The account of two spaces
  // must give 1004, not 1001, so a blank account is caught before it is reported as an unknown
  // user.
  it.each([
    ["a wrong password", { account: "alice", password: "wrong-one" }, 1002, "incorrect password"],
    ["an unknown account", { account: "nobody", password: "alice123" }, 1001, "user not found"],
    ["an empty account", { account: "  ", password: "alice123" }, 1004, "account and password are required"],
    ["an empty password", { account: "alice", password: "" }, 1004, "account and password are required"],
  ])("refuses a sign-in with %s as a business failure", async (_case, credentials, code, msg) => {
    const answer = await client.post("/front/api/login", {
      ...credentials,
      platform_id: 2,
      device_id: device,
    });
    expectEnvelope(answer, { status: 200, code, msg });
  });

  it("registers with an unused invitation code and refuses the same code the second time", async () => {
    // The two registrations differ in username alone, so the second can be refused for nothing but
    // the used code. The spaces around 246810 check that the code is trimmed.
    const body = (username: string) => ({
      username,
      nickname: "新用户",
      password: "secret1",
      invitation_code: " 246810 ",
      platform_id: 2,
      device_id: device,
    });
    const data = expectEnvelope(await client.post("/front/api/register/email", body("dora@ravo.test")), {
      status: 200,
      code: 0,
    });
    // A username in the form of an e-mail address also becomes the account's e-mail address.
    expect(data).toMatchObject({ username: "dora@ravo.test", email: "dora@ravo.test", nickname: "新用户" });
    // Accounts.add takes the highest numeric id plus one, so 10004 means that 10003 was the
    // highest before this registration.
    expect(data.user_id).toBe("10004");
    expectEnvelope(await client.post("/front/api/register/email", body("erin")), {
      status: 200,
      code: 1105,
      msg: "邀请码已被使用",
      msgKey: "register.invitation_used",
    });
  });

  // Each row replaces one field of the body below. "Alice" is taken although the account is
  // spelled alice, because usernames are compared without regard to case, and bob's address is
  // refused when given as a username.
  it.each([
    ["a code of five digits", { invitation_code: "24681" }, 1103, "请输入6位数字邀请码"],
    ["a code not handed out", { invitation_code: "999999" }, 1104, "邀请码无效"],
    ["a taken username", { username: "Alice" }, 1101, "this username is already taken"],
    ["a taken e-mail address", { username: "bob@ravo.test" }, 1102, "this email is already registered"],
    ["a short password", { password: "12345" }, 1106, "密码至少六位"],
    ["an empty nickname", { nickname: " " }, 1108, "请填写昵称"],
  ])("refuses a registration with %s", async (_case, change, code, msg) => {
    // The change is spread last so that its field overrides the default one.
    const body = {
      username: "frank",
      nickname: "弗兰克",
      password: "secret1",
      invitation_code: "135790",
      platform_id: 2,
      device_id: device,
      ...change,
    };
    expectEnvelope(await client.post("/front/api/register/email", body), { status: 200, code, msg });
  });

  it("answers a refresh with new tokens and refuses an unknown refresh token with a 401", async () => {
    const refresh = (token: string) =>
      client.post("/front/api/auth/refresh", {
        refresh_token: token,
        platform_id: 2,
        device_id: device,
        force_im_token: false,
      });
    const data = expectEnvelope(await refresh(alice.refresh_token), { status: 200, code: 0 });
    // Both tokens are replaced on a refresh, so a client has to store the new refresh token along
    // with the access token.
    expect(data.token).not.toBe(alice.token);
    expect(data.refresh_token).not.toBe(alice.refresh_token);
    expect(data.user_id).toBe("10001");
    // Without a forced IM token the client keeps its own.
    expect(data).not.toHaveProperty("im_token");
    // Unlike a wrong password, which is a 200 with a business code, a bad refresh token is a 401
    // in both the status and the envelope.
    expectEnvelope(await refresh("no-such-token"), {
      status: 401,
      code: 401,
      msgKey: "auth.refresh_invalid",
    });
  });

  it("signs out the session of the token and refuses a sign-out without one", async () => {
    expectEnvelope(await client.post("/front/api/logout", {}, { token: alice.token }), {
      status: 200,
      code: 0,
    });
    // Using the same token again shows that the session itself has ended, beyond the sign-out
    // having been answered with success.
    expectEnvelope(await client.get("/front/api/call/status", { token: alice.token }), {
      status: 401,
      code: 401,
    });
    expectEnvelope(await client.post("/front/api/logout", {}), {
      status: 401,
      code: 401,
      msg: "login is required",
    });
  });

  it("answers the app configuration without a session and names the origin it came through", async () => {
    const data = expectEnvelope(await client.get("/front/api/app_config"), { status: 200, code: 0 });
    expect(data.origin).toBe(box.origin);
  });
});

describe("push binding", () => {
  const bindBody = {
    platform: "android",
    provider: "vemro",
    device_id: device,
    app_version: "1.0.7-pelim",
    os_version: "Linux",
    brand: "",
    model: "",
    notification_permission: true,
    current_token: "",
  };

  it("binds the signed-in device with a wss gateway on the sandbox and a binding token", async () => {
    const data = expectEnvelope(await client.post("/front/api/push/bind", bindBody, { token: alice.token }), {
      status: 200,
      code: 0,
    });
    // The gateway keeps the sandbox's host and port; just the scheme changes from https to wss,
    // with /push appended.
    expect(data.ws_url).toBe(`${box.origin.replace("https:", "wss:")}/push`);
    expect(data.token).toMatch(/\S{16,}/);
    // The binding is read from the sandbox's own state. Matching against an array also fixes its
    // length, so exactly one binding must exist.
    expect(box.sandbox.ctx.push.bindings).toMatchObject([{ userId: "10001", deviceId: device }]);
    expectEnvelope(
      await client.post(
        "/front/api/push/unbind",
        { platform: "android", device_id: device },
        { token: alice.token },
      ),
      { status: 200, code: 0 },
    );
    expect(box.sandbox.ctx.push.bindings).toEqual([]);
  });

  it("refuses to bind a device other than the signed-in one, and any binding without a token", async () => {
    // The token is valid here, so the mismatched device is a business failure with status 200 and
    // code 1401, while the request without a token below gets a 401.
    const other = { ...bindBody, device_id: "vemro_someone_else" };
    expectEnvelope(await client.post("/front/api/push/bind", other, { token: alice.token }), {
      status: 200,
      code: 1401,
    });
    expectEnvelope(await client.post("/front/api/push/bind", bindBody), { status: 401, code: 401 });
    // Neither refused request may leave a binding behind.
    expect(box.sandbox.ctx.push.bindings).toEqual([]);
  });
});

describe("password reset", () => {
  it("sends a code that the control API reads, resets with it, and refuses it a second time", async () => {
    // The address is sent with spaces and capitals but read back and reset in its plain form, so
    // all three requests must arrive at the same account.
    const sent = expectEnvelope(
      await client.post("/front/api/password/send_code", { email: " Alice@Ravo.test " }),
      {
        status: 200,
        code: 0,
      },
    );
    expect(sent.delivery_configured).toBe(true);
    const read = expectEnvelope(await client.get("/sandbox/password-code?email=alice@ravo.test"), {
      status: 200,
      code: 0,
    });
    expect(read.code).toMatch(/^\d{6}$/);
    const reset = { email: "alice@ravo.test", code: read.code, new_password: "brand-new" };
    expectEnvelope(await client.post("/front/api/password/reset", reset), { status: 200, code: 0 });
    // The identical request now fails because the first reset used up the code; the answer is the
    // same 1203 that a wrong code gets.
    expectEnvelope(await client.post("/front/api/password/reset", reset), { status: 200, code: 1203 });
    await client.login("alice", "brand-new");
    // The old password's sessions are over.
    expectEnvelope(await client.get("/front/api/call/status", { token: alice.token }), {
      status: 401,
      code: 401,
    });
  });

  it.each([
    ["an address that is not one", { email: "alice" }, 1202, "邮箱格式不正确"],
    ["an empty address", { email: "" }, 1201, "email or phone is required"],
    ["an unknown address", { email: "zed@ravo.test" }, 1001, "user not found"],
  ])("refuses to send a code to %s", async (_case, body, code, msg) => {
    expectEnvelope(await client.post("/front/api/password/send_code", body), { status: 200, code, msg });
  });

  it("tells the client when mail delivery is not configured", async () => {
    await client.post("/sandbox/mail", { configured: false });
    const data = expectEnvelope(
      await client.post("/front/api/password/send_code", { email: "bob@ravo.test" }),
      {
        status: 200,
        code: 0,
      },
    );
    // The request still succeeds with code 0, so the client has to look at this flag; the exact
    // comparison also rules out any further member in the data.
    expect(data).toEqual({ delivery_configured: false });
  });

  it("refuses a wrong code and a second code within a minute", async () => {
    await client.post("/front/api/password/send_code", { email: "bob@ravo.test" });
    // This follows the first request at once, so it falls within the minute and gets 1204.
    expectEnvelope(await client.post("/front/api/password/send_code", { email: "bob@ravo.test" }), {
      status: 200,
      code: 1204,
      msg: "too many requests",
    });
    const wrong = { email: "bob@ravo.test", code: "000000", new_password: "brand-new" };
    const { code } = box.sandbox.ctx.passwordCodes.lastSent("bob@ravo.test")!;
    // The code sent could itself be 000000, which would make the reset succeed; in that case
    // 000001 is tried instead.
    if (code === wrong.code) wrong.code = "000001";
    expectEnvelope(await client.post("/front/api/password/reset", wrong), { status: 200, code: 1203 });
  });
});

describe("client version", () => {
  const query = "/front/api/client/version?platform=android&build_number=110&version_name=1.0.7";

  it.each([
    ["none", { force_update: false, prompt_update: false }],
    ["optional", { force_update: false, prompt_update: true, notice_version: "1.0.8" }],
    ["forced", { force_update: true, prompt_update: false, notice_version: "1.0.8" }],
  ])("answers the %s switch as a release object", async (mode, expected) => {
    // The control API sets the switch first, and the same query then gets a different release
    // object for each mode.
    await client.post("/sandbox/update", { mode });
    const data = expectEnvelope(await client.get(query), { status: 200, code: 0 });
    // This is a partial match, so the download address may be present as well; it is checked
    // separately for the two modes that offer an update.
    expect(data).toMatchObject(expected);
    if (mode !== "none") expect(data.download_url).toBe(`${box.origin}/downloads/ravo-1.0.8.apk`);
  });

  it("refuses an unknown platform and a build number that is not a number", async () => {
    // The two refusals differ in level: an unknown platform keeps status 200 with code 400 in the
    // envelope, while an unreadable build number makes the HTTP status 400 too.
    expectEnvelope(await client.get("/front/api/client/version?platform=web&build_number=110"), {
      status: 200,
      code: 400,
    });
    expectEnvelope(await client.get("/front/api/client/version?platform=android&build_number=x"), {
      status: 400,
      code: 400,
      msg: "invalid parameters",
    });
  });
});

it("answers an unknown business path with a 404 envelope", async () => {
  // Even a path without a handler must answer in the envelope form, so a client can parse it like
  // any other failure.
  expectEnvelope(await client.get("/front/api/no/such/path"), { status: 404, code: 404, msg: "not found" });
});
