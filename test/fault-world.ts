import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { type BuiltServices, buildAppServices } from "../src/app/services";
import { CallPhase } from "../src/calls/call-controller";
import { purgedGroupFileName } from "../src/im/purged-groups";
import { IndexedDbSecretStore } from "../src/platform/browser/indexeddb-secret-store";
import { ChannelContacts } from "../src/platform/native/contacts-channel";
import type { SecretStore } from "../src/platform/ports/secret-store";
import { assertNever, PlatformError } from "../src/support/errors";
import { fakeAppChannels, fakePlatformWith } from "./fake-app-platform";
import { FakeImSdk } from "./fake-im-sdk";
import { FakeMethodChannel } from "./fake-method-channel";
import { account, backendOrigins, documentUrl, FaultBackend, userId } from "./fault-backend";
import type { FaultClock } from "./fault-clock";
import { FaultyFiles } from "./faulty-files";
import { MemoryFiles } from "./memory-files";
import { TurnedSecretStore } from "./turned-secret-store";

export const sessionKey = "vemro_pelim_session_v1";
/** How long any one thing may take before it counts as never ending. */
const patienceMs = 120_000;
const never = new Promise<never>(() => {});

/**
 * A memory store whose operations ("read key", "write key", "delete key") can hang, fail, or land
 * only after a delay on the clock.
 */
export class FaultStore extends TurnedSecretStore {
  readonly hanging = new Set<string>();
  readonly failing = new Set<string>();
  readonly delayed = new Map<string, number>();

  heal(): void {
    this.hanging.clear();
    this.failing.clear();
    this.delayed.clear();
  }

  protected turn(what: string): Promise<void> {
    if (this.failing.has(what)) return Promise.reject(new Error("keystore locked"));
    if (this.hanging.has(what)) return never;
    const delay = this.delayed.get(what);
    return delay === undefined ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, delay));
  }
}

export interface FaultWorldOptions {
  /** The browser's secure store (IndexedDB and WebCrypto) in place of the memory store. */
  browserStore?: boolean;
}

/** A store whose operations run on real time; the clock waits for each before it moves. */
class ClockedStore implements SecretStore {
  constructor(
    private readonly _inner: SecretStore,
    private readonly _clock: FaultClock,
  ) {}

