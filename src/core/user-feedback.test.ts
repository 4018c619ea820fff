/*
 * Pins which sentence a user sees for a given failure, and which platform codes may take part in
 * choosing it. The main table sends one thrown value per row through the whole chain of checks.
 * Many rows exist for the order of that chain: a value that fits two checks must get the sentence
 * of the earlier one. The expected sentences are written out here rather than imported, so
 * rewording one in the code fails until it is changed here too. Smaller groups then cover HTTP
 * failure kinds, the search of platform codes and the code filter by itself.
 */
import { describe, expect, it } from "vitest";
import { HttpError, type HttpErrorKind } from "../platform/ports/http";
import { CancelledError } from "../support/cancel-token";
import { FormatError, PlatformError, StateError } from "../support/errors";
import { TimeoutError } from "../support/timeout";
import { ApiError } from "./business-api";
import { safeCode, userFeedbackError } from "./user-feedback";

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
/**
 * A SyntaxError from the engine itself, whose wording differs between engines, so the row has to
 * pass by class and not by message. Were nothing thrown, this would be undefined and the row would
 * get the generic sentence.
 */
const invalidJson = (() => {
  try {
    JSON.parse("{");
  } catch (error) {
    return error;
  }
})();

/**
 * The end of the chain, for values that no check recognises, such as 42 or null.
 */
const otherwise = "操作未完成，请重试；若仍失败，请联系管理员";
/**
 * The end of the chain for an `ApiError`. It also replaces backend text that is held back, for
 * example a message containing "token=abc123".
 */
const apiFallback = "服务暂时无法完成此操作，请稍后重试";
const timeout = "连接超时，请检查网络后重试";
/**
 * Reached in three ways: a Node socket code, a keyword such as "offline", or the HTTP kind
 * connectionError.
 */
const network = "网络连接失败，请检查网络后重试";
const incomplete = "服务响应不完整，请稍后重试";
/**
 * Stands in for any text starting with 音视频连接异常, so a number inside it, such as -3301, does not
 * reach the user.
 */
const media = "音视频连接暂时异常，请重新连接；若仍失败，请联系管理员";

