import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flush } from "../../test/deferred";
import { FakeImSdk } from "../../test/fake-im-sdk";
import { FakeImSession, FakeListPorts } from "../../test/fake-im-session";
import { FakeMethodChannel } from "../../test/fake-method-channel";
import { signedInPushOwner } from "../../test/signed-in-push-owner";
import { ConversationList } from "../im/conversation-list";
import type { ImRecord } from "../platform/ports/im-sdk";
import type { JsonMap } from "../platform/ports/push-payload";
import { Broadcast } from "../support/broadcast";
import { ChangeNotifier } from "../support/change-notifier";
import { drop } from "../support/errors";
import { PushController } from "./push-controller";
import type { PushInbox } from "./push-ports";

/** The real conversation list behind the IM service's face, as the push controller reads it. */
class ListInbox extends ChangeNotifier implements PushInbox {
  readonly userId = "alice";
  readonly messages = new Broadcast<JsonMap>();
  readonly sdk = new FakeImSdk();
  readonly list: ConversationList;

  constructor() {
    super();
    this.list = new ConversationList(new FakeImSession(), new FakeListPorts({ sdk: this.sdk }));
    this.list.addListener(() => this.notifyListeners());
  }

  get conversations(): readonly ImRecord[] {
    return this.list.conversations;
  }

  get conversationRevision(): number {
    return this.list.conversationRevision;
  }

  get unreadCount() {
    return this.list.unreadCount;
  }

  get unreadConversations(): ReadonlyMap<string, number> {
    return this.list.unreadConversations;
  }
}

const at = (id: string, unreadCount: unknown, time: number, more: ImRecord = {}): ImRecord => ({
  conversationID: id,
  unreadCount,
  latestMsgSendTime: time,
  ...more,
});

let channel: FakeMethodChannel;
let inbox: ListInbox;
let push: PushController;

const cleared = () => channel.callsTo("clearConversationNotification").map((call) => call.args);
const badges = () => channel.callsTo("setBadge").map((call) => call.args);

beforeEach(async () => {
  channel = new FakeMethodChannel("vemro/push");
  channel.respond("status", () => ({ notification_permission: true, state: "running", token: "t" }));
  inbox = new ListInbox();
  push = new PushController(signedInPushOwner(inbox), {
    channel,
    allowsPushGateway: () => true,
    osVersion: () => "14",
    requestNotificationPermission: async () => true,
  });
  await push.start();
  inbox.list.mergeConversations([
    at("a", 3, 40),
    at("b", 2, 30),
    at("m", 5, 20, { recvMsgOpt: 2 }),
    at("z", 0, 10),
    at("", 4, 5),
  ]);
  await flush();
});

afterEach(() => {
  drop(push.stop());
});

describe("inbox sync over the kept conversation list", () => {
  it("clears what was read elsewhere since the last sync, once, however the list changed meanwhile", async () => {
    expect(cleared()).toEqual([]);
    expect(badges()).toEqual([9]);

    // Two reports in one turn: one sync, against the list as it was at the last one.
    inbox.list.mergeConversations([at("a", 0, 40)]);
    inbox.list.mergeConversations([at("b", 6, 50), at("m", 0, 20, { recvMsgOpt: 2 })]);
    await flush();
    expect(cleared()).toEqual(["a"]);
    expect(badges()).toEqual([9, 10]);

    // Unread again and read again between two syncs: its notifications were never seen as stale.
    inbox.list.mergeConversations([at("a", 1, 60)]);
    inbox.list.mergeConversations([at("a", 0, 60)]);
    await flush();
    expect(cleared()).toEqual(["a"]);

    inbox.list.mergeConversations([at("a", 2, 70)]);
    await flush();
    inbox.list.mergeConversations([at("a", 0, 70), at("z", "4", 80)]);
    await flush();
    expect(cleared()).toEqual(["a", "a"]);

    // A later sync finds what was unread at this one, not what the list holds by then.
    inbox.list.mergeConversations([at("z", 0, 80)]);
    await flush();
    expect(cleared()).toEqual(["a", "a", "z"]);
  });

  it("clears every unread conversation a whole new list leaves out", async () => {
    inbox.sdk.conversations = [at("b", 1, 30), at("n", 2, 90)];
    await inbox.list.refreshConversations();
    await flush();
    expect(cleared()).toEqual(["a"]);

    inbox.list.conversations = [at("n", 2, 90), at("n", 0, 95)];
    await flush();
    expect(cleared()).toEqual(["a", "b"]);

    inbox.list.conversations = [];
    await flush();
    expect(cleared()).toEqual(["a", "b", "n"]);
  });
});
