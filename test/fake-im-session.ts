import type { ConversationListPorts } from "../src/im/conversation-list";
import type { ImSessionView } from "../src/im/im-session-view";
import { PurgedGroupIds } from "../src/im/purged-groups";
import type { HttpClient } from "../src/platform/ports/http";
import { Broadcast } from "../src/support/broadcast";
import { FakeImSdk } from "./fake-im-sdk";
import { MemoryFiles } from "./memory-files";
import { FakeJoinedGroupsHttp } from "./openim-fixture";

/** An IM login for a conversation list without the connection: it stays up unless a test moves its fields. */
export class FakeImSession implements ImSessionView {
  userId = "alice";
  imToken = "im-alice";
  connected = true;
  sessionGeneration = 1;
  connectGeneration = 1;

  apiOrigin(): string {
    return "https://a.example";
  }
}

/** The ports of a conversation list: a fake SDK, a joined-group server and an in-memory store. */
export class FakeListPorts implements ConversationListPorts {
  readonly sdk: FakeImSdk;
  readonly http: HttpClient;
  readonly purgedStore: PurgedGroupIds;
  readonly messagesChanged = new Broadcast<void>();
  readonly socialChanged = new Broadcast<void>();

  constructor(options: { sdk?: FakeImSdk; http?: HttpClient; files?: MemoryFiles } = {}) {
    this.sdk = options.sdk ?? new FakeImSdk();
    this.http = options.http ?? new FakeJoinedGroupsHttp();
    this.purgedStore = new PurgedGroupIds(options.files ?? new MemoryFiles());
  }
}
