import { platformId } from "../core/build-config";
import { type Files, joinPath } from "../platform/ports/files";
import type { HttpClient } from "../platform/ports/http";
import type {
  ImConnectionListener,
  ImConversationListener,
  ImCustomBusinessListener,
  ImFriendshipListener,
  ImMessageListener,
  ImRecord,
  ImSdk,
  ImSendProgressListener,
} from "../platform/ports/im-sdk";
import { Broadcast } from "../support/broadcast";
import { ChangeNotifier, type ValueNotifier } from "../support/change-notifier";
import { drop } from "../support/errors";
import { SerialQueue } from "../support/serial-queue";
import { textOf } from "../support/text-of";
import { TimeoutError, withTimeout } from "../support/timeout";
import { ConversationList, type GroupAccessChange, type GroupAccessState } from "./conversation-list";
import type { ImSessionView } from "./im-session-view";
import { PurgedGroupIds } from "./purged-groups";

export { departedGroupStaysHidden, type GroupAccessChange, GroupAccessState } from "./conversation-list";

/** What the IM service uses of route selection. */
export interface ImRouteSelection {
  initialize(): Promise<unknown>;
  /** The selected origin; reading it fails while none is selected or it does not fit the environment. */
  readonly api: unknown;
  /** The IM WebSocket address of the selected origin. */
  readonly websocket: unknown;
  readonly candidates: readonly unknown[];
  dropCurrent(): void;
  /** Whether another origin answers now, the selection left as it is. */
  otherReachable(): Promise<boolean>;
}

/** What a connect uses of the signed-in session. */
export interface ImSession {
  readonly userId: string;
  readonly imToken: string;
}

export interface OpenImPorts {
  sdk: ImSdk;
  files: Files;
  http: HttpClient;
}

export interface MessageUploadProgress {
  messageId: string;
  percent: number;
}

const loginTimeoutMs = 20_000;
const logoutTimeoutMs = 8_000;
const loginStatusTimeoutMs = 2_000;
/** Each platform step of a connect before the login: one that never answers must not hold it for ever. */
const stepTimeoutMs = 10_000;
const retryDelaysMs = [2_000, 4_000, 8_000, 15_000];
const maxFailures = 6;
const loginTimeoutMessage = "消息登录超时";

/**
 * The signed-in user's one login on the OpenIM server: initialises the SDK for the selected origin,
 * logs in, retries on a short back-off, moves to another route after repeated failures and turns the
 * SDK's reports into its own events. It owns the conversation list, hands it a read-only view of the
 * login and passes on its change notifications, so its listeners hear of both.
 */
export class OpenImService extends ChangeNotifier {
  readonly origins: ImRouteSelection;
  readonly platformId = platformId;
  readonly purgedStore: PurgedGroupIds;

  readonly messages = new Broadcast<ImRecord>();
  readonly businessMessages = new Broadcast<string>();
  readonly messagesChanged = new Broadcast<void>();
  readonly socialChanged = new Broadcast<void>();
  readonly groupAccessChanges: Broadcast<GroupAccessChange>;
  readonly uploadProgress = new Broadcast<MessageUploadProgress>();

  onKickedOffline: (() => void) | undefined;
  onLoggedIn: (() => void) | undefined;
  onTokenInvalid: (() => void) | undefined;

  private readonly _sdk: ImSdk;
  private readonly _files: Files;
  private readonly _list: ConversationList;

  private _userId = "";
  private _imToken = "";
  private _connected = false;
  private _sdkReady = false;
  private _sdkApiAddress: string | undefined;
  private _connectWork: Promise<void> | undefined;
  private _connectSuperseded = false;
  private _connectGeneration = 0;
  private _sessionGeneration = 0;
  /** The generation of the login that is up; none after a disconnect or a kick. */
  private _loginGeneration: number | undefined;
  private _failures = 0;
  private _routeFailures = 0;
  /** Failed connection reports since the current login's connection was last up. */
  private _lineFailures = 0;
  /** The live login's route was dropped and a login over the next one is scheduled. */
  private _movingLine = false;
  private _checkingLine = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _reconnectFor: number | undefined;
  private _reconnectEpoch = 0;
  private _reconnectAttempt = false;
  private _statusText = "未连接";
  /**
   * The SDK's logins and logouts, one after another: a login waits for a logout still running
   * before it, a logout for a login still running. Each task is bounded by its own limits.
   */
  private readonly _sessionCalls = new SerialQueue();
  /** Logins handed to the SDK so far; tells an abandoned login whether a later one followed it. */
  private _loginSerial = 0;
  private readonly _trackedUploads = new Set<string>();
  private readonly _uploadPercent = new Map<string, number>();

