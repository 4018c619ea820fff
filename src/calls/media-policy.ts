import { ApiError } from "../core/business-api";
import { readAddress } from "../support/address";
import { intValue } from "../support/int-value";
import { textOf } from "../support/text-of";

/** A media server address the client may connect to: "wss", a host, no credentials before it. */
export function validMediaServer(address: string): boolean {
  return readAddress(address)?.scheme === "wss";
}

/**
 * Whether a media token reply proves an approved switch to the emergency line ("cn2") for an epoch
 * of at least `minimumEpoch`.
 */
export function approvedCn2(
  reply: Record<string, unknown>,
  { minimumEpoch = 2 }: { minimumEpoch?: number } = {},
): boolean {
  if (reply.mediaProvider !== "cn2") return false;
  if (reply.cn2FallbackApproved !== true) return false;
  if (intValue(reply.mediaEpoch) < minimumEpoch) return false;
  if (textOf(reply.mediaNode) === "") return false;
  if (tokenOf(reply) === "") return false;
  return validMediaServer(textOf(reply.serverURL));
}

const regionText =
  /services are not available in your region|services? (?:is|are) unavailable in (?:the )?(?:current|your) region/i;

/** Whether a TRTC failure says its services are not offered in the user's region. */
export function regionUnavailable(failure: unknown): boolean {
  try {
    if (failure instanceof ApiError && failure.code === -100038) return true;
  } catch {
    // Cannot even be asked (a revoked Proxy): no refusal of ours.
  }
  return regionText.test(failureText(failure));
}

/** The LiveKit token: "token", or "callerToken" when "token" is absent. */
export function tokenOf(reply: Record<string, unknown>): string {
  return textOf(isAbsent(reply.token) ? reply.callerToken : reply.token);
}

/** A reply's value under `key`, or under `alternative` when `key` is absent. */
export function textWithAlternative(
  reply: Record<string, unknown>,
  key: string,
  alternative: string,
): string {
  return textOf(isAbsent(reply[key]) ? reply[alternative] : reply[key]);
}

/** The media provider a reply names: "mediaProvider", else "media_provider", else "tencent". */
export function providerOf(reply: Record<string, unknown>): string {
  if (!isAbsent(reply.mediaProvider)) return textOf(reply.mediaProvider);
  if (!isAbsent(reply.media_provider)) return textOf(reply.media_provider);
  return "tencent";
}

/**
 * The text form of a failure: an error's message, anything else as a JSON value's text; "" for one
 * that cannot be read (a revoked Proxy, a throwing getter).
 */
export function failureText(failure: unknown): string {
  try {
    if (failure instanceof Error) return textOf(failure.message) || textOf(failure.name);
  } catch {
    return "";
  }
  return textOf(failure);
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

const ignoredWarnings = new Set([-1302, -1321, -1322, -1323]);

/** A TRTC microphone or device warning, which says nothing about the call itself. */
export function ignoredMediaWarning(code: number): boolean {
  return ignoredWarnings.has(code);
}