describe("userFeedbackError", () => {
  // Each row holds a title, the thrown value and the expected sentence. Rows that fit two checks
  // guard the order: "unauthorized: timeout" must ask for a new login, and "cancelled after
  // timeout" must report the time-out. Moving a check in the code should make such a row fail.
  it.each<[string, unknown, string]>([
    // Message keys come first, even over a Chinese message.
    [
      "a known message key",
      new ApiError("Group not found", { msgKey: "group.not_found" }),
      "群聊不存在或已解散",
    ],
    ["a key over a Chinese text", new ApiError("自定义说明", { msgKey: "call.blocked" }), "无法与该用户通话"],
    ["an unknown key", new ApiError("Whatever", { msgKey: "x.y" }), apiFallback],
    // Texts written for users.
    ["the 401 sentence itself", new ApiError("登录状态已过期", { status: 401 }), "登录状态已过期"],
    ["a backend sentence", new ApiError("  余额不足  ", { code: 3001 }), "余额不足"],
    [
      "a Chinese platform message",
      new PlatformError("camera_denied", "请允许使用摄像头"),
      "请允许使用摄像头",
    ],
    ["a Chinese text thrown", "对方已挂断", "对方已挂断"],
    ["a Chinese generic exception", new Error("网络不可用"), "网络不可用"],
    ["a Chinese state error", new StateError("通话已结束"), "通话已结束"],
    ["an untrusted Chinese format error", new FormatError("登录凭据不完整，请重新登录"), incomplete],
    ["an untrusted Chinese TypeError", new TypeError("出错了"), otherwise],
    ["a Chinese text with a credential", new ApiError("令牌 token=abc123 无效"), apiFallback],
    ["a Chinese text with a quoted JSON key", new ApiError('登录结果 {"token":"abc"}'), apiFallback],
    ["a Chinese text with a quoted password", '密码 "password": "x" 已保存', otherwise],
    ["a Chinese text with a single-quoted key", new StateError("签名 'usersig'= 'x'"), otherwise],
    [
      "a Chinese text naming a key without a value",
      new ApiError("请重新设置 password 后登录"),
      "请重新设置 password 后登录",
    ],
    ["a Chinese text with an address", new ApiError("请访问 https://x.example.com"), apiFallback],
    ["a Chinese text with a line break", "第一行\n第二行", otherwise],
    ["300 Chinese characters", new ApiError("错".repeat(300)), "错".repeat(300)],
    ["301 Chinese characters", new ApiError("错".repeat(301)), apiFallback],
    ["a media text", new ApiError("音视频连接异常（-3301）"), media],
    ["a media text with a time-out", "音视频连接异常 timeout", timeout],
    // Known English texts, whole and in any case, before the keyword rows.
    ["a known text in capitals", new ApiError("Incorrect Password"), "密码错误"],
    ["a known text behind Exception:", new Error("user not found"), "用户不存在"],
    [
      "a known text with more around it",
      new ApiError("incorrect password for amy"),
      "账号或密码不正确，请检查后重试",
    ],
    ["a known Chinese text", new ApiError("邀请码无效"), "邀请码无效"],
    // Permission refusals, in their order.
    [
      "a camera code",
      new PlatformError("CAMERA_ACCESS_DENIED", "denied by user"),
      "摄像头权限未开启，请在系统设置中允许后重试",
    ],
    [
      "camera before microphone",
      "camera and microphone access denied",
      "摄像头权限未开启，请在系统设置中允许后重试",
    ],
    [
      "a microphone code",
      new PlatformError("RECORD_AUDIO", "not allowed"),
      "麦克风权限未开启，请在系统设置中允许后重试",
    ],
    ["storage", "Storage permission denied", "照片或文件访问权限未开启，请在系统设置中允许后重试"],
    ["notifications", new PlatformError("notification_restricted"), "通知权限未开启，请在系统设置中允许通知"],
    [
      "screen capture",
      new DOMException("Screen capture not allowed", "NotAllowedError"),
      "屏幕共享未获允许，请重新发起并在系统弹窗中确认",
    ],
    [
      "a platform permission",
      new PlatformError("PERMISSION_DENIED", "Location"),
      "所需权限未获允许，请检查系统设置后重试",
    ],
    ["a permission not from the platform", "permission denied", "当前账号没有执行此操作的权限"],
    [
      "a refused camera over a failed one",
      "camera denied, start failed",
      "摄像头权限未开启，请在系统设置中允许后重试",
    ],
    // Technical failures, in their order.
    [
      "the recorder before the camera",
      "camera AudioRecord failed",
      "麦克风启动失败，请检查麦克风权限，结束其他录音或通话后重试",
    ],
    [
      "a busy camera",
      new PlatformError("camera_error", "Camera busy"),
      "摄像头暂时无法启动，请关闭其他占用摄像头的应用后重试",
    ],
    [
      "a device in use",
      new DOMException("Could not start source", "NotReadableError"),
      "音视频设备暂不可用，请结束其他录音或通话后重试",
    ],
    ["push", new PlatformError("push_failed", "x"), "通知服务暂不可用，请稍后重试"],
    ["a thumbnail", new PlatformError("thumbnail_failed"), "无法读取视频预览，请重新选择视频"],
    ["a path", new PlatformError("invalid_path"), "无法读取本地文件，请重新选择"],
    ["playback", "ExoPlayer source error", "媒体暂时无法播放，请检查网络或重新打开"],
    ["an expired token", "Token has expired", "登录状态已过期，请重新登录"],
    ["a 401 with an English text", new ApiError("expired", { code: 401 }), "登录状态已过期，请重新登录"],
    ["login before the time-out", "unauthorized: timeout", "登录状态已过期，请重新登录"],
    ["an invalid password", "Invalid password given", "账号或密码不正确，请检查后重试"],
    ["HTTP 429", new ApiError("slow down", { status: 429 }), "操作过于频繁，请稍后重试"],
    ["a rate limit", "Rate limit reached", "操作过于频繁，请稍后重试"],
    ["forbidden", new ApiError("Forbidden"), "当前账号没有执行此操作的权限"],
    ["a time-out error", new TimeoutError(8000, "gave up"), timeout],
    ["timed out", "Request timed out", timeout],
    ["a time-out before cancelled", "cancelled after timeout", timeout],
    [
      "a certificate",
      withCode("self-signed certificate", "DEPTH_ZERO_SELF_SIGNED_CERT"),
      "安全连接校验失败，请稍后重试或联系管理员",
    ],
    [
      "a TLS handshake by code",
      withCode("wrong version number", "ERR_SSL_WRONG_VERSION_NUMBER"),
      "安全连接校验失败，请稍后重试或联系管理员",
    ],
    ["a socket error", withCode("connect ECONNREFUSED 127.0.0.1:9", "ECONNREFUSED"), network],
    ["offline", "Device offline", network],
    ["a network format error", new FormatError("network payload broken"), network],
    ["a format error", new FormatError("Unexpected character"), incomplete],
    ["invalid JSON", invalidJson, incomplete],
    ["an unexpected EOF", "Unexpected EOF", incomplete],
    ["a cancellation", new CancelledError("switch line"), "操作已取消"],
    ["a canceled text", "Operation canceled", "操作已取消"],
    ["TRTC", new PlatformError("-100", "enterRoom failed"), media],
    ["LiveKit", "LiveKit signal closed", media],
    ["any other ApiError", new ApiError("Something odd"), apiFallback],
    ["an ApiError without text", new ApiError(""), apiFallback],
    ["a RangeError", new RangeError("odd"), otherwise],
    ["null", null, otherwise],
    ["undefined", undefined, otherwise],
    ["a number", 42, otherwise],
    ["an object", { a: 1 }, otherwise],
    ["an English text thrown", "something", otherwise],
  ])("%s", (_, error, sentence) => {
    // The comparison is exact, so trimming counts: "  余额不足  " must come back without its spaces.
    // The rows with 300 and 301 characters mark both sides of the length limit.
    expect(userFeedbackError(error)).toBe(sentence);
  });

  // "badResponse" shares the sentence of an unrecognised `ApiError`, while "unknown" is matched by
  // no check and ends in the generic one.
  it.each<[HttpErrorKind, string]>([
    ["connectionTimeout", timeout],
    ["sendTimeout", timeout],
    ["receiveTimeout", timeout],
    ["badCertificate", "安全连接校验失败，请稍后重试或联系管理员"],
    ["connectionError", network],
    ["cancel", "操作已取消"],
    ["badResponse", apiFallback],
    ["unknown", otherwise],
  ])("an HTTP failure of kind %s", (kind, sentence) => {
    // The message "failed" is no keyword by itself, so the kind has to decide the sentence.
    expect(userFeedbackError(new HttpError(kind, "failed"))).toBe(sentence);
  });

  // A platform code joins the searched text only if `safeCode` lets it through; otherwise the
  // message is searched alone.
  it("searches the platform code only when it is safe", () => {
    // The hex value is dropped; the readable code is searched.
    expect(userFeedbackError(new PlatformError("a".repeat(49), "x"))).toBe(otherwise);
    // The code has 27 characters and is not purely hex because of "camera_", so it is kept despite
    // its 20 zeros. "camera" then comes from the code and "denied" from the message, and both are
    // needed for this sentence.
    expect(userFeedbackError(new PlatformError(`camera_${"0".repeat(20)}`, "denied"))).toBe(
      "摄像头权限未开启，请在系统设置中允许后重试",
    );
    // This code contains both words as well, but its 53 characters exceed the limit of 48. It is
    // dropped, and "nothing" matches no keyword.
    expect(userFeedbackError(new PlatformError(`camera_denied${"x".repeat(40)}`, "nothing"))).toBe(otherwise);
  });
});

describe("safeCode", () => {
  // Several rows sit in pairs on either side of a limit: 9 and 10 digits, 48 and 49 characters, 15
  // and 16 hex digits. "9abc" fails because a word must start with a letter and a number may hold
  // digits only.
  it.each<[unknown, string | undefined]>([
    ["-123456789", "-123456789"],
    ["123456789", "123456789"],
    ["1234567890", undefined],
    ["CAMERA_ACCESS_DENIED", "CAMERA_ACCESS_DENIED"],
    ["push-failed", "push-failed"],
    ["x".repeat(48), "x".repeat(48)],
    ["x".repeat(49), undefined],
    ["a".repeat(48), undefined],
    ["deadbeefdeadbee", "deadbeefdeadbee"],
    ["deadbeefdeadbeef", undefined],
    ["0123456789abcdef0123456789abcdef", undefined],
    ["9abc", undefined],
    ["has space", undefined],
    ["", undefined],
    [42, "42"],
    [null, undefined],
    [undefined, undefined],
  ])("%j -> %j", (code, expected) => {
    // A numeric code comes back as text, so 42 must give "42" and not the number.
    expect(safeCode(code)).toBe(expected);
  });
});
