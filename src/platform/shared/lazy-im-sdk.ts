import { sharedLoad } from "../../support/shared-load";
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
} from "../ports/im-sdk";
import { ImSdkError } from "../ports/im-sdk";

/**
 * An SDK whose module is imported on first use, so the launch and sign-in views never wait for it.
 * A load that fails fails that call with an `ImSdkError`; the next call tries the load again.
 */
export class LazyImSdk implements ImSdk {
  private readonly _sdk: () => Promise<ImSdk>;
  private _loaded: ImSdk | undefined;

  constructor(load: () => Promise<ImSdk>) {
    this._sdk = sharedLoad(() =>
      load().then(
        (sdk) => {
          this._loaded = sdk;
          return sdk;
        },
        (error: unknown) => {
          throw new ImSdkError(-1, `消息组件加载失败${error instanceof Error ? `：${error.message}` : ""}`);
        },
      ),
    );
  }

  async initSDK(config: ImSdkConfig, listener: ImConnectionListener): Promise<void> {
    return (await this._sdk()).initSDK(config, listener);
  }

  /** An SDK that was never loaded was never initialised either. */
  unInitSDK(): void {
    this._loaded?.unInitSDK();
  }

  async setConversationListener(listener: ImConversationListener): Promise<void> {
    return (await this._sdk()).setConversationListener(listener);
  }

  async setAdvancedMsgListener(listener: ImMessageListener): Promise<void> {
    return (await this._sdk()).setAdvancedMsgListener(listener);
  }

  async setCustomBusinessListener(listener: ImCustomBusinessListener): Promise<void> {
    return (await this._sdk()).setCustomBusinessListener(listener);
  }

  async setMsgSendProgressListener(listener: ImSendProgressListener): Promise<void> {
    return (await this._sdk()).setMsgSendProgressListener(listener);
  }

  async setFriendshipListener(listener: ImFriendshipListener): Promise<void> {
    return (await this._sdk()).setFriendshipListener(listener);
  }

  async setGroupListener(listener: ImGroupListener): Promise<void> {
    return (await this._sdk()).setGroupListener(listener);
  }

  async login(userId: string, token: string): Promise<void> {
    return (await this._sdk()).login(userId, token);
  }

  async logout(): Promise<void> {
    return (await this._sdk()).logout();
  }

  async getLoginStatus(): Promise<ImLoginStatus> {
    return (await this._sdk()).getLoginStatus();
  }

  async getConversationListSplit(offset: number, count: number): Promise<ImRecord[]> {
    return (await this._sdk()).getConversationListSplit(offset, count);
  }

  async deleteConversationAndDeleteAllMsg(conversationId: string): Promise<void> {
    return (await this._sdk()).deleteConversationAndDeleteAllMsg(conversationId);
  }

  async getSpecifiedGroupsInfo(groupIds: readonly string[]): Promise<ImRecord[]> {
    return (await this._sdk()).getSpecifiedGroupsInfo(groupIds);
  }

  async getUsersInfo(userIds: readonly string[]): Promise<ImRecord[]> {
    return (await this._sdk()).getUsersInfo(userIds);
  }
}
