/** The sign-in view's modes, in their order. */
export const AuthMode = {
  login: "login",
  register: "register",
  reset: "reset",
} as const;
export type AuthMode = (typeof AuthMode)[keyof typeof AuthMode];

/** The modes by index: login 0, register 1, reset 2. */
export const authModes: readonly AuthMode[] = [AuthMode.login, AuthMode.register, AuthMode.reset];

export type AuthField = "account" | "code" | "nickname" | "password" | "confirm" | "invitation";

/** The six inputs' texts as typed. */
export type AuthValues = Readonly<Record<AuthField, string>>;

export const emptyAuthValues: AuthValues = {
  account: "",
  code: "",
  nickname: "",
  password: "",
  confirm: "",
  invitation: "",
};

export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const sixDigits = /^\d{6}$/;

const fieldsByMode: Readonly<Record<AuthMode, readonly AuthField[]>> = {
  login: ["account", "password"],
  register: ["account", "nickname", "password", "confirm", "invitation"],
  reset: ["account", "code", "password", "confirm"],
};

/** The inputs of a mode in focus order; the last one submits. */
export function authFields(mode: AuthMode): readonly AuthField[] {
  return fieldsByMode[mode];
}

export interface AuthFieldSpec {
  readonly field: AuthField;
  readonly label: string;
  readonly inputMode: "text" | "email" | "numeric";
  /** The autofill hint; "off" where the input has none. */
  readonly autoComplete: string;
  /** "done" submits the form, "next" moves to the following input. */
  readonly enterKeyHint: "next" | "done";
  /** Hidden while the password toggle says so. */
  readonly secret: boolean;
  /** Autocorrection and suggestions. */
  readonly suggestions: boolean;
}

export function authFieldLabel(field: AuthField, mode: AuthMode): string {
  switch (field) {
    case "account":
      return mode === AuthMode.reset ? "邮箱" : "账号";
    case "code":
      return "邮箱验证码";
    case "nickname":
      return "昵称";
    case "password":
      return "密码";
    case "confirm":
      return "确认密码";
    case "invitation":
      return "邀请码";
  }
}

function inputModeOf(field: AuthField, mode: AuthMode): AuthFieldSpec["inputMode"] {
  if (field === "account") return mode === AuthMode.reset ? "email" : "text";
  return field === "code" || field === "invitation" ? "numeric" : "text";
}

function autoCompleteOf(field: AuthField, mode: AuthMode): string {
  switch (field) {
    case "account":
      return mode === AuthMode.reset ? "email" : "username";
    case "code":
      return "one-time-code";
    case "nickname":
      return "nickname";
    case "password":
      // The web's token for a stored password is "current-password".
      return mode === AuthMode.login ? "current-password" : "new-password";
    case "confirm":
    case "invitation":
      return "off";
  }
}

/** How each input of a mode is offered, in form order. */
export function authFieldSpecs(mode: AuthMode): AuthFieldSpec[] {
  const fields = authFields(mode);
  return fields.map((field, index) => ({
    field,
    label: authFieldLabel(field, mode),
    inputMode: inputModeOf(field, mode),
    autoComplete: autoCompleteOf(field, mode),
    enterKeyHint: index === fields.length - 1 ? "done" : "next",
    secret: field === "password" || field === "confirm",
    suggestions: field === "nickname",
  }));
}

/** The message of one input's check, or undefined when it passes. */
export function validateAuthField(field: AuthField, mode: AuthMode, values: AuthValues): string | undefined {
  const value = values[field];
  switch (field) {
    case "account": {
      const trimmed = value.trim();
      if (mode === AuthMode.reset) {
        if (trimmed === "") return "请输入邮箱";
        return emailPattern.test(trimmed) ? undefined : "邮箱格式不正确";
      }
      return trimmed === "" ? "请输入账号" : undefined;
    }
    case "code":
      return sixDigits.test(value.trim()) ? undefined : "请输入六位验证码";
    case "nickname":
      return value.trim() === "" ? `请填写${authFieldLabel(field, mode)}` : undefined;
    case "password":
      if (value === "") return "请输入密码";
      return mode !== AuthMode.login && value.length < 6 ? "密码至少六位" : undefined;
    case "confirm":
      return value === values.password ? undefined : "两次密码不一致";
    case "invitation":
      return sixDigits.test(value.trim()) ? undefined : "请输入6位邀请码";
  }
}

/** The messages of every failing input of the mode; empty when the form is valid. */
export function validateAuthForm(mode: AuthMode, values: AuthValues): Partial<Record<AuthField, string>> {
  const errors: Partial<Record<AuthField, string>> = {};
  for (const field of authFields(mode)) {
    const message = validateAuthField(field, mode, values);
    if (message !== undefined) errors[field] = message;
  }
  return errors;
}

export function loginCredentials(values: AuthValues): Record<string, unknown> {
  return { account: values.account.trim(), password: values.password };
}

export function registerCredentials(values: AuthValues): Record<string, unknown> {
  return {
    username: values.account.trim(),
    nickname: values.nickname.trim(),
    password: values.password,
    invitation_code: values.invitation.trim(),
  };
}

/** The address both reset requests carry. */
export function resetEmail(account: string): string {
  return account.trim().toLowerCase();
}

export function codeButtonLabel(cooldownSeconds: number, sendingCode: boolean): string {
  if (cooldownSeconds >= 1) return `${cooldownSeconds} 秒后可重发`;
  return sendingCode ? "发送中" : "获取验证码";
}
