/**
 * The push gateway's WebSocket protocol, as the browser host speaks it.
 *
 * The client opens a WebSocket to the gateway address that the push binding returned ("wss" only)
 * and sends every frame as one JSON text message; binary messages are not used. The gateway
 * answers the same way. A frame over `maxFrameBytes`, or one that is not a JSON object with a
 * known "type", is ignored by the receiver.
 *
 * 1. Client → gateway, right after the socket opens:
 *    {"type":"hello","token":<binding token>,"user_id":<IM user id>,"device_id":<device id>}
 *    The token is the one the backend's binding returned; it travels only in this frame, never in
 *    the address.
 * 2. Gateway → client: {"type":"ready"} once the token is accepted, or {"type":"unauthorized"}
 *    (optionally with "reason") when it is not; after "unauthorized" the gateway closes the socket
 *    and the client does not reconnect until it is configured again with a fresh binding.
 * 3. Gateway → client, any number of times:
 *    {"type":"notification","title":<text>,"body":<text>,"payload":<object or JSON text>}
 *    "payload" is the push payload the app routes (conversation or call keys, "_recipient_owner"
 *    set to the IM user id the push is meant for); "title" and "body" are what the system notice
 *    shows, as plain text cut to fit a notice. A payload whose "event" begins with "call" (or whose
 *    content type is 1403) is a call. A gateway queues pushes per device, so one meant for the
 *    device's previous account can arrive after another account's hello: the client takes a push
 *    whose "_recipient_owner" is not the hello's "user_id" and does nothing with it (no notice, no
 *    call event). There is no per-push acknowledgement frame.
 *    A notification whose title and body are both empty is a signal, never shown: the gateway
 *    sends one to each party's devices when a call is answered or ends, so they look again.
 * 4. Client → gateway every `pingIntervalMs`: {"type":"ping"}; the gateway answers {"type":"pong"}.
 *    When nothing at all has arrived between one ping and the next, the client drops the socket and
 *    reconnects. (A hidden page's timers may run late, so this counts pings, not seconds.)
 */

import { isJsonObject, jsonObjectFrame } from "../../support/json";

export const maxFrameBytes = 64 * 1024;
export const pingIntervalMs = 25_000;

export interface HelloFrame {
  type: "hello";
  token: string;
  user_id: string;
  device_id: string;
}

export interface PingFrame {
  type: "ping";
}

export type ClientFrame = HelloFrame | PingFrame;

export interface ReadyFrame {
  type: "ready";
}

export interface UnauthorizedFrame {
  type: "unauthorized";
  reason?: string;
}

export interface NotificationFrame {
  type: "notification";
  title: string;
  body: string;
  /** An object, or its JSON text. */
  payload: Record<string, unknown> | string;
}

export interface PongFrame {
  type: "pong";
}

export type GatewayFrame = ReadyFrame | UnauthorizedFrame | NotificationFrame | PongFrame;

export function encodeFrame(frame: ClientFrame | GatewayFrame): string {
  return JSON.stringify(frame);
}

/** A frame from the gateway, or undefined when it is not one. */
export function parseGatewayFrame(data: unknown): GatewayFrame | undefined {
  const object = jsonObjectFrame(data, maxFrameBytes);
  if (object === undefined) return undefined;
  switch (object.type) {
    case "ready":
      return { type: "ready" };
    case "pong":
      return { type: "pong" };
    case "unauthorized":
      return typeof object.reason === "string"
        ? { type: "unauthorized", reason: object.reason }
        : { type: "unauthorized" };
    case "notification": {
      const payload = object.payload;
      const usable =
        (typeof payload === "string" && payload !== "") ||
        (isJsonObject(payload) && Object.keys(payload).length > 0);
      if (!usable) return undefined;
      return {
        type: "notification",
        title: typeof object.title === "string" ? object.title : "",
        body: typeof object.body === "string" ? object.body : "",
        payload,
      };
    }
    default:
      return undefined;
  }
}

/** A frame from the client, or undefined when it is not one (for the gateway's side). */
export function parseClientFrame(data: unknown): ClientFrame | undefined {
  const object = jsonObjectFrame(data, maxFrameBytes);
  if (object === undefined) return undefined;
  switch (object.type) {
    case "ping":
      return { type: "ping" };
    case "hello": {
      const { token, user_id, device_id } = object;
      if (typeof token !== "string" || typeof user_id !== "string" || typeof device_id !== "string") {
        return undefined;
      }
      return { type: "hello", token, user_id, device_id };
    }
    default:
      return undefined;
  }
}
