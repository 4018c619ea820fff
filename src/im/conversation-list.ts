import type { HttpClient } from "../platform/ports/http";
import type { ImGroupListener, ImRecord, ImSdk } from "../platform/ports/im-sdk";
import { Broadcast } from "../support/broadcast";
import { ChangeNotifier, ValueNotifier } from "../support/change-notifier";
import { drop, StateError } from "../support/errors";
import { intValue } from "../support/int-value";
import { isJsonObject } from "../support/json";
import { textOf } from "../support/text-of";
import { withTimeout } from "../support/timeout";
import {
  type DepartedGroupRules,
  departedGroupStaysHidden,
  mergeReport,
  mergeWhole,
} from "./conversation-merge";
import { type ImSessionView, selectedOrigin, stillCurrent } from "./im-session-view";
import { JoinedGroups, sessionChanged, unconfirmed } from "./joined-groups";
import { KeptConversations } from "./kept-conversations";
import type { PurgedGroupIds } from "./purged-groups";

export { departedGroupStaysHidden } from "./conversation-merge";
export { conversationMuted } from "./kept-conversations";

/** A group's access as the client knows it in the current IM session. */
export enum GroupAccessState {
  member = "member",
  left = "left",
  dismissed = "dismissed",
  unknown = "unknown",
}

export interface GroupAccessChange {
  groupId: string;
  state: GroupAccessState;
}

/** The ports the conversation list works through, and the connection's broadcasts it also publishes on. */
export interface ConversationListPorts {
  readonly sdk: ImSdk;
  readonly http: HttpClient;
  readonly purgedStore: PurgedGroupIds;
  readonly messagesChanged: Broadcast<void>;
  readonly socialChanged: Broadcast<void>;
}

const pageSize = 50;
const pageTimeoutMs = 15_000;
const groupInfoTimeoutMs = 8_000;
/** Reports up to this size (or up to an eighth of the list) are merged record by record. */
const smallReport = 64;

function isDeparture(state: GroupAccessState): boolean {
  return state === GroupAccessState.left || state === GroupAccessState.dismissed;
}

function conversationId(conversation: ImRecord): string {
  return textOf(conversation.conversationID);
}

/**
 * The conversation list, the unread total and the access bookkeeping of departed groups, for the
 * IM login it is shown: the IM service owns one and tells it what the connection reports.
 */
export class ConversationList extends ChangeNotifier {
  private readonly _session: ImSessionView;
  private readonly _ports: ConversationListPorts;
  private readonly _joined: JoinedGroups;
  private readonly _kept = new KeptConversations();
  private _conversationRevision = 0;
  readonly unreadCount = new ValueNotifier<number>(0);
  private _refreshing = false;
  private _refreshAgain = false;
  private readonly _deletingConversations = new Set<string>();
  private readonly _departedGroups = new Set<string>();
  private readonly _accessByGroup = new Map<string, GroupAccessState>();
  private readonly _accessVersion = new Map<string, number>();
  readonly groupAccessChanges = new Broadcast<GroupAccessChange>();
  /** What the merges ask of the departed groups; read at each call. */
  private readonly _rules: DepartedGroupRules;

  constructor(session: ImSessionView, ports: ConversationListPorts) {
    super();
    this._session = session;
    this._ports = ports;
    this._joined = new JoinedGroups(session, ports.http);
    this._rules = {
      departed: this._departedGroups,
      purged: (groupId) => this._groupPurged(groupId),
      canDelete: (groupId) => this._canDeletePurged(groupId),
    };
  }

  get conversations(): readonly ImRecord[] {
    return this._kept.records;
  }

  set conversations(list: readonly ImRecord[]) {
    this._kept.assign(list);
    this._conversationDataChanged();
  }

  get conversationRevision(): number {
    return this._conversationRevision;
  }

  /**
   * The conversations with unread messages to notify of: id → "unreadCount", muted ones and those
   * without an id left out. Kept as the list changes; a snapshot that later changes leave alone.
   */
  get unreadConversations(): ReadonlyMap<string, number> {
    return this._kept.unreadConversations();
  }

  get departedGroups(): ReadonlySet<string> {
    return this._departedGroups;
  }

