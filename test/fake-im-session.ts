import type { ConversationHost, GroupAccessChange } from "../src/im/conversation-list";
import { PurgedGroupIds } from "../src/im/purged-groups";
import type { HttpClient } from "../src/platform/ports/http";
import { Broadcast } from "../src/support/broadcast";
import { FakeImSdk } from "./fake-im-sdk";
import { MemoryFiles } from "./memory-files";
import { FakeJoinedGroupsHttp } from "./openim-fixture";

/**
 * What a conversation list needs of the IM connection, without the connection: a login that stays up
 * unless a test moves its fields, and a count of the change notifications the list sends.
 */
export class FakeConversationHost implements ConversationHost {
  userId = "alice";
  imToken = "im-alice";
  connected = true;
  sessionGeneration = 1;
  connectGeneration = 1;
  readonly sdk: FakeImSdk;
  readonly http: HttpClient;
  readonly purgedStore: PurgedGroupIds;
  readonly messagesChanged = new Broadcast<void>();
  readonly socialChanged = new Broadcast<void>();
  readonly groupAccessChanges = new Broadcast<GroupAccessChange>();
  notifications = 0;

  constructor(options: { sdk?: FakeImSdk; http?: HttpClient; files?: MemoryFiles } = {}) {
    this.sdk = options.sdk ?? new FakeImSdk();
    this.http = options.http ?? new FakeJoinedGroupsHttp();
    this.purgedStore = new PurgedGroupIds(options.files ?? new MemoryFiles());
  }

  apiOrigin(): string {
    return "https://a.example";
  }

  notifyListeners(): void {
    this.notifications += 1;
  }
}