  constructor(origins: ImRouteSelection, ports: OpenImPorts) {
    super();
    this.origins = origins;
    this._sdk = ports.sdk;
    this._files = ports.files;
    this.purgedStore = new PurgedGroupIds(ports.files);
    const service = this;
    const session: ImSessionView = {
      get userId() {
        return service._userId;
      },
      get imToken() {
        return service._imToken;
      },
      get connected() {
        return service._connected;
      },
      get sessionGeneration() {
        return service._sessionGeneration;
      },
      get connectGeneration() {
        return service._connectGeneration;
      },
      apiOrigin: () => textOf(this.origins.api),
    };
    this._list = new ConversationList(session, {
      sdk: ports.sdk,
      http: ports.http,
      purgedStore: this.purgedStore,
      messagesChanged: this.messagesChanged,
      socialChanged: this.socialChanged,
    });
    this.groupAccessChanges = this._list.groupAccessChanges;
    // Everything the list notifies of is read through this service's forwarders.
    this._list.addListener(() => this.notifyListeners());
  }

  get userId(): string {
    return this._userId;
  }

  get imToken(): string {
    return this._imToken;
  }

  get connected(): boolean {
    return this._connected;
  }

  get sdkReady(): boolean {
    return this._sdkReady;
  }

  get connectWork(): Promise<void> | undefined {
    return this._connectWork;
  }

  get connectGeneration(): number {
    return this._connectGeneration;
  }

  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  get statusText(): string {
    return this._statusText;
  }

  get uploadPercent(): ReadonlyMap<string, number> {
    return this._uploadPercent;
  }

  // The conversation list and group access, as other code reads them here.

  get conversations(): readonly ImRecord[] {
    return this._list.conversations;
  }

  set conversations(list: readonly ImRecord[]) {
    this._list.conversations = list;
  }

  get conversationRevision(): number {
    return this._list.conversationRevision;
  }

  get unreadCount(): ValueNotifier<number> {
    return this._list.unreadCount;
  }

  get unreadConversations(): ReadonlyMap<string, number> {
    return this._list.unreadConversations;
  }

  get departedGroups(): ReadonlySet<string> {
    return this._list.departedGroups;
  }

  refreshConversations(): Promise<void> {
    return this._list.refreshConversations();
  }

  groupAccess(groupId: string): GroupAccessState {
    return this._list.groupAccess(groupId);
  }

  recordGroupAccess(
    groupId: string,
    state: GroupAccessState,
    options?: { invalidateMembership?: boolean },
  ): void {
    this._list.recordGroupAccess(groupId, state, options);
  }

  checkGroupAccess(groupId: string): Promise<GroupAccessState> {
    return this._list.checkGroupAccess(groupId);
  }

  // The connection.

  connect(session: ImSession): Promise<void> {
    if (this._connectWork !== undefined && !this._connectSuperseded) return this._connectWork;
    this._connectSuperseded = false;
    const work = this._connectBody(session);
    this._connectWork = work;
    const clear = () => {
      if (this._connectWork === work) this._connectWork = undefined;
    };
    work.then(clear, clear);
    return work;
  }

