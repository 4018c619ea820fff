import { userFeedbackError } from "../core/user-feedback";
import { textOf } from "../support/text-of";

// The texts the controller shows around a sign-in, a registration and a session ended elsewhere.

/** The activity while the previous session still ends. */
export const endingPreviousText = "正在结束上一次登录…";
/** The activity while the sign-in moves to another origin. */
export const switchingLineText = "正在切换线路…";

/** The account as the user typed it: the user name for a registration, the account for a sign-in. */
export function submittedAccount(credentials: Record<string, unknown>, register: boolean): string {
  return textOf(credentials[register ? "username" : "account"]).trim();
}

export function submittingActivity(account: string, register: boolean): string {
  const verb = register ? "正在注册" : "正在登录";
  return account === "" ? `${verb}…` : `${verb}「${account}」…`;
}

/** The failed attempt's message: the account in corner brackets, the verb and the failure's sentence. */
export function attemptFailure(error: unknown, account: string, register: boolean): string {
  const sentence = userFeedbackError(error);
  const verb = register ? "注册" : "登录";
  return account === "" ? `${verb}失败：${sentence}` : `「${account}」${verb}失败：${sentence}`;
}

/** The account was signed in on another device; `username` is the session's. */
export function otherDeviceMessage(username: unknown): string {
  const name = textOf(username).trim();
  return name === "" ? "账号已在其他设备登录" : `「${name}」已在其他设备登录，请重新登录`;
}
