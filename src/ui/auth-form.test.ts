/*
 * Pins the sign-in form's rules and wording for its three modes, using plain functions and no
 * rendered view. Tables of typed texts check the message of a single input, then whole forms, the
 * hints given to the inputs, and the values sent. Cases start from the empty form and fill in just
 * what they are about, so an input left out counts as an empty string.
 */
import { describe, expect, it } from "vitest";
import {
  type AuthField,
  AuthMode,
  authFieldSpecs,
  authModes,
  codeButtonLabel,
  emptyAuthValues,
  loginCredentials,
  registerCredentials,
  resetEmail,
  validateAuthField,
  validateAuthForm,
} from "./auth-form";

const { login, register, reset } = AuthMode;

describe("validateAuthField", () => {
  // A row holds the input, the mode, the typed texts and the expected message, with undefined for
  // a pass. Account, code, nickname and invitation are trimmed first, so " 123456 " passes as a
  // code. Passwords are taken as typed: six spaces are long enough, and "secret1 " does not match
  // "secret1". Just the reset mode wants an email address, and "amy@example" fails there for lack
  // of a dot after the @. Full-width digits fail because \d matches ASCII digits alone.
  it.each<[AuthField, AuthMode, Partial<Record<AuthField, string>>, string | undefined]>([
    ["account", login, { account: "" }, "请输入账号"],
    ["account", login, { account: " \t " }, "请输入账号"],
    ["account", register, { account: "" }, "请输入账号"],
    ["account", login, { account: "amy" }, undefined],
    ["account", login, { account: "not-an-email" }, undefined],
    ["account", reset, { account: "  " }, "请输入邮箱"],
    ["account", reset, { account: "amy" }, "邮箱格式不正确"],
    ["account", reset, { account: "amy@example" }, "邮箱格式不正确"],
    ["account", reset, { account: "a my@example.com" }, "邮箱格式不正确"],
    ["account", reset, { account: "a@b@example.com" }, "邮箱格式不正确"],
    ["account", reset, { account: "  Amy@Example.COM  " }, undefined],
    ["code", reset, { code: "123456" }, undefined],
    ["code", reset, { code: " 123456 " }, undefined],
    ["code", reset, { code: "12345" }, "请输入六位验证码"],
    ["code", reset, { code: "1234567" }, "请输入六位验证码"],
    ["code", reset, { code: "12a456" }, "请输入六位验证码"],
    ["code", reset, { code: "１２３４５６" }, "请输入六位验证码"],
    ["nickname", register, { nickname: "" }, "请填写昵称"],
    ["nickname", register, { nickname: "   " }, "请填写昵称"],
    ["nickname", register, { nickname: "小明" }, undefined],
    ["password", login, { password: "" }, "请输入密码"],
    ["password", login, { password: "x" }, undefined],
    ["password", login, { password: "   " }, undefined],
    ["password", register, { password: "" }, "请输入密码"],
    ["password", register, { password: "x" }, "密码至少六位"],
    ["password", register, { password: "12345" }, "密码至少六位"],
    ["password", register, { password: "123456" }, undefined],
    ["password", reset, { password: "x" }, "密码至少六位"],
    ["password", reset, { password: "      " }, undefined],
    ["confirm", register, { password: "secret1", confirm: "secret1" }, undefined],
    ["confirm", register, { password: "secret1", confirm: "secret1 " }, "两次密码不一致"],
    ["confirm", reset, { password: "secret1", confirm: "" }, "两次密码不一致"],
    ["invitation", register, { invitation: " 123456 " }, undefined],
    ["invitation", register, { invitation: "12345" }, "请输入6位邀请码"],
    ["invitation", register, { invitation: "1234567" }, "请输入6位邀请码"],
    ["invitation", register, { invitation: "" }, "请输入6位邀请码"],
  ])("%s in %s with %j: %s", (field, mode, values, message) => {
    expect(validateAuthField(field, mode, { ...emptyAuthValues, ...values })).toBe(message);
  });
});