  get refreshing(): boolean {
    return this._refreshing;
  }

  /** Forgets everything of the IM session that ended. */
  reset(): void {
    this._accessByGroup.clear();
    this._accessVersion.clear();
    this._departedGroups.clear();
    this._deletingConversations.clear();
    this._joined.invalidate();
    // A page still loading for the ended login must not hold back the next login's refreshes.
    this._refreshing = false;
    this._refreshAgain = false;
    this.conversations = [];
  }

  private _conversationDataChanged(): void {
    this._conversationRevision += 1;
    this.unreadCount.value = this._kept.unreadTotal();
  }

  async refreshConversations(): Promise<void> {
    const session = this._session;
    if (!session.connected) return;
    if (this._refreshing) {
      this._refreshAgain = true;
      return;
    }
    this._refreshing = true;
    const g = session.connectGeneration;
    try {
      let page: ImRecord[];
      try {
        page = await withTimeout(this._ports.sdk.getConversationListSplit(0, pageSize), pageTimeoutMs);
      } catch {
        // A failed or late page leaves the list as it was; withTimeout abandons a late one.
        if (session.connectGeneration === g) this.notifyListeners();
        return;
      }
      if (session.connectGeneration !== g) return;
      this.conversations = [];
      this.mergeConversations(page);
    } finally {
      // After a disconnect the flags belong to the next login's refreshes.
      if (session.connectGeneration === g) {
        this._refreshing = false;
        const again = this._refreshAgain;
        this._refreshAgain = false;
        if (again && session.connected) drop(this.refreshConversations());
      }
    }
  }

  mergeConversations(list: unknown): void {
    if (this._session.userId === "") return;
    const records: readonly unknown[] = Array.isArray(list) ? list : [];
    const kept = this._kept;
    const small = records.length <= smallReport || records.length * 8 <= kept.size;
    const deletions =
      kept.indexed && small
        ? mergeReport(kept, records, this._rules)
        : mergeWhole(kept, records, this._rules);
    this._conversationDataChanged();
    this.notifyListeners();
    for (const id of new Set(deletions)) drop(this._deleteSuppressedConversation(id));
  }

  private _groupPurged(groupId: unknown): boolean {
    const id = textOf(groupId);
    return departedGroupStaysHidden(
      id,
      this.groupAccess(id) === GroupAccessState.member,
      this._departedGroups,
    );
  }

  /** Whether a message belongs to a group whose conversations stay hidden. */
  ignorePurgedGroup(message: ImRecord): boolean {
    return this._groupPurged(message.groupID);
  }

  /** Only a confirmed departure deletes; a group merely loaded from the store is only hidden. */
  private _canDeletePurged(groupId: unknown): boolean {
    const id = textOf(groupId);
    return id !== "" && this._departedGroups.has(id) && isDeparture(this.groupAccess(id));
  }

  private _hideDepartedConversations(groupId: string): void {
    const hidden = this._kept.takeGroup(groupId);
    if (hidden.length > 0) {
      this._conversationDataChanged();
      this.notifyListeners();
    }
    const ids = hidden.map(conversationId).filter((id) => id !== "");
    if (ids.length > 0) this._ports.messagesChanged.publish();
    for (const id of ids) drop(this._deleteSuppressedConversation(id));
  }

  private async _deleteSuppressedConversation(id: string): Promise<void> {
    const session = this._session;
    if (id === "" || this._deletingConversations.has(id)) return;
    this._deletingConversations.add(id);
    const s = session.sessionGeneration;
    if (!session.connected) {
      this._deletingConversations.delete(id);
      return;
    }
    const u = session.userId;
    try {
      await this._ports.sdk.deleteConversationAndDeleteAllMsg(id);
    } catch {
      // The conversation leaves the list all the same.
    }
    // A newer session has its own deletions in the set.
    if (session.sessionGeneration === s) this._deletingConversations.delete(id);
    if (session.userId !== u || session.sessionGeneration !== s) return;
    if (!this._kept.takeId(id)) return;
    this._conversationDataChanged();
    this.notifyListeners();
  }

  groupAccess(groupId: string): GroupAccessState {
    return this._accessByGroup.get(groupId) ?? GroupAccessState.unknown;
  }

