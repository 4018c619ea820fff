/*
 * Turns a thrown value into the one Chinese sentence shown to the user. It first reduces the value
 * to a detail text and an optional code, then runs a fixed series of checks and returns at the
 * first that fits: message keys, Chinese text from accepted sources, known English texts,
 * permission refusals, and technical failures by keyword, class or kind. The order is part of the
 * behaviour, because one text can fit several checks. No state is kept between calls, and a throw
 * along the way ends in the generic sentence.
 */
import { HttpError, type HttpErrorKind } from "../platform/ports/http";
import { isSocketErrorCode, isTlsErrorCode } from "../platform/shared/node-error-codes";
import { FormatError, PlatformError, StateError } from "../support/errors";
import { textOf } from "../support/text-of";
import { TimeoutError } from "../support/timeout";
import { ApiError } from "./business-api";

/**
 * Removes one lead-in, so "Exception: user not found" can match its entry in `knownTexts`.
 */
const prefix = /^(?:Exception:|Bad state:)\s*/;
/**
 * One ideograph is enough to match; punctuation such as 。 lies outside the range.
 */
const _chinese = /[\u3400-\u9fff]/;
// A quote may close the key before its separator, as in JSON: {"token":"..."}.
const _sensitive = /https?:\/\/|bearer\s|(?:token|usersig|secret|password|authorization)["']?\s*[:=]/i;
const numericCode = /^-?\d{1,9}$/;
const wordCode = /^[a-zA-Z][a-zA-Z0-9_-]*$/;
/**
 * A run of 16 or more hex digits counts as an opaque value: "deadbeefdeadbeef" is dropped, while
 * 15 digits still pass as a word.
 */
const hexRun = /^[a-fA-F0-9]{16,}$/;

/**
 * Keys are looked up exactly as received, without the lower-casing that `knownTexts` gets.
 */
const messageKeys: Readonly<Record<string, string>> = {
  "group.not_member": "你已不在这个群聊中",
  "group.not_found": "群聊不存在或已解散",
  "call.not_friends": "只能与好友通话",
  "call.blocked": "无法与该用户通话",
  "call.official_service_disabled": "官方客服不支持语音或视频通话",
};

/**
 * English keys must be in lower case, because the text is lower-cased before the lookup. The whole
 * text has to match: "incorrect password for amy" finds nothing here and is left to the keywords.
 */
const knownTexts: Readonly<Record<string, string>> = {
  "you are not a member of this group": "你已不在这个群聊中",
  "group not found": "群聊不存在或已解散",
  "you can only call friends": "只能与好友通话",
  "unable to call this user": "无法与该用户通话",
  "official customer service does not support voice or video calls": "官方客服不支持语音或视频通话",
  "this username is already taken": "该账号已经被占用",
  请输入6位数字邀请码: "请输入6位数字邀请码",
  邀请码无效: "邀请码无效",
  "this email is already registered": "该邮箱已注册",
  "user already exists": "用户已存在",
  "user not found": "用户不存在",
  "incorrect password": "密码错误",
  "account has been disabled": "账号已被禁用",
  "username and password are required": "用户名和密码必填",
  "account and password are required": "账号和密码必填",
  "email or phone is required": "邮箱或手机号必填",
  "invalid parameters": "参数无效",
  "missing parameters": "参数不完整",
  "server error": "服务器错误",
  "request failed": "请求失败",
};

/** A platform error code, when it is safe to search and show: short numbers and identifier words. */
export function safeCode(code: unknown): string | undefined {
  if (code === undefined || code === null) return undefined;
  const text = typeof code === "string" ? code : textOf(code);
  if (numericCode.test(text)) return text;
  if (text.length <= 48 && wordCode.test(text) && !hexRun.test(text)) return text;
  return undefined;
}

const generic = "操作未完成，请重试；若仍失败，请联系管理员";

/** The one sentence the user sees for a failure, whatever its source. */
export function userFeedbackError(error: unknown): string {
  try {
    return sentenceFor(error);
  } catch {
    // An error that cannot even be read (a revoked Proxy, a throwing getter) gets the last row.
    return generic;
  }
}

function sentenceFor(error: unknown): string {
  // 1. Detail text and code text.
  let detail: string;
  let code: string | undefined;
  if (error instanceof ApiError) {
    detail = error.message.trim();
    // A code of 0 counts as absent, so code 0 with status 429 gives "429".
    const number = error.code !== undefined && error.code !== 0 ? error.code : error.status;
    code = number === undefined ? undefined : String(number);
  } else if (error instanceof PlatformError) {
    detail = (error.message ?? "").trim();
    // A code that `safeCode` rejects becomes undefined and takes no part in the keyword search.
    code = safeCode(error.code);
  } else if (typeof error === "string") {
    detail = error;
  } else {
    detail = textFormOf(error);
  }
  // Decides whether Chinese text may be shown as it stands. A plain `Error` qualifies through the
  // "Exception:" that `textFormOf` puts in front; a `TypeError` reads "TypeError: ..." and does
  // not.
  const trusted =
    error instanceof ApiError ||
    error instanceof PlatformError ||
    typeof error === "string" ||
    error instanceof StateError ||
    detail.startsWith("Bad state:") ||
    detail.startsWith("Exception:");

  // 2. Known message keys.
  if (error instanceof ApiError && error.msgKey !== undefined && Object.hasOwn(messageKeys, error.msgKey)) {
    // The own-property test keeps inherited names such as "constructor" from counting as keys. An
    // unlisted key falls through to the checks below.
    return messageKeys[error.msgKey];
  }

  // 3, 4. A text already written for users.
  const cleaned = detail.replace(prefix, "");
  const media = cleaned.startsWith("音视频连接异常");
  const sensitive = _sensitive.test(cleaned);
  // Text that fails any condition is not returned here but can still match a later check. The
  // spread counts code points, so a character stored as two UTF-16 units counts once towards the
  // 300.
  if (
    _chinese.test(cleaned) &&
    !media &&
    trusted &&
    !sensitive &&
    !/[\r\n]/.test(cleaned) &&
    [...cleaned].length <= 300
  ) {
    return cleaned;
  }

  // 5. The backend's known English texts.
  const known = cleaned.toLowerCase();
  if (Object.hasOwn(knownTexts, known) && !sensitive) return knownTexts[known];

  // 6. Keywords from here on.
  const t = `${code ?? ""} ${detail}`.toLowerCase();
  const has = (...words: string[]) => words.some((word) => t.includes(word));
  const httpKind = error instanceof HttpError ? error.kind : undefined;
  const kindIs = (...kinds: HttpErrorKind[]) => httpKind !== undefined && kinds.includes(httpKind);

  // 7. Permission refusals.
  if (has("denied", "restricted", "not authorized", "notallowed", "not allowed")) {
    if (has("camera")) return "摄像头权限未开启，请在系统设置中允许后重试";
    if (has("microphone", "audio_access", "audioaccess", "record_audio")) {
      return "麦克风权限未开启，请在系统设置中允许后重试";
    }
    if (has("photo", "gallery", "storage")) return "照片或文件访问权限未开启，请在系统设置中允许后重试";
    if (has("notification")) return "通知权限未开启，请在系统设置中允许通知";
    if (has("screen", "capture")) return "屏幕共享未获允许，请重新发起并在系统弹窗中确认";
    if (error instanceof PlatformError && has("permission", "notallowed")) {
      return "所需权限未获允许，请检查系统设置后重试";
    }
  }

  // 8. Technical failures by kind and keyword.
  if (has("audiounitrecorder", "audiorecord", "microphone start", "audio capture failed")) {
    return "麦克风启动失败，请检查麦克风权限，结束其他录音或通话后重试";
  }
  if (has("camera") && has("failed", "busy", "unavailable")) {
    return "摄像头暂时无法启动，请关闭其他占用摄像头的应用后重试";
  }
  if (has("notreadable", "device in use")) return "音视频设备暂不可用，请结束其他录音或通话后重试";
  if (has("push_failed", "notification service unavailable")) return "通知服务暂不可用，请稍后重试";
  if (has("thumbnail_failed")) return "无法读取视频预览，请重新选择视频";
  if (has("invalid_path")) return "无法读取本地文件，请重新选择";
  if (has("videoerror", "playback", "source error", "decoder", "exoplayer")) {
    return "媒体暂时无法播放，请检查网络或重新打开";
  }
  // Stands before the time-out check, so "unauthorized: timeout" asks for a new login instead of
  // blaming the network.
  if (
    has(
      "token expired",
      "token has expired",
      "login is required",
      "not logged in",
      "no_session",
      "unauthorized",
    ) ||
    (error instanceof ApiError && error.is401)
  ) {
    return "登录状态已过期，请重新登录";
  }
  if (has("invalid password", "incorrect password")) return "账号或密码不正确，请检查后重试";
  if (has("too many requests", "rate limit") || (error instanceof ApiError && error.status === 429)) {
    return "操作过于频繁，请稍后重试";
  }
  if (has("forbidden", "permission denied")) return "当前账号没有执行此操作的权限";
  // Stands before the cancellation check, since a text such as "cancelled after timeout" names
  // both.
  if (
    error instanceof TimeoutError ||
    has("timed out", "timeout") ||
    kindIs("connectionTimeout", "sendTimeout", "receiveTimeout")
  ) {
    return "连接超时，请检查网络后重试";
  }
  if (isTlsFailure(error) || has("certificate", "ssl handshake") || kindIs("badCertificate")) {
    return "安全连接校验失败，请稍后重试或联系管理员";
  }
  if (
    isSocketError(error) ||
    has("network", "offline", "connection refused", "connection reset") ||
    kindIs("connectionError")
  ) {
    return "网络连接失败，请检查网络后重试";
  }
  // Parse failures come after the network check, so a `FormatError` that mentions "network" gets
  // the network sentence.
  if (
    error instanceof FormatError ||
    error instanceof SyntaxError ||
    has("unexpected eof", "json parse", "jsondecode")
  ) {
    return "服务响应不完整，请稍后重试";
  }
  // There is no class check here: an error that is not an `HttpError` needs one of these words in
  // its code or text.
  if (has("cancelled", "canceled") || kindIs("cancel")) return "操作已取消";
  // Must precede the `ApiError` fallback, or a media text from the backend would get the general
  // service sentence.
  if (media || has("trtc", "enterroom", "livekit", "media connection")) {
    return "音视频连接暂时异常，请重新连接；若仍失败，请联系管理员";
  }
  if (error instanceof ApiError || kindIs("badResponse")) return "服务暂时无法完成此操作，请稍后重试";
  return generic;
}

/**
 * The text form of a thrown value. A plain `Error` is the generic exception and reads
 * "Exception: message"; other errors read as their own `toString` ("Bad state: ..." for a
 * `StateError`, "Name: message" otherwise); any other value reads as its JSON text form.
 */
function textFormOf(error: unknown): string {
  if (error instanceof Error) {
    // Compares the exact prototype, because `instanceof` would also take in subclasses, whose
    // names the keyword search and the trust decision rely on.
    if (Object.getPrototypeOf(error) === Error.prototype) {
      return error.message ? `Exception: ${error.message}` : "Exception";
    }
    // A `toString` that throws costs only the message; the name can still match a keyword.
    try {
      return String(error);
    } catch {
      return error.name;
    }
  }
  return textOf(error);
}

function nodeCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  // Numeric codes are ignored, such as the legacy `code` of a `DOMException`.
  return typeof code === "string" ? code : undefined;
}

/** Node's TLS errors: a refused certificate or a handshake that failed. */
function isTlsFailure(error: unknown): boolean {
  // A `PlatformError` has a `code` of its own, which must not be read as a Node code.
  if (error instanceof PlatformError) return false;
  const code = nodeCode(error);
  return code !== undefined && isTlsErrorCode(code);
}

/** Node's socket errors (a system error from connect, read or write). */
function isSocketError(error: unknown): boolean {
  if (error instanceof PlatformError) return false;
  const code = nodeCode(error);
  return code !== undefined && isSocketErrorCode(code);
}
