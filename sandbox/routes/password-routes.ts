/*
 * Resets a forgotten password in two steps: one route creates a code for the account behind an
 * address, the other trades that code for a new password. Both pass the address through emailOf
 * and look the account up by it, and ctx.passwordCodes holds the code in between.
 */
import type { FastifyInstance } from "fastify";
import { emailPattern } from "../accounts";
import type { SandboxContext } from "../context";
import { refusals, success } from "../envelope";
import { Fields } from "../fields";
import { codeRefusals } from "../password-codes";
import { authRefusals } from "./auth-routes";

const emailRequired = () => refusals.business(1201, "email or phone is required", "password.email_required");
const emailFormat = () => refusals.business(1202, "邮箱格式不正确", "password.email_format");

/** The account of a reset address, or the refusal the client reads. */
function emailOf(fields: Fields): string {
  // Lower-cased to match registration, which stores reset addresses that way.
  const email = fields.text("email").trim().toLowerCase();
  if (email === "") throw emailRequired();
  if (!emailPattern.test(email)) throw emailFormat();
  return email;
}

export function registerPasswordRoutes(api: FastifyInstance, ctx: SandboxContext): void {
  api.post("/password/send_code", async (request) => {
    const email = emailOf(Fields.body(request));
    const user = ctx.accounts.byEmail(email);
    if (!user) throw authRefusals.userNotFound();
    // Comes before send, so no code is made while mail is off; an unknown address has already been
    // refused.
    if (!ctx.store.state.mailConfigured) return success({ delivery_configured: false });
    const sent = ctx.passwordCodes.send(user);
    // The sandbox sends no mail: the console and the control API stand in for the inbox.
    ctx.log(`Password code for ${sent.email}: ${sent.code} (valid 10 minutes)`);
    return success({ delivery_configured: true, expires_in: 600 });
  });

  api.post("/password/reset", async (request) => {
    const fields = Fields.body(request);
    const email = emailOf(fields);
    const code = fields.text("code").trim();
    const password = fields.text("new_password");
    if (!/^\d{6}$/.test(code)) throw codeRefusals.invalid();
    if (password.length < 6) throw authRefusals.passwordShort();
    const user = ctx.accounts.byEmail(email);
    if (!user) throw authRefusals.userNotFound();
    // Must stay ahead of the password change: if redeem throws, the old password and the sessions
    // remain as they were.
    ctx.passwordCodes.redeem(user, code);
    await ctx.accounts.setPassword(user.userId, password);
    // Whoever held the old password is signed out everywhere.
    ctx.sessions.endAllOf(user.userId, "password_reset");
    return success(null);
  });
}
