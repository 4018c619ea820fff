import type { PushInbox, PushOwner } from "../src/notifications/push-ports";

/** A signed-in owner whose gateway binding answers at once, for a push controller over `im`. */
export function signedInPushOwner(im: PushInbox): PushOwner {
  return {
    signedIn: true,
    api: {
      post: async () => ({ ws_url: "wss://push.example.com/ws", token: "b" }),
      request: async () => null,
    },
    vault: { deviceId: "d1", generation: 1 },
    im,
    calls: { synchronize: async () => {} },
  };
}
