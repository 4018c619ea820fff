export type NotificationPermissionState = "default" | "granted" | "denied";

/** One system notice on screen. */
export interface ShownNotice {
  onclick: (() => void) | null;
  onclose: (() => void) | null;
  close(): void;
}

/** The part of the Notification API the browser host uses. */
export interface NotificationApi {
  readonly permission: NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  /** Throws where a page may not show notices itself (Chrome on Android wants a service worker). */
  show(title: string, options: { body: string; tag: string }): ShownNotice;
}

/** The page's Notification API, or undefined where the browser has none. */
export function browserNotifications(
  api: typeof Notification | undefined = globalThis.Notification,
): NotificationApi | undefined {
  if (api === undefined) return undefined;
  return {
    get permission() {
      return api.permission;
    },
    requestPermission: () => api.requestPermission(),
    show(title, options) {
      const notification = new api(title, options);
      const shown: ShownNotice = {
        onclick: null,
        onclose: null,
        close: () => notification.close(),
      };
      notification.onclick = () => shown.onclick?.();
      notification.onclose = () => shown.onclose?.();
      return shown;
    },
  };
}

/**
 * Asks for the notification permission when it is not decided yet. Never fails: the push
 * controller waits for this before it binds, and a browser that refuses to ask (no user gesture,
 * no API) must not keep the device unbound.
 */
export async function requestNotificationPermission(
  api: NotificationApi | undefined,
): Promise<NotificationPermissionState | "unsupported"> {
  if (api === undefined) return "unsupported";
  if (api.permission !== "default") return api.permission;
  try {
    return await api.requestPermission();
  } catch {
    return api.permission;
  }
}