  read(key: string): Promise<string | undefined> {
    return this._clock.track(this._inner.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._clock.track(this._inner.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._clock.track(this._inner.delete(key));
  }
}

/** What a native channel method does when called. */
export type ChannelFault = "answers" | "fails" | "fails once" | "hangs";

/** One process of the app: its services over the world's store, backend and files, with its own host. */
export class FaultApp {
  readonly imSdk = new FakeImSdk();
  readonly channel = fakeAppChannels();
  readonly contactsChannel = new FakeMethodChannel("vemro/contacts");
  readonly services: BuiltServices;

  constructor(world: FaultWorld, secureStore: SecretStore = world.openStore()) {
    const faults = world.channelFaults;
    for (const [name, method] of [
      ["vemro/push", "stop"],
      ["vemro/call_audio", "stop"],
      ["vemro/screen-awake", "keepScreenOn"],
    ] as const) {
      this.channel(name).respond(method, () => {
        const key = `${name} ${method}`;
        const fault = faults.get(key) ?? "answers";
        switch (fault) {
          case "answers":
            return null;
          case "hangs":
            return never;
          case "fails once":
            faults.set(key, "answers");
            throw new PlatformError("unavailable", `${key} failed`);
          case "fails":
            throw new PlatformError("unavailable", `${key} failed`);
          default:
            return assertNever(fault);
        }
      });
    }
    this.channel("vemro/push").respond("status", () => ({
      notification_permission: true,
      token: "push-token-1",
      state: "running",
    }));
    this.contactsChannel.respond("requestPermission", () => "granted");
    this.contactsChannel.respond("readAll", () => [{ displayName: "Bob", phones: ["13800000000"] }]);
    const platform = fakePlatformWith(
      { secureStore, channel: this.channel, imSdk: this.imSdk, http: world.backend.http },
      { files: world.files, contacts: new ChannelContacts(this.contactsChannel) },
    );
    this.services = buildAppServices(platform, { documentUrl, builtInOrigins: [backendOrigins[0]] });
  }

  get controller() {
    return this.services.controller;
  }

  get im() {
    return this.services.im;
  }

  /** The host's "vemro/push" channel. */
  get push(): FakeMethodChannel {
    return this.channel("vemro/push");
  }
}

/**
 * The app over fakes whose faults a case switches on: the backend's origins and endpoints, the
 * secure store, the departed-groups files, the IM SDK and the host's channels. `heal` ends every
 * fault for calls made from then on; a call that hung stays hung.
 */
export class FaultWorld {
  readonly clock: FaultClock;
  readonly backend = new FaultBackend();
  /** The device's secure store, unless the world runs on the browser's. */
  readonly store = new FaultStore();
  readonly memoryFiles = new MemoryFiles();
  readonly files = new FaultyFiles(this.memoryFiles);
  /** The browser store's database, when the world runs on it. */
  readonly indexedDB: IDBFactory | undefined;
  /** "channel method" → what it does. */
  readonly channelFaults = new Map<string, ChannelFault>();
  readonly app: FaultApp;
  private _messages = 0;
  private _calls = 0;

  constructor(clock: FaultClock, options: FaultWorldOptions = {}) {
    this.clock = clock;
    if (options.browserStore) this.indexedDB = new IDBFactory();
    this.app = new FaultApp(this);
  }

  /** The secure store as a process opens it: the memory store, or the browser's over one database. */
  openStore(): SecretStore {
    if (this.indexedDB === undefined) return this.store;
    return new ClockedStore(new IndexedDbSecretStore({ indexedDB: this.indexedDB }), this.clock);
  }

  get controller() {
    return this.app.controller;
  }

  get im() {
    return this.app.im;
  }

  /** Elapsed time on the clock since `t0`. */
  since(t0: number): number {
    return this.clock.now() - t0;
  }

  /** The user has a departed-groups file, and no read of it answers. */
  async hangDepartedReads(): Promise<void> {
    const root = `${await this.memoryFiles.directory("documents")}/vemro-purged-groups`;
    await this.memoryFiles.createDirectory(root);
    await this.memoryFiles.writeText(`${root}/${purgedGroupFileName(userId)}`, '["g-left"]');
    this.files.hold("readText", never, "vemro-purged-groups");
  }

  heal(): void {
    this.backend.heal();
    this.store.heal();
    this.channelFaults.clear();
    this.files.hold("readText", Promise.resolve(), "\u0000none");
  }

  /** A stored session from an earlier run, as a cold start finds it. */
  storeSession(): void {
    this.store.values.set(sessionKey, JSON.stringify(this.backend.issue()));
  }

  /** Runs `work` on the clock until it ends; false when it did not within the patience. */
  ends(work: Promise<unknown>, limitMs = patienceMs): Promise<boolean> {
    return this.clock.settles(work, limitMs);
  }

  /** A cold start with no stored session, a sign-in, and the home view's push start. */
  async signIn(): Promise<void> {
    await this.ends(this.controller.initialize());
    await this.ends(this.controller.authenticate({ ...account }, false, true));
    await this.startHome();
    if (!this.controller.signedIn || !this.im.connected) throw new Error(`not signed in: ${this.state()}`);
  }

  /** The home view: in the foreground, push started. */
  async startHome(): Promise<void> {
    const push = this.controller.push;
    push.foreground(true);
    await this.ends(push.start());
  }

  /** A call push for a call that rings here; true when the native side rings. */
  async ringCall(): Promise<boolean> {
    const room = `room-${++this._calls}`;
    this.backend.callStatus = { status: "ringing", roomName: room, peerID: "u9", callType: "c101" };
    await this.ends(this.app.push.fromNative("call_event").catch(() => {}));
    return this.controller.calls.phase === CallPhase.ringing && this.controller.calls.roomName === room;
  }

  /** The app's flags and texts in a few words. */
  state(): string {
    const c = this.controller;
    if (c.initializing) return "starting";
    const parts: string[] = [];
    if (c.busy) parts.push("busy");
    if (c.signedIn) {
      const origin = this.app.services.origins.current ?? "";
      parts.push(`signed in over ${new URL(origin || "https://none").hostname.split(".")[0]}`);
      parts.push(this.im.connected ? "IM connected" : `IM "${this.im.statusText}"`);
    } else {
      parts.push("signed out");
    }
    if (c.cleanupPending) parts.push("clean-up pending");
    if (c.message !== undefined) parts.push(`message "${c.message}"`);
    return parts.join(", ");
  }

  /** A new process over the same store and backend: does its cold start sign the user in? */
  async restartSignsIn(): Promise<boolean> {
    const next = new FaultApp(this);
    await this.ends(next.controller.initialize());
    return next.controller.signedIn;
  }

  /**
   * What is wedged, if anything: the next sign-in (after a sign-out when still signed in), a
   * message and a call, each within the patience; undefined when all of them work.
   */
  async wedge(): Promise<string | undefined> {
    const c = this.controller;
    if (!(await this.clock.until(() => !c.busy && !c.initializing, patienceMs))) return "stays busy";
    if (c.signedIn) {
      if (!(await this.ends(c.logout()))) return "the sign-out never ends";
      if (c.signedIn || c.busy) return `the sign-out leaves ${this.state()}`;
    }
    const logins = this.backend.count("/front/api/login");
    if (!(await this.ends(c.authenticate({ ...account }, false, true)))) return "the next sign-in never ends";
    if (!c.signedIn) return `the next sign-in fails: ${c.message ?? this.state()}`;
    if (this.backend.count("/front/api/login") === logins) return "the next sign-in sent no login";
    if (!(await this.clock.until(() => this.im.connected, patienceMs))) {
      return `IM does not connect after the next sign-in (${this.im.statusText})`;
    }
    const configured = this.app.push.callsTo("configure").length;
    await this.startHome();
    if (this.app.push.callsTo("configure").length === configured) return "push is not bound again";

    const unread = this.im.unreadCount.value;
    const notices = this.app.push.callsTo("notifyMessage").length;
    this._deliverMessage(unread + 1);
    await this.clock.advance(0);
    if (this.im.unreadCount.value !== unread + 1) return "a message is not counted";
    if (this.app.push.callsTo("notifyMessage").length !== notices + 1) return "a message shows no notice";

    const calls = c.calls;
    if (!(await this.ringCall())) return `a call does not ring (${calls.phase})`;
    this.backend.callStatus = { ...this.backend.callStatus, status: "in_call" };
    await this.ends(this.app.push.fromNative("call_event"));
    if (!calls.answered) return "an answered call is not seen as answered";
    this.backend.callStatus = { status: "idle", roomName: "" };
    await this.ends(this.app.push.fromNative("call_event"));
    if (!(await this.clock.until(() => calls.phase === CallPhase.idle, patienceMs))) {
      return `an ended call does not end (${calls.phase})`;
    }
    return undefined;
  }

  private _deliverMessage(unread: number): void {
    const n = ++this._messages;
    const sdk = this.app.imSdk;
    const conversation = {
      conversationID: `si_${userId}_u9`,
      userID: "u9",
      showName: "Bob",
      unreadCount: unread,
      recvMsgOpt: 0,
    };
    sdk.conversations = [conversation];
    sdk.messageListener?.onRecvNewMessage({
      clientMsgID: `probe-${n}`,
      sendID: "u9",
      recvID: userId,
      sessionType: 1,
      contentType: 101,
      textElem: { content: `message ${n}` },
      senderNickname: "Bob",
      sendTime: Date.now(),
    });
    sdk.conversationListener?.onConversationChanged([conversation]);
  }
}