  recordGroupAccess(
    groupId: string,
    state: GroupAccessState,
    options: { invalidateMembership?: boolean } = {},
  ): void {
    const session = this._session;
    if (session.userId === "" || groupId === "") return;
    if (options.invalidateMembership ?? true) this._joined.invalidate();
    this._accessVersion.set(groupId, (this._accessVersion.get(groupId) ?? 0) + 1);
    this._accessByGroup.set(groupId, state);
    if (state === GroupAccessState.member) {
      if (this._departedGroups.delete(groupId)) drop(this._ports.purgedStore.remove(session.userId, groupId));
    } else if (isDeparture(state)) {
      this._departedGroups.add(groupId);
      this._hideDepartedConversations(groupId);
      drop(this._persistDepartedGroup(groupId));
    }
    this.groupAccessChanges.publish({ groupId, state });
  }

  async checkGroupAccess(groupId: string): Promise<GroupAccessState> {
    const session = this._session;
    const u = session.userId;
    const s = session.sessionGeneration;
    const c = session.connectGeneration;
    const o = selectedOrigin(session);
    const t = session.imToken;
    const v = this._accessVersion.get(groupId) ?? 0;
    if (!session.connected || u === "" || groupId === "") throw new StateError(unconfirmed);
    const joined = await this._joined.fetch(false);
    let state = joined.has(groupId) ? GroupAccessState.member : GroupAccessState.left;
    try {
      const groups = await withTimeout(this._ports.sdk.getSpecifiedGroupsInfo([groupId]), groupInfoTimeoutMs);
      const dismissed = (Array.isArray(groups) ? groups : []).some(
        (group) => isJsonObject(group) && textOf(group.groupID) === groupId && intValue(group.status) === 2,
      );
      if (dismissed) state = GroupAccessState.dismissed;
    } catch {
      // Only a dismissal goes undetected.
    }
    if (!stillCurrent(session, u, s, c, o, t)) throw new StateError(sessionChanged);
    if ((this._accessVersion.get(groupId) ?? 0) !== v) return this.groupAccess(groupId);
    this.recordGroupAccess(groupId, state, { invalidateMembership: false });
    return state;
  }

  /** The SDK's group listener for the login that is up now; it goes quiet once that login ends. */
  createGroupListener(): ImGroupListener {
    const session = this._session;
    const socialChanged = this._ports.socialChanged;
    const u = session.userId;
    const s = session.sessionGeneration;
    const c = session.connectGeneration;
    const current = () =>
      u !== "" && session.userId === u && session.sessionGeneration === s && session.connectGeneration === c;
    const social = () => {
      if (current()) socialChanged.publish();
    };
    const record = (groupId: unknown, state: GroupAccessState) => {
      if (!current()) return;
      this.recordGroupAccess(textOf(groupId), state);
      socialChanged.publish();
    };
    const dismissedOr = (group: ImRecord, otherwise: GroupAccessState) =>
      intValue(group.status) === 2 ? GroupAccessState.dismissed : otherwise;
    const ownMembership = (member: ImRecord, state: GroupAccessState) => {
      if (!current()) return;
      if (textOf(member.userID) === u && textOf(member.groupID) !== "") {
        this.recordGroupAccess(textOf(member.groupID), state);
      }
      socialChanged.publish();
    };
    return {
      onGroupApplicationAccepted: social,
      onGroupApplicationAdded: social,
      onGroupApplicationDeleted: social,
      onGroupApplicationRejected: social,
      onGroupMemberInfoChanged: social,
      onGroupDismissed: (group) => record(group.groupID, GroupAccessState.dismissed),
      onGroupInfoChanged: (group) => {
        if (!current()) return;
        if (intValue(group.status) === 2)
          this.recordGroupAccess(textOf(group.groupID), GroupAccessState.dismissed);
        socialChanged.publish();
      },
      onGroupMemberAdded: (member) => ownMembership(member, GroupAccessState.member),
      onGroupMemberDeleted: (member) => ownMembership(member, GroupAccessState.left),
      onJoinedGroupAdded: (group) => record(group.groupID, dismissedOr(group, GroupAccessState.member)),
      onJoinedGroupDeleted: (group) => record(group.groupID, dismissedOr(group, GroupAccessState.left)),
    };
  }

