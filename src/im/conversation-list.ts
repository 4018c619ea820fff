import type { HttpClient } from "../platform/ports/http";
import type { ImGroupListener, ImRecord, ImSdk } from "../platform/ports/im-sdk";
import type { Broadcast } from "../support/broadcast";
import { CancelToken } from "../support/cancel-token";
import { ValueNotifier } from "../support/change-notifier";
import { drop, FormatError, StateError } from "../support/errors";
import { isJsonObject } from "../support/json";
import { textOf } from "../support/text-of";
import { TimeoutError, withTimeout } from "../support/timeout";
import { intValue } from "./custom-messages";
import {
  inListOrder,
  type KeptConversation,
  KeptConversations,
  keptConversation,
} from "./kept-conversations";
import type { PurgedGroupIds } from "./purged-groups";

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

/** What the IM connection gives the conversation list: its state, its ports and its events. */
export interface ConversationHost {
  readonly userId: string;
  readonly imToken: string;
  readonly connected: boolean;
  readonly sessionGeneration: number;
  readonly connectGeneration: number;
  readonly sdk: ImSdk;
  readonly http: HttpClient;
  readonly purgedStore: PurgedGroupIds;
  /** The selected API origin's text; fails while none is selected. */
  apiOrigin(): string;
  readonly messagesChanged: Broadcast<void>;
  readonly socialChanged: Broadcast<void>;
  readonly groupAccessChanges: Broadcast<GroupAccessChange>;
  notifyListeners(): void;
}

const PAGE_SIZE = 50;
const PAGE_TIMEOUT_MS = 15_000;
const GROUP_INFO_TIMEOUT_MS = 8_000;
const JOINED_GROUPS_FRESH_MS = 5_000;
const JOINED_GROUPS_PHASE_TIMEOUT_MS = 8_000;
const JOINED_GROUPS_TIMEOUT_MS = 10_000;
const JOINED_GROUPS_PATH = "/group/get_full_join_group_ids";
/** Reports up to this size (or up to an eighth of the list) are merged record by record. */
const SMALL_REPORT = 64;

const UNCONFIRMED = "群成员状态暂时无法确认";
const INCOMPLETE = "群成员状态响应不完整";
const SESSION_CHANGED = "群聊会话已改变";

type JoinedGroupsKey = readonly [string, number, number, string, string];

function isDeparture(state: GroupAccessState): boolean {
  return state === GroupAccessState.left || state === GroupAccessState.dismissed;
}

/** A departed group's conversations stay hidden unless the user is known to be a member again. */
export function departedGroupStaysHidden(
  groupId: unknown,
  isMember: boolean,
  departed: ReadonlySet<string>,
): boolean {
  const id = textOf(groupId);
  return id !== "" && !isMember && departed.has(id);
}

function conversationId(conversation: ImRecord): string {
  return textOf(conversation.conversationID);
}

/** Where a reported id stands once the report's records before it are merged. */
interface Reported {
  /** Its conversation in the list before the report. */
  readonly listed: KeptConversation | undefined;
  /** Its record now; none while it is hidden. */
  record: ImRecord | undefined;
  /** Its turn among records that came in (or back) at the end; -1 while it keeps its place. */
  fresh: number;
}

/**
 * The conversation list, the unread total and the access bookkeeping of departed groups: the half
 * of the IM service that follows what the connection reports.
 */
export class ConversationList {
  private readonly _host: ConversationHost;
  private readonly _kept = new KeptConversations();
  private _conversationRevision = 0;
  readonly unreadCount = new ValueNotifier<number>(0);
  private _refreshing = false;
  private _refreshAgain = false;
  private readonly _deletingConversations = new Set<string>();
  private readonly _departedGroups = new Set<string>();
  private readonly _accessByGroup = new Map<string, GroupAccessState>();
  private readonly _accessVersion = new Map<string, number>();
  private _membershipGeneration = 0;
  private _joinedGroupsCache: ReadonlySet<string> | undefined;
  private _joinedGroupsAt: number | undefined;
  private _joinedGroupsWork: Promise<ReadonlySet<string>> | undefined;
  private _joinedGroupsKey: JoinedGroupsKey | undefined;