  private async _connectBody(s: ImSession): Promise<void> {
    const r = this._reconnectAttempt;
    this._reconnectAttempt = false;
    const e = this._reconnectEpoch;
    if (r && this._reconnectFor !== this._connectGeneration) return;
    if (this._connected && this._userId === s.userId) return;
    let g = this._connectGeneration;
    if (this._connected || this._userId !== "") {
      if (r) this._reconnectAttempt = true;
      const teardown = this.disconnect();
      // Tearing down our own earlier login does not supersede this connect.
      this._connectSuperseded = false;
      await teardown;
      if (this._connectGeneration !== g + 1 || (r && this._reconnectEpoch !== e)) return;
      g = this._connectGeneration;
    }

    let api: string;
    let ws: string;
    try {
      await this.origins.initialize();
      if (this._connectGeneration !== g) return;
      api = textOf(this.origins.api);
      ws = textOf(this.origins.websocket);
    } catch {
      this._failConnect(s, g);
      return;
    }

    if (this._sdkReady && this._sdkApiAddress !== api) {
      // Not under a logout of the old login that is still running.
      await this._sessionCalls.idle;
      if (this._connectGeneration !== g) return;
      this._sdk.unInitSDK();
      this._sdkReady = false;
      this._sdkApiAddress = undefined;
    }
    if (!this._sdkReady) {
      // A failure here fails the connect itself: no retry, and the next connect initialises again.
      // A step that runs out is a failed attempt instead, so the retries go on and nothing waits.
      try {
        await this._initializeSdk(api, ws);
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
        this._failConnect(s, g);
        return;
      }
      this._sdkApiAddress = api;
      this._sdkReady = true;
    }
    if (this._connectGeneration !== g) return;

    this._userId = s.userId;
    this._imToken = s.imToken;
    const departedLoad = this._list.loadPurgedGroups();
    drop(departedLoad);
    this._setStatus("连接中");

    // A login whose later steps fail keeps counting the failures before it, so a broken step after
    // a good login cannot restart the back-off every time. The route failures start over: the
    // login got through, so the route is not what fails.
    const failuresBefore = this._failures;
    let loggedIn = false;
    try {
      await withTimeout(this._sdk.setGroupListener(this._list.createGroupListener()), stepTimeoutMs);
      // A login started after a disconnect would leave the SDK signed in for nobody.
      if (this._connectGeneration !== g) return;
      try {
        await this._awaitSdkLogin(s, g);
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
        if (this._connectGeneration !== g) return;
        await this._sessionCalls.run(async () => {
          try {
            await withTimeout(this._sdk.logout(), logoutTimeoutMs);
          } catch {
            // A second login follows all the same.
          }
        });
        if (this._connectGeneration !== g) return;
        await this._awaitSdkLogin(s, g);
      }
      if (this._connectGeneration !== g) return;
      this._connected = true;
      this._loginGeneration = g;
      loggedIn = true;
      this.notifyListeners();
      this.onLoggedIn?.();
      this._clearReconnect();
      // The store's own steps have limits; this one also covers a read queued behind a hung write.
      await withTimeout(departedLoad, stepTimeoutMs);
      if (this._connectGeneration !== g) return;
      await this._list.resolvePurgedMembership();
      if (this._connectGeneration !== g) return;
      await this._list.refreshThenSealDeparted();
    } catch {
      if (loggedIn && this._connectGeneration === g) {
        this._failures = Math.max(this._failures, failuresBefore);
      }
      this._failConnect(s, g);
    }
  }

  private async _initializeSdk(api: string, ws: string): Promise<void> {
    const step = <T>(work: Promise<T>) => withTimeout(work, stepTimeoutMs);
    const dataDirectory = joinPath(await step(this._files.directory("support")), "openim");
    await step(this._files.createDirectory(dataDirectory));
    await step(
      this._sdk.initSDK(
        { platformId: this.platformId, apiAddress: api, wsAddress: ws, dataDirectory },
        this._connectionListener(),
      ),
    );
    await step(this._sdk.setConversationListener(this._conversationListener()));
    await step(this._sdk.setAdvancedMsgListener(this._messageListener()));
    await step(this._sdk.setCustomBusinessListener(this._customBusinessListener()));
    await step(this._sdk.setMsgSendProgressListener(this._sendProgressListener()));
    await step(this._sdk.setFriendshipListener(this._friendshipListener()));
  }

