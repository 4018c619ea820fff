import type { ApiRequester } from "../core/api-request";
import type { MethodChannel } from "../platform/ports/method-channel";
import type { JsonMap } from "../platform/ports/push-payload";
import type { Listener } from "../support/change-notifier";

/** What the push controller uses of the business API client. */
export interface PushApi extends ApiRequester {
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
}

/** What the push controller uses of the session vault. */
export interface PushVault {
  readonly deviceId: string;
  readonly generation: number;
}

/** What the push controller uses of the IM service. */
export interface PushInbox {
  readonly userId: string;
  readonly conversations: readonly JsonMap[];
  /** 0 until the conversation list was first set. */
  readonly conversationRevision: number;
  /**
   * id → "unreadCount" of the listed conversations with unread messages that are not muted and
   * have an id. A snapshot: later changes of the list leave it as it is.
   */
  readonly unreadConversations: ReadonlyMap<string, number>;
  readonly unreadCount: {
    readonly value: number;
    addListener(listener: Listener): void;
    removeListener(listener: Listener): void;
  };
  readonly messages: { subscribe(fn: (message: JsonMap) => void): () => void };
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** What the push controller uses of the call controller. */
export interface PushCalls {
  synchronize(): Promise<void>;
}

/** The owner: the application controller. */
export interface PushOwner {
  readonly signedIn: boolean;
  readonly api: PushApi;
  readonly vault: PushVault;
  readonly im: PushInbox;
  /** Created on first use, so read only when a call push arrives. */
  readonly calls: PushCalls;
}

/** The platform pieces the push controller needs. */
export interface PushPlatform {
  /** The `vemro/push` channel. */
  readonly channel: MethodChannel;
  /** The environment's check of a gateway address, given as the backend wrote it. */
  allowsPushGateway(address: string): boolean;
  /** The operating system's version text as the platform reports it. */
  osVersion(): string | Promise<string>;
  /** Asks the user for the notification permission; the answer is not used. */
  requestNotificationPermission(): Promise<unknown>;
}