  constructor(host: ConversationHost) {
    this._host = host;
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
  _reset(): void {
    this._accessByGroup.clear();
    this._accessVersion.clear();
    this._departedGroups.clear();
    this._deletingConversations.clear();
    this._invalidateMembership();
    // A page still loading for the ended login must not hold back the next login's refreshes.
    this._refreshing = false;
    this._refreshAgain = false;
    this.conversations = [];
  }

  _conversationDataChanged(): void {
    this._conversationRevision += 1;
    this.unreadCount.value = this._kept.unreadTotal();
  }

  async refreshConversations(): Promise<void> {
    const host = this._host;
    if (!host.connected) return;
    if (this._refreshing) {
      this._refreshAgain = true;
      return;
    }
    this._refreshing = true;
    const g = host.connectGeneration;
    try {
      let page: ImRecord[];
      try {
        page = await withTimeout(host.sdk.getConversationListSplit(0, PAGE_SIZE), PAGE_TIMEOUT_MS);
      } catch {
        // A failed or late page leaves the list as it was; withTimeout abandons a late one.
        if (host.connectGeneration === g) host.notifyListeners();
        return;
      }
      if (host.connectGeneration !== g) return;
      this.conversations = [];
      this._mergeConversations(page);
    } finally {
      // After a disconnect the flags belong to the next login's refreshes.
      if (host.connectGeneration === g) {
        this._refreshing = false;
        const again = this._refreshAgain;
        this._refreshAgain = false;
        if (again && host.connected) drop(this.refreshConversations());
      }
    }
  }

  _mergeConversations(list: unknown): void {
    if (this._host.userId === "") return;
    const records: readonly unknown[] = Array.isArray(list) ? list : [];
    const kept = this._kept;
    const small = records.length <= SMALL_REPORT || records.length * 8 <= kept.size;
    const deletions = kept.indexed && small ? this._mergeReport(records) : this._mergeWhole(records);
    this._conversationDataChanged();
    this._host.notifyListeners();
    for (const id of new Set(deletions)) drop(this._deleteSuppressedConversation(id));
  }

  /** The whole list merged again and sorted; a first page takes this way. Gives the deletions. */
  private _mergeWhole(records: readonly unknown[]): string[] {
    const byId = new Map<string, KeptConversation>();
    for (const listed of this._kept.entries()) byId.set(listed.id, listed);
    const deletions: string[] = [];
    for (const conversation of records) {
      if (!isJsonObject(conversation)) continue;
      const listed = keptConversation(conversation);
      const { id, groupId } = listed;
      const isMember = this.groupAccess(groupId) === GroupAccessState.member;
      if (departedGroupStaysHidden(groupId, isMember, this._departedGroups)) {
        byId.delete(id);
        if (this._canDeletePurged(groupId) && id !== "") deletions.push(id);
      } else {
        byId.set(id, listed);
      }
    }
    // Without departed groups nothing is hidden.
    for (const [id, listed] of this._departedGroups.size === 0 ? [] : byId) {
      if (!this._groupPurged(listed.groupId)) continue;
      byId.delete(id);
      if (this._canDeletePurged(listed.groupId) && id !== "") deletions.push(id);
    }
    this._kept.assignInOrder(byId);
    return deletions;
  }

  /**
   * A report merged into the kept list, moving only its own records, to the same list and the same
   * deletions as merging the whole list again. Gives the deletions.
   */
  private _mergeReport(records: readonly unknown[]): string[] {
    const kept = this._kept;
    const deletions: string[] = [];
    const reported = new Map<string, Reported>();
    let fresh = 0;
    for (const conversation of records) {
      if (!isJsonObject(conversation)) continue;
      const id = conversationId(conversation);
      const groupId = textOf(conversation.groupID);
      const isMember = this.groupAccess(groupId) === GroupAccessState.member;
      let entry = reported.get(id);
      if (entry === undefined) {
        const listed = kept.entry(id);
        entry = { listed, record: listed?.record, fresh: -1 };
        reported.set(id, entry);
      }
      if (departedGroupStaysHidden(groupId, isMember, this._departedGroups)) {
        entry.record = undefined;
        if (this._canDeletePurged(groupId) && id !== "") deletions.push(id);
      } else {
        // A record that is not in the list (or was hidden by this report) comes in at the end.
        if (entry.record === undefined) entry.fresh = fresh++;
        entry.record = conversation;
      }
    }
    // The listed conversations the report left alone whose group is hidden by now.
    const purged: KeptConversation[] = [];
    const departed = this._departedGroups;
    const groups = departed.size === 0 ? [] : kept.groupCount <= departed.size ? kept.groupIds() : departed;
    for (const groupId of groups) {
      if (!this._groupPurged(groupId)) continue;
      for (const listed of kept.entriesOf(groupId)) if (!reported.has(listed.id)) purged.push(listed);
    }
    purged.sort(inListOrder);
    for (const listed of purged) {
      if (this._canDeletePurged(listed.groupId) && listed.id !== "") deletions.push(listed.id);
    }
    const removed = purged;
    const replaced: [KeptConversation, ImRecord][] = [];
    const added: [number, ImRecord][] = [];
    for (const { listed, record, fresh } of reported.values()) {
      if (listed !== undefined && fresh < 0 && record !== undefined) {
        replaced.push([listed, record]);
        continue;
      }
      if (listed !== undefined) removed.push(listed);
      if (record !== undefined) added.push([fresh, record]);
    }
    added.sort((a, b) => a[0] - b[0]);
    kept.apply(
      removed,
      replaced,
      added.map(([, record]) => record),
    );
    return deletions;
  }

  _groupPurged(groupId: unknown): boolean {
    const id = textOf(groupId);
    return departedGroupStaysHidden(
      id,
      this.groupAccess(id) === GroupAccessState.member,
      this._departedGroups,
    );
  }

  _ignorePurgedGroup(message: ImRecord): boolean {
    return this._groupPurged(message.groupID);
  }

  /** Only a confirmed departure deletes; a group merely loaded from the store is only hidden. */
  _canDeletePurged(groupId: unknown): boolean {
    const id = textOf(groupId);
    return id !== "" && this._departedGroups.has(id) && isDeparture(this.groupAccess(id));
  }

  _hideDepartedConversations(groupId: string): void {
    const hidden = this._kept.takeGroup(groupId);
    if (hidden.length > 0) {
      this._conversationDataChanged();
      this._host.notifyListeners();
    }
    const ids = hidden.map(conversationId).filter((id) => id !== "");
    if (ids.length > 0) this._host.messagesChanged.publish();
    for (const id of ids) drop(this._deleteSuppressedConversation(id));
  }

  async _deleteSuppressedConversation(id: string): Promise<void> {
    const host = this._host;
    if (id === "" || this._deletingConversations.has(id)) return;
    this._deletingConversations.add(id);
    const s = host.sessionGeneration;
    if (!host.connected) {
      this._deletingConversations.delete(id);
      return;
    }
    const u = host.userId;
    try {
      await host.sdk.deleteConversationAndDeleteAllMsg(id);
    } catch {
      // The conversation leaves the list all the same.
    }
    // A newer session has its own deletions in the set.
    if (host.sessionGeneration === s) this._deletingConversations.delete(id);
    if (host.userId !== u || host.sessionGeneration !== s) return;
    if (!this._kept.takeId(id)) return;
    this._conversationDataChanged();
    host.notifyListeners();
  }

  groupAccess(groupId: string): GroupAccessState {
    return this._accessByGroup.get(groupId) ?? GroupAccessState.unknown;
  }

  recordGroupAccess(
    groupId: string,
    state: GroupAccessState,
    options: { invalidateMembership?: boolean } = {},
  ): void {
    const host = this._host;
    if (host.userId === "" || groupId === "") return;
    if (options.invalidateMembership ?? true) this._invalidateMembership();
    this._accessVersion.set(groupId, (this._accessVersion.get(groupId) ?? 0) + 1);
    this._accessByGroup.set(groupId, state);
    if (state === GroupAccessState.member) {
      if (this._departedGroups.delete(groupId)) drop(host.purgedStore.remove(host.userId, groupId));
    } else if (isDeparture(state)) {
      this._departedGroups.add(groupId);
      this._hideDepartedConversations(groupId);
      drop(this._persistDepartedGroup(groupId));
    }
    host.groupAccessChanges.publish({ groupId, state });
  }

  async checkGroupAccess(groupId: string): Promise<GroupAccessState> {
    const host = this._host;
    const u = host.userId;
    const s = host.sessionGeneration;
    const c = host.connectGeneration;
    const o = this._selectedOrigin();
    const t = host.imToken;
    const v = this._accessVersion.get(groupId) ?? 0;
    if (!host.connected || u === "" || groupId === "") throw new StateError(UNCONFIRMED);
    const joined = await this._fetchJoinedGroupIds(false);
    let state = joined.has(groupId) ? GroupAccessState.member : GroupAccessState.left;
    try {
      const groups = await withTimeout(host.sdk.getSpecifiedGroupsInfo([groupId]), GROUP_INFO_TIMEOUT_MS);
      const dismissed = (Array.isArray(groups) ? groups : []).some(
        (group) => isJsonObject(group) && textOf(group.groupID) === groupId && intValue(group.status) === 2,
      );
      if (dismissed) state = GroupAccessState.dismissed;
    } catch {
      // Only a dismissal goes undetected.
    }
    if (!this._stillCurrent(u, s, c, o, t)) throw new StateError(SESSION_CHANGED);
    if ((this._accessVersion.get(groupId) ?? 0) !== v) return this.groupAccess(groupId);
    this.recordGroupAccess(groupId, state, { invalidateMembership: false });
    return state;
  }

  createGroupListener(): ImGroupListener {
    const host = this._host;
    const u = host.userId;
    const s = host.sessionGeneration;
    const c = host.connectGeneration;
    const current = () =>
      u !== "" && host.userId === u && host.sessionGeneration === s && host.connectGeneration === c;
    const social = () => {
      if (current()) host.socialChanged.publish();
    };
    const record = (groupId: unknown, state: GroupAccessState) => {
      if (!current()) return;
      this.recordGroupAccess(textOf(groupId), state);
      host.socialChanged.publish();
    };
    const dismissedOr = (group: ImRecord, otherwise: GroupAccessState) =>
      intValue(group.status) === 2 ? GroupAccessState.dismissed : otherwise;
    const ownMembership = (member: ImRecord, state: GroupAccessState) => {
      if (!current()) return;
      if (textOf(member.userID) === u && textOf(member.groupID) !== "") {
        this.recordGroupAccess(textOf(member.groupID), state);
      }
      host.socialChanged.publish();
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
        host.socialChanged.publish();
      },
      onGroupMemberAdded: (member) => ownMembership(member, GroupAccessState.member),
      onGroupMemberDeleted: (member) => ownMembership(member, GroupAccessState.left),
      onJoinedGroupAdded: (group) => record(group.groupID, dismissedOr(group, GroupAccessState.member)),
      onJoinedGroupDeleted: (group) => record(group.groupID, dismissedOr(group, GroupAccessState.left)),
    };
  }