  private async _awaitSdkLogin(s: ImSession, g: number): Promise<void> {
    const timedOut = await this._sessionCalls.run(async () => {
      // A disconnect while this login waited for the logout before it: there is nobody to log in.
      if (this._connectGeneration !== g) return false;
      const serial = ++this._loginSerial;
      const login = this._sdk.login(s.userId, s.imToken);
      try {
        await withTimeout(login, loginTimeoutMs);
        return false;
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
        // Abandoned. Should it still get through with no login after it, it is nobody's: log it out.
        drop(
          login.then(() => {
            if (this._loginSerial === serial) drop(this._logOutSdk());
          }),
        );
        return true;
      }
    });
    if (timedOut && this._connectGeneration === g) {
      throw new TimeoutError(loginTimeoutMs, loginTimeoutMessage);
    }
  }

  /**
   * Logs the SDK out when it is logged in or logging in, after any login still running. A failure
   * or time-out is ignored: logged out or not, the next login starts clean.
   */
  private _logOutSdk(): Promise<void> {
    return this._sessionCalls.run(async () => {
      try {
        const status = await withTimeout(this._sdk.getLoginStatus(), loginStatusTimeoutMs);
        if (status === 3 || status === 2) await withTimeout(this._sdk.logout(), logoutTimeoutMs);
      } catch {
        // See above.
      }
    });
  }

  private _failConnect(s: ImSession, g: number): void {
    if (this._connectGeneration !== g) return;
    this._connected = false;
    this._failures += 1;
    this._routeFailures += 1;
    if (this._routeFailures >= 2 && this.origins.candidates.length > 1) {
      this.origins.dropCurrent();
      this._routeFailures = 0;
    }
    if (this._failures < maxFailures) {
      this._scheduleReconnect(s, g);
    } else {
      this._setStatus("连接中断");
    }
  }