  private async _sealUnjoinedGroups(): Promise<void> {
    const session = this._session;
    const s = session.sessionGeneration;
    if (!session.connected || session.userId === "") return;
    const u = session.userId;
    const moved = () => !session.connected || session.userId !== u || session.sessionGeneration !== s;
    let joined: ReadonlySet<string>;
    try {
      joined = await this._joined.fetch(true);
    } catch {
      return;
    }
    if (moved()) return;
    const groups = new Set<string>();
    for (const conversation of this.conversations) {
      const id = textOf(conversation.groupID).trim();
      if (id !== "") groups.add(id);
    }
    for (const groupId of groups) {
      if (moved()) return;
      const access = this.groupAccess(groupId);
      if (joined.has(groupId) || access === GroupAccessState.member) continue;
      if (isDeparture(access)) {
        this._departedGroups.add(groupId);
        this._hideDepartedConversations(groupId);
        drop(this._persistDepartedGroup(groupId));
      } else {
        this.recordGroupAccess(groupId, GroupAccessState.left, { invalidateMembership: false });
      }
    }
  }

  async refreshThenSealDeparted(): Promise<void> {
    await this.refreshConversations();
    await this._sealUnjoinedGroups();
  }

  /** Reads the stored departures of the user now logged in. */
  async loadPurgedGroups(): Promise<void> {
    const session = this._session;
    const s = session.sessionGeneration;
    const u = session.userId;
    if (u === "") return;
    const stored = await this._ports.purgedStore.read(u);
    if (session.userId !== u || session.sessionGeneration !== s) return;
    const rejoined: string[] = [];
    for (const groupId of stored) {
      if (this._accessByGroup.get(groupId) === GroupAccessState.member) rejoined.push(groupId);
    }
    for (const groupId of rejoined) stored.delete(groupId);
    // Departures recorded while the store was being read stay departed.
    for (const [groupId, state] of this._accessByGroup) {
      if (isDeparture(state)) stored.add(groupId);
    }
    this._departedGroups.clear();
    for (const groupId of stored) this._departedGroups.add(groupId);
    for (const groupId of rejoined) drop(this._ports.purgedStore.remove(u, groupId));
  }

  /** Asks the server about each stored departure this login knows nothing of yet. */
  async resolvePurgedMembership(): Promise<void> {
    const session = this._session;
    const u = session.userId;
    const s = session.sessionGeneration;
    for (const groupId of [...this._departedGroups]) {
      if (session.userId !== u || session.sessionGeneration !== s || !session.connected) return;
      if (!this._departedGroups.has(groupId)) continue;
      const access = this._accessByGroup.get(groupId);
      if (access !== undefined && access !== GroupAccessState.unknown) continue;
      try {
        await this.checkGroupAccess(groupId);
      } catch {
        // The next group is checked all the same.
      }
    }
  }

  /**
   * Stores a departure. It stays stored (and departed) while the user and the session are the same
   * and the group's access is not `member`, however many records came meanwhile; it is undone only
   * when the access became `member` or the session changed. A login repaired meanwhile keeps the
   * session: its access map starts over, and the next login reads the departure from the store.
   */
  private async _persistDepartedGroup(groupId: string): Promise<void> {
    const session = this._session;
    const u = session.userId;
    const s = session.sessionGeneration;
    if (u === "" || groupId === "") return;
    try {
      await this._ports.purgedStore.add(u, groupId);
    } catch {
      return;
    }
    const sameUser = session.userId === u && session.sessionGeneration === s;
    // Between a repair's disconnect and its next login nobody is logged in, in the same session.
    const repairing = session.userId === "" && session.sessionGeneration === s;
    const rejoined = this.groupAccess(groupId) === GroupAccessState.member;
    if ((sameUser || repairing) && !rejoined) {
      if (sameUser) this._departedGroups.add(groupId);
      return;
    }
    if (sameUser) this._departedGroups.delete(groupId);
    try {
      await this._ports.purgedStore.remove(u, groupId);
    } catch {
      // The next login checks the group again.
    }
  }
}