  _fetchJoinedGroupIds(force: boolean): Promise<ReadonlySet<string>> {
    const host = this._host;
    const u = host.userId;
    const s = host.sessionGeneration;
    const c = host.connectGeneration;
    let o: string;
    try {
      o = host.apiOrigin();
    } catch (error) {
      return Promise.reject(error);
    }
    const t = host.imToken;
    if (t === "") return Promise.reject(new StateError(UNCONFIRMED));
    const key: JoinedGroupsKey = [u, s, c, o, t];
    const held = this._joinedGroupsKey;
    if (held === undefined || held.some((part, i) => part !== key[i])) {
      this._invalidateMembership();
      this._joinedGroupsKey = key;
    }
    const cache = this._joinedGroupsCache;
    const at = this._joinedGroupsAt;
    if (!force && cache !== undefined && at !== undefined && Date.now() - at < JOINED_GROUPS_FRESH_MS) {
      return Promise.resolve(cache);
    }
    if (this._joinedGroupsWork !== undefined) return this._joinedGroupsWork;
    const m = this._membershipGeneration;
    const job = this._joinedGroupsJob(key, m);
    this._joinedGroupsWork = job;
    const clear = () => {
      if (this._joinedGroupsWork === job) this._joinedGroupsWork = undefined;
    };
    job.then(clear, clear);
    return job;
  }