  private _scheduleReconnect(s: ImSession, g: number): void {
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    const e = this._reconnectEpoch;
    const index = Math.min(Math.max(this._failures - 1, 0), retryDelaysMs.length - 1);
    this._reconnectFor = g;
    this._setStatus("连接中断，正在重连");
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (this._reconnectEpoch !== e || this._connectGeneration !== g || this._connected) return;
      this._reconnectAttempt = true;
      drop(this.connect(s));
    }, retryDelaysMs[index]);
  }

  /**
   * The connection of a live login dropped and the SDK cannot get it back. The SDK retries the
   * same address for ever, so a dead origin would hold the login there: after the second failure
   * in a row, when another origin answers, the route is dropped and the login made again over the
   * next one, on the retry schedule of a failed connect. When none answers the phone is offline:
   * the login stays with the SDK, which gets the line back by itself once the network returns.
   */
  private _noteLineFailure(): void {
    const g = this._connectGeneration;
    if (!this._connected || this._loginGeneration !== g || this._checkingLine) return;
    this._lineFailures += 1;
    if (this._lineFailures < 2 || this.origins.candidates.length <= 1) return;
    drop(this._moveLineWhenOthersAnswer(g));
  }

  private async _moveLineWhenOthersAnswer(g: number): Promise<void> {
    this._checkingLine = true;
    let othersAnswer = false;
    try {
      othersAnswer = await this.origins.otherReachable();
    } catch {
      // Nothing known to answer: the same as offline.
    } finally {
      this._checkingLine = false;
    }
    // A disconnect, a kick or the line coming back meanwhile ends it.
    if (this._connectGeneration !== g || !this._connected || this._loginGeneration !== g) return;
    if (this._lineFailures < 2) return;
    if (!othersAnswer) {
      this._lineFailures = 0;
      return;
    }
    const session: ImSession = { userId: this._userId, imToken: this._imToken };
    this.origins.dropCurrent();
    this._connected = false;
    this._movingLine = true;
    this._failures += 1;
    this.notifyListeners();
    this._scheduleReconnect(session, g);
  }

  private _clearReconnect(): void {
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._failures = 0;
    this._routeFailures = 0;
    this._lineFailures = 0;
    this._reconnectFor = undefined;
    this._reconnectAttempt = false;
  }

  private _stopReconnect(): void {
    this._clearReconnect();
    this._reconnectEpoch += 1;
    this._connectSuperseded = true;
  }

  /** Disconnected at once; the SDK's logout goes on behind, and the next login waits for it. */
  async disconnect(options: { preserveSession?: boolean } = {}): Promise<void> {
    const r = this._reconnectAttempt;
    this._reconnectAttempt = false;
    if (r) {
      // The retry under way keeps its counters.
      if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
      this._reconnectTimer = undefined;
    } else {
      this._stopReconnect();
    }
    this._connectGeneration += 1;
    this._loginGeneration = undefined;
    this._movingLine = false;
    if (!options.preserveSession) this._sessionGeneration += 1;
    this._imToken = "";
    this._connected = false;
    this._userId = "";
    this._list.reset();
    this.notifyListeners();

    if (this._sdkReady) {
      // Nobody waits for the server to answer the logout, which without a connection may take the
      // SDK long: the service is disconnected now, and its next login waits behind the logout.
      drop(this._logOutSdk());
      this._setStatus("未连接");
    }
  }

  noteOutgoingProgress(messageId: string, percent: number): void {
    if (!this._trackedUploads.has(messageId)) return;
    this._uploadPercent.set(messageId, Math.min(Math.max(Math.trunc(percent), 0), 100));
  }

  private _setStatus(text: string): void {
    this._statusText = text;
    this.notifyListeners();
  }

  // Listeners, installed once per SDK initialisation; they act on the state at the time of a report.

  private _connectionListener(): ImConnectionListener {
    return {
      onConnecting: () => this._setStatus("连接中"),
      onConnectSuccess: () => {
        // The old line coming back cannot undo the dropped route: the move goes on.
        if (!this._movingLine) this._clearReconnect();
        this._setStatus("已连接");
      },
      onConnectFailed: () => {
        const gaveUp = this._failures > maxFailures - 1 && this._reconnectTimer === undefined;
        this._setStatus(gaveUp ? "连接中断" : "连接中断，正在重连");
        this._noteLineFailure();
      },
      onKickedOffline: () => {
        // "None" rather than 0 marks no login, so the first login (generation 0) is kicked like any other.
        const current = this._loginGeneration === this._connectGeneration;
        this._connected = false;
        this._loginGeneration = undefined;
        this._setStatus("账号已在其他设备登录");
        if (current) this.onKickedOffline?.();
      },
      onUserTokenExpired: () => this.onTokenInvalid?.(),
      onUserTokenInvalid: () => this.onTokenInvalid?.(),
    };
  }

  private _conversationListener(): ImConversationListener {
    return {
      onConversationChanged: (list) => this._list.mergeConversations(list),
      onNewConversation: (list) => this._list.mergeConversations(list),
      onSyncServerStart: () => this.notifyListeners(),
      onSyncServerFinish: () => drop(this._list.refreshThenSealDeparted()),
      onSyncServerFailed: () => this.notifyListeners(),
    };
  }

  private _messageListener(): ImMessageListener {
    const publish = (message: ImRecord) => {
      if (!this._list.ignorePurgedGroup(message)) this.messages.publish(message);
    };
    const changed = () => this.messagesChanged.publish();
    return {
      onRecvNewMessage: publish,
      onRecvOfflineNewMessage: publish,
      onRecvOnlineOnlyMessage: publish,
      onMsgDeleted: changed,
      onNewRecvMessageRevoked: changed,
      onRecvC2CReadReceipt: changed,
    };
  }

  private _customBusinessListener(): ImCustomBusinessListener {
    return {
      onRecvCustomBusinessMessage: (text) => {
        if (this._userId !== "") this.businessMessages.publish(text);
      },
    };
  }

  private _sendProgressListener(): ImSendProgressListener {
    return {
      onProgress: (messageId, percent) => {
        this.noteOutgoingProgress(messageId, percent);
        if (this._connected && this._userId !== "" && messageId !== "") {
          this.uploadProgress.publish({
            messageId,
            percent: Math.min(Math.max(Math.trunc(percent), 0), 100),
          });
        }
      },
    };
  }

  private _friendshipListener(): ImFriendshipListener {
    const social = () => {
      if (this._userId !== "") this.socialChanged.publish();
    };
    return {
      onBlackAdded: social,
      onBlackDeleted: social,
      onFriendAdded: social,
      onFriendDeleted: social,
      onFriendInfoChanged: social,
      onFriendApplicationAccepted: social,
      onFriendApplicationAdded: social,
      onFriendApplicationDeleted: social,
      onFriendApplicationRejected: social,
    };
  }
}
