import { isJsonObject } from "../../src/support/json";
import { refusals } from "../envelope";

export interface MessageContent {
  contentType: number;
  /** The content element, by the name the SDK gives it ({"textElem": {...}}, ...). */
  elements: Record<string, unknown>;
}

/** The custom kinds the client tells apart, by the data it reads (see src/im/custom-messages.ts). */
export const customKinds = ["packet", "sticker", "meeting", "live", "call"] as const;
export type CustomKind = (typeof customKinds)[number];

const maxTextLength = 4000;
const maxDataLength = 16 * 1024;

const kindDescriptions: Record<CustomKind, string> = {
  packet: "[USDT红包]",
  sticker: "[表情]",
  meeting: "[会议邀请]",
  live: "[直播邀请]",
  call: "[通话]",
};

/**
 * The content of a message that a test, a demo or the demo page asks for: text by default; a custom
 * message when `extra` names a kind ("packet", "sticker", "meeting", "live", "call"; for "call" also
 * "callType", "duration" and "result") or carries the custom data itself as "custom" (an object),
 * with "description" as its display text. Anything unusable is refused as invalid parameters.
 */
export function messageContent(text: string, extra?: Record<string, unknown>): MessageContent {
  if (text.length > maxTextLength) throw refusals.invalidParameters();
  const kind = extra?.kind;
  if (kind === undefined || kind === null || kind === "text") {
    if (extra?.custom !== undefined) return custom(customData(extra.custom), describe(extra, text, ""));
    if (text.trim() === "") throw refusals.invalidParameters();
    return { contentType: 101, elements: { textElem: { content: text } } };
  }
  if (typeof kind !== "string" || !(customKinds as readonly string[]).includes(kind)) {
    throw refusals.invalidParameters();
  }
  const preset = presetData(kind as CustomKind, extra ?? {});
  return custom(preset, describe(extra ?? {}, text, kindDescriptions[kind as CustomKind]));
}

function presetData(kind: CustomKind, extra: Record<string, unknown>): Record<string, unknown> {
  switch (kind) {
    case "packet":
      return { type: "ordinary_red_packet", amount: "1.00", currency: "USDT" };
    case "sticker":
      return { protocol: "vemro.sticker.v1", customType: "210", stickerID: "demo-1" };
    case "meeting":
      return { protocol: "vemro.meeting.invite.v1", customType: "220", meetingID: "demo-meeting" };
    case "live":
      return { protocol: "vemro.live.invite.v1", customType: "230", liveID: "demo-live" };
    case "call": {
      const callType = extra.callType ?? "c101";
      if (callType !== "c100" && callType !== "c101") throw refusals.invalidParameters();
      const duration = extra.duration ?? 0;
      if (!Number.isSafeInteger(duration) || (duration as number) < 0) throw refusals.invalidParameters();
      const result = extra.result ?? "";
      if (typeof result !== "string" || result.length > 32) throw refusals.invalidParameters();
      return { customType: 200, callType, duration, result };
    }
  }
}

function customData(value: unknown): Record<string, unknown> {
  if (!isJsonObject(value)) throw refusals.invalidParameters();
  return value;
}

function describe(extra: Record<string, unknown>, text: string, fallback: string): string {
  const description = extra.description;
  if (description !== undefined && typeof description !== "string") throw refusals.invalidParameters();
  return (description as string | undefined) ?? (text.trim() === "" ? fallback : text);
}

function custom(data: Record<string, unknown>, description: string): MessageContent {
  const text = JSON.stringify(data);
  if (text.length > maxDataLength || description.length > maxTextLength) throw refusals.invalidParameters();
  return { contentType: 110, elements: { customElem: { data: text, description, extension: "" } } };
}

/** A notification: its tips as JSON text in the element's detail, as the SDK hands it on. */
export function notificationContent(contentType: number, detail: Record<string, unknown>): MessageContent {
  return { contentType, elements: { notificationElem: { detail: JSON.stringify(detail) } } };
}