  private async _joinedGroupsJob(key: JoinedGroupsKey, m: number): Promise<ReadonlySet<string>> {
    const [u, s, c, o, t] = key;
    let answer = await this._queryJoinedGroups(o, u, t, 0);
    if (answer.equal === true) answer = await this._queryJoinedGroups(o, u, t, 1);
    const ids = answer.groupIDs;
    if (
      answer.equal !== false ||
      !Object.hasOwn(answer, "groupIDs") ||
      (ids !== null && !Array.isArray(ids))
    ) {
      throw new FormatError(INCOMPLETE);
    }
    const list: unknown[] = ids ?? [];
    if (!list.every((id) => typeof id === "string" && id !== "")) throw new FormatError(INCOMPLETE);
    if (!this._stillCurrent(u, s, c, o, t)) throw new StateError(SESSION_CHANGED);
    const joined: ReadonlySet<string> = new Set(list as string[]);
    if (this._membershipGeneration === m) {
      this._joinedGroupsCache = joined;
      this._joinedGroupsAt = Date.now();
    }
    return joined;
  }

  /** One request of the server's joined-group list; its "data" object, or a failure. */
  private async _queryJoinedGroups(
    origin: string,
    userId: string,
    token: string,
    idHash: number,
  ): Promise<Record<string, unknown>> {
    const cancel = new CancelToken();
    const request = this._host.http.send({
      method: "POST",
      url: new URL(JOINED_GROUPS_PATH, origin).toString(),
      headers: [
        ["Content-Type", "application/json"],
        ["token", token],
        ["operationID", String(Date.now())],
      ],
      body: JSON.stringify({ userID: userId, idHash }),
      responseType: "text",
      acceptAllStatuses: true,
      sendTimeoutMs: JOINED_GROUPS_PHASE_TIMEOUT_MS,
      receiveTimeoutMs: JOINED_GROUPS_PHASE_TIMEOUT_MS,
      cancelToken: cancel,
    });
    let response: Awaited<typeof request>;
    try {
      response = await withTimeout(request, JOINED_GROUPS_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof TimeoutError) cancel.cancel("joined-group query timed out");
      // The client's failure may quote the request, token included: only our own sentence goes on.
      throw new StateError(UNCONFIRMED);
    }
    if (response.status !== 200) throw new FormatError(INCOMPLETE);
    let body = response.body;
    if (typeof body === "string") {
      try {
        body = JSON.parse(body);
      } catch {
        throw new FormatError(INCOMPLETE);
      }
    }
    if (!isJsonObject(body) || body.errCode !== 0 || !isJsonObject(body.data))
      throw new FormatError(INCOMPLETE);
    return body.data;
  }