describe("validateAuthForm", () => {
  it("checks only the inputs of the mode", () => {
    expect(validateAuthForm(login, emptyAuthValues)).toEqual({
      account: "请输入账号",
      password: "请输入密码",
    });
    // The confirmation is missing from the result because it is compared with the password, and
    // two empty texts are equal.
    expect(validateAuthForm(reset, emptyAuthValues)).toEqual({
      account: "请输入邮箱",
      code: "请输入六位验证码",
      password: "请输入密码",
    });
    // Messages are added in focus order, so the first key is the topmost failing input.
    expect(Object.keys(validateAuthForm(register, emptyAuthValues))).toEqual([
      "account",
      "nickname",
      "password",
      "invitation",
    ]);
  });
});

describe("authFieldSpecs", () => {
  // Leaves out the two boolean hints, which have a test of their own below.
  const table = (mode: AuthMode) =>
    authFieldSpecs(mode).map((s) => [s.field, s.label, s.inputMode, s.autoComplete, s.enterKeyHint]);

  it("offers the login inputs with their hints", () => {
    // The last input of a mode gets "done" and those before it "next", so the password's key
    // depends on what follows it.
    expect(table(login)).toEqual([
      ["account", "账号", "text", "username", "next"],
      ["password", "密码", "text", "current-password", "done"],
    ]);
  });

  it("offers the register inputs with their hints", () => {
    expect(table(register)).toEqual([
      ["account", "账号", "text", "username", "next"],
      ["nickname", "昵称", "text", "nickname", "next"],
      ["password", "密码", "text", "new-password", "next"],
      ["confirm", "确认密码", "text", "off", "next"],
      ["invitation", "邀请码", "numeric", "off", "done"],
    ]);
  });

  it("offers the reset inputs with their hints", () => {
    // Here the account is an email address, which changes its label, keyboard and autofill hint
    // together. The password is a new one, as in registration.
    expect(table(reset)).toEqual([
      ["account", "邮箱", "email", "email", "next"],
      ["code", "邮箱验证码", "numeric", "one-time-code", "next"],
      ["password", "密码", "text", "new-password", "next"],
      ["confirm", "确认密码", "text", "off", "done"],
    ]);
  });

  it("hides both password inputs and suggests only for the nickname", () => {
    for (const mode of authModes) {
      for (const spec of authFieldSpecs(mode)) {
        // The field name stands on both sides so that a failed comparison shows which input it
        // was.
        expect([spec.field, spec.secret]).toEqual([
          spec.field,
          spec.field === "password" || spec.field === "confirm",
        ]);
        expect([spec.field, spec.suggestions]).toEqual([spec.field, spec.field === "nickname"]);
      }
    }
  });
});

describe("credentials", () => {
  // Blanks surround the texts, and the password has one inside as well, to show which values are
  // trimmed.
  const values = {
    ...emptyAuthValues,
    account: "  amy ",
    nickname: " 小明 ",
    password: " pass word ",
    invitation: " 123456 ",
  };

  it("sign-in sends the trimmed account and the password as typed", () => {
    expect(loginCredentials(values)).toEqual({ account: "amy", password: " pass word " });
  });

  it("registration trims everything but the password", () => {
    // The account goes out under the name username, and the confirmation is not sent at all.
    expect(registerCredentials(values)).toEqual({
      username: "amy",
      nickname: "小明",
      password: " pass word ",
      invitation_code: "123456",
    });
  });

  it("the reset address is trimmed and lower-cased", () => {
    // Lower-casing belongs to the reset address; the sign-in and registration accounts are trimmed
    // but keep their case.
    expect(resetEmail("  Amy@Example.COM ")).toBe("amy@example.com");
  });
});

describe("codeButtonLabel", () => {
  // The countdown wins over the sending state, as the row with 1 second shows. At 0 the flag
  // decides between the two other labels.
  it.each([
    [60, false, "60 秒后可重发"],
    [1, true, "1 秒后可重发"],
    [0, true, "发送中"],
    [0, false, "获取验证码"],
  ])("%s s, sending %s: %s", (seconds, sending, label) => {
    expect(codeButtonLabel(seconds, sending)).toBe(label);
  });
});

describe("AuthMode", () => {
  it("orders login, register, reset", () => {
    // The position in this list is a mode's index, so a new order would change which mode an index
    // selects.
    expect(authModes).toEqual(["login", "register", "reset"]);
  });
});
