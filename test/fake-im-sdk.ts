import type {
  ImConnectionListener,
  ImConversationListener,
  ImCustomBusinessListener,
  ImFriendshipListener,
  ImGroupListener,
  ImLoginStatus,
  ImMessageListener,
  ImRecord,
  ImSdk,
  ImSdkConfig,
  ImSendProgressListener,
} from "../src/platform/ports/im-sdk";

export interface ImSdkCall {
  op: keyof ImSdk;
  args: unknown[];
}

/**
 * How one call ends: with a value (or the fake's default), with an error, never, after a delay on
 * the running timers (fake timers drive it), or when a promise the test holds settles.
 */
export type FakeOutcome =
  | { value?: unknown; error?: undefined; delayMs?: number }
  | { error: unknown; delayMs?: number }
  | { hang: true }
  | { wait: Promise<unknown> };

/**
 * A scriptable OpenIM SDK: records every call in order, answers from small tables (conversations,
 * groups, users, login status) unless an outcome is scripted for the call, and keeps the listener of
 * each slot so a test can fire any report on demand.
 */
export class FakeImSdk implements ImSdk {
  readonly calls: ImSdkCall[] = [];
  /** The conversation table that pages are cut from. */
  conversations: ImRecord[] = [];
  /** Group records by group id. */
  readonly groups = new Map<string, ImRecord>();
  /** User records by user id. */
  readonly users = new Map<string, ImRecord>();
  /** What `getLoginStatus` answers; login and logout keep it up to date. */
  loginStatus: ImLoginStatus = 1;
  config: ImSdkConfig | undefined;

  connectionListener: ImConnectionListener | undefined;
  conversationListener: ImConversationListener | undefined;
  messageListener: ImMessageListener | undefined;
  customBusinessListener: ImCustomBusinessListener | undefined;
  sendProgressListener: ImSendProgressListener | undefined;
  friendshipListener: ImFriendshipListener | undefined;
  groupListener: ImGroupListener | undefined;

  private readonly _scripts = new Map<keyof ImSdk, FakeOutcome[]>();

  /** Queues outcomes for the next calls of `op`, one per call; later calls take the default. */
  script(op: keyof ImSdk, ...outcomes: FakeOutcome[]): this {
    const queue = this._scripts.get(op) ?? [];
    queue.push(...outcomes);
    this._scripts.set(op, queue);
    return this;
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  callsTo(op: keyof ImSdk): ImSdkCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  count(op: keyof ImSdk): number {
    return this.callsTo(op).length;
  }

  initSDK(config: ImSdkConfig, listener: ImConnectionListener): Promise<void> {
    return this._run("initSDK", [config], () => {
      this.config = config;
      this.connectionListener = listener;
    });
  }

  unInitSDK(): void {
    this.calls.push({ op: "unInitSDK", args: [] });
    this.config = undefined;
    this.loginStatus = 1;
  }

  setConversationListener(listener: ImConversationListener): Promise<void> {
    return this._run("setConversationListener", [], () => {
      this.conversationListener = listener;
    });
  }

  setAdvancedMsgListener(listener: ImMessageListener): Promise<void> {
    return this._run("setAdvancedMsgListener", [], () => {
      this.messageListener = listener;
    });
  }

  setCustomBusinessListener(listener: ImCustomBusinessListener): Promise<void> {
    return this._run("setCustomBusinessListener", [], () => {
      this.customBusinessListener = listener;
    });
  }

  setMsgSendProgressListener(listener: ImSendProgressListener): Promise<void> {
    return this._run("setMsgSendProgressListener", [], () => {
      this.sendProgressListener = listener;
    });
  }

  setFriendshipListener(listener: ImFriendshipListener): Promise<void> {
    return this._run("setFriendshipListener", [], () => {
      this.friendshipListener = listener;
    });
  }

  setGroupListener(listener: ImGroupListener): Promise<void> {
    return this._run("setGroupListener", [], () => {
      this.groupListener = listener;
    });
  }

  login(userId: string, token: string): Promise<void> {
    return this._run("login", [userId, token], () => {
      this.loginStatus = 3;
    });
  }

  logout(): Promise<void> {
    return this._run("logout", [], () => {
      this.loginStatus = 1;
    });
  }

  getLoginStatus(): Promise<ImLoginStatus> {
    return this._run("getLoginStatus", [], () => this.loginStatus);
  }

  getConversationListSplit(offset: number, count: number): Promise<ImRecord[]> {
    return this._run("getConversationListSplit", [offset, count], () =>
      this.conversations.slice(offset, offset + count),
    );
  }

  deleteConversationAndDeleteAllMsg(conversationId: string): Promise<void> {
    return this._run("deleteConversationAndDeleteAllMsg", [conversationId], () => {
      this.conversations = this.conversations.filter((c) => c.conversationID !== conversationId);
    });
  }

  getSpecifiedGroupsInfo(groupIds: readonly string[]): Promise<ImRecord[]> {
    return this._run("getSpecifiedGroupsInfo", [[...groupIds]], () =>
      groupIds.flatMap((id) => {
        const group = this.groups.get(id);
        return group ? [group] : [];
      }),
    );
  }

  getUsersInfo(userIds: readonly string[]): Promise<ImRecord[]> {
    return this._run("getUsersInfo", [[...userIds]], () =>
      userIds.flatMap((id) => {
        const user = this.users.get(id);
        return user ? [user] : [];
      }),
    );
  }

  private async _run<T>(op: keyof ImSdk, args: unknown[], byDefault: () => T): Promise<T> {
    this.calls.push({ op, args });
    const outcome = this._scripts.get(op)?.shift();
    if (outcome === undefined) return byDefault();
    if ("hang" in outcome) return new Promise<T>(() => {});
    if ("wait" in outcome) {
      const value = await outcome.wait;
      return value === undefined ? byDefault() : (value as T);
    }
    if (outcome.delayMs !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, outcome.delayMs));
    }
    if (outcome.error !== undefined) throw outcome.error;
    return "value" in outcome && outcome.value !== undefined ? (outcome.value as T) : byDefault();
  }
}
