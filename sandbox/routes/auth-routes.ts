/*
 * Signs accounts in, registers them, renews their tokens and signs them out. Each POST route reads
 * its input first, throws a refusal at the first check that fails, and leaves it to the enclosing
 * scope's error handler to turn that into an envelope. Login and registration end the same way, by
 * issuing a session bound to the device in the request; refresh names that device again, while
 * logout finds its session from the authorization header.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { emailPattern } from "../accounts";
import { requestOrigin, type SandboxContext } from "../context";
import { refusals, success } from "../envelope";
import { Fields } from "../fields";
import { hashPassword } from "../secrets";

/**
 * Both limits are inclusive and compare string length in UTF-16 units: 64 units pass and 65 are
 * refused, and a character outside the basic plane, such as most emoji, counts as two.
 */
const maxNameLength = 64;
const maxDeviceIdLength = 128;

/**
 * Functions rather than ready-made values, so each refusal is built at the moment it is thrown.
 * The password routes also throw userNotFound and passwordShort from here, so changing those two
 * changes the reset answers as well.
 */
export const authRefusals = {
  userNotFound: () => refusals.business(1001, "user not found", "user.not_found"),
  incorrectPassword: () => refusals.business(1002, "incorrect password", "auth.incorrect_password"),
  disabled: () => refusals.business(1003, "account has been disabled", "auth.disabled"),
  accountRequired: () =>
    refusals.business(1004, "account and password are required", "auth.account_required"),
  usernameTaken: () => refusals.business(1101, "this username is already taken", "register.username_taken"),
  emailTaken: () => refusals.business(1102, "this email is already registered", "register.email_taken"),
  invitationFormat: () => refusals.business(1103, "请输入6位数字邀请码", "register.invitation_format"),
  invitationInvalid: () => refusals.business(1104, "邀请码无效", "register.invitation_invalid"),
  invitationUsed: () => refusals.business(1105, "邀请码已被使用", "register.invitation_used"),
  passwordShort: () => refusals.business(1106, "密码至少六位", "password.too_short"),
  usernameRequired: () =>
    refusals.business(1107, "username and password are required", "register.username_required"),
  nicknameRequired: () => refusals.business(1108, "请填写昵称", "register.nickname_required"),
  nameTooLong: () => refusals.business(1109, "账号或昵称不能超过64个字符", "register.name_too_long"),
};

/** The device that signs in: "device_id" (required) and "platform_id". */
function deviceOf(fields: Fields): { deviceId: string; platformId: number } {
  // Trimmed before it is checked, so an id of blanks counts as missing and the session is issued
  // for the trimmed form.
  const deviceId = fields.text("device_id").trim();
  if (deviceId === "" || deviceId.length > maxDeviceIdLength) throw refusals.invalidParameters();
  return { deviceId, platformId: fields.optionalInt("platform_id", 0) };
}

export function registerAuthRoutes(api: FastifyInstance, ctx: SandboxContext): void {
  api.get("/app_config", async (request: FastifyRequest) => {
    const origin = requestOrigin(ctx, request);
    return success({
      app_name: "Ravo",
      environment: "sandbox",
      origin: origin.url,
      server_time: ctx.clock.now(),
    });
  });

  // The checks run from cheap to costly, and their order decides the answer: a bad device id is
  // reported before a missing account, and a disabled account gets 1003 before its password is
  // compared. The account is trimmed but the password is not, since blanks may be part of it.
  api.post("/login", async (request) => {
    const fields = Fields.body(request);
    const account = fields.text("account").trim();
    const password = fields.text("password");
    const { deviceId, platformId } = deviceOf(fields);
    if (account === "" || password === "") throw authRefusals.accountRequired();
    const user = ctx.accounts.byAccount(account);
    if (!user) throw authRefusals.userNotFound();
    if (user.disabled) throw authRefusals.disabled();
    if (!(await ctx.accounts.checkPassword(user, password))) throw authRefusals.incorrectPassword();
    return success(ctx.sessions.issue(user, deviceId, platformId));
  });

  api.post("/register/email", async (request) => {
    const fields = Fields.body(request);
    const username = fields.text("username").trim();
    const nickname = fields.text("nickname").trim();
    const password = fields.text("password");
    const code = fields.text("invitation_code").trim();
    const { deviceId, platformId } = deviceOf(fields);
    if (username === "" || password === "") throw authRefusals.usernameRequired();
    if (nickname === "") throw authRefusals.nicknameRequired();
    if (username.length > maxNameLength || nickname.length > maxNameLength) throw authRefusals.nameTooLong();
    if (password.length < 6) throw authRefusals.passwordShort();
    // The code stays text throughout, so "012345" keeps its leading zero and is compared with the
    // configured codes as typed.
    if (!/^\d{6}$/.test(code)) throw authRefusals.invitationFormat();
    // An account named by an e-mail address has it as its reset address.
    const email = emailPattern.test(username) ? username.toLowerCase() : "";
    const passwordHash = await hashPassword(password);
    // Checked after the wait, so two registrations at once cannot both take a name or a code.
    if (!ctx.config.invitationCodes.includes(code)) throw authRefusals.invitationInvalid();
    if (ctx.store.state.usedInvitationCodes.includes(code)) throw authRefusals.invitationUsed();
    if (ctx.accounts.byUsername(username)) throw authRefusals.usernameTaken();
    if (email !== "" && ctx.accounts.byEmail(email)) throw authRefusals.emailTaken();
    const user = ctx.accounts.add({ username, nickname, email, passwordHash });
    // Adding the account and marking the code as used must stay in the same turn as the checks
    // above. An await placed anywhere between them would let a second request pass those checks
    // before this one has recorded its claim.
    ctx.store.change((state) => {
      state.usedInvitationCodes.push(code);
    });
    return success(ctx.sessions.issue(user, deviceId, platformId));
  });

  api.post("/auth/refresh", async (request) => {
    const fields = Fields.body(request);
    const refreshToken = fields.text("refresh_token");
    const { deviceId } = deviceOf(fields);
    const forceImToken = fields.optionalBool("force_im_token", false);
    // An empty token is refused here and never reaches the session lookup; a bad device id has
    // already been reported as invalid parameters by then.
    if (refreshToken === "") throw refusals.refreshRefused();
    return success(ctx.sessions.refresh(refreshToken, deviceId, forceImToken));
  });

  api.post("/logout", async (request) => {
    // An expired access token may still end its own session.
    const { session } = ctx.sessions.authenticate(request.headers.authorization, { allowExpired: true });
    ctx.sessions.end(session, "logout");
    return success(null);
  });
}