  async _sealUnjoinedGroups(): Promise<void> {
    const host = this._host;
    const s = host.sessionGeneration;
    if (!host.connected || host.userId === "") return;
    const u = host.userId;
    const moved = () => !host.connected || host.userId !== u || host.sessionGeneration !== s;
    let joined: ReadonlySet<string>;
    try {
      joined = await this._fetchJoinedGroupIds(true);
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

  async _refreshThenSealDeparted(): Promise<void> {
    await this.refreshConversations();
    await this._sealUnjoinedGroups();
  }

  async _loadPurgedGroups(): Promise<void> {
    const host = this._host;
    const s = host.sessionGeneration;
    const u = host.userId;
    if (u === "") return;
    const stored = await host.purgedStore.read(u);
    if (host.userId !== u || host.sessionGeneration !== s) return;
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
    for (const groupId of rejoined) drop(host.purgedStore.remove(u, groupId));
  }

  async _resolvePurgedMembership(): Promise<void> {
    const host = this._host;
    const u = host.userId;
    const s = host.sessionGeneration;
    for (const groupId of [...this._departedGroups]) {
      if (host.userId !== u || host.sessionGeneration !== s || !host.connected) return;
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
  async _persistDepartedGroup(groupId: string): Promise<void> {
    const host = this._host;
    const u = host.userId;
    const s = host.sessionGeneration;
    if (u === "" || groupId === "") return;
    try {
      await host.purgedStore.add(u, groupId);
    } catch {
      return;
    }
    const sameUser = host.userId === u && host.sessionGeneration === s;
    // Between a repair's disconnect and its next login nobody is logged in, in the same session.
    const repairing = host.userId === "" && host.sessionGeneration === s;
    const rejoined = this.groupAccess(groupId) === GroupAccessState.member;
    if ((sameUser || repairing) && !rejoined) {
      if (sameUser) this._departedGroups.add(groupId);
      return;
    }
    if (sameUser) this._departedGroups.delete(groupId);
    try {
      await host.purgedStore.remove(u, groupId);
    } catch {
      // The next login checks the group again.
    }
  }

  _invalidateMembership(): void {
    this._membershipGeneration += 1;
    this._joinedGroupsCache = undefined;
    this._joinedGroupsAt = undefined;
    this._joinedGroupsWork = undefined;
    this._joinedGroupsKey = undefined;
  }

  private _selectedOrigin(): string {
    try {
      return this._host.apiOrigin();
    } catch {
      return "";
    }
  }

  private _stillCurrent(u: string, s: number, c: number, o: string, t: string): boolean {
    const host = this._host;
    return (
      host.connected &&
      host.userId === u &&
      host.sessionGeneration === s &&
      host.connectGeneration === c &&
      this._selectedOrigin() === o &&
      host.imToken === t
    );
  }
}
